// Shared by the command-line tests: the `plom` program run from its sources as a child process to its end (the
// built dist/ may be older than the sources under test), its standard output read as the JSON lines it is made of.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { expect } from "vitest";
import { writeFakeTool } from "../../engine/engine.test-support.ts";

const MAIN = fileURLToPath(new URL("../main.ts", import.meta.url));
/** tsx's loader by its own URL: the tests run in folders that have no node_modules. */
export const TSX_LOADER = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;

export interface Run {
  status: number | null;
  stdout: string;
  stderr: string;
  lines: Record<string, unknown>[];
}

/**
 * Runs the program to its end; `started` sees the child as soon as it runs. Unless `env` names a cache folder,
 * the run gets an empty one of its own (where the tools check is remembered), removed when the run ends.
 */
export async function plom(
  args: readonly string[],
  cwd: string,
  env: NodeJS.ProcessEnv = process.env,
  started: (child: ChildProcess) => void = () => undefined,
): Promise<Run> {
  const cache = env.XDG_CACHE_HOME === undefined ? await mkdtemp(join(tmpdir(), "plom-cli-cache-")) : undefined;
  try {
    return await runToEnd([...PROGRAM, ...args], cwd, cache ? { ...env, XDG_CACHE_HOME: cache } : env, started);
  } finally {
    if (cache !== undefined) await rm(cache, { recursive: true, force: true });
  }
}

/** Node's arguments that start the program from its sources. */
const PROGRAM = ["--import", TSX_LOADER, MAIN];

function runToEnd(
  args: readonly string[],
  cwd: string,
  env: NodeJS.ProcessEnv,
  started: (child: ChildProcess) => void,
): Promise<Run> {
  return new Promise((resolve, reject) => {
    // tsx would otherwise keep a cache of what it compiled in the system's temporary folder.
    const childEnv = { ...env, TSX_DISABLE_CACHE: "1" };
    const child = spawn(process.execPath, args, { cwd, env: childEnv, stdio: ["ignore", "pipe", "pipe"] });
    started(child);
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.on("error", reject);
    child.on("close", (status) => {
      const lines = stdout
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => JSON.parse(line) as Record<string, unknown>);
      resolve({ status, stdout, stderr, lines });
    });
  });
}

/** The run's one "done" line. */
export function done(run: Run): Record<string, unknown> {
  const line = run.lines.find((l) => l.status === "done");
  if (line === undefined) throw new Error(`No done line in:\n${run.stdout}${run.stderr}`);
  return line;
}

/** A run in which every file succeeded: status 0, nothing on standard error. */
export function succeeded(run: Run): void {
  expect(run.stderr).toBe("");
  expect(run.status, run.stdout).toBe(0);
}

/** An ffmpeg that answers the tools check but, asked to encode, writes a partial output and hangs. */
export function slowFfmpeg(dir: string): string {
  return writeFakeTool(
    join(dir, "slow-ffmpeg"),
    [
      'for arg; do case "$arg" in -encoders|-version) exec /usr/bin/ffmpeg "$@";; esac; done',
      "for last; do :; done",
      'printf partial > "$last"',
      "exec sleep 30",
    ].join("\n"),
  );
}

/**
 * Sends the child one Ctrl-C as soon as `ready` says so, asking again every `everyMs` once the last answer is
 * in. A check is never started while one is under way, so a slow check cannot add a second Ctrl-C (which
 * would end the batch at once).
 */
export function interruptWhen(child: ChildProcess, ready: () => Promise<boolean>, everyMs: number): void {
  let ended = false;
  child.on("close", () => (ended = true));
  const check = async (): Promise<void> => {
    if (ended) return;
    if (await ready().catch(() => false)) {
      child.kill("SIGINT");
      return;
    }
    setTimeout(() => void check(), everyMs);
  };
  void check();
}
