// What the batch command line costs on top of ffmpeg: the wall time of `plom --batch` converting one 1080p clip
// to "plays-anywhere" against running the very command its plan shows, straight, several runs each; and how
// long a dry run over a folder of 200 files takes (start-up, walking, probing and planning, no encoding).
import { spawn } from "node:child_process";
import { copyFile, mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

import { buildCommand, parseEditedCommand } from "../planning/command.ts";
import { buildDestinations } from "../planning/destinations.ts";
import { modifiersFor } from "../planning/modifiers.ts";
import { buildPlan } from "../planning/plan.ts";
import { FFMPEG, makeClip, probeMedia, runTool } from "./lib/media.ts";

const PLOM = fileURLToPath(new URL("../bin/plom.js", import.meta.url));
const RUNS = 5;
const DRY_RUNS = 3;
const FOLDER_FILES = 200;

/** Runs the program to its end and gives the wall time in seconds; fails on a non-zero status. */
function timed(program: string, args: readonly string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(program, args, { stdio: ["ignore", "ignore", "pipe"] });
    let err = "";
    child.stderr.on("data", (chunk: Buffer) => (err = (err + chunk.toString()).slice(-2000)));
    child.on("error", reject);
    child.on("close", (code) => {
      if (code === 0) resolve((performance.now() - started) / 1000);
      else reject(new Error(`${program} ${args.join(" ")} exited with ${code}:\n${err}`));
    });
  });
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

const seconds = (values: readonly number[]): string => values.map((v) => v.toFixed(2)).join(", ");

async function oneClip(dir: string): Promise<void> {
  const clip = await makeClip(dir, {
    name: "moving-1080p",
    width: 1920,
    height: 1080,
    seconds: 4,
    content: "moving",
    sound: true,
  });
  const info = await probeMedia(clip);
  const destination = buildDestinations(info).find((d) => d.id === "plays-anywhere");
  if (destination === undefined) throw new Error("The clip offers no plays-anywhere.");
  const plan = buildPlan(info, destination.id, modifiersFor(destination));
  const direct = join(dir, "direct.mp4");
  const command = buildCommand(plan, { outputPath: direct });
  if (command.passes.length !== 1) throw new Error(`Expected one pass, the plan has ${command.passes.length}.`);
  const directArgs = parseEditedCommand(command.display);
  console.log(`command: ${command.display}`);

  const plomTimes: number[] = [];
  const ffmpegTimes: number[] = [];
  // Alternate, so that a busy moment of the machine falls on both sides alike.
  for (let i = 0; i < RUNS; i++) {
    const out = join(dir, `plom-${i}`);
    plomTimes.push(await timed(process.execPath, [PLOM, "--batch", clip, "--to", "plays-anywhere", "--out", out]));
    await rm(out, { recursive: true, force: true });
    ffmpegTimes.push(await timed(FFMPEG, ["-y", ...directArgs.slice(0, -1), direct]));
  }
  const ratio = median(plomTimes) / median(ffmpegTimes);
  console.log(`plom --batch, 1080p ${info.durationSec} s clip to plays-anywhere: ${seconds(plomTimes)} s`);
  console.log(`ffmpeg alone, the plan's command:             ${seconds(ffmpegTimes)} s`);
  console.log(
    `median ${median(plomTimes).toFixed(2)} s against ${median(ffmpegTimes).toFixed(2)} s: ratio ${ratio.toFixed(3)}`,
  );
}

async function dryRunFolder(dir: string): Promise<void> {
  const folder = join(dir, "folder");
  await mkdir(folder);
  const source = join(dir, "tiny.mp4");
  await runTool(FFMPEG, [
    ...["-hide_banner", "-v", "error", "-y", "-nostdin"],
    ...["-f", "lavfi", "-i", "testsrc2=s=160x120:r=25:d=0.5", "-c:v", "libx264", "-pix_fmt", "yuv420p", source],
  ]);
  for (let i = 0; i < FOLDER_FILES; i++) {
    await copyFile(source, join(folder, `clip-${String(i).padStart(3, "0")}.mp4`));
  }
  const times: number[] = [];
  for (let i = 0; i < DRY_RUNS; i++) times.push(await timed(process.execPath, [PLOM, "--batch", folder, "--dry-run"]));
  const m = median(times);
  console.log(`plom --batch --dry-run over ${FOLDER_FILES} files: ${seconds(times)} s`);
  console.log(`median ${m.toFixed(2)} s, ${((m * 1000) / FOLDER_FILES).toFixed(1)} ms a file`);
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "plom-bench-batch-"));
  try {
    await oneClip(dir);
    await dryRunFolder(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
