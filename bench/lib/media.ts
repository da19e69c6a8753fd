// Bench helpers: the real ffmpeg and ffprobe, clips made from lavfi sources, and probing into a MediaInfo.
import { spawn } from "node:child_process";
import { basename, isAbsolute, join } from "node:path";
import { stat } from "node:fs/promises";

import { parseProbe } from "../../planning/probe.ts";
import type { MediaInfo, ProbeReport } from "../../planning/types.ts";

function toolPath(variable: string, fallback: string): string {
  const path = process.env[variable] ?? fallback;
  if (!isAbsolute(path)) throw new Error(`${variable} must be an absolute path, not "${path}".`);
  return path;
}

export const FFMPEG = toolPath("PLOM_FFMPEG", "/usr/bin/ffmpeg");
export const FFPROBE = toolPath("PLOM_FFPROBE", "/usr/bin/ffprobe");

/** Runs a tool with an argument list (no shell, stdin closed); resolves with its stdout, rejects with its stderr tail. */
export function runTool(program: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ["ignore", "pipe", "pipe"] });
    const out: Buffer[] = [];
    let err = "";
    child.stdout.on("data", (chunk: Buffer) => out.push(chunk));
    child.stderr.on("data", (chunk: Buffer) => {
      err = (err + chunk.toString()).slice(-4000);
    });
    child.on("error", reject);
    child.on("close", (code) => {
      if (code === 0) resolve(Buffer.concat(out).toString());
      else reject(new Error(`${basename(program)} exited with ${code}:\n${err.trim()}`));
    });
  });
}

/** A test clip: a still picture (bars) or a moving one, optionally buried in per-frame noise, with or without sound. */
export interface ClipSpec {
  name: string;
  width: number;
  height: number;
  seconds: number;
  content: "static" | "moving" | "noisy";
  sound: boolean;
}

const FPS = 30;

function videoSource(clip: ClipSpec): string {
  const size = `s=${clip.width}x${clip.height}:r=${FPS}`;
  switch (clip.content) {
    case "static":
      return `smptehdbars=${size}`;
    case "moving":
      return `testsrc2=${size}`;
    case "noisy":
      return `testsrc2=${size},noise=alls=30:allf=t+u`;
  }
}

/**
 * Writes the clip as a camera-like H.264 MP4 (CRF 18), so its own bit rate tells how busy it is, as a real
 * source's does.
 */
export async function makeClip(dir: string, clip: ClipSpec): Promise<string> {
  const path = join(dir, `${clip.name}.mp4`);
  const args = ["-hide_banner", "-v", "error", "-y", "-nostdin", "-f", "lavfi", "-i", videoSource(clip)];
  if (clip.sound) args.push("-f", "lavfi", "-i", "sine=f=440:r=48000");
  args.push("-t", String(clip.seconds), "-c:v", "libx264", "-crf", "18", "-preset", "veryfast", "-pix_fmt", "yuv420p");
  if (clip.sound) args.push("-c:a", "aac", "-b:a", "192k", "-ac", "2");
  args.push(path);
  await runTool(FFMPEG, args);
  return path;
}

/** The MediaInfo of a file, as the back end's probe builds it. */
export async function probeMedia(path: string): Promise<MediaInfo> {
  const json = await runTool(FFPROBE, ["-v", "error", "-print_format", "json", "-show_streams", "-show_format", path]);
  const { size } = await stat(path);
  return parseProbe(JSON.parse(json) as ProbeReport, { path, fileName: basename(path), sizeBytes: size });
}
