// How far the size guesses are from what ffmpeg really writes, over lavfi-made clips (calm, moving and noisy;
// 480p to 4K; with and without sound) and the main video destinations: the model's guess, and the sampled
// estimate (short real encodes scaled to the whole) that the views get a moment later. The rows of the timed
// clips are also timed, the export against the model's time and the sample against the export: they run one at
// a time with nothing beside them, so their times are fair. The other rows are measured for size only, several
// side by side, which changes no size.
import { mkdtemp, rm, stat } from "node:fs/promises";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";

import { buildCommand } from "../planning/command.ts";
import { defaultTargetBytes } from "../planning/destination-rules.ts";
import { buildDestinations } from "../planning/destinations.ts";
import { estimate } from "../planning/estimate.ts";
import { modifiersFor } from "../planning/modifiers.ts";
import { buildPlan } from "../planning/plan.ts";
import type {
  DestinationId,
  EstimateConfidence,
  ExportPlan,
  MediaInfo,
  Modifiers,
  SizeEstimate,
} from "../planning/types.ts";
import { sampleEstimate } from "../main/engine/sample/sample.ts";
import { FFMPEG, makeClip, probeMedia, runTool, type ClipSpec } from "./lib/media.ts";

/** A bench clip; the rows of a timed one are timed, one at a time. */
interface BenchClip extends ClipSpec {
  timed: boolean;
}

// The timed clips cover each kind of content and 480p to 4K; the rest add sizes only.
const CLIPS: readonly BenchClip[] = [
  { name: "static-480p", width: 854, height: 480, seconds: 4, content: "static", sound: false, timed: true },
  { name: "moving-1080p-sound", width: 1920, height: 1080, seconds: 3, content: "moving", sound: true, timed: true },
  { name: "static-1080p-sound", width: 1920, height: 1080, seconds: 3, content: "static", sound: true, timed: false },
  { name: "noisy-1080p", width: 1920, height: 1080, seconds: 3, content: "noisy", sound: false, timed: false },
  { name: "static-2160p-sound", width: 3840, height: 2160, seconds: 2, content: "static", sound: true, timed: false },
  { name: "noisy-2160p", width: 3840, height: 2160, seconds: 2, content: "noisy", sound: false, timed: true },
  // Long enough for the three samples that clips of 6 s and more get.
  {
    name: "moving-720p-sound-12s",
    width: 1280,
    height: 720,
    seconds: 12,
    content: "moving",
    sound: true,
    timed: true,
  },
  // A high-bit-rate source, noisy all through and long against its samples (three keyframes in an H.264 export),
  // where short samples used to read low.
  { name: "noisy-480p-sound-20s", width: 854, height: 480, seconds: 20, content: "noisy", sound: true, timed: false },
  // A GIF whose picture never changes: every frame after the first costs next to nothing.
  {
    name: "static-gif",
    width: 480,
    height: 270,
    seconds: 8,
    content: "static",
    sound: false,
    gif: true,
    timed: false,
  },
];

/** How many clips are made, and untimed rows measured, at once. */
const SIDE_BY_SIDE = Math.max(1, Math.floor(availableParallelism() / 2));

/** Rows the sample used to misread, with how far off their sampled size may be. */
const WATCHED: readonly (readonly [string, number])[] = [
  ["noisy-480p-sound-20s", 0.08],
  ["static-gif", 0.15],
];

/** A destination with the settings a user gets on choosing it, optionally changed. */
interface Case {
  label: string;
  id: DestinationId;
  change?: (modifiers: Modifiers, info: MediaInfo) => Partial<Modifiers>;
}

const CASES: readonly Case[] = [
  { label: "plays-anywhere", id: "plays-anywhere" },
  { label: "fit-size", id: "fit-size" },
  { label: "smaller-hevc", id: "smaller-hevc" },
  // HEVC at the size limit fit-size picks: two passes through x265's own options.
  {
    label: "smaller-hevc@target",
    id: "smaller-hevc",
    change: (_m, info) => ({ rateControl: "target-size", targetBytes: defaultTargetBytes(info.sizeBytes) }),
  },
  { label: "web-small", id: "web-small" },
  { label: "keep-editable", id: "keep-editable" },
  { label: "gif", id: "gif" },
];

interface Row {
  clip: string;
  destination: string;
  confidence: EstimateConfidence;
  predictedBytes: number;
  /** What the sampled estimate answered (the model's own guess for plans it does not encode). */
  sampledBytes: number;
  actualBytes: number;
  predictedSeconds: number | undefined;
  /** Wall times of the export and of the sample (preview frames left out), for the rows of timed clips. */
  times?: { export: number; sample: number };
}

/** A row with its wall times. */
type TimedRow = Row & { times: { export: number; sample: number } };
const isTimed = (row: Row): row is TimedRow => row.times !== undefined;

