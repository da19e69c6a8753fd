// Batch mode: converts the files the command line names, one at a time, through the same probing, catalogue,
// presets, planning and render queue as the views, and reports each file as JSON lines. Files are probed ahead
// of their turn, a few at a time, which changes no line and no output: lines still come in the files' order
// and one export runs at a time. Numbered frames stand for their sequence: the first of them converts it.
import { mkdir } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { resolve } from "node:path";

import { messageOf } from "../../../bridge/errors.ts";
import type { ProbeResult } from "../../../bridge/records.ts";
import { describeMedia } from "../../../planning/describe.ts";
import { pickDestination } from "../../../planning/destinations.ts";
import { modifiersFor } from "../../../planning/modifiers.ts";
import { buildPlan } from "../../../planning/plan.ts";
import { builtinPresets, familyOf, mergeWarnings, resolvePreset } from "../../../planning/presets.ts";
import { warn } from "../../../planning/warnings.ts";
import type {
  Capabilities,
  Destination,
  DestinationId,
  MediaInfo,
  MediaKind,
  Modifiers,
  Warning,
} from "../../../planning/types.ts";
import type { RenderJob } from "../../engine/queue/jobs.ts";
import { ENDED_STATUSES, type JobProgress } from "../../../records/jobs.ts";
import { applyOverrides, type BatchArgs } from "./batch-args.ts";
import { collectFiles } from "./batch-files.ts";

/** One destination as a dry run lists it. */
export interface BatchOffer {
  id: DestinationId;
  title: string;
  target: string;
  rationale: string;
  availability: Destination["availability"];
  recommended: boolean;
}

/** One line of standard output. Keys are built in the order they are printed. */
export type BatchLine =
  | { file: string; status: "start" }
  | {
      file: string;
      status: "inspected";
      kind: MediaKind;
      summary: string;
      destination: DestinationId;
      warnings?: Warning[];
      offers: BatchOffer[];
    }
  | {
      file: string;
      status: "done";
      destination: DestinationId;
      outputPath?: string;
      outputBytes?: number;
      warnings?: Warning[];
    }
  | { file: string; status: "failed"; error: string };

/** What the start-up hands the batch: the work operations it runs through. */
export interface BatchDeps {
  /** Probes the paths as the command line's drop. */
  probe(paths: string[]): Promise<ProbeResult[]>;
  /** The numbered image sequence a path stands for (its pattern), without probing it; nothing for other files. */
  sequenceOf(path: string): Promise<string | undefined>;
  /** Throws, with the sentence of the file's line, when the batch was stopped before the file's turn. */
  checkStop?(): void;
  /** How many probes may run at once; by default the number of processors. */
  probeConcurrency?: number;
  /** Puts a job on the render queue. */
  enqueue(job: RenderJob): void;
  /** Adds a listener for every job's progress; gives the function that removes it. */
  subscribe(listener: (progress: JobProgress) => void): () => void;
  /** What the checked tools can make: every plan is built against it, as the destinations were. */
  capabilities(): Capabilities;
}

export const NOTHING_TO_CONVERT = "Nothing to convert in what you gave me.";
export const NOTHING_PROBED = "Nothing came back from probing it.";
export const NO_DESTINATION = "Plom has nothing to convert this into.";
export const UNFINISHED = "The export did not finish.";

/** The file id of the batch's i-th file. */
export function batchFileId(index: number): string {
  return `batch-${index}`;
}

/** Waits for the end of each job by file id, from one progress subscription. */
class JobEnds {
  private readonly waiting = new Map<string, (end: JobProgress) => void>();

  readonly listener = (progress: JobProgress): void => {
    if (!ENDED_STATUSES.has(progress.status)) return;
    const settle = this.waiting.get(progress.fileId);
    if (settle === undefined) return;
    this.waiting.delete(progress.fileId);
    settle(progress);
  };

  /** Call before the job is enqueued, so that no event can come before the wait. */
  endOf(fileId: string): Promise<JobProgress> {
    return new Promise((settle) => this.waiting.set(fileId, settle));
  }
}

/** Where the file's export starts from: the destination and its settings, and the preset's warnings. */
interface Choice {
  destination: Destination;
  base: Modifiers;
  presetWarnings: Warning[];
}

