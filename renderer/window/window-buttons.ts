// Where the window's own buttons are: macOS draws its three at the top left inside the page, so the title bar
// leaves them room; other desktops draw theirs in the window's frame, outside the page.
import type { BinaryStatus } from "../../records/tools.ts";

/**
 * Whether the window's buttons lie inside the page, as the back end's tools status tells the platform. Until the
 * status comes the page cannot know, and keeps the room closed; a status that names no platform is macOS's.
 */
export function windowButtonsInPage(status: BinaryStatus | null): boolean {
  if (status === null) return false;
  const platform = status.capabilities?.platform;
  return platform === undefined || platform === "darwin";
}
