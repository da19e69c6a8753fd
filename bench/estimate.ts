// How far the model's size guess is from what ffmpeg really writes, over lavfi-made clips (calm, moving and
// noisy; 480p to 4K; with and without sound) and the main video destinations. This is the baseline a sampled
// estimate has to beat. Each encode is timed too, against the model's time, and runs alone so times are fair.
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
import { FFMPEG, makeClip, probeMedia, runTool, type ClipSpec } from "./lib/media.ts";

const CLIPS: readonly ClipSpec[] = [
  { name: "static-480p", width: 854, height: 480, seconds: 4, content: "static", sound: false },
  { name: "noisy-480p-sound", width: 854, height: 480, seconds: 4, content: "noisy", sound: true },
  { name: "moving-1080p-sound", width: 1920, height: 1080, seconds: 3, content: "moving", sound: true },
  { name: "static-1080p-sound", width: 1920, height: 1080, seconds: 3, content: "static", sound: true },
  { name: "noisy-1080p", width: 1920, height: 1080, seconds: 3, content: "noisy", sound: false },
  { name: "static-2160p-sound", width: 3840, height: 2160, seconds: 2, content: "static", sound: true },
  { name: "noisy-2160p", width: 3840, height: 2160, seconds: 2, content: "noisy", sound: false },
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
  actualBytes: number;
  predictedSeconds: number | undefined;
  actualSeconds: number;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** What was really written over what was guessed. */
const sizeRatio = (row: Row): number => row.actualBytes / row.predictedBytes;
/** How far off the guess is, as a share of the guess: |actual/predicted − 1|. */
const sizeError = (row: Row): number => Math.abs(sizeRatio(row) - 1);
/** How many times too large or too small the guess is, whichever way it errs. */
const timesOff = (row: Row): number => Math.max(sizeRatio(row), 1 / sizeRatio(row));

const percent = (x: number): string => `${(x * 100).toFixed(1)} %`;
const kb = (bytes: number): string => `${(bytes / 1000).toFixed(0)} kB`;

function summary(rows: readonly Row[]): Record<string, string | number> {
  return {
    encodes: rows.length,
    "median |error|": percent(median(rows.map(sizeError))),
    "median actual/predicted": median(rows.map(sizeRatio)).toFixed(3),
    "median times off": median(rows.map(timesOff)).toFixed(2),
  };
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
      actualBytes: size,
      predictedSeconds: predicted.encodeSecondsEstimate,
      actualSeconds,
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
      actual: kb(row.actualBytes),
      "actual/predicted": sizeRatio(row).toFixed(3),
      "model s": row.predictedSeconds ?? "-",
      "real s": row.actualSeconds.toFixed(1),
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
  console.log(`median absolute size error: ${all["median |error|"]}`);
  console.log(
    `median actual/predicted size: ${all["median actual/predicted"]} (median ${all["median times off"]}× off)`,
  );
  const guaranteed = rows.filter((row) => row.confidence === "guaranteed");
  const overshot = guaranteed.filter((row) => row.actualBytes > row.predictedBytes);
  const worst = Math.max(0, ...overshot.map((row) => sizeRatio(row) - 1));
  console.log(`guaranteed sizes overshot: ${overshot.length} of ${guaranteed.length} (worst by ${percent(worst)})`);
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
