// What the batch command line costs on top of ffmpeg, each figure beside its reference measured in the same run:
// the start-up with no work against a bare `node`; the wall time of `plom --batch` converting one 6 s 1080p clip
// to "plays-anywhere" against running the very command its plan shows, straight; and a dry run over a folder of
// 200 PNG stills (start-up, walking, probing and planning, no encoding). The program is built first, as the
// install builds it, and runs with a cache folder of its own that the first run fills. Node programs run without
// NODE_EXTRA_CA_CERTS, which a machine behind a proxy may set and which makes every Node start read a bundle of
// certificates before any script runs (these runs make no connection); its cost is measured and printed beside.
import { spawn } from "node:child_process";
import { copyFile, mkdir, mkdtemp, rm } from "node:fs/promises";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

import { buildCommand, parseEditedCommand } from "../planning/command.ts";
import { buildDestinations } from "../planning/destinations.ts";
import { modifiersFor } from "../planning/modifiers.ts";
import { buildPlan } from "../planning/plan.ts";
import { buildDist } from "../scripts/build.ts";
import { FFMPEG, makeClip, probeMedia, runTool } from "./lib/media.ts";

const PLOM = fileURLToPath(new URL("../bin/plom.js", import.meta.url));
const RUNS = 7;
const START_RUNS = 15;
const DRY_RUNS = 3;
const FOLDER_FILES = 200;

/** The figures of the closing table: each one's reference and target. */
interface Figure {
  what: string;
  measured: string;
  reference: string;
  target: string;
  met: boolean;
}

let env: NodeJS.ProcessEnv = process.env;

