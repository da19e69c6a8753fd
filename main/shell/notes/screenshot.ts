// The screenshot that goes with a feedback note: the asking view's page, captured by the host, reduced to its
// width in points and then narrowed by 0.7 at a time until its PNG fits in 2,500,000 bytes. ffmpeg scales.
import { readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { roundHalfUp } from "../../../planning/numbers.ts";
import { run } from "../../engine/ffmpeg/ffmpeg-process.ts";

export const SCREENSHOT_MAX_BYTES = 2_500_000;
export const SMALLEST_WIDTH = 320;
export const WIDTH_FACTOR = 0.7;
const PNG_PREFIX = "data:image/png;base64,";

/** A page as the host captured it: the PNG, and the width of the window's content area in points. */
export interface PageCapture {
  png: Uint8Array;
  contentWidth: number;
}

/** The first PNG, from the given width down, that fits the size limit; null when none does down to 320 px. */
export async function fitScreenshot(
  encode: (width: number) => Promise<Uint8Array>,
  width: number,
): Promise<Uint8Array | null> {
  for (let w = roundHalfUp(width); w >= SMALLEST_WIDTH; w = roundHalfUp(w * WIDTH_FACTOR)) {
    const png = await encode(w);
    if (png.byteLength <= SCREENSHOT_MAX_BYTES) return png;
  }
  return null;
}

/** The width in pixels of a PNG, from its header. */
export function pngWidth(png: Uint8Array): number {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (png.byteLength < 24 || signature.some((byte, i) => png[i] !== byte)) {
    throw new Error("The page capture is not a PNG image.");
  }
  return new DataView(png.buffer, png.byteOffset, png.byteLength).getUint32(16);
}

export interface ScreenshotDeps {
  ffmpeg: string;
  /** A folder for the capture and its scaled copies, which are removed again. */
  dir: string;
  /** Unique within the folder. */
  stem: string;
}

/** The capture as a PNG data URL that fits, or "" when it does not fit at any width tried. */
export async function screenshotDataUrl(capture: PageCapture, deps: ScreenshotDeps): Promise<string> {
  const source = join(deps.dir, `${deps.stem}.png`);
  const scaled = join(deps.dir, `${deps.stem}-scaled.png`);
  await writeFile(source, capture.png);
  try {
    const start = Math.min(capture.contentWidth, pngWidth(capture.png));
    const png = await fitScreenshot(async (width) => {
      await run(deps.ffmpeg, [
        "-hide_banner",
        "-nostdin",
        "-y",
        "-i",
        source,
        "-vf",
        `scale=${width}:-1:flags=lanczos+accurate_rnd+full_chroma_int`,
        "-frames:v",
        "1",
        "-c:v",
        "png",
        "-f",
        "image2",
        scaled,
      ]);
      return readFile(scaled);
    }, start);
    return png ? `${PNG_PREFIX}${Buffer.from(png).toString("base64")}` : "";
  } finally {
    await Promise.all([rm(source, { force: true }), rm(scaled, { force: true })]).catch(() => undefined);
  }
}
