// Packing an output folder into a zip archive whose one top entry is the folder itself. The zip writer loads with
// the first archive: most runs never pack one.
import { open, readdir, rm, stat } from "node:fs/promises";
import { basename, join, relative, sep } from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";

interface Entry {
  /** On disk. */
  path: string;
  /** In the archive: "<folder name>/…", with "/" between names. */
  name: string;
  directory: boolean;
}

/** The folder and everything in it, parents before children, in plain character order. */
async function entriesOf(folder: string): Promise<Entry[]> {
  const top = basename(folder);
  const entries: Entry[] = [{ path: folder, name: top, directory: true }];
  const found = await readdir(folder, { recursive: true, withFileTypes: true });
  for (const dirent of found) {
    const path = join(dirent.parentPath, dirent.name);
    const name = [top, ...relative(folder, path).split(sep)].join("/");
    if (dirent.isDirectory()) entries.push({ path, name, directory: true });
    else if (dirent.isFile()) entries.push({ path, name, directory: false });
    // The folder is removed once packed, so nothing may be silently left out.
    else throw new Error(`${name} is neither a file nor a folder and cannot be zipped.`);
  }
  return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/**
 * Writes the archive, which must not exist yet: a file already at that name is never replaced. On failure no
 * partial archive stays.
 */
export async function zipFolder(folder: string, archivePath: string): Promise<void> {
  const entries = await entriesOf(folder);
  const { default: yazl } = await import("yazl");
  const zip = new yazl.ZipFile();
  // "wx" fails on a taken name before anything is written.
  const handle = await open(archivePath, "wx", 0o644);
  const output = handle.createWriteStream();
  const packed = zip.outputStream as Readable;
  zip.on("error", (error: Error) => packed.destroy(error));
  try {
    for (const entry of entries) {
      const info = await stat(entry.path);
      if (entry.directory) zip.addEmptyDirectory(entry.name, { mtime: info.mtime, mode: info.mode });
      else zip.addFile(entry.path, entry.name, { mtime: info.mtime, mode: info.mode });
    }
    zip.end();
    await pipeline(packed, output);
  } catch (error) {
    packed.destroy();
    output.destroy();
    await handle.close().catch(() => undefined);
    await rm(archivePath, { force: true }).catch(() => undefined);
    throw error;
  }
}
