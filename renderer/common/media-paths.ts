// The paths both views take from a probed file: the one the user dropped and the one its frames come from.
import type { MediaInfo } from "../../planning/types.ts";

/** The file the user dropped: the document of an imported file, else the probed path. */
export function sourcePathOf(info: MediaInfo): string {
  return info.origin?.path ?? info.path;
}

/** What frames are grabbed from: the frame pattern of numbered frames, else the probed path. */
export function frameSourceOf(info: MediaInfo): string {
  return info.sequence?.pattern ?? info.path;
}
