// Test support: tiny media clips made with ffmpeg's lavfi sources in a scratch folder, and ffprobe's JSON
// report of them. Tests that need real media make their own here instead of shipping sample files.
//
//   const scratch = await mediaScratch();
//   afterAll(() => scratch.remove());
//   const clip = await scratch.makeClip("a.mp4", [...lavfi("testsrc2=size=64x48:rate=25:duration=0.4"), "-c:v", "libx264"]);
//   const report = await probeJson(clip);

import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ProbeReport } from "../planning/types.ts";

/** The tools the tests run; PLOM_FFMPEG / PLOM_FFPROBE point elsewhere when set. */
export const FFMPEG = process.env.PLOM_FFMPEG ?? "/usr/bin/ffmpeg";
export const FFPROBE = process.env.PLOM_FFPROBE ?? "/usr/bin/ffprobe";

/** Input arguments for one lavfi source graph ("testsrc2=size=64x48:rate=25:duration=0.4", "sine=duration=0.5"). */
export function lavfi(graph: string): string[] {
  return ["-f", "lavfi", "-i", graph];
}

/** Runs a tool with an argument list (no shell, stdin closed); rejects with the end of its stderr. */
export function runTool(tool: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(tool, args, { maxBuffer: 64 * 1024 * 1024, encoding: "utf8" }, (error, stdout, stderr) => {
      if (error === null) return resolve(stdout);
      const tail = stderr.trim().split("\n").slice(-5).join("\n");
      reject(new Error(`${tool} ${args.join(" ")} failed: ${tail}`, { cause: error }));
    });
    child.stdin?.end();
  });
}

/** ffprobe's parsed JSON report of a file, with streams and format, as the engine asks for it. */
export async function probeJson(path: string): Promise<ProbeReport> {
  const stdout = await runTool(FFPROBE, ["-v", "error", "-show_streams", "-show_format", "-of", "json", path]);
  return JSON.parse(stdout) as ProbeReport;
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
    async makeClip(name, args) {
      const output = path(name);
      await runTool(FFMPEG, ["-hide_banner", "-loglevel", "error", "-nostdin", "-y", ...args, output]);
      return output;
    },
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}
