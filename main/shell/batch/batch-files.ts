// Which files a batch converts: the files named, and the media files found by walking the folders named.
import { readdir, realpath, stat } from "node:fs/promises";
import { join } from "node:path";

import { extensionOf } from "../../engine/import/kinds.ts";

/** The extensions (lower case, no dot) that a folder walk keeps. */
export const WALK_EXTENSIONS: ReadonlySet<string> = new Set([
  // video
  "mp4", "mov", "m4v", "webm", "mkv", "avi", "mpg", "mpeg", "wmv", "flv", "ts", "gif",
  // stills and vectors
  "png", "jpg", "jpeg", "webp", "tif", "tiff", "bmp", "psd", "svg", "avif", "heic", "heif", "jxl",
  "dng", "cr2", "cr3", "nef", "arw", "raf", "orf", "rw2",
  // documents and decks
  "pdf", "pptx", "ppt", "key",
  // audio
  "mp3", "wav", "m4a", "aac", "flac", "aiff",
]); // prettier-ignore

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

function skipped(name: string): boolean {
  return name.startsWith(".") || name.startsWith("~$");
}

function kept(name: string): boolean {
  return WALK_EXTENSIONS.has(extensionOf(name));
}

/**
 * The media files under `folder`, depth first, entries sorted by name, hidden and Office lock files left out.
 * Links are followed, but each real folder is walked once, so a link back to a parent cannot loop.
 */
export async function walk(folder: string, visited: Set<string> = new Set()): Promise<string[]> {
  let names: string[];
  try {
    const real = await realpath(folder);
    if (visited.has(real)) return [];
    visited.add(real);
    names = await readdir(folder);
  } catch {
    return [];
  }
  names.sort((a, b) => a.localeCompare(b));
  const found: string[] = [];
  for (const name of names) {
    if (skipped(name)) continue;
    const path = join(folder, name);
    if (await isFolder(path)) found.push(...(await walk(path, visited)));
    else if (kept(name)) found.push(path);
  }
  return found;
}

/** The files to convert, in the order given: folders walked, other inputs taken whatever their extension. */
export async function collectFiles(inputs: readonly string[]): Promise<string[]> {
  const files: string[] = [];
  for (const input of inputs) {
    let folder: boolean;
    try {
      folder = (await stat(input)).isDirectory();
    } catch {
      throw new Error(`${input} is not there.`);
    }
    if (folder) files.push(...(await walk(input)));
    else files.push(input);
  }
  return files;
}
