// What the feedback mode's Chromium tests of both views share: the short clip they drop, and the measure of
// what the capture class changed in a part of a picture.
import type { PNG } from "pngjs";
import { lavfi, mediaScratch, type MediaScratch } from "../../test/media.ts";

/** A part of a picture, in its pixels. */
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A scratch folder holding one silent 320 × 180 H.264 clip named `name`, `seconds` long. */
export async function clipScratch(
  prefix: string,
  name: string,
  seconds: number,
): Promise<{ scratch: MediaScratch; clip: string }> {
  const scratch = await mediaScratch(prefix);
  try {
    const clip = await scratch.makeClip(name, [
      ...lavfi(`testsrc2=size=320x180:rate=25:duration=${seconds}`),
      "-c:v",
      "libx264",
      "-preset",
      "ultrafast",
      "-pix_fmt",
      "yuv420p",
    ]);
    return { scratch, clip };
  } catch (error) {
    await scratch.remove();
    throw error;
  }
}

/** The mean absolute difference of the two pictures' red, green and blue bytes inside the box, 0 to 255. */
export function meanDifference(a: PNG, b: PNG, box: Box): number {
  let total = 0;
  let count = 0;
  for (let y = Math.round(box.y); y < Math.round(box.y + box.height); y++) {
    for (let x = Math.round(box.x); x < Math.round(box.x + box.width); x++) {
      for (let channel = 0; channel < 3; channel++) {
        const at = (y * a.width + x) * 4 + channel;
        total += Math.abs(a.data[at]! - b.data[at]!);
        count += 1;
      }
    }
  }
  return count === 0 ? 0 : total / count;
}
