/**
 * Finishing an export for the user: copying an output to the clipboard (a file as itself, a folder's files
 * loose, an icon set as one zip archive), packing an output folder into a zip beside it, and showing an
 * output in the file manager. The desktop's clipboard and file manager come in as the platform's interfaces.
 */
import { lstat, mkdir, mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, normalize, resolve } from "node:path";
import type { OutputKind } from "../../../planning/types.ts";
import type { FileClipboard } from "../../../platform/os/clipboard.ts";
import type { FileManager } from "../../../platform/os/file-manager.ts";
import type { CopyResult } from "../../../records/jobs.ts";
import { uniqueOutputPath } from "../queue/output-names.ts";
import { zipFolder } from "./zip.ts";

export type CopyMode = "loose" | "zip";

export interface ZipResult {
  /** The zip archive. */
  path: string;
  bytes: number;
}

/** The clipboard folder, inside the application's cache folder. */
export const CLIPBOARD_FOLDER_NAME = "Clipboard";
/** Each copy-only export gets a folder of its own in the clipboard folder, named from this. */
export const COPY_FOLDER_PREFIX = "copy-";

export const CLIPBOARD_REFUSED = "The clipboard refused the file.";

/** An icon set goes on the clipboard as one zip archive; everything else as its files. */
export function clipboardPlan(kind: OutputKind): CopyMode {
  return kind === "icon-set" ? "zip" : "loose";
}

/** The regular files under the folder, its subfolders included, dot files left out, in plain character order. */
export async function listOutputFiles(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  const files = entries
    .filter((entry) => entry.isFile() && !entry.name.startsWith("."))
    .map((entry) => join(entry.parentPath, entry.name));
  return files.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * Packs the folder into "<folder>.zip" beside it, or the first free numbered name, and removes the folder.
 */
export async function zipOutput(folder: string): Promise<ZipResult> {
  const source = resolve(folder);
  const archive = await uniqueOutputPath(dirname(source), basename(source), "zip");
  await zipFolder(source, archive);
  await rm(source, { recursive: true, force: true });
  return { path: archive, bytes: (await stat(archive)).size };
}

export interface ClipboardDeps {
  clipboard: FileClipboard;
  fileManager: FileManager;
  /** The application's cache folder; must be absolute. */
  cacheDir: string;
}

export interface ClipboardService {
  /** The clipboard folder, checked to be absolute. */
  readonly clipboardDir: string;
  /**
   * Empties the clipboard folder, but for the folders of copy-only exports still queued or running, and
   * gives a new, empty folder in it for the next copy-only export to write into.
   */
  freshClipboardDir(busy?: readonly string[]): Promise<string>;
  copyOutput(outputPath: string, mode: CopyMode): Promise<CopyResult>;
  /** Puts the files on the clipboard, replacing what was there. */
  writeFileUrls(paths: readonly string[]): Promise<void>;
  /** Shows the path in the file manager; never fails. */
  revealHere(path: string): Promise<void>;
}

/** The clipboard folder under the cache folder. Everything in it may be removed, so it must be absolute. */
export function clipboardDirIn(cacheDir: string): string {
  if (!isAbsolute(cacheDir)) throw new Error(`The cache folder "${cacheDir}" is not an absolute path.`);
  return join(normalize(cacheDir), CLIPBOARD_FOLDER_NAME);
}

export function createClipboardService(deps: ClipboardDeps): ClipboardService {
  const clipboardDir = clipboardDirIn(deps.cacheDir);

  async function freshClipboardDir(busy: readonly string[] = []): Promise<string> {
    // A link in its place would have us empty the folder it points to: the link itself goes instead.
    const current = await lstat(clipboardDir).catch(() => undefined);
    if (current && !current.isDirectory()) await rm(clipboardDir, { force: true });
    await mkdir(clipboardDir, { recursive: true });
    const keep = new Set(busy.map((path) => resolve(path)));
    for (const name of await readdir(clipboardDir)) {
      const path = join(clipboardDir, name);
      if (!keep.has(path)) await rm(path, { recursive: true, force: true });
    }
    return mkdtemp(join(clipboardDir, COPY_FOLDER_PREFIX));
  }

  async function writeFileUrls(paths: readonly string[]): Promise<void> {
    if (!(await deps.clipboard.writeFiles(paths.map((path) => resolve(path))))) throw new Error(CLIPBOARD_REFUSED);
  }

  async function copyOutput(outputPath: string, mode: CopyMode): Promise<CopyResult> {
    const output = resolve(outputPath);
    const info = await stat(output);
    if (!info.isDirectory()) {
      await writeFileUrls([output]);
      return { files: 1, zipped: false, bytes: info.size };
    }
    const files = await listOutputFiles(output);
    if (files.length === 0) throw new Error(`${basename(output)} holds no files to copy.`);
    if (mode === "loose") {
      const sizes = await Promise.all(files.map(async (file) => (await stat(file)).size));
      await writeFileUrls(files);
      return { files: files.length, zipped: false, bytes: sizes.reduce((sum, size) => sum + size, 0) };
    }
    // The folder stays; a zip already beside it is never replaced.
    const archive = await uniqueOutputPath(dirname(output), basename(output), "zip");
    await zipFolder(output, archive);
    await writeFileUrls([archive]);
    return { files: files.length, zipped: true, bytes: (await stat(archive)).size };
  }

  async function revealHere(path: string): Promise<void> {
    const target = resolve(path);
    const there = await stat(target).then(
      () => true,
      () => false,
    );
    if (there) {
      try {
        await deps.fileManager.showItem(target);
        return;
      } catch {
        // The folder itself is opened instead.
      }
    }
    // Never the item itself: opening it would launch the file.
    await deps.fileManager.openFolder(dirname(target)).catch(() => undefined);
  }

  return { clipboardDir, freshClipboardDir, copyOutput, writeFileUrls, revealHere };
}
