// The plan and estimate of a file entry as the views show them, computed once per change of its inputs.
import { cachedDerive } from "../../planning/derive.ts";
import { fullCapabilities } from "../../planning/destinations.ts";
import type { Capabilities, DerivedPlan, FileEntry } from "../../planning/types.ts";
import type { BinaryStatus } from "../../records/tools.ts";

/** What the views plan with: what the tools check says the tools can make, else a complete build. */
export function viewCapabilities(status: BinaryStatus | null): Capabilities {
  const capabilities = status?.capabilities;
  return capabilities && capabilities.encoders instanceof Set ? capabilities : fullCapabilities;
}

/** The entry's derived plan; the same object back while its info, destination, settings and calibration stay. */
export function useDerived(entry: FileEntry): DerivedPlan {
  return cachedDerive(entry);
}
