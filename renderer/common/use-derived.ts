// The plan and estimate of a file entry as the views show them, computed once per change of its inputs.
import { cachedDerive } from "../../planning/derive.ts";
import { fullCapabilities } from "../../planning/destinations.ts";
import type { Capabilities, DerivedPlan, FileEntry } from "../../planning/types.ts";
import type { BinaryStatus } from "../../records/tools.ts";

const planned = new WeakMap<BinaryStatus, Capabilities>();

/**
 * What the views plan with: what the tools check says the tools can make, else a complete build. One record
 * per status, so the plans derived with it are kept while the status stands.
 */
export function viewCapabilities(status: BinaryStatus | null): Capabilities {
  const record = status?.capabilities;
  if (!status || !record || !Array.isArray(record.encoders)) return fullCapabilities;
  let capabilities = planned.get(status);
  if (!capabilities) {
    capabilities = { ...record, encoders: new Set(record.encoders) };
    planned.set(status, capabilities);
  }
  return capabilities;
}

/** The entry's derived plan; the same object back while its info, destination, settings and calibration stay. */
export function useDerived(entry: FileEntry): DerivedPlan {
  return cachedDerive(entry);
}
