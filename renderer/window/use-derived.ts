// The hooks every block of the work area plans with: the tools' capabilities from the store, and the one
// derived plan per entry and inputs that they all read.
import type { Capabilities, DerivedPlan } from "../../planning/types.ts";
import { capabilitiesOf, derivedOf } from "./derived.ts";
import type { QueueEntry } from "./entry.ts";
import { useStore } from "./window-store.ts";

export function useCapabilities(): Capabilities {
  return capabilitiesOf(useStore((state) => state.binaries));
}

/** The entry's plan, estimate, output frame and command line; the same object until an input changes. */
export function useDerived(entry: QueueEntry): DerivedPlan {
  return derivedOf(entry, useCapabilities());
}
