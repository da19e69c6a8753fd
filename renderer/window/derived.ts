// The derived plan of a queue entry as every block of the window shows it: planned with the capabilities the
// tools status gave, so the view's plan is the plan the back end will run. Pure; the hook lives in use-derived.
import { cachedDerive } from "../../planning/derive.ts";
import type { Capabilities, DerivedPlan, FileEntry } from "../../planning/types.ts";
import type { BinaryStatus } from "../../records/tools.ts";
import type { QueueEntry } from "./entry.ts";

/** Before the tools answered, or from a status without them: no encoders, as the back end plans then. */
const NO_CAPABILITIES: Capabilities = Object.freeze({ encoders: new Set<string>(), transcriber: false });

const byStatus = new WeakMap<BinaryStatus, Capabilities>();

/**
 * The capabilities of a tools status. The encoder set may arrive over the bridge as a list instead of a set;
 * either reads the same. One record per status, so derived plans keyed on it stay put.
 */
export function capabilitiesOf(binaries: BinaryStatus | null): Capabilities {
  if (!binaries?.capabilities) return NO_CAPABILITIES;
  let found = byStatus.get(binaries);
  if (found === undefined) {
    const given = binaries.capabilities;
    const encoders: unknown = given.encoders;
    found = {
      ...given,
      encoders:
        encoders instanceof Set
          ? (encoders as Set<string>)
          : new Set(Array.isArray(encoders) ? encoders.filter((e): e is string => typeof e === "string") : []),
    };
    byStatus.set(binaries, found);
  }
  return found;
}

/** The planning inputs of an entry. */
export function fileEntryOf(entry: QueueEntry, capabilities: Capabilities): FileEntry {
  return {
    info: entry.info,
    destinationId: entry.destinationId,
    modifiers: entry.modifiers,
    calibration: entry.calibration,
    capabilities,
  };
}

/** The entry's derived plan, worked out once per set of inputs. */
export function derivedOf(entry: QueueEntry, capabilities: Capabilities): DerivedPlan {
  return cachedDerive(fileEntryOf(entry, capabilities));
}
