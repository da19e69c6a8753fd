// What the `plom` program loads and runs at start: the program as the install builds it into dist/, and the
// modules a dry run loads, recorded by a resolve hook.
import { spawn } from "node:child_process";
import { copyFile, mkdir, readFile, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { buildDist, ENTRY_FILE } from "../../../scripts/build.ts";
import { lavfi, mediaScratch, type MediaScratch } from "../../../test/media.ts";
import { plom, succeeded, TSX_LOADER, type Run } from "./cli.test-support.ts";

/**
 * The test sits three folders below the root, so moving it means changing this relative URL; the
 * sources, bin/, node_modules and resources/ are all reached from here.
 */
const ROOT = fileURLToPath(new URL("../../../", import.meta.url));
const MAIN = join(ROOT, "main", "shell", "main.ts");

let scratch: MediaScratch;
let clip: string;

beforeAll(async () => {
  scratch = await mediaScratch("plom-startup-");
  // At 25 frames a second, 0.4 seconds gives a clip of 10 frames, which keeps the one real
  // conversion below short. Both tests share the clip and only read it.
  clip = await scratch.makeClip("clip.mp4", [
    ...lavfi("testsrc2=size=160x120:rate=25:duration=0.4"),
    ...["-c:v", "libx264", "-pix_fmt", "yuv420p"],
  ]);
});

afterAll(() => scratch.remove());

/** Runs node with `args` in the scratch folder, with a cache folder of the scratch's own. */
function node(args: readonly string[]): Promise<Omit<Run, "lines">> {
  // Resolves for every exit status and rejects only on the child's error event, such as node
  // failing to start, so a caller that cares about the status has to check it.
  return new Promise((resolve, reject) => {
    const env = { ...process.env, XDG_CACHE_HOME: scratch.path("cache") };
    const child = spawn(process.execPath, args, { cwd: scratch.dir, env, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.on("error", reject);
    // Waits for "close" and not "exit": close comes once both pipes have ended, so the last chunks
    // are already in the two strings.
    child.on("close", (status) => resolve({ status, stdout, stderr }));
  });
}

/** The URLs of every module the program loads from its sources for `args`. */
async function loadedModules(name: string, args: readonly string[]): Promise<string[]> {
  // The three files carry the run's name, so the modules of one run are not mixed with those of
  // another in the same scratch folder.
  const log = scratch.path(`${name}.log`);
  const hook = scratch.path(`${name}-hook.mjs`);
  const register = scratch.path(`${name}-register.mjs`);
  // The hook runs inside the spawned program, so it cannot hand its findings back as values. It
  // appends each resolved URL to a file instead, and JSON.stringify turns the paths into valid
  // string literals in the generated source.
  await writeFile(
    hook,
    `import { appendFileSync } from "node:fs";
export async function resolve(specifier, context, next) {
  const resolved = await next(specifier, context);
  appendFileSync(${JSON.stringify(log)}, resolved.url + "\\n");
  return resolved;
}
`,
  );
  await writeFile(
    register,
    `import { register } from "node:module";\nregister(${JSON.stringify(pathToFileURL(hook).href)});\n`,
  );
  // Starts the log empty, so that reading it gives an empty list and not a missing-file error when
  // nothing was recorded.
  await writeFile(log, "");
  // The recorder is registered after the TypeScript loader. Hooks registered last run first, so
  // its call to next goes through the loader and the URL it logs is the final one. The exit status
  // is not looked at here.
  await node(["--import", TSX_LOADER, "--import", pathToFileURL(register).href, MAIN, ...args]);
  return (await readFile(log, "utf8")).split("\n").filter(Boolean);
}

/** Libraries and modules that only drawings, documents, copies and zips need. */
const HEAVY = [
  /\/node_modules\/(pdf-lib|pdfjs-dist|playwright-core|yazl|yauzl|pngjs|zod)\//,
  /\/main\/engine\/import\/import\.ts$/,
  /\/platform\/webview\/chromium\.ts$/,
];

describe("what start-up loads", () => {
  it("loads no drawing, PDF, zip or browser library for a dry run, and no engine for refused arguments", async () => {
    const dryRun = await loadedModules("dry-run", ["--batch", clip, "--dry-run"]);
    // Proves that the hook recorded anything at all; with an empty log the check for heavy modules
    // would pass without meaning.
    expect(dryRun.some((url) => url.endsWith("/main/shell/batch/batch.ts"))).toBe(true);
    expect(dryRun.filter((url) => HEAVY.some((pattern) => pattern.test(url)))).toEqual([]);

    // With no file after --batch the arguments are refused, and that has to happen before anything
    // under main/engine/ is imported.
    const refused = await loadedModules("refused", ["--batch"]);
    expect(refused.some((url) => url.endsWith("/main/shell/main.ts"))).toBe(true);
    expect(refused.filter((url) => url.includes("/main/engine/"))).toEqual([]);
  });
});

describe("the built program", () => {
  it("runs from dist/ as it runs from the sources", async () => {
    // An install's layout: bin/, the build in dist/, beside the packages and the resources.
    const install = scratch.path("install");
    // Has to come first: the recursive mkdir also makes install/ itself, which the links and
    // package.json below go into.
    await mkdir(join(install, "bin"), { recursive: true });
    await copyFile(join(ROOT, "bin", "plom.js"), join(install, "bin", "plom.js"));
    await symlink(join(ROOT, "node_modules"), join(install, "node_modules"));
    await symlink(join(ROOT, "resources"), join(install, "resources"));
    // The nearest package.json decides how node reads a .js file, so this one marks those in bin/
    // and dist/ as ES modules.
    await writeFile(join(install, "package.json"), JSON.stringify({ type: "module" }));
    await buildDist(join(install, "dist"));
    const program = join(install, "bin", "plom.js");
    // The built entry must not mention the TypeScript loader, which only a run from the sources
    // needs.
    expect(await readFile(join(install, "dist", ENTRY_FILE), "utf8")).not.toContain("tsx");

    const built = await node([program, "--batch", clip, "--dry-run"]);
    const sources = await plom(["--batch", clip, "--dry-run"], scratch.dir);
    // Checked before the comparison, so that two runs failing in the same way cannot pass as
    // equal.
    succeeded(sources);
    expect(built).toEqual({ status: 0, stdout: sources.stdout, stderr: "" });

    // The relative "out" is resolved against the child's working folder, the scratch folder, and
    // the batch makes it. The absolute path expected below follows from that.
    const converted = await node([program, "--batch", clip, "--to", "plays-anywhere", "--out", "out"]);
    expect([converted.status, converted.stderr]).toEqual([0, ""]);
    expect(converted.stdout).toContain(`"outputPath":${JSON.stringify(scratch.path("out/clip-plomed-web.mp4"))}`);

    // Refused arguments give status 2, and the sentence goes to standard error alone, so a reader
    // of the JSON lines on standard output gets nothing to parse.
    expect(await node([program, "--batch"])).toEqual({
      status: 2,
      stdout: "",
      stderr: "--batch needs at least one file or folder.\n",
    });
  });
});