function choosePreset(presetId: string, info: MediaInfo, destinations: readonly Destination[]): Choice {
  const presets = builtinPresets(familyOf(info), process.platform);
  const resolveOne = (id: string) => {
    const preset = presets.find((p) => p.id === id);
    return preset === undefined ? undefined : resolvePreset(preset, info, destinations);
  };
  const resolved = resolveOne(presetId);
  const destination = resolved && destinations.find((d) => d.id === resolved.destinationId);
  if (resolved === undefined || destination === undefined) {
    const fitting = presets.filter((p) => resolveOne(p.id) !== undefined).map((p) => p.id);
    throw new Error(`${presetId} is not a preset for this file. It has: ${fitting.join(", ")}.`);
  }
  return { destination, base: resolved.modifiers, presetWarnings: resolved.warnings };
}

function choose(args: BatchArgs, info: MediaInfo, destinations: readonly Destination[]): Choice {
  if (args.preset !== undefined) return choosePreset(args.preset, info, destinations);
  const wanted = args.destination;
  const destination = wanted === undefined ? pickDestination(destinations) : destinations.find((d) => d.id === wanted);
  if (destination === undefined) {
    if (wanted === undefined) throw new Error(NO_DESTINATION);
    const ids = destinations.map((d) => d.id).join(", ");
    throw new Error(`${wanted} is not on offer for this file. It has: ${ids}.`);
  }
  return { destination, base: modifiersFor(destination), presetWarnings: [] };
}

function offer(d: Destination): BatchOffer {
  return {
    id: d.id,
    title: d.title,
    target: d.target,
    rationale: d.rationale,
    availability: d.availability,
    recommended: d.recommended,
  };
}

/**
 * Probes the files ahead of their turn, at most `limit` at a time and at most `limit` files ahead of the one whose
 * turn it is. Each distinct path is probed once. Which sequence a file stands for is read in the files' order,
 * so the first file of a sequence claims it and later ones are known as repeats without being probed.
 */
class ProbeAhead {
  readonly #files: readonly string[];
  readonly #deps: BatchDeps;
  readonly #limit: number;
  /** Per file: whether an earlier file claimed its sequence, and its probe (none for a repeat). */
  readonly #started: { repeat: Promise<boolean>; probe: Promise<ProbeResult[] | undefined> }[] = [];
  readonly #byPath = new Map<string, Promise<ProbeResult[]>>();
  readonly #claimed = new Set<string>();
  /** The sequence reads, one after another in the files' order. */
  #order: Promise<unknown> = Promise.resolve();
  #turn = 0;
  #running = 0;

  constructor(files: readonly string[], deps: BatchDeps) {
    this.#files = files;
    this.#deps = deps;
    this.#limit = Math.max(1, deps.probeConcurrency ?? availableParallelism());
  }

  /** Whether the file at `index` stands for a sequence an earlier file already claimed. */
  isRepeat(index: number): Promise<boolean> {
    this.#turn = index;
    this.#fill();
    return this.#entry(index).repeat;
  }

  /** The file's probe; fails as the probe failed. */
  async probeOf(index: number): Promise<ProbeResult[]> {
    this.#turn = index;
    this.#fill();
    return (await this.#entry(index).probe) ?? [];
  }

  #entry(index: number) {
    const entry = this.#started[index];
    if (entry === undefined) throw new Error(`File ${index} was not started.`);
    return entry;
  }

