// How far the size guesses are from what ffmpeg really writes, over lavfi-made clips (calm, moving and noisy;
// 480p to 4K; with and without sound) and the main video destinations: the model's guess, and the sampled
// estimate (short real encodes scaled to the whole) that the views get a moment later. Each encode is timed
// too, the export against the model's time and the sample against the export, and runs alone so times are fair.
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { buildCommand } from "../planning/command.ts";
import { defaultTargetBytes } from "../planning/destination-rules.ts";
import { buildDestinations } from "../planning/destinations.ts";
import { estimate } from "../planning/estimate.ts";
import { modifiersFor } from "../planning/modifiers.ts";
import { buildPlan } from "../planning/plan.ts";
import type { DestinationId, EstimateConfidence, MediaInfo, Modifiers } from "../planning/types.ts";
import { sampleEstimate } from "../main/engine/sample/sample.ts";
import { FFMPEG, makeClip, probeMedia, runTool, type ClipSpec } from "./lib/media.ts";

const CLIPS: readonly ClipSpec[] = [
  { name: "static-480p", width: 854, height: 480, seconds: 4, content: "static", sound: false },
  { name: "noisy-480p-sound", width: 854, height: 480, seconds: 4, content: "noisy", sound: true },
  { name: "moving-1080p-sound", width: 1920, height: 1080, seconds: 3, content: "moving", sound: true },
  { name: "static-1080p-sound", width: 1920, height: 1080, seconds: 3, content: "static", sound: true },
  { name: "noisy-1080p", width: 1920, height: 1080, seconds: 3, content: "noisy", sound: false },
  { name: "static-2160p-sound", width: 3840, height: 2160, seconds: 2, content: "static", sound: true },
  { name: "noisy-2160p", width: 3840, height: 2160, seconds: 2, content: "noisy", sound: false },
  // Long enough for the three samples that clips of 6 s and more get.
  { name: "moving-720p-sound-12s", width: 1280, height: 720, seconds: 12, content: "moving", sound: true },
  // A high-bit-rate source, noisy all through, where short samples used to read low.
  { name: "noisy-720p-sound-20s", width: 1280, height: 720, seconds: 20, content: "noisy", sound: true },
  // A GIF whose picture never changes: every frame after the first costs next to nothing.
  { name: "static-gif", width: 480, height: 270, seconds: 8, content: "static", sound: false, gif: true },
];

/** Rows the sample used to misread, with how far off their sampled size may be. */
const WATCHED: readonly (readonly [string, number])[] = [
  ["noisy-720p-sound-20s", 0.08],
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
  actualSeconds: number;
  /** Wall time of the sample, preview frames left out. */
  sampleSeconds: number;
}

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
const sampleShare = (row: Row): number => row.sampleSeconds / row.actualSeconds;

const percent = (x: number): string => `${(x * 100).toFixed(1)} %`;
const kb = (bytes: number): string => `${(bytes / 1000).toFixed(0)} kB`;

function summary(rows: readonly Row[]): Record<string, string | number> {
  const result: Record<string, string | number> = { encodes: rows.length };
  for (const guess of GUESSES) {
    result[`${guess} |error|`] = percent(median(rows.map((row) => sizeError(row, guess))));
    result[`${guess} × off`] = median(rows.map((row) => timesOff(row, guess))).toFixed(2);
  }
  // Two-pass plans are encoded only for preview frames, which the bench does not ask for.
  const encoded = rows.filter(isSampledPlan);
  result["sample/export time"] = encoded.length > 0 ? median(encoded.map(sampleShare)).toFixed(2) : "-";
  return result;
}

async function measure(dir: string, clip: ClipSpec): Promise<Row[]> {
  const path = await makeClip(dir, clip);
  const info = await probeMedia(path);
  const destinations = buildDestinations(info);
  const rows: Row[] = [];
  for (const { label, id, change } of CASES) {
    const destination = destinations.find((d) => d.id === id && d.availability === "available");
    if (!destination) {
      console.log(`  ${clip.name}: ${label} is not offered, skipped`);
      continue;
    }
    const chosen = modifiersFor(destination);
    const plan = buildPlan(info, id, { ...chosen, ...change?.(chosen, info) });
    const predicted = estimate({ plan, info });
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
    const actualSeconds = (performance.now() - started) / 1000;
    const { size } = await stat(outputPath);
    rows.push({
      clip: clip.name,
      destination: label,
      confidence: predicted.confidence,
      predictedBytes: predicted.bytes,
      sampledBytes: sampled.estimate.bytes,
      actualBytes: size,
      predictedSeconds: predicted.encodeSecondsEstimate,
      actualSeconds,
      sampleSeconds,
    });
    await rm(outputPath, { force: true });
  }
  await rm(path, { force: true });
  return rows;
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
      "real s": row.actualSeconds.toFixed(1),
      "sample s": row.sampleSeconds.toFixed(1),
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
  const totalSample = measured.reduce((sum, row) => sum + row.sampleSeconds, 0);
  const totalExport = measured.reduce((sum, row) => sum + row.actualSeconds, 0);
  console.log(
    `sample time against the full export (sampled plans): median ${all["sample/export time"]} of it, ` +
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
  const timed = rows.filter((row) => row.predictedSeconds !== undefined);
  const timeRatios = timed.map((row) => row.actualSeconds / row.predictedSeconds!);
  console.log(`median real/model encode time: ${median(timeRatios).toFixed(3)}`);
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "plom-bench-estimate-"));
  try {
    const rows: Row[] = [];
    for (const clip of CLIPS) rows.push(...(await measure(dir, clip)));
    report(rows);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
