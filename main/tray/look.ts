// The panel's look: read once per run from PLOM_PANEL_LOOK or the "panel-look" file in the user-data folder,
// written back at each change from the menu.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { PanelLook } from "../../records/panel.ts";
import { writeFileSafely } from "../shell/state/safe-write.ts";

/** Each look's menu title, in menu order. */
export const LOOKS: Readonly<Record<PanelLook, string>> = { frosted: "Frosted", sketch: "Sketch", riso: "Riso" };
export const DEFAULT_LOOK: PanelLook = "frosted";
export const LOOK_FILE = "panel-look";

function isLook(value: string): value is PanelLook {
  return Object.hasOwn(LOOKS, value);
}

/** The variable wins when set, even empty; anything but a look key, and a file that cannot be read, is "frosted". */
export async function readLook(place: { env: NodeJS.ProcessEnv; userDataDir: string }): Promise<PanelLook> {
  const set = place.env.PLOM_PANEL_LOOK;
  const text = set ?? (await readFile(join(place.userDataDir, LOOK_FILE), "utf8").catch(() => ""));
  const key = text.trim();
  return isLook(key) ? key : DEFAULT_LOOK;
}

/** Writes the key without a line end; false when it could not be written. */
export async function writeLook(userDataDir: string, look: PanelLook): Promise<boolean> {
  return writeFileSafely(join(userDataDir, LOOK_FILE), look).then(
    () => true,
    () => false,
  );
}
