/**
 * What the SVG and PDF renderers share around one render in a hidden view: the page file it loads, the view
 * it draws in and the file it writes. Each is removed or closed whatever becomes of the render.
 */
import { rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { HiddenView, Partition, ViewOptions } from "../../../platform/webview/hidden-views.ts";
import { randomBase36 } from "../random-name.ts";

/**
 * Writes the page into a new "<prefix>-<pid>-<six random characters>.html" in the system's temporary folder,
 * readable by this user alone, runs the work with its path and deletes it afterwards, ignoring a failure
 * to delete.
 */
export function withPageFile<T>(prefix: string, pageText: string, work: (file: string) => Promise<T>): Promise<T> {
  const render = (async () => {
    const file = join(tmpdir(), `${prefix}-${process.pid}-${randomBase36()}.html`);
    await writeFile(file, pageText, { flag: "wx", mode: 0o600 });
    try {
      return await work(file);
    } finally {
      await rm(file, { force: true }).catch(() => undefined);
    }
  })();
  const settled = render.then(
    () => undefined,
    () => undefined,
  );
  pageFiles.add(settled);
  void settled.then(() => pageFiles.delete(settled));
  return render;
}

/** Renders whose page file is still on disk. */
const pageFiles = new Set<Promise<void>>();

/**
 * Resolves once every render under way has removed its page file. Closing the views ends those renders; a
 * caller that quits right after would otherwise leave their files behind.
 */
export async function pageFilesRemoved(): Promise<void> {
  while (pageFiles.size > 0) await Promise.all(pageFiles);
}

/** Opens a view in the partition, runs the work on it and closes it afterwards. */
export async function withView<T>(
  partition: Partition,
  options: ViewOptions,
  work: (view: HiddenView) => Promise<T>,
): Promise<T> {
  const view = await partition.openView(options);
  try {
    return await work(view);
  } finally {
    await view.close().catch(() => undefined);
  }
}

/** Writes the bytes, leaving no partial file behind when that fails. */
export async function writeOutput(path: string, bytes: Uint8Array): Promise<string> {
  try {
    await writeFile(path, bytes);
  } catch (error) {
    await rm(path, { force: true }).catch(() => undefined);
    throw error;
  }
  return path;
}
