import { builtinModules } from "node:module";
import js from "@eslint/js";
import tseslint from "typescript-eslint";

// The layer rules of the folder READMEs. A later block for the same files replaces an earlier block's
// no-restricted-imports, so each block lists every pattern its files obey.

const TESTS = ["**/*.test.ts", "**/*.test-support.ts"];

/** Node's modules under their bare names (`fs`, `child_process`) and with the `node:` prefix. */
const NODE_MODULES = { group: ["node:*", ...builtinModules], message: "no Node modules here." };

/** Node's globals, which a page and the pure core do not have. */
const NODE_GLOBALS = [
  "process",
  "Buffer",
  "global",
  "setImmediate",
  "clearImmediate",
  "__dirname",
  "__filename",
  "require",
  "module",
  "exports",
];

const DOM_GLOBALS = ["window", "document", "navigator", "localStorage"];

function globalsBlocked(names, why) {
  return names.map((name) => ({ name, message: `${why}: no ${name}.` }));
}

/** A folder of pure TypeScript: relative imports only, none of the folders named, no Node or DOM globals. */
function pureLayer(folder, forbidden, allowed) {
  return {
    files: [`${folder}/**/*.ts`],
    ignores: TESTS,
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { regex: "^(?!\\.\\.?/)", message: `${folder}/ is pure: no packages and no Node modules.` },
            { group: forbidden.map((name) => `**/${name}/**`), message: `${folder}/ imports only ${allowed}.` },
          ],
        },
      ],
      "no-restricted-globals": ["error", ...globalsBlocked([...NODE_GLOBALS, ...DOM_GLOBALS], `${folder}/ is pure`)],
    },
  };
}

/** The platform's implementations and fakes: the shell composes them, code above the platform sees interfaces. */
const PLATFORM_IMPLEMENTATIONS = {
  group: [
    "**/platform/**/*-linux.ts",
    "**/platform/**/chromium*.ts",
    "**/platform/**/on-demand-views.ts",
    "**/platform/**/fake.ts",
    "**/platform/**/*.test-support.ts",
  ],
  message: "main/engine/ sees platform/ interfaces only; the shell hands in the implementations.",
};

const ENGINE_UPWARD = {
  group: ["**/main/shell/**", "**/shell/**", "**/main/tray/**", "**/tray/**", "**/bridge/**", "**/renderer/**"],
  message: "main/engine/ imports only planning/, records/, platform/ interfaces and Node.",
};

export default tseslint.config(
  { ignores: ["node_modules/", "dist/", "resources/pdf-renderer/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  // The planning core runs in the back end and in both views: relative imports of planning/ itself only.
  pureLayer("planning", ["main", "records", "renderer", "platform", "bridge"], "planning/"),
  // The shared records: types and constants over planning/ types, for every layer.
  pureLayer("records", ["main", "renderer", "platform", "bridge"], "records/ and planning/"),
  {
    // The bridge is loaded by the back end and bundled into both views' pages: no Node, no back end, no platform.
    files: ["bridge/**/*.ts"],
    ignores: TESTS,
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { ...NODE_MODULES, message: "bridge/ runs in pages too: no Node modules." },
            {
              group: ["**/main/**", "**/platform/**", "**/renderer/**"],
              message: "bridge/ imports only bridge/, records/ and planning/.",
            },
          ],
        },
      ],
      "no-restricted-globals": ["error", ...globalsBlocked(NODE_GLOBALS, "bridge/ runs in pages too")],
    },
  },
  {
    // The views' pages: the DOM, npm packages, planning/, records/ and the page side of bridge/.
    files: ["renderer/**/*.ts", "renderer/**/*.tsx"],
    ignores: TESTS,
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { ...NODE_MODULES, message: "renderer/ is a web page: no Node modules." },
            {
              group: ["**/main/**", "**/platform/**"],
              message: "renderer/ reaches the back end through bridge/ only.",
            },
          ],
        },
      ],
      "no-restricted-globals": ["error", ...globalsBlocked(NODE_GLOBALS, "renderer/ is a web page")],
    },
  },
  {
    // The platform sits below the back end: it never reaches up.
    files: ["platform/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/main/**", "**/bridge/**", "**/renderer/**"],
              message: "platform/ imports only platform/, Node and npm packages.",
            },
          ],
        },
      ],
    },
  },
  {
    // The engine is driven by the shell: it never reaches up into it, nor into the views.
    files: ["main/engine/**/*.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [ENGINE_UPWARD] }] },
  },
  {
    // Its tests may compose real implementations, as the shell does; its code sees interfaces.
    files: ["main/engine/**/*.ts"],
    ignores: TESTS,
    rules: { "no-restricted-imports": ["error", { patterns: [ENGINE_UPWARD, PLATFORM_IMPLEMENTATIONS] }] },
  },
);
