// Builds what the application serves its windows: both pages into dist/renderer/, then the bridge script
// beside them as one classic script (it is run in every frame before the page's own scripts).
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { RENDERER_ROOT } from "../main/shell/views/renderer-root.ts";

const ROOT = fileURLToPath(new URL("../", import.meta.url));

export async function buildRenderer(): Promise<void> {
  await build({ configFile: `${ROOT}vite.config.ts` });
  await build({
    configFile: false,
    logLevel: "warn",
    build: {
      outDir: RENDERER_ROOT,
      emptyOutDir: false,
      minify: false,
      lib: {
        entry: `${ROOT}bridge/bridge-script.ts`,
        formats: ["iife"],
        name: "plomBridgeScript",
        fileName: () => "bridge.js",
      },
    },
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildRenderer();