/** The two guesses a user sees: the model's at once, the sample's a moment later. */
type Guess = "predicted" | "sampled";
const GUESSES: readonly Guess[] = ["predicted", "sampled"];
const guessed = (row: Row, guess: Guess): number => (guess === "predicted" ? row.predictedBytes : row.sampledBytes);

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** What was really written over what was guessed. */
const sizeRatio = (row: Row, guess: Guess): number => row.actualBytes / guessed(row, guess);
/** How far off the guess is, as a share of the guess: |actual/guess − 1|. */
const sizeError = (row: Row, guess: Guess): number => Math.abs(sizeRatio(row, guess) - 1);
/** How many times too large or too small the guess is, whichever way it errs. */
const timesOff = (row: Row, guess: Guess): number => Math.max(sizeRatio(row, guess), 1 / sizeRatio(row, guess));
/** Two-pass plans land on their byte target: they are not sampled for size, so both guesses are the model's. */
const isSampledPlan = (row: Row): boolean => row.confidence !== "guaranteed";
/** The sample's wall time as a share of the whole export's. */
const sampleShare = (row: TimedRow): number => row.times.sample / row.times.export;

const percent = (x: number): string => `${(x * 100).toFixed(1)} %`;
const kb = (bytes: number): string => `${(bytes / 1000).toFixed(0)} kB`;

function summary(rows: readonly Row[]): Record<string, string | number> {
  const result: Record<string, string | number> = { encodes: rows.length };
  for (const guess of GUESSES) {
    result[`${guess} |error|`] = percent(median(rows.map((row) => sizeError(row, guess))));
    result[`${guess} × off`] = median(rows.map((row) => timesOff(row, guess))).toFixed(2);
  }
  // Two-pass plans are encoded only for preview frames, which the bench does not ask for.
  const encoded = rows.filter(isSampledPlan).filter(isTimed);
  result["sample/export time"] = encoded.length > 0 ? median(encoded.map(sampleShare)).toFixed(2) : "-";
  return result;
}

/** One row to measure: a clip's plan for a destination. */
interface Job {
  clip: BenchClip;
  label: string;
  info: MediaInfo;
  plan: ExportPlan;
  predicted: SizeEstimate;
}

function jobsOf(clip: BenchClip, info: MediaInfo): Job[] {
  const destinations = buildDestinations(info);
  const jobs: Job[] = [];
  for (const { label, id, change } of CASES) {
    const destination = destinations.find((d) => d.id === id && d.availability === "available");
    if (!destination) {
      console.log(`  ${clip.name}: ${label} is not offered, skipped`);
      continue;
    }
    const chosen = modifiersFor(destination);
    const plan = buildPlan(info, id, { ...chosen, ...change?.(chosen, info) });
    jobs.push({ clip, label, info, plan, predicted: estimate({ plan, info }) });
  }
  return jobs;
}

/** The sample, then the export it guesses; the times are kept for a timed clip's row. */
async function measure(dir: string, { clip, label, info, plan, predicted }: Job): Promise<Row> {
  const sampleStarted = performance.now();
  const sampled = await sampleEstimate({ ffmpeg: FFMPEG, tmpDir: dir }, plan, info);
  const sampleSeconds = (performance.now() - sampleStarted) / 1000;
  const stem = join(dir, `${clip.name}-${label}`);
  const outputPath = `${stem}.${plan.outputExtension}`;
  const command = buildCommand(plan, {
    outputPath,
    passLogPrefix: `${stem}.passlog`,
    palettePath: `${stem}.palette.png`,
  });
  const started = performance.now();
  for (const pass of command.passes) await runTool(FFMPEG, pass);
  const exportSeconds = (performance.now() - started) / 1000;
  const { size } = await stat(outputPath);
  await rm(outputPath, { force: true });
  return {
    clip: clip.name,
    destination: label,
    confidence: predicted.confidence,
    predictedBytes: predicted.bytes,
    sampledBytes: sampled.estimate.bytes,
    actualBytes: size,
    predictedSeconds: predicted.encodeSecondsEstimate,
    ...(clip.timed ? { times: { export: exportSeconds, sample: sampleSeconds } } : {}),
  };
}

/** Runs the work for each item, at most `limit` at once, and gives the results in the items' order. */
async function sideBySide<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

