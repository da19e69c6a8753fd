// The views' build: both pages of renderer/ with React. The bridge script is bundled on its own by
// scripts/build-renderer.ts, which also runs this build.
import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import { RENDERER_ROOT } from "./main/shell/views/renderer-root.ts";

const here = (path: string): string => fileURLToPath(new URL(path, import.meta.url));

export default defineConfig({
  root: here("renderer"),
  base: "./",
  plugins: [react()],
  logLevel: "warn",
  build: {
    outDir: RENDERER_ROOT,
    emptyOutDir: true,
    rolldownOptions: {
      input: { window: here("renderer/window/index.html"), panel: here("renderer/panel/index.html") },
    },
  },
});
