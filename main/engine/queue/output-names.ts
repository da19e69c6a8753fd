// Where an export lands and under which names: the free final name, the temporary and scratch names beside
// it, and moving a finished file into place without ever replacing a file that someone else put there.
import { constants } from "node:fs";
import { copyFile, link, lstat, mkdir, open, readdir, rm, stat, unlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, extname, join } from "node:path";
import type { MediaInfo, ExportPlan } from "../../../planning/types.ts";
import { randomBase36 } from "../random-name.ts";

/** Numbered names tried before the time in milliseconds is used. */
export const MAX_NUMBERED_NAME = 999;
/** Attempts at claiming a name before giving up; each one looks afresh, so only a busy folder needs more than one. */
const CLAIM_ATTEMPTS = 20;

function isCode(error: unknown, code: string): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === code;
}

async function taken(path: string): Promise<boolean> {
  try {
    // lstat: a dangling link still holds the name.
    await lstat(path);
    return true;
  } catch (error) {
    // Anything but "not there" (a folder we may not list) counts as taken rather than risk a clash.
    return !isCode(error, "ENOENT");
  }
}

/** The folder an export writes into: the chosen one, a sequence's own folder, else beside the dropped file. */
export function outputFolder(info: MediaInfo, outputDir?: string): string {
  if (outputDir !== undefined) return outputDir;
  if (info.sequence) return info.sequence.dir;
  return dirname(info.origin?.path ?? info.path);
}

/** The output name without extension: the sequence folder's or dropped file's name, then the plan's suffix. */
export function outputStem(info: MediaInfo, plan: ExportPlan): string {
  if (info.sequence) return basename(info.sequence.dir) + plan.outputSuffix;
  const name = info.origin?.fileName ?? info.fileName;
  const ext = extname(name);
  return (ext ? name.slice(0, -ext.length) : name) + plan.outputSuffix;
}

/** A path in the folder that is free at this moment: the stem, then numbered, then with the time. */
export async function uniqueOutputPath(folder: string, stem: string, extension: string): Promise<string> {
  const suffix = extension ? `.${extension}` : "";
  const first = join(folder, `${stem}${suffix}`);
  if (!(await taken(first))) return first;
  for (let n = 1; n <= MAX_NUMBERED_NAME; n++) {
    const candidate = join(folder, `${stem}-${n}${suffix}`);
    if (!(await taken(candidate))) return candidate;
  }
  return join(folder, `${stem}-${Date.now()}${suffix}`);
}

/**
 * Takes a free name by creating what will be written there: an empty file, or a folder. Outputs written
 * straight to their final name (PDFs, folders) claim it first, so a file that turns up meanwhile is never
 * overwritten and removing the output after a failure removes only our own.
 */
export async function claimOutputPath(
  folder: string,
  stem: string,
  extension: string,
  kind: "file" | "folder",
): Promise<string> {
  for (let attempt = 0; attempt < CLAIM_ATTEMPTS; attempt++) {
    const path = await uniqueOutputPath(folder, stem, extension);
    try {
      if (kind === "folder") await mkdir(path);
      else await (await open(path, "wx")).close();
      return path;
    } catch (error) {
      if (!isCode(error, "EEXIST")) throw error;
    }
  }
  throw new Error("Could not find a free name for the output.");
}

/**
 * Moves a finished temporary file to the final name without replacing anything: a hard link fails when the
 * name is taken (rename would silently replace it). When a file appeared there while the job ran, the next
 * free name is taken. Where links are not supported, an exclusive copy does the same. Gives the path used.
 */
export async function moveIntoPlace(
  tempPath: string,
  finalPath: string,
  folder: string,
  stem: string,
  extension: string,
): Promise<string> {
  let target = finalPath;
  for (let attempt = 0; attempt < CLAIM_ATTEMPTS; attempt++) {
    try {
      await placeWithoutReplacing(tempPath, target);
      return target;
    } catch (error) {
      if (!isCode(error, "EEXIST")) throw error;
      target = await uniqueOutputPath(folder, stem, extension);
    }
  }
  throw new Error("Could not find a free name for the output.");
}

async function placeWithoutReplacing(from: string, to: string): Promise<void> {
  try {
    await link(from, to);
  } catch (error) {
    if (isCode(error, "EEXIST")) throw error;
    // File systems without hard links (FAT, some network shares): an exclusive copy fails on a taken name too.
    await copyFile(from, to, constants.COPYFILE_EXCL);
  }
  await unlink(from);
}

/** The temporary and scratch names of one ffmpeg export, in the output folder. */
export interface ScratchNames {
  /** The file ffmpeg writes, moved to the final name at the end. */
  tempPath: string;
  /** Two-pass log prefix; ffmpeg and the encoders add their own endings. */
  passLogPrefix: string;
  palettePath: string;
}

export function tempOutputPath(folder: string, stem: string, extension: string): string {
  return join(folder, `${stem}.tmp-${process.pid}-${randomBase36()}.${extension}`);
}

export function scratchNames(folder: string, stem: string, extension: string): ScratchNames {
  return {
    tempPath: tempOutputPath(folder, stem, extension),
    passLogPrefix: join(folder, `${stem}.passlog-${process.pid}`),
    palettePath: join(folder, `${stem}.palette-${process.pid}.png`),
  };
}

/** Where a redrawn vector or page source goes: the system's temporary folder. */
export function rasterScratchPath(): string {
  return join(tmpdir(), `plom-raster-${process.pid}-${randomBase36()}.png`);
}

/**
 * Removes the two-pass logs and the listed files, ignoring every failure. Every file whose name starts with
 * the log prefix goes: besides "-0.log", ".mbtree" and ".temp", the encoders leave ".mbtree.temp" and
 * ".cutree" files when a pass is stopped, and the prefix carries our process id, so only ours match.
 */
export async function removeScratch(passLogPrefix: string | undefined, files: readonly string[]): Promise<void> {
  const logs: string[] = [];
  if (passLogPrefix !== undefined) {
    const folder = dirname(passLogPrefix);
    const base = basename(passLogPrefix);
    const names = await readdir(folder).catch(() => [] as string[]);
    for (const name of names) if (name.startsWith(base)) logs.push(join(folder, name));
  }
  await Promise.all([...logs, ...files].map((path) => rm(path, { force: true }).catch(() => undefined)));
}

/** Removes a file or a folder with everything in it, ignoring failures. */
export async function removeOutput(path: string): Promise<void> {
  await rm(path, { recursive: true, force: true }).catch(() => undefined);
}

/** The size of a file, or nothing when it cannot be looked up. */
export async function sizeOf(path: string): Promise<number | undefined> {
  return (await stat(path).catch(() => undefined))?.size;
}

/** The total size of the regular files directly in a folder. */
export async function folderBytes(folder: string): Promise<number> {
  const entries = await readdir(folder, { withFileTypes: true });
  const sizes = await Promise.all(
    entries.filter((entry) => entry.isFile()).map((entry) => sizeOf(join(folder, entry.name))),
  );
  return sizes.reduce<number>((sum, size) => sum + (size ?? 0), 0);
}

/** Adds up the sizes of the files that can be looked up. */
export async function filesBytes(paths: readonly string[]): Promise<number> {
  const sizes = await Promise.all(paths.map(sizeOf));
  return sizes.reduce<number>((sum, size) => sum + (size ?? 0), 0);
}