function report(rows: readonly Row[]): void {
  console.table(
    rows.map((row) => ({
      clip: row.clip,
      destination: row.destination,
      confidence: row.confidence,
      predicted: kb(row.predictedBytes),
      sampled: kb(row.sampledBytes),
      actual: kb(row.actualBytes),
      "actual/predicted": sizeRatio(row, "predicted").toFixed(3),
      "actual/sampled": sizeRatio(row, "sampled").toFixed(3),
      "model s": row.predictedSeconds ?? "-",
      "real s": row.times?.export.toFixed(1) ?? "-",
      "sample s": row.times?.sample.toFixed(1) ?? "-",
    })),
  );
  console.table(
    CASES.map(({ label }) => ({ destination: label, ...summary(rows.filter((r) => r.destination === label)) })),
  );
  const contents = [...new Set(CLIPS.map((clip) => clip.content))];
  const contentOf = (row: Row) => CLIPS.find((clip) => clip.name === row.clip)?.content;
  console.table(contents.map((content) => ({ content, ...summary(rows.filter((r) => contentOf(r) === content)) })));
  const all = summary(rows);
  console.log(`encodes: ${all.encodes}`);
  for (const guess of GUESSES) {
    const ratio = median(rows.map((row) => sizeRatio(row, guess))).toFixed(3);
    console.log(
      `${guess}: median absolute size error ${all[`${guess} |error|`]}, median actual/${guess} ${ratio} ` +
        `(median ${all[`${guess} × off`]}× off)`,
    );
  }
  const measured = rows.filter(isSampledPlan);
  const measuredError = (guess: Guess): string => percent(median(measured.map((row) => sizeError(row, guess))));
  console.log(
    `sampled plans only (${measured.length}): median absolute size error predicted ${measuredError("predicted")}, ` +
      `sampled ${measuredError("sampled")}`,
  );
  const measuredTimed = measured.filter(isTimed);
  const totalSample = measuredTimed.reduce((sum, row) => sum + row.times.sample, 0);
  const totalExport = measuredTimed.reduce((sum, row) => sum + row.times.export, 0);
  console.log(
    `sample time against the full export (sampled plans of the timed clips, ${measuredTimed.length} rows): ` +
      `median ${all["sample/export time"]} of it, ` +
      `${totalSample.toFixed(1)} s of samples against ${totalExport.toFixed(1)} s of those exports`,
  );
  const worst = measured.reduce<Row | undefined>(
    (found, row) => (found === undefined || sizeError(row, "sampled") > sizeError(found, "sampled") ? row : found),
    undefined,
  );
  const sampledMedian = median(measured.map((row) => sizeError(row, "sampled")));
  console.log(
    `sampled column: median |error| ${percent(sampledMedian)} (target ≤ 5 %), worst row ` +
      `${worst ? `${worst.clip} → ${worst.destination} ${percent(sizeError(worst, "sampled"))}` : "-"} (target ≤ 15 %)`,
  );
  for (const [clip, limit] of WATCHED) {
    const watched = measured.filter((r) => r.clip === clip);
    const ratios = watched.map((r) => `${r.destination} ${(r.sampledBytes / r.actualBytes).toFixed(3)}×`);
    const inside = watched.every((r) => Math.abs(r.sampledBytes / r.actualBytes - 1) <= limit);
    console.log(
      `${clip}, sampled against real size: ${ratios.join(", ")} (target within ±${percent(limit)}: ` +
        `${inside ? "met" : "missed"})`,
    );
  }
  const guaranteed = rows.filter((row) => row.confidence === "guaranteed");
  const overshot = guaranteed.filter((row) => row.actualBytes > row.predictedBytes);
  const worstOvershoot = Math.max(0, ...overshot.map((row) => sizeRatio(row, "predicted") - 1));
  console.log(
    `guaranteed sizes overshot: ${overshot.length} of ${guaranteed.length} (worst by ${percent(worstOvershoot)})`,
  );
  const timed = rows.filter(isTimed).filter((row) => row.predictedSeconds !== undefined);
  const timeRatios = timed.map((row) => row.times.export / row.predictedSeconds!);
  console.log(`median real/model encode time (${timed.length} timed rows): ${median(timeRatios).toFixed(3)}`);
}

const since = (started: number): string => `${((performance.now() - started) / 1000).toFixed(1)} s`;

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "plom-bench-estimate-"));
  try {
    let started = performance.now();
    const made = await sideBySide(CLIPS, SIDE_BY_SIDE, async (clip) => {
      const path = await makeClip(dir, clip);
      return { clip, path, info: await probeMedia(path) };
    });
    const jobs = made.flatMap(({ clip, info }) => jobsOf(clip, info));
    console.log(`${CLIPS.length} clips made and probed in ${since(started)}`);

    // The longest encodes first, by the model's own time, so the last ones to finish are short.
    const untimed = jobs
      .filter((job) => !job.clip.timed)
      .sort((a, b) => (b.predicted.encodeSecondsEstimate ?? 0) - (a.predicted.encodeSecondsEstimate ?? 0));
    const rows = new Map<Job, Row>();
    started = performance.now();
    await sideBySide(untimed, SIDE_BY_SIDE, async (job) => rows.set(job, await measure(dir, job)));
    console.log(`${untimed.length} rows measured for size, up to ${SIDE_BY_SIDE} side by side, in ${since(started)}`);

    const timedJobs = jobs.filter((job) => job.clip.timed);
    started = performance.now();
    for (const job of timedJobs) rows.set(job, await measure(dir, job));
    console.log(`${timedJobs.length} rows measured and timed, one at a time, in ${since(started)}`);

    await Promise.all(made.map(({ path }) => rm(path, { force: true })));
    report(jobs.map((job) => rows.get(job)!));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
