// Settings of one export: the fixed defaults, and the settings a chosen destination starts from.
import type { Destination, Modifiers } from "./types.ts";

/**
 * The defaults every export starts from. Frozen all the way down, because every caller shares this one
 * record: copy it (modifiersFor does) before changing anything.
 */
export const defaultModifiers: Readonly<Modifiers> = Object.freeze({
  aspect: "source",
  fit: "crop",
  padColor: "#000000",
  cropFocus: Object.freeze({ x: 0.5, y: 0.5 }),
  sizeTier: "source",
  quality: 75,
  rateControl: "quality",
  audio: "keep",
  fps: "source",
  encoder: "software",
  speed: 1,
  fadeInSec: 0,
  fadeOutSec: 0,
  loopFps: 15,
  stillFormat: "png",
  audioFormat: "m4a",
  pdfPages: Object.freeze([1]) as number[],
  transcribeLanguage: "auto",
  speakerCount: "auto",
} satisfies Modifiers);

/**
 * Complete settings for a destination chosen without a preset: the defaults, overlaid with the destination's
 * own. The optional defaults count only when they carry a value (a number other than 0, a non-empty text, any
 * list), so a row that leaves one out never clears a default. Always a new record, sharing nothing mutable.
 */
export function modifiersFor(destination: Destination): Modifiers {
  const d = destination.defaults;
  const m: Modifiers = {
    ...defaultModifiers,
    cropFocus: { ...defaultModifiers.cropFocus },
    pdfPages: [...defaultModifiers.pdfPages],
    rateControl: d.rateControl,
    quality: d.quality,
    sizeTier: d.sizeTier,
    audio: d.audio,
  };
  if (d.targetBytes) m.targetBytes = d.targetBytes;
  if (d.stillFormat) m.stillFormat = d.stillFormat;
  if (d.loopFps) m.loopFps = d.loopFps;
  if (d.customWidth) m.customWidth = d.customWidth;
  if (d.pdfPages) m.pdfPages = [...d.pdfPages];
  if (d.audioFormat) m.audioFormat = d.audioFormat;
  return m;
}
