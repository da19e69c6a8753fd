// Test and bench support: the real ffmpeg and ffprobe, tiny media clips made with ffmpeg's lavfi sources, and
// ffprobe's report of them (as JSON, or as the MediaInfo the back end builds from it). Tests that need real
// media make their own here instead of shipping sample files.
//
//   const scratch = await mediaScratch();
//   afterAll(() => scratch.remove());
//   const clip = await scratch.makeClip("a.mp4", [...lavfi("testsrc2=size=64x48:rate=25:duration=0.4"), "-c:v", "libx264"]);
//   const report = await probeJson(clip);

import { execFileSync, spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, isAbsolute, join } from "node:path";

import { parseProbe } from "../planning/probe.ts";
import type { MediaInfo, ProbeReport } from "../planning/types.ts";

function toolPath(variable: string, fallback: string): string {
  const path = process.env[variable] ?? fallback;
  if (!isAbsolute(path)) throw new Error(`${variable} must be an absolute path, not "${path}".`);
  return path;
}

/** The tools the tests and benches run; PLOM_FFMPEG / PLOM_FFPROBE point elsewhere when set. */
export const FFMPEG = toolPath("PLOM_FFMPEG", "/usr/bin/ffmpeg");
export const FFPROBE = toolPath("PLOM_FFPROBE", "/usr/bin/ffprobe");

/** Input arguments for one lavfi source graph ("testsrc2=size=64x48:rate=25:duration=0.4", "sine=duration=0.5"). */
export function lavfi(graph: string): string[] {
  return ["-f", "lavfi", "-i", graph];
}

/**
 * Runs a tool with an argument list (no shell, stdin closed); resolves with its stdout, rejects with the end of
 * its stderr. Only that end is kept, so a long encode's log costs no memory.
 */
export function runTool(tool: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(tool, args, { stdio: ["ignore", "pipe", "pipe"] });
    const out: Buffer[] = [];
    let err = "";
    child.stdout.on("data", (chunk: Buffer) => out.push(chunk));
    child.stderr.on("data", (chunk: Buffer) => {
      err = (err + chunk.toString()).slice(-4000);
    });
    child.on("error", reject);
    child.on("close", (code, signal) => {
      if (code === 0) return resolve(Buffer.concat(out).toString());
      const tail = err.trim().split("\n").slice(-5).join("\n");
      const status = signal === null ? `exit status ${code}` : `signal ${signal}`;
      reject(new Error(`${basename(tool)} ${args.join(" ")} failed (${status}): ${tail}`));
    });
  });
}

/** ffmpeg's arguments for writing one clip quietly, overwriting what is there. */
function clipArgs(output: string, args: readonly string[]): string[] {
  return ["-hide_banner", "-loglevel", "error", "-nostdin", "-y", ...args, output];
}

/** Runs ffmpeg quietly with `args` (inputs, options), overwriting `output`; resolves to that path. */
export async function writeClip(output: string, args: readonly string[]): Promise<string> {
  await runTool(FFMPEG, clipArgs(output, args));
  return output;
}

/**
 * `writeClip` made at once, for fixtures a test file makes as it loads; `args` is one text split at white
 * space. Creates the output's folder.
 */
export function makeMedia(output: string, args: string): string {
  mkdirSync(dirname(output), { recursive: true });
  execFileSync(FFMPEG, clipArgs(output, args.trim().split(/\s+/)), { stdio: ["ignore", "ignore", "pipe"] });
  return output;
}

/** ffprobe's parsed JSON report of a file, with streams and format, as the engine asks for it. */
export async function probeJson(path: string): Promise<ProbeReport> {
  const stdout = await runTool(FFPROBE, ["-v", "error", "-show_streams", "-show_format", "-of", "json", path]);
  return JSON.parse(stdout) as ProbeReport;
}

/** The MediaInfo of a file, as the back end's probe builds it. */
export async function probeMedia(path: string): Promise<MediaInfo> {
  const [report, { size }] = await Promise.all([probeJson(path), stat(path)]);
  return parseProbe(report, { path, fileName: basename(path), sizeBytes: size });
}

export interface MediaScratch {
  /** The scratch folder. */
  dir: string;
  /** A path inside the scratch folder. */
  path(name: string): string;
  /** Runs ffmpeg with `args` (inputs, options) writing `name` in the scratch folder; resolves to its path. */
  makeClip(name: string, args: readonly string[]): Promise<string>;
  /** Deletes the folder and everything in it. */
  remove(): Promise<void>;
}

/** A fresh scratch folder under the system's temporary folder for one test file's clips. */
export async function mediaScratch(prefix = "plom-media-"): Promise<MediaScratch> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  const path = (name: string): string => join(dir, name);
  return {
    dir,
    path,
    makeClip: (name, args) => writeClip(path(name), args),
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}
