// The views' build: both pages of renderer/ with React. The bridge script is bundled on its own by
// scripts/build-renderer.ts, which also runs this build.
import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vite";
import { RENDERER_ROOT } from "./main/shell/views/renderer-root.ts";
import { PANEL_POLICY } from "./renderer/panel/policy.ts";

const here = (path: string): string => fileURLToPath(new URL(path, import.meta.url));

/**
 * The panel page's own content policy, in the built page only: the development server's inline preamble would
 * not pass it.
 */
function panelPolicy(): Plugin {
  return {
    name: "plom-panel-policy",
    apply: "build",
    transformIndexHtml(_html, context) {
      if (!context.path.endsWith("/panel/index.html")) return undefined;
      return [
        {
          tag: "meta",
          attrs: { "http-equiv": "Content-Security-Policy", content: PANEL_POLICY },
          injectTo: "head-prepend",
        },
      ];
    },
  };
}

export default defineConfig({
  root: here("renderer"),
  base: "./",
  plugins: [react(), panelPolicy()],
  logLevel: "warn",
  build: {
    outDir: RENDERER_ROOT,
    emptyOutDir: true,
    rolldownOptions: {
      input: {
        window: here("renderer/window/index.html"),
        panel: here("renderer/panel/index.html"),
        menu: here("renderer/menu/index.html"),
      },
    },
  },
});
