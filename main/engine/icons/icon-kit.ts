/**
 * The icon set: one master image drawn afresh at every size the web and the desktop ask for, into one
 * folder, with the favicon, the macOS icon, the link lines for a page and the web manifest. A vector
 * master is redrawn from the drawing at each size; a raster master is fitted into the square by ffmpeg.
 * The favicon and the macOS icon are optional: when one cannot be made the set is still delivered and
 * says what is missing. A build asked to stop draws no further size.
 */
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { basename, extname, join } from "node:path";
import { singlePictureInput } from "../../../planning/command.ts";
import type { IconKitDeps, IconPart, IconSetResult, IconSource } from "../queue/jobs.ts";
import { buildIco } from "./ico.ts";
import { ICNS_SIZES, compileIconset, iconsetFiles } from "./icns.ts";
import { MISSING } from "../queue/job-context.ts";
import { filesBytes } from "../queue/output-names.ts";
import { run } from "../ffmpeg/ffmpeg-process.ts";

export interface WebIcon {
  size: number;
  file: string;
}

/** Drawn first, in this order. */
export const WEB_ICONS: readonly WebIcon[] = [
  { size: 16, file: "favicon-16.png" }, // browser tab
  { size: 32, file: "favicon-32.png" }, // browser tab on a high-density screen
  { size: 48, file: "favicon-48.png" }, // Windows taskbar
  { size: 180, file: "apple-touch-icon.png" }, // iOS home screen
  { size: 192, file: "icon-192.png" }, // Android and installed web apps
  { size: 512, file: "icon-512.png" }, // installed web app splash screens and stores
];

export const ICO_SIZES = [16, 32, 48, 256] as const;
export { ICNS_SIZES };

export const FAVICON_FILE = "favicon.ico";
export const ICONS_HTML_FILE = "icons.html";
export const MANIFEST_FILE = "site.webmanifest";

/** Progress ticks of a build: each web icon, each ".icns" size, the favicon and the two text files together. */
export const ICON_SET_TICKS = WEB_ICONS.length + ICNS_SIZES.length + 2;

/** Link lines to paste into a page's head. */
export const ICONS_HTML =
  '<link rel="icon" href="/favicon-32.png" sizes="32x32">\n' +
  '<link rel="icon" href="/favicon-16.png" sizes="16x16">\n' +
  '<link rel="apple-touch-icon" href="/apple-touch-icon.png">\n' +
  '<link rel="manifest" href="/site.webmanifest">\n';

export function webManifest(name: string): string {
  const manifest = {
    name,
    short_name: name,
    icons: [
      { src: "/icon-192.png", sizes: "192x192", type: "image/png" },
      { src: "/icon-512.png", sizes: "512x512", type: "image/png" },
    ],
  };
  return `${JSON.stringify(manifest, null, 2)}\n`;
}

/**
 * Scales to fit inside the square and pads it, centred, with transparent black: a master that is not square
 * is never stretched.
 */
export function fitSquareFilter(size: number): string {
  return (
    `scale=w=${size}:h=${size}:force_original_aspect_ratio=decrease:flags=lanczos,` +
    `pad=${size}:${size}:(ow-iw)/2:(oh-ih)/2:color=#00000000`
  );
}

/**
 * Reads the master as the one file of that name: without this a "%" in the name would be taken for a
 * frame-number field.
 */
function singlePicture(path: string): string[] {
  return singlePictureInput(extname(path).toLowerCase() === ".gif" ? "gif" : "image2");
}

/** Writes one square PNG of the master at that size; nothing once the build was asked to stop. */
export async function drawAt(deps: IconKitDeps, source: IconSource, size: number, outputPath: string): Promise<void> {
  deps.signal?.throwIfAborted();
  if (source.raster) {
    if (!deps.rasterize) throw new Error(MISSING.vectors);
    await deps.rasterize({ ...source.raster, width: size, height: size }, outputPath);
    return;
  }
  await run(
    deps.ffmpeg,
    [
      "-hide_banner",
      "-y",
      ...singlePicture(source.path),
      "-i",
      source.path,
      "-frames:v",
      "1",
      "-update",
      "1",
      "-vf",
      fitSquareFilter(size),
      "-pix_fmt",
      "rgba",
      outputPath,
    ],
    deps.signal,
  );
}

/** The set's name names files in the folder, so it must be one plain file name. */
function checkedName(name: string): string {
  if (name === "" || name === "." || name === ".." || name !== basename(name) || name.includes("\0")) {
    throw new Error(`"${name}" cannot name an icon set.`);
  }
  return name;
}

/** Draws the favicon's sizes into hidden part files and writes the ICO; leaves no partial favicon or part. */
async function buildFavicon(deps: IconKitDeps, source: IconSource, folder: string): Promise<boolean> {
  const target = join(folder, FAVICON_FILE);
  const parts = ICO_SIZES.map((size) => join(folder, `.ico-${size}.png`));
  try {
    const images: Buffer[] = [];
    for (const [i, size] of ICO_SIZES.entries()) {
      const part = parts[i] as string;
      await drawAt(deps, source, size, part);
      images.push(await readFile(part));
    }
    await writeFile(target, buildIco(ICO_SIZES, images), { flag: "wx" });
    return true;
  } catch (error) {
    // "wx" never touches a file that was already there; anything else this step began is removed.
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") await rm(target, { force: true }).catch(() => {});
    // A stop is not a favicon that could not be made.
    deps.signal?.throwIfAborted();
    return false;
  } finally {
    await Promise.all(parts.map((part) => rm(part, { force: true }).catch(() => {})));
  }
}

/** Draws the ".iconset" and turns it into "<name>.icns"; on failure the ".iconset" stays with what was drawn. */
async function buildIcns(deps: IconKitDeps, source: IconSource, folder: string, name: string): Promise<boolean> {
  const iconset = join(folder, `${name}.iconset`);
  try {
    await mkdir(iconset);
    for (const file of iconsetFiles()) await drawAt(deps, source, file.size, join(iconset, file.name));
    await compileIconset(iconset, join(folder, `${name}.icns`));
  } catch {
    // A stop is not an icon that could not be made.
    deps.signal?.throwIfAborted();
    return false;
  }
  await rm(iconset, { recursive: true, force: true });
  return true;
}

/**
 * Builds the whole set into the folder, one drawing at a time. Fails when a web icon or a text file cannot
 * be made; the favicon and the ".icns" are skipped instead.
 */
export async function buildIconSet(deps: IconKitDeps, source: IconSource, folder: string): Promise<IconSetResult> {
  const name = checkedName(source.name);
  let ticks = 0;
  const tick = (count = 1): void => {
    ticks += count;
    deps.onProgress?.(ticks / ICON_SET_TICKS);
  };

  await mkdir(folder, { recursive: true });
  const files: string[] = [];
  const skipped: IconPart[] = [];

  for (const icon of WEB_ICONS) {
    const path = join(folder, icon.file);
    await drawAt(deps, source, icon.size, path);
    files.push(path);
    tick();
  }

  if (await buildFavicon(deps, source, folder)) files.push(join(folder, FAVICON_FILE));
  else skipped.push("favicon.ico");
  tick();

  if (await buildIcns(deps, source, folder, name)) files.push(join(folder, `${name}.icns`));
  else skipped.push(".icns");
  tick(ICNS_SIZES.length);

  const html = join(folder, ICONS_HTML_FILE);
  const manifest = join(folder, MANIFEST_FILE);
  await writeFile(html, ICONS_HTML);
  await writeFile(manifest, webManifest(name));
  files.push(html, manifest);
  tick();

  return { folder, files, bytes: await filesBytes(files), skipped };
}
