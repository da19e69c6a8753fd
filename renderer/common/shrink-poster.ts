// The history's thumbnail of a poster frame: a small JPEG, or nothing when even that is too long to keep.
import { roundHalfUp } from "../../planning/numbers.ts";
import { THUMBNAIL_MAX_CHARS } from "../../records/state.ts";

/** Width in pixels of a history thumbnail. */
export const WIDTH = 160;

/** The thumbnail's size for a picture of that size. */
export function thumbnailSize(width: number, height: number): { width: number; height: number } {
  return { width: WIDTH, height: Math.max(1, roundHalfUp((height * WIDTH) / width)) };
}

export async function shrinkPoster(dataUrl: string): Promise<string | undefined> {
  try {
    const image = new Image();
    image.src = dataUrl;
    await image.decode();
    const size = thumbnailSize(image.naturalWidth, image.naturalHeight);
    const canvas = document.createElement("canvas");
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext("2d");
    if (!context) return undefined;
    context.drawImage(image, 0, 0, size.width, size.height);
    const small = canvas.toDataURL("image/jpeg", 0.7);
    return small.startsWith("data:image/jpeg") && small.length <= THUMBNAIL_MAX_CHARS ? small : undefined;
  } catch {
    return undefined;
  }
}
