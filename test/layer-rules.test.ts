// The layer rules of the folder READMEs hold: a probe that breaks one fails the linter or the type check, and
// a probe that keeps them passes.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { ESLint } from "eslint";
import ts from "typescript";
import { afterAll, describe, expect, it } from "vitest";

/**
 * For test/layer-rules.test.ts the inner dirname gives the test folder and the outer one its
 * parent, so the paths below don't depend on where the run was started.
 */
const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));

describe("the lint rules", () => {
  const eslint = new ESLint({ cwd: ROOT });

  // Lints the text as if it were stored at the path, writing nothing to disk. The path still
  // matters, since it decides which parts of the lint configuration apply.
  async function problems(path: string, code: string): Promise<string[]> {
    const [result] = await eslint.lintText(code, { filePath: join(ROOT, path) });
    // A message without a rule, such as a syntax error, has a null ruleId. Its text is used
    // instead, so a probe that doesn't parse can't pass as one without problems.
    return (result?.messages ?? []).map((message) => message.ruleId ?? message.message);
  }

  // Each row is a path, the probe's code and the rule that must report it. Node modules appear
  // both bare and with the node: prefix, because a restriction on one spelling doesn't by itself
  // cover the other.
  const broken: [string, string, string][] = [
    ["planning/probe.ts", 'import { chromium } from "playwright-core";\nexport { chromium };', "no-restricted-imports"],
    ["planning/probe.ts", 'import { spawn } from "child_process";\nexport { spawn };', "no-restricted-imports"],
    ["planning/probe.ts", "export const later = setImmediate;", "no-restricted-globals"],
    ["planning/probe.ts", "export const here = __dirname;", "no-restricted-globals"],
    ["planning/probe.ts", "export const title = document.title;", "no-restricted-globals"],
    ["planning/probe.ts", 'import "../main/shell/main.ts";', "no-restricted-imports"],
    ["planning/probe.ts", 'import "../records/state.ts";', "no-restricted-imports"],
    ["records/probe.ts", 'import "../bridge/records.ts";', "no-restricted-imports"],
    ["records/probe.ts", 'import { readFileSync } from "fs";\nexport { readFileSync };', "no-restricted-imports"],
    ["records/probe.ts", 'export const bytes = Buffer.from("x");', "no-restricted-globals"],
    ["records/probe.ts", 'export const load = require("./state.ts");', "no-restricted-globals"],
    ["renderer/window/probe.ts", 'import "node:fs";', "no-restricted-imports"],
    ["renderer/window/probe.ts", 'import "fs";', "no-restricted-imports"],
    ["renderer/window/probe.ts", 'import "../../main/shell/main.ts";', "no-restricted-imports"],
    ["renderer/panel/probe.ts", 'import "../../platform/os/clipboard.ts";', "no-restricted-imports"],
    ["renderer/panel/probe.ts", "export const env = process.env;", "no-restricted-globals"],
    ["platform/os/probe.ts", 'import "../../main/shell/main.ts";', "no-restricted-imports"],
    ["platform/webview/probe.ts", 'import "../../bridge/registry.ts";', "no-restricted-imports"],
    ["platform/shell/probe.ts", 'import "../../renderer/window/app.ts";', "no-restricted-imports"],
    ["main/engine/render/probe.ts", 'import "../../../platform/webview/chromium.ts";', "no-restricted-imports"],
    ["main/engine/clipboard/probe.ts", 'import "../../../platform/os/clipboard-linux.ts";', "no-restricted-imports"],
    ["main/engine/queue/probe.ts", 'import "../../shell/engine-services.ts";', "no-restricted-imports"],
  ];

  it.each(broken)("fails %s with %j", async (path, code, rule) => {
    // Other rules may report the probe as well; only the named one has to be among them.
    expect(await problems(path, code)).toContain(rule);
  });

  // Some rows are near twins of broken ones: main/engine/render/probe.ts may not import
  // chromium.ts, while probe.test.ts beside it may, and the type-only import from platform/webview
  // passes too.
  const kept: [string, string][] = [
    ["planning/probe.ts", 'import { formatBytes } from "./describe.ts";\nexport { formatBytes };'],
    ["records/probe.ts", 'import type { MediaKind } from "../planning/types.ts";\nexport type Kind = MediaKind;'],
    ["renderer/window/probe.ts", 'import "../../bridge/page.ts";\nexport const title = document.title;'],
    [
      "main/engine/render/probe.ts",
      'import type { HiddenViews } from "../../../platform/webview/hidden-views.ts";\nexport type V = HiddenViews;',
    ],
    [
      "main/engine/import/probe.ts",
      'import { lastLine } from "../../../platform/os/child-process.ts";\nexport { lastLine };',
    ],
    // Tests compose real implementations, as the shell does.
    ["main/engine/render/probe.test.ts", 'import "../../../platform/webview/chromium.ts";'],
  ];

  it.each(kept)("passes %s", async (path, code) => {
    expect(await problems(path, code)).toEqual([]);
  });
});

