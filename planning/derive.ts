// What the views show for the file in front of the user (plan, estimate, command line, output frame),
// recomputed on every change of settings without asking the back end.

import { buildCommand } from "./command.ts";
import { formatBytes } from "./describe.ts";
import { calibrationFor, calibrationKey, estimate } from "./estimate.ts";
import { computeGeometry } from "./geometry.ts";
import { buildPlan, outputFileCount } from "./plan.ts";
import type {
  CalibrationMap,
  Capabilities,
  DerivedPlan,
  DestinationId,
  ExportPlan,
  FileEntry,
  MediaInfo,
  Modifiers,
  SizeEstimate,
} from "./types.ts";

const NO_CALIBRATION: CalibrationMap = Object.freeze({});

/** The file name without its last extension; a leading point (".clip") does not start an extension. */
function stemOf(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  return dot > 0 ? fileName.slice(0, dot) : fileName;
}

/** The output's bare file name, as the command line shows it: "clip.mov" gives "clip-plomed-web.mp4". */
export function outputNameFor(info: MediaInfo, plan: ExportPlan): string {
  return `${stemOf(info.fileName)}${plan.outputSuffix}.${plan.outputExtension}`;
}

function estimatePlan(plan: ExportPlan, info: MediaInfo, calibration: CalibrationMap): SizeEstimate {
  return estimate({ plan, info, calibration: calibrationFor(calibration, plan) });
}

/** What every preview of one set of inputs shows: the plan, its estimate and its command line. */
export type PlanOutline = Pick<DerivedPlan, "plan" | "estimate" | "command">;

/** The plan, its estimate with the factor `calibrationOf` gives for that plan, and its command line. */
export function outlinePlan(
  info: MediaInfo,
  destinationId: DestinationId,
  modifiers: Modifiers,
  calibrationOf: (plan: ExportPlan) => number | undefined,
  capabilities: Capabilities,
): PlanOutline {
  const plan = buildPlan(info, destinationId, modifiers, capabilities);
  return {
    plan,
    estimate: estimate({ plan, info, calibration: calibrationOf(plan) }),
    command: buildCommand(plan, { outputPath: outputNameFor(info, plan) }).display,
  };
}

/** Plan, calibrated estimate, output frame and command line of one set of inputs. */
export function derive(
  info: MediaInfo,
  destinationId: DestinationId,
  modifiers: Modifiers,
  capabilities: Capabilities,
  calibration: CalibrationMap = NO_CALIBRATION,
): DerivedPlan {
  const plan = buildPlan(info, destinationId, modifiers, capabilities);
  const derived = {
    plan,
    estimate: estimatePlan(plan, info, calibration),
    geometry: computeGeometry(info, modifiers),
    calibrationKey: calibrationKey(plan),
  };
  // The command line is built when first read: a queue's rows and total derive every entry at each change,
  // and only the selected entry's command is shown.
  let command: string | undefined;
  return Object.defineProperty(derived as DerivedPlan, "command", {
    enumerable: true,
    get: () => (command ??= buildCommand(plan, { outputPath: outputNameFor(info, plan) }).display),
  });
}

// Keyed on the identity of each input, so a view that redraws with the same entry gets the same object back,
// and a result goes away with the inputs it was made from. Every settings change brings new modifiers; a new
// tools check brings new capabilities.
type ByDestination = Map<DestinationId, DerivedPlan>;
type ByInfo = WeakMap<MediaInfo, WeakMap<Modifiers, WeakMap<CalibrationMap, ByDestination>>>;
const derivedCache = new WeakMap<Capabilities, ByInfo>();

function child<K extends object, V>(map: WeakMap<K, V>, key: K, make: () => V): V {
  let value = map.get(key);
  if (value === undefined) {
    value = make();
    map.set(key, value);
  }
  return value;
}

/**
 * The entry's derived plan, computed once and reused until its info, destination, modifiers, calibration or
 * capabilities change.
 */
export function cachedDerive(entry: FileEntry): DerivedPlan {
  const byInfo = child(derivedCache, entry.capabilities, (): ByInfo => new WeakMap());
  const byModifiers = child(byInfo, entry.info, () => new WeakMap());
  const byCalibration = child(byModifiers, entry.modifiers, () => new WeakMap());
  const byDestination = child(byCalibration, entry.calibration, (): ByDestination => new Map());
  let derived = byDestination.get(entry.destinationId);
  if (derived === undefined) {
    derived = derive(entry.info, entry.destinationId, entry.modifiers, entry.capabilities, entry.calibration);
    byDestination.set(entry.destinationId, derived);
  }
  return derived;
}

/** The estimate the entry would get with some of its settings changed (a size tile, a fitted GIF width). */
export function estimateFor(entry: FileEntry, changes: Partial<Modifiers>): SizeEstimate {
  const plan = buildPlan(entry.info, entry.destinationId, { ...entry.modifiers, ...changes }, entry.capabilities);
  return estimatePlan(plan, entry.info, entry.calibration);
}

/** The plan copies every page of the dropped document itself, in order. */
function copiesWholeDocument(plan: ExportPlan, info: MediaInfo): boolean {
  const pages = plan.pdfAssemble?.pages;
  const pageCount = info.origin?.pageCount ?? 0;
  return pages !== undefined && pages.length === pageCount && pages.every((page, index) => page === index + 1);
}

/**
 * The one size known without a model: a vector PDF that copies the dropped PDF page for page is that file's size.
 * A deck is copied from the PDF it was exported to, whose size nobody measured, so it gets none.
 */
export function vectorPdfBytes(plan: ExportPlan, info: MediaInfo): number | undefined {
  if (!plan.pdfAssemble || !info.origin || plan.pdfAssemble.sourcePath !== info.origin.path) return undefined;
  if (info.sizeBytes <= 0 || !copiesWholeDocument(plan, info)) return undefined;
  return info.sizeBytes;
}

/**
 * The output size every view shows for a plan: a vector PDF has no size model, so it has the one size known
 * without one, or none; every other plan has its estimate's.
 */
export function expectedBytes(plan: ExportPlan, estimated: SizeEstimate, info: MediaInfo): number | undefined {
  return plan.destinationId === "vector-pdf" ? vectorPdfBytes(plan, info) : estimated.bytes;
}

/** The short size text of the preset cards and the panel. */
export function sizeLine(plan: ExportPlan, estimated: SizeEstimate, info: MediaInfo): string {
  if (plan.outputKind === "transcript") return "A text file";
  if (plan.destinationId === "vector-pdf") {
    const bytes = expectedBytes(plan, estimated, info);
    if (bytes !== undefined) return `≈ ${formatBytes(bytes)}`;
    // The whole document without a known size (a deck) is just a vector PDF; only a real selection says so.
    if (plan.pdfAssemble && !copiesWholeDocument(plan, info)) return "Vector PDF · the pages you picked";
    return "Vector PDF";
  }
  const size = `${estimated.confidence === "predicted" ? "≈ " : ""}${formatBytes(estimated.bytes)}`;
  if (plan.outputKind === "icon-set") return `${size} · a folder of icons, as a zip`;
  const files = outputFileCount(plan);
  return files === 1 ? size : `${size} · ${files} files`;
}
