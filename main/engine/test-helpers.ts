/** Shared by the engine's tests: fake tools, tiny real media, and reading PNG data URLs. */
import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";

export const FFMPEG = "/usr/bin/ffmpeg";
export const FFPROBE = "/usr/bin/ffprobe";

/** Writes an executable script; `node` scripts run under this very Node. */
export function writeFakeTool(path: string, body: string, kind: "sh" | "node" = "sh"): string {
  mkdirSync(dirname(path), { recursive: true });
  const shebang = kind === "sh" ? "#!/bin/sh" : `#!${process.execPath}`;
  writeFileSync(path, `${shebang}\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

/** Runs the real ffmpeg quietly to make a small test file; `args` is split at white space. */
export function makeMedia(output: string, args: string): string {
  mkdirSync(dirname(output), { recursive: true });
  execFileSync(FFMPEG, ["-hide_banner", "-v", "error", "-y", ...args.trim().split(/\s+/), output], {
    stdio: ["ignore", "ignore", "pipe"],
  });
  return output;
}

/** A 16×16 PNG, to be copied under frame names. */
export function makeTinyPng(dir: string): string {
  return makeMedia(join(dir, "tiny-source.png"), "-f lavfi -i color=c=red:s=16x16 -frames:v 1");
}

/** Width and height from the IHDR chunk of a PNG data URL. */
export function pngSize(dataUrl: string): { width: number; height: number } {
  const prefix = "data:image/png;base64,";
  if (!dataUrl.startsWith(prefix)) throw new Error(`Not a PNG data URL: ${dataUrl.slice(0, 40)}`);
  const bytes = Buffer.from(dataUrl.slice(prefix.length), "base64");
  if (bytes.subarray(1, 4).toString("latin1") !== "PNG") throw new Error("Not a PNG");
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}
