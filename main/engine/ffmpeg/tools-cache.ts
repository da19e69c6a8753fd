/**
 * The tools check, remembered in the cache folder: what ffmpeg's encoder listing and version said is kept per
 * pair of tools, keyed by each tool's absolute path, size and modification time, so the check runs once per
 * install of the tools. A pair that changed (or whose files cannot be looked up) is checked again; an entry
 * that cannot be read is passed over and replaced. A run that could not read the build is never kept: the
 * next check tries again.
 */
import { mkdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { randomBase36 } from "../random-name.ts";
import {
  asError,
  inspectionOf,
  readBuild,
  resolveBinaries,
  type BinaryInspection,
  type BinaryOptions,
  type BuildReport,
} from "./tools.ts";

export const TOOLS_CACHE_FILE = "tools-check.json";
/** Pairs kept at most (a system ffmpeg, one from the environment, a bundled copy…); the newest first. */
const KEPT_PAIRS = 8;

/** One tool's file as the key sees it. */
interface FileKey {
  path: string;
  size: number;
  mtimeMs: number;
}

interface CacheEntry {
  /** ffmpeg's, then ffprobe's. */
  tools: [FileKey, FileKey];
  encoders: string[];
  version?: string;
}

async function fileKey(path: string): Promise<FileKey | undefined> {
  try {
    const info = await stat(path);
    return { path, size: info.size, mtimeMs: info.mtimeMs };
  } catch {
    return undefined;
  }
}

async function pairKey(ffmpeg: string, ffprobe: string): Promise<[FileKey, FileKey] | undefined> {
  const [a, b] = await Promise.all([fileKey(ffmpeg), fileKey(ffprobe)]);
  return a && b ? [a, b] : undefined;
}

const sameFile = (a: FileKey, b: FileKey): boolean => a.path === b.path && a.size === b.size && a.mtimeMs === b.mtimeMs;
const samePair = (a: readonly FileKey[], b: readonly FileKey[]): boolean =>
  a.length === b.length && a.every((key, i) => b[i] !== undefined && sameFile(key, b[i]));

function isFileKey(value: unknown): value is FileKey {
  const key = value as Partial<FileKey> | null;
  return (
    typeof key === "object" &&
    key !== null &&
    typeof key.path === "string" &&
    Number.isFinite(key.size) &&
    Number.isFinite(key.mtimeMs)
  );
}

function isEntry(value: unknown): value is CacheEntry {
  const entry = value as Partial<CacheEntry> | null;
  return (
    typeof entry === "object" &&
    entry !== null &&
    Array.isArray(entry.tools) &&
    entry.tools.length === 2 &&
    entry.tools.every(isFileKey) &&
    Array.isArray(entry.encoders) &&
    entry.encoders.every((name) => typeof name === "string") &&
    (entry.version === undefined || typeof entry.version === "string")
  );
}

/** The file's well-formed entries; a missing or damaged file has none. */
async function readEntries(file: string): Promise<CacheEntry[]> {
  try {
    const parsed = JSON.parse(await readFile(file, "utf8")) as { entries?: unknown };
    return Array.isArray(parsed.entries) ? parsed.entries.filter(isEntry) : [];
  } catch {
    return [];
  }
}

/** Puts the pair's entry first, in place of an older one for the same paths; written whole, then renamed over. */
async function saveEntry(cacheDir: string, entry: CacheEntry): Promise<void> {
  const file = join(cacheDir, TOOLS_CACHE_FILE);
  const paths = entry.tools.map((key) => key.path).join("\0");
  const others = (await readEntries(file)).filter((e) => e.tools.map((key) => key.path).join("\0") !== paths);
  const text = JSON.stringify({ entries: [entry, ...others].slice(0, KEPT_PAIRS) });
  await mkdir(cacheDir, { recursive: true });
  const temp = join(cacheDir, `tools-check.tmp-${process.pid}-${randomBase36()}.json`);
  try {
    await writeFile(temp, text);
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

function reportOf(entry: CacheEntry): BuildReport {
  const encoders = new Set(entry.encoders);
  return entry.version === undefined ? { encoders } : { encoders, version: entry.version };
}

/** `inspectBinaries`, answered from the cache folder when the pair found has not changed since its last check. */
export async function inspectBinariesCached(options: BinaryOptions, cacheDir: string): Promise<BinaryInspection> {
  const pair = await resolveBinaries(options);
  const { ffmpeg, ffprobe } = pair;
  if (ffmpeg === null || ffprobe === null) return inspectionOf(pair, undefined);
  const key = await pairKey(ffmpeg, ffprobe);
  if (key !== undefined) {
    const hit = (await readEntries(join(cacheDir, TOOLS_CACHE_FILE))).find((entry) => samePair(entry.tools, key));
    if (hit !== undefined) return inspectionOf(pair, reportOf(hit));
  }
  const build = await readBuild(ffmpeg).catch(asError);
  if (key !== undefined && !(build instanceof Error)) await remember(cacheDir, key, build);
  return inspectionOf(pair, build);
}

/** Keeps what was read, when the files stayed as they were while it was read. */
async function remember(cacheDir: string, key: [FileKey, FileKey], build: BuildReport): Promise<void> {
  const after = await pairKey(key[0].path, key[1].path);
  if (after === undefined || !samePair(key, after)) return;
  const entry: CacheEntry = { tools: key, encoders: [...build.encoders] };
  if (build.version !== undefined) entry.version = build.version;
  // A cache that cannot be written only costs the next start a check.
  await saveEntry(cacheDir, entry).catch(() => undefined);
}
