// The plan every block of the work area reads for the selected entry: the one derived plan per entry and
// inputs, planned with the capabilities of the tools status.
import type { Capabilities, DerivedPlan } from "../../planning/types.ts";
import { useDerived, viewCapabilities } from "../common/use-derived.ts";
import type { QueueEntry } from "./entry.ts";
import { useStore } from "./window-store.ts";

export function useCapabilities(): Capabilities {
  return viewCapabilities(useStore((state) => state.binaries));
}

/** The entry's plan, estimate, output frame and command line; the same object until an input changes. */
export function useEntryPlan(entry: QueueEntry): DerivedPlan {
  return useDerived({ ...entry, capabilities: useCapabilities() });
}
