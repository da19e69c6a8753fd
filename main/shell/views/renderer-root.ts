// Where the built views are: `npm run build` (and the test set-up) writes them there; they are not committed.
import { existsSync } from "node:fs";
import { join, sep } from "node:path";
import { APP_ROOT } from "../../app-root.ts";

/** The views' folder: their pages, scripts, styles and assets. */
export const RENDERER_ROOT = join(APP_ROOT, "dist", "renderer") + sep;
/** The bridge script both windows load before their pages. */
export const BRIDGE_SCRIPT_PATH = `${RENDERER_ROOT}bridge.js`;
/** The main window's page, under the views' folder. */
export const WINDOW_PAGE = "window/index.html";

export const NOT_BUILT = "The views of Plom are not built yet: run npm run build first.";

export function rendererBuilt(): boolean {
  return existsSync(`${RENDERER_ROOT}${WINDOW_PAGE}`) && existsSync(BRIDGE_SCRIPT_PATH);
}
