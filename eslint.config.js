import js from "@eslint/js";
import tseslint from "typescript-eslint";

export default tseslint.config(
  { ignores: ["node_modules/", "dist/", "resources/pdf-renderer/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    // The planning core runs in the back end and in both views: it may not reach Node, the back end or the DOM.
    files: ["planning/**/*.ts"],
    ignores: ["planning/**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["node:*"], message: "planning/ is pure: no Node modules." },
            { group: ["**/main/**", "../main/*", "../../main/*"], message: "planning/ may not import the back end." },
            {
              group: ["**/renderer/**", "**/platform/**", "**/bridge/**"],
              message: "planning/ imports only planning/.",
            },
          ],
        },
      ],
      "no-restricted-globals": [
        "error",
        { name: "process", message: "planning/ is pure: no process." },
        { name: "window", message: "planning/ is pure: no DOM." },
        { name: "document", message: "planning/ is pure: no DOM." },
        { name: "Buffer", message: "planning/ is pure: no Node globals." },
      ],
    },
  },
  {
    // The bridge is loaded by the back end and bundled into both views' pages: no Node, no back end, no platform.
    files: ["bridge/**/*.ts"],
    ignores: ["bridge/**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["node:*"], message: "bridge/ runs in pages too: no Node modules." },
            {
              group: ["**/main/**", "**/platform/**", "**/renderer/**"],
              message: "bridge/ imports only bridge/ and planning/.",
            },
          ],
        },
      ],
      "no-restricted-globals": [
        "error",
        { name: "process", message: "bridge/ runs in pages too: no process." },
        { name: "Buffer", message: "bridge/ runs in pages too: no Node globals." },
      ],
    },
  },
  {
    // The engine is driven by the shell: it never reaches up into it, nor into the views.
    files: ["main/engine/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: [
                "**/main/shell/**",
                "**/shell/**",
                "**/main/tray/**",
                "**/tray/**",
                "**/bridge/**",
                "**/renderer/**",
              ],
              message: "main/engine/ imports only planning/, platform/ interfaces and Node.",
            },
          ],
        },
      ],
    },
  },
);