/** Runs the program to its end and gives the wall time in seconds; fails on another exit status. */
function timed(program: string, args: readonly string[], status = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(program, args, { env, stdio: ["ignore", "ignore", "pipe"] });
    let err = "";
    child.stderr.on("data", (chunk: Buffer) => (err = (err + chunk.toString()).slice(-2000)));
    child.on("error", reject);
    child.on("close", (code) => {
      if (code === status) resolve((performance.now() - started) / 1000);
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

/** What the machine's NODE_EXTRA_CA_CERTS costs each Node start, when it is set. */
async function certificateCost(): Promise<void> {
  const bundle = process.env["NODE_EXTRA_CA_CERTS"];
  if (bundle === undefined) return;
  const withBundle: number[] = [];
  const without: number[] = [];
  for (let i = 0; i < START_RUNS; i++) {
    env = { ...env, NODE_EXTRA_CA_CERTS: bundle };
    withBundle.push(await timed(process.execPath, ["-e", "0"]));
    env = withoutCertificates(env);
    without.push(await timed(process.execPath, ["-e", "0"]));
  }
  const cost = median(withBundle) - median(without);
  console.log(
    `NODE_EXTRA_CA_CERTS is set here: node -e 0 takes ${median(withBundle).toFixed(3)} s with it, ` +
      `${median(without).toFixed(3)} s without (${(cost * 1000).toFixed(0)} ms a start); the runs below go without`,
  );
}

function withoutCertificates(from: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const rest = { ...from };
  delete rest["NODE_EXTRA_CA_CERTS"];
  return rest;
}

async function startUp(): Promise<Figure> {
  const plomTimes: number[] = [];
  const nodeTimes: number[] = [];
  for (let i = 0; i < START_RUNS; i++) {
    // Refused at once: the arguments ask for no work (a start without any opens the application).
    plomTimes.push(await timed(process.execPath, [PLOM, "--batch"], 2));
    nodeTimes.push(await timed(process.execPath, ["-e", "0"]));
  }
  const [plom, bare] = [median(plomTimes), median(nodeTimes)];
  console.log(`plom --batch, no work (exits 2): ${seconds(plomTimes)} s`);
  console.log(`node -e 0:                      ${seconds(nodeTimes)} s`);
  return {
    what: "start-up, no work",
    measured: `${plom.toFixed(3)} s`,
    reference: `node -e 0: ${bare.toFixed(3)} s`,
    target: "≤ 0.20 s",
    met: plom <= 0.2,
  };
}

async function oneClip(dir: string): Promise<Figure> {
  const clip = await makeClip(dir, {
    name: "moving-1080p",
    width: 1920,
    height: 1080,
    seconds: 6,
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

  const convert = (out: string) =>
    timed(process.execPath, [PLOM, "--batch", clip, "--to", "plays-anywhere", "--out", out]);
  // The first run checks the tools and fills the cache, as the first run after an install does.
  const first = await convert(join(dir, "plom-first"));
  const plomTimes: number[] = [];
  const ffmpegTimes: number[] = [];
  // Alternate, so that a busy moment of the machine falls on both sides alike.
  for (let i = 0; i < RUNS; i++) {
    const out = join(dir, `plom-${i}`);
    plomTimes.push(await convert(out));
    await rm(out, { recursive: true, force: true });
    ffmpegTimes.push(await timed(FFMPEG, ["-y", ...directArgs.slice(0, -1), direct]));
  }
  // Each pair ran back to back, so a busy moment of the machine weighs on both of its halves.
  const ratio = median(plomTimes.map((t, i) => t / (ffmpegTimes[i] as number)));
  const ofMedians = median(plomTimes) / median(ffmpegTimes);
  console.log(`plom --batch, first run (tools checked): ${first.toFixed(2)} s`);
  console.log(`plom --batch, 1080p ${info.durationSec} s clip to plays-anywhere: ${seconds(plomTimes)} s`);
  console.log(`ffmpeg alone, the plan's command:             ${seconds(ffmpegTimes)} s`);
  console.log(
    `each run against its pair: ${plomTimes.map((t, i) => (t / (ffmpegTimes[i] as number)).toFixed(3)).join(", ")}`,
  );
  return {
    what: `one ${info.durationSec} s 1080p clip to plays-anywhere`,
    measured: `${median(plomTimes).toFixed(2)} s, ${ratio.toFixed(3)}× (medians: ${ofMedians.toFixed(3)}×)`,
    reference: `the plan's command: ${median(ffmpegTimes).toFixed(2)} s`,
    target: "≤ 1.10×",
    met: ratio <= 1.1,
  };
}

/** Still names that do not end in a number, so that no two of them read as frames of one sequence. */
function stillName(i: number): string {
  const letters = [26 * 26, 26, 1].map((unit) => String.fromCharCode(97 + (Math.floor(i / unit) % 26))).join("");
  return `still-${letters}.png`;
}

async function dryRunFolder(dir: string): Promise<Figure> {
  const folder = join(dir, "folder");
  await mkdir(folder);
  const source = join(dir, "still.png");
  await runTool(FFMPEG, [
    ...["-hide_banner", "-v", "error", "-y", "-nostdin"],
    ...["-f", "lavfi", "-i", "testsrc2=s=640x480", "-frames:v", "1", source],
  ]);
  for (let i = 0; i < FOLDER_FILES; i++) await copyFile(source, join(folder, stillName(i)));
  const times: number[] = [];
  for (let i = 0; i < DRY_RUNS; i++) times.push(await timed(process.execPath, [PLOM, "--batch", folder, "--dry-run"]));
  const m = median(times);
  console.log(`plom --batch --dry-run over ${FOLDER_FILES} PNG stills: ${seconds(times)} s`);
  return {
    what: `--dry-run over ${FOLDER_FILES} PNG stills`,
    measured: `${m.toFixed(2)} s (${((m * 1000) / FOLDER_FILES).toFixed(1)} ms a file)`,
    reference: `${availableParallelism()} processors`,
    target: "≤ 2 s on 8 cores",
    met: m <= 2,
  };
}

export async function run(): Promise<void> {
  await buildDist();
  const dir = await mkdtemp(join(tmpdir(), "plom-bench-batch-"));
  env = withoutCertificates({ ...process.env, XDG_CACHE_HOME: join(dir, "cache") });
  try {
    await certificateCost();
    const figures = [await startUp(), await oneClip(dir), await dryRunFolder(dir)];
    console.table(figures);
    const missed = figures.filter((figure) => !figure.met).map((figure) => figure.what);
    console.log(
      figures.map((f) => `${f.what}: ${f.measured} (${f.reference}; target ${f.target})`).join("; ") +
        (missed.length === 0 ? ". Every target met." : `. Missed: ${missed.join(", ")}.`),
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