  #fill(): void {
    while (
      this.#running < this.#limit &&
      this.#started.length < Math.min(this.#files.length, this.#turn + this.#limit)
    ) {
      this.#start(this.#started.length);
    }
  }

  #start(index: number): void {
    // Tools get absolute paths, so no name is read as an option or a protocol; lines keep the path as given.
    const path = resolve(this.#files[index] as string);
    const key = this.#order.then(() => this.#deps.sequenceOf(path).catch(() => undefined));
    this.#order = key;
    const repeat = key.then((pattern) => {
      if (pattern === undefined) return false;
      if (this.#claimed.has(pattern)) return true;
      this.#claimed.add(pattern);
      return false;
    });
    this.#running += 1;
    const probe = repeat
      .then((isRepeat) => (isRepeat ? undefined : this.#probeOnce(path)))
      .finally(() => {
        this.#running -= 1;
        this.#fill();
      });
    // Awaited at the file's turn; until then a failure must not count as unhandled.
    probe.catch(() => undefined);
    this.#started.push({ repeat, probe });
  }

  #probeOnce(path: string): Promise<ProbeResult[]> {
    let probe = this.#byPath.get(path);
    if (probe === undefined) {
      probe = this.#deps.probe([path]);
      this.#byPath.set(path, probe);
    }
    return probe;
  }
}

/** Converts (or, in a dry run, inspects) one probed file; throws with the sentence of the file's failure. */
async function convertOne(
  file: string,
  index: number,
  probed: ProbeResult[],
  args: BatchArgs,
  deps: BatchDeps,
  ends: JobEnds,
  log: (line: BatchLine) => void,
): Promise<void> {
  const [result] = probed;
  if (result === undefined) throw new Error(NOTHING_PROBED);
  if (!result.ok) throw new Error(result.error);
  const { info, destinations } = result;

  const { destination, base, presetWarnings } = choose(args, info, destinations);
  if (destination.availability !== "available") {
    // An unavailable row shows its reason in place of its rationale, where it has one.
    const why = destination.unavailableReason ?? destination.rationale;
    throw new Error(`${destination.id} is not available for this file: ${why}`);
  }

  if (args.dryRun) {
    log({
      file,
      status: "inspected",
      kind: info.kind,
      summary: describeMedia(info).headline,
      destination: destination.id,
      ...(presetWarnings.length > 0 ? { warnings: presetWarnings } : {}),
      offers: destinations.map(offer),
    });
    return;
  }

  const modifiers = applyOverrides(base, args, info.origin?.pageCount ?? 0);
  const plan = buildPlan(info, destination.id, modifiers, deps.capabilities());

  const fileId = batchFileId(index);
  const ended = ends.endOf(fileId);
  const job: RenderJob = { fileId, plan, info };
  if (args.outDir !== undefined) job.outputDir = resolve(args.outDir);
  deps.enqueue(job);
  const end = await ended;
  if (end.status !== "done") throw new Error(end.error || UNFINISHED);
  // A finished job may still say something about its result, such as a ceiling it could not get under.
  const resultWarnings = end.error ? [warn("result-warning", "notice", end.error)] : [];
  const warnings = mergeWarnings(mergeWarnings(presetWarnings, plan.warnings), resultWarnings);

  log({
    file,
    status: "done",
    destination: destination.id,
    ...(end.outputPath !== undefined ? { outputPath: end.outputPath } : {}),
    ...(end.outputBytes !== undefined && end.outputBytes > 0 ? { outputBytes: end.outputBytes } : {}),
    ...(warnings.length > 0 ? { warnings } : {}),
  });
}

/**
 * Runs the batch to its end: 0 when every file succeeded, else 1. One file's failure is a "failed" line and
 * the batch goes on; what stops the batch before any file (a missing input, nothing to convert, an output
 * folder that cannot be made) throws.
 */
export async function runBatch(args: BatchArgs, deps: BatchDeps, log: (line: BatchLine) => void): Promise<0 | 1> {
  const files = await collectFiles(args.inputs);
  if (files.length === 0) throw new Error(NOTHING_TO_CONVERT);
  if (args.outDir !== undefined && !args.dryRun) await makeOutputFolder(args.outDir);

  const ends = new JobEnds();
  const unsubscribe = deps.subscribe(ends.listener);
  const ahead = new ProbeAhead(files, deps);
  let failed = 0;
  try {
    for (const [index, file] of files.entries()) {
      // A later frame of a sequence already converted (or listed) prints nothing.
      if (await ahead.isRepeat(index)) continue;
      log({ file, status: "start" });
      try {
        deps.checkStop?.();
        await convertOne(file, index, await ahead.probeOf(index), args, deps, ends, log);
      } catch (error) {
        failed++;
        log({ file, status: "failed", error: messageOf(error) });
      }
    }
  } finally {
    unsubscribe();
  }
  return failed === 0 ? 0 : 1;
}

/** Why a folder cannot be made, in words: what is in the way, or that the place cannot be written to. */
export function folderFailure(error: unknown): string {
  switch ((error as NodeJS.ErrnoException | null)?.code) {
    case "EEXIST":
    case "ENOTDIR":
      return "a file is in the way.";
    case "EACCES":
    case "EPERM":
    case "EROFS":
      return "that place can't be written to.";
    case "ENOSPC":
      return "the disk is full.";
    default:
      return messageOf(error);
  }
}

async function makeOutputFolder(folder: string): Promise<void> {
  try {
    await mkdir(folder, { recursive: true });
  } catch (error) {
    throw new Error(`The output folder ${folder} cannot be made: ${folderFailure(error)}`, { cause: error });
  }
}