describe("the type checks", () => {
  // Probes go into folders the configurations cover, since what they include is part of the rule.
  const made: string[] = [];
  // Parents are listed before the probe folders inside them, so a later entry may already be gone;
  // force lets that pass.
  afterAll(() => made.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  function probe(folder: string, code: string): string {
    // A folder that has no files yet (renderer/ before the views land) is made and removed again.
    if (!existsSync(join(ROOT, folder))) {
      mkdirSync(join(ROOT, folder));
      // Recorded only when made here, so a folder that already existed is never deleted with the
      // probes.
      made.push(join(ROOT, folder));
    }
    // The random suffix gives each case its own folder, so several probes in planning or records
    // don't overwrite each other.
    const dir = mkdtempSync(join(ROOT, folder, "layer-probe-"));
    made.push(dir);
    const path = join(dir, "probe.ts");
    writeFileSync(path, code);
    return path;
  }

  /** The errors the configuration gives the probe; the probe must be one of the files it covers. */
  function errors(config: string, path: string): string[] {
    // Resolves the configuration's include patterns against the disk, which is why the probe must
    // be written before this call.
    const parsed = ts.getParsedCommandLineOfConfigFile(
      join(ROOT, config),
      {},
      {
        ...ts.sys,
        onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
          throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, "\n"));
        },
      },
    );
    if (!parsed) throw new Error(`${config} cannot be read.`);
    // The program below is given the probe directly and would check it even if the configuration
    // left it out, so coverage has to be asserted separately.
    expect(parsed.fileNames.map((name) => relative(ROOT, name))).toContain(relative(ROOT, path));
    // The probe is the only root file, so the configuration's other files are checked only where
    // it leads to them; the filter then drops errors outside the probe.
    const program = ts.createProgram([path], parsed.options);
    return ts
      .getPreEmitDiagnostics(program)
      .filter((diagnostic) => diagnostic.file?.fileName === path)
      .map((diagnostic) => ts.flattenDiagnosticMessageText(diagnostic.messageText, "\n"));
  }

  // The last column is a pattern at least one error must match, or null for no errors. Reading
  // document.title must fail under tsconfig.pure.json with /document/, yet give an empty list
  // under tsconfig.renderer.json.
  const cases: [string, string, string, RegExp | null][] = [
    ["tsconfig.pure.json", "planning", "export const pid = process.pid;", /process/],
    ["tsconfig.pure.json", "planning", 'export const bytes = Buffer.from("x");', /Buffer/],
    ["tsconfig.pure.json", "planning", "export const title = document.title;", /document/],
    ["tsconfig.pure.json", "records", "export const later = setImmediate;", /setImmediate/],
    ["tsconfig.pure.json", "records", "export const last: number = [1, 2].at(-1) ?? 0;", null],
    ["tsconfig.renderer.json", "renderer", "export const env = process.env;", /process/],
    ["tsconfig.renderer.json", "renderer", "export const title: string = document.title;", null],
  ];

  it.each(cases)("%s on a probe in %s/: %s", (config, folder, code, expected) => {
    const found = errors(config, probe(folder, code));
    if (expected === null) expect(found).toEqual([]);
    else expect(found.some((text) => expected.test(text))).toBe(true);
  });
});
