// Where the built views are: `npm run build` (and the test set-up) writes them there; they are not committed.
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";

/** The views' folder: their pages, scripts, styles and assets. */
export const RENDERER_ROOT = fileURLToPath(new URL("../../../dist/renderer/", import.meta.url));
/** The bridge script both windows load before their pages. */
export const BRIDGE_SCRIPT_PATH = `${RENDERER_ROOT}bridge.js`;
/** The main window's page, under the views' folder. */
export const WINDOW_PAGE = "window/index.html";

export const NOT_BUILT = "The views of Plom are not built yet: run npm run build first.";

export function rendererBuilt(): boolean {
  return existsSync(`${RENDERER_ROOT}${WINDOW_PAGE}`) && existsSync(BRIDGE_SCRIPT_PATH);
}
