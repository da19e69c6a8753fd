/** Numbered image frames: a folder of them, or one of them, stands for the whole sequence. */
import { readdir, stat } from "node:fs/promises";
import type { Dirent } from "node:fs";
import { basename, dirname, extname, join } from "node:path";
import type { FrameSequence } from "../../../planning/types.ts";

export const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set([
  ".png",
  ".jpg",
  ".jpeg",
  ".tif",
  ".tiff",
  ".exr",
  ".dpx",
  ".webp",
]);
export const SEQUENCE_MIN_FRAMES = 3;

const isImageName = (name: string): boolean => IMAGE_EXTENSIONS.has(extname(name).toLowerCase());

/** ffmpeg's image-sequence reader takes "%" as the start of a field; "%%" stands for a plain one. */
function escapePattern(text: string): string {
  return text.replaceAll("%", "%%");
}

async function listDir(dir: string): Promise<Dirent[]> {
  try {
    return await readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}

/**
 * Whether names in the folder are found whatever their letter case. Only then can "f_001.PNG" and
 * "f_002.png" be read through one pattern.
 */
async function ignoresCase(dir: string, name: string): Promise<boolean> {
  const swapped = [...name].map((c) => (c === c.toLowerCase() ? c.toUpperCase() : c.toLowerCase())).join("");
  if (swapped === name) return false;
  try {
    const [own, other] = await Promise.all([stat(join(dir, name)), stat(join(dir, swapped))]);
    return own.ino === other.ino && own.dev === other.dev;
  } catch {
    return false;
  }
}

interface FrameGroup {
  prefix: string;
  digits: number;
  /** As written on the group's first member. */
  extension: string;
  numbers: number[];
  names: string[];
}

/** How a file (not a folder) is read. */
export interface SequenceOptions {
  /**
   * True: the file stands for a sequence only when it is one of its frames, and then for its own group's.
   * Otherwise, as for a dropped file, for the largest group whose prefix its name begins with.
   */
  framesOnly?: boolean;
}

const TRAILING_NUMBER = /^(.*?)([0-9]+)$/;

function groupFrames(names: readonly string[], caseless: boolean): FrameGroup[] {
  const groups = new Map<string, FrameGroup>();
  for (const name of names) {
    const extension = extname(name);
    const match = TRAILING_NUMBER.exec(name.slice(0, name.length - extension.length));
    if (!match) continue;
    const [, prefix = "", run = ""] = match;
    const key = [prefix, run.length, caseless ? extension.toLowerCase() : extension].join("\0");
    const group = groups.get(key) ?? { prefix, digits: run.length, extension, numbers: [], names: [] };
    group.numbers.push(Number(run));
    group.names.push(name);
    groups.set(key, group);
  }
  // Map order is first-member order, which breaks ties between equal groups.
  return [...groups.values()];
}

export async function detectSequence(path: string, options: SequenceOptions = {}): Promise<FrameSequence | undefined> {
  const info = await stat(path).catch(() => undefined);
  if (!info) return undefined;
  const isDir = info.isDirectory();
  if (!isDir && !(info.isFile() && isImageName(path))) return undefined;
  const dir = isDir ? path : dirname(path);
  const names = (await listDir(dir))
    .filter((entry) => !entry.isDirectory() && isImageName(entry.name))
    .map((e) => e.name);
  if (names.length < SEQUENCE_MIN_FRAMES) return undefined;

  const caseless = await ignoresCase(dir, names[0] ?? "");
  const ownName = isDir ? undefined : basename(path);
  const ownStem = ownName === undefined ? undefined : basename(ownName, extname(ownName));
  let winner: FrameGroup | undefined;
  for (const group of groupFrames(names, caseless)) {
    if (group.numbers.length < SEQUENCE_MIN_FRAMES) continue;
    if (ownStem !== undefined && !ownStem.startsWith(group.prefix)) continue;
    if (options.framesOnly && ownName !== undefined && !group.names.includes(ownName)) continue;
    if (!winner || group.numbers.length > winner.numbers.length) winner = group;
  }
  if (!winner) return undefined;
  const frameName = `${escapePattern(winner.prefix)}%0${winner.digits}d${escapePattern(winner.extension)}`;
  return {
    pattern: join(escapePattern(dir), frameName),
    dir,
    frameCount: winner.numbers.length,
    firstIndex: Math.min(...winner.numbers),
  };
}

/** What stands for a sequence's size: every file in its folder with the frames' extension. */
export async function sequenceBytes(sequence: FrameSequence): Promise<number> {
  const extension = extname(sequence.pattern).toLowerCase();
  const names = (await listDir(sequence.dir))
    .filter((entry) => extname(entry.name).toLowerCase() === extension)
    .map((entry) => entry.name);
  const sizes = await Promise.all(
    names.map(async (name) => {
      const info = await stat(join(sequence.dir, name)).catch(() => undefined);
      return info?.isFile() ? info.size : 0;
    }),
  );
  return sizes.reduce((sum, size) => sum + size, 0);
}

/** The real path of the first frame: the first "%0Nd" field filled in, every "%%" back to "%". */
export function firstFramePath(sequence: FrameSequence): string {
  let path = "";
  let filled = false;
  const { pattern } = sequence;
  for (let i = 0; i < pattern.length; i += 1) {
    const rest = pattern.slice(i);
    if (rest.startsWith("%%")) {
      path += "%";
      i += 1;
      continue;
    }
    const field = filled ? null : /^%0([0-9]+)d/.exec(rest);
    if (field) {
      path += String(sequence.firstIndex).padStart(Number(field[1]), "0");
      i += field[0].length - 1;
      filled = true;
      continue;
    }
    path += pattern[i];
  }
  return filled ? path : pattern;
}
