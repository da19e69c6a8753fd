// What frames, documents, vector drawings, other stills and audio files can become: one list per kind, in
// listing order (ties in the ranking keep this order), plus the icon-set row and the substituted-font warning.
import {
  FLATTENED_MESSAGE,
  allPagesInOrder,
  availableIf,
  defaultSizeTier,
  heightLabel,
  transcribeCandidate,
  vp9SlowWarning,
} from "./destination-rules.ts";
import { roundHalfUp } from "./numbers.ts";
import type { AudioFormat, Capabilities, Destination, DestinationDefaults, MediaInfo, Warning } from "./types.ts";
import { warn } from "./warnings.ts";

/** The "icon-set" row: best from a square vector, fine from a square raster, poor from anything else. */
export function iconSetCandidate(file: MediaInfo, isVector: boolean): Destination {
  // A file without a picture gets 0 for both sides and therefore counts as square, so the row can
  // be built for any file.
  const width = file.video?.displayWidth ?? 0;
  const height = file.video?.displayHeight ?? 0;
  // Square when width / height is within 0.05 of 1, compared in whole pixels so 1.05 itself never slips in.
  const square = height === 0 || 20 * Math.abs(width - height) < height;
  const warnings: Warning[] = [];
  // Example: 1000×960 gives 20 × 40 = 800 < 960 and passes, while 1000×950 gives 20 × 50 = 1000,
  // not below 950, and gets the padding notice.
  if (!square) {
    warnings.push(
      warn("icon-not-square", "notice", "Icons are square: this is padded, not cropped, so it will sit small."),
    );
  }
  // Independent of the shape check and added after it, so a 4000×3000 photo carries both notices,
  // shape first.
  if (!isVector) warnings.push(warn("icon-raster", "notice", "A vector master gives sharper icons at 16 and 32 px."));
  // Shape is tested before vector in the score: a wide vector gets 18 like a wide photo, and the
  // 88 or 66 split applies to square sources only. The row needs no encoder, so it is available
  // whatever the capabilities are.
  return {
    id: "icon-set",
    title: "Favicon & app icons",
    target: "PNG set · .ico · .icns",
    rationale: "Every icon size for web, iOS and macOS, in one folder.",
    score: !square ? 18 : isVector ? 88 : 66,
    availability: "available",
    warnings,
    defaults: { rateControl: "quality", quality: 100, sizeTier: "source", audio: "mute" },
    recommended: false,
  };
}

/** At most one warning: fonts a deck asked for that were drawn with a substitute. */
export function fontWarnings(file: MediaInfo): Warning[] {
  // A file without an origin, or an origin without a font list, is treated like an empty list.
  const names = file.origin?.substitutedFonts ?? [];
  // Has to come before the sentence is built: with no names, last would be undefined and end up in
  // the text.
  if (names.length === 0) return [];
  const last = names[names.length - 1];
  // For A, B and C the slice gives "A, B" and the last name follows after "and". With two names
  // the slice holds one, so no comma appears.
  const listed = names.length === 1 ? last : `${names.slice(0, -1).join(", ")} and ${last}`;
  const verb = names.length === 1 ? "is" : "are";
  // All names share one warning, so the number of fonts never changes the number of warnings on a
  // row.
  return [
    warn(
      "font-substituted",
      "destructive",
      `${listed} ${verb} not installed, so the deck was drawn with a substitute. Text may have moved.`,
    ),
  ];
}

/** Numbered frames: assembled into a video, with transparency when the frames have it. */
export function sequenceDestinations(file: MediaInfo, capabilities: Capabilities): Destination[] {
  const has = (encoder: string) => capabilities.encoders.has(encoder);
  // The strict comparison turns a missing video into false, so such a file is handled as opaque
  // frames.
  const alpha = file.video?.hasAlpha === true;
  // One tier and one label serve all rows, so the height in a target always agrees with the
  // sizeTier in its defaults. Frames 2160 high give "1080" and "1080p"; frames 720 high give
  // "source" and "720p".
  const tier = defaultSizeTier(file);
  const label = heightLabel(file, tier);
  // This row is created even when libx264 is missing, then marked unavailable without a reason, so
  // the list is never empty. H.264 is the flattening route, hence the destructive warning when the
  // frames have alpha.
  const rows: Destination[] = [
    {
      id: "assemble-sequence",
      title: "Assemble to video",
      target: `H.264 MP4 · ${label}`,
      rationale: "Frames become a video that plays anywhere.",
      score: 100,
      ...availableIf(has("libx264")),
      warnings: alpha ? [warn("alpha-flattened", "destructive", FLATTENED_MESSAGE)] : [],
      defaults: { rateControl: "quality", quality: 75, sizeTier: tier, audio: "mute" },
      recommended: false,
    },
  ];
  // Scores 110 to rank above the plain assembly at 100 although it is added after it: for
  // transparent frames, keeping the alpha comes first. Without the encoder the row is left out,
  // not shown as unavailable.
  if (alpha && has("libvpx-vp9")) {
    rows.push({
      id: "web-alpha",
      title: "Assemble with transparency",
      target: `VP9 WebM · ${label}`,
      rationale: "Keeps transparency. Chrome, Firefox, Edge. Not Safari.",
      score: 110,
      availability: "available",
      warnings: [warn("safari-alpha", "notice", "Safari needs the HEVC-alpha file instead.")],
      defaults: { rateControl: "quality", quality: 70, sizeTier: tier, audio: "mute" },
      recommended: false,
    });
  }
  // The exact opposite of the alpha condition above, so at most one of the two WebM rows is
  // present. For opaque frames the smaller file ranks below H.264, at 60 against 100.
  if (!alpha && has("libvpx-vp9")) {
    rows.push({
      id: "web-small",
      title: "Assemble to WebM",
      target: `VP9 WebM · ${label}`,
      rationale: "Smallest at the same look. Every current browser.",
      score: 60,
      availability: "available",
      warnings: [vp9SlowWarning()],
      defaults: { rateControl: "quality", quality: 70, sizeTier: tier, audio: "mute" },
      recommended: false,
    });
  }
  return rows;
}

/** Redraw width and size text of a vector source at 2×, when its size at 1× is known. */
function doubled(file: MediaInfo): { customWidth?: number; size?: string } {
  const size = file.origin?.vectorSize;
  // An empty object leaves both fields undefined in the callers, which then write "2x" in the
  // target and pass no width on. The size of the drawn picture is deliberately not a fallback, as
  // it may already be enlarged.
  if (!size) return {};
  // A 24×24 drawing gives customWidth 48 and "48×48". Only the width goes into the defaults; the
  // height is there for the text.
  return { customWidth: 2 * size.width, size: `${2 * size.width}×${2 * size.height}` };
}

/** Defaults of a redrawn raster output: quality mode, silent, at the custom 2× width when it is known. */
function redrawn(quality: number, extra: Partial<DestinationDefaults>, customWidth?: number): DestinationDefaults {
  // The order of the spreads matters: extra may replace any of the base values, and the width
  // comes last. An unknown width adds no key at all, while sizeTier stays "custom".
  return {
    rateControl: "quality",
    quality,
    sizeTier: "custom",
    audio: "mute",
    ...extra,
    ...(customWidth === undefined ? {} : { customWidth }),
  };
}

/** A PDF, or a deck that arrived as one: pages redrawn as pictures, or kept vector. */
export function documentDestinations(file: MediaInfo, capabilities: Capabilities): Destination[] {
  // An unknown count becomes 0 and takes the same branches as a single page; allPagesInOrder then
  // still gives page 1.
  const pages = file.origin?.pageCount ?? 0;
  const { customWidth, size } = doubled(file);
  // Each row gets its own copy: rows are plain data that a caller may change.
  const fonts = () => fontWarnings(file);
  // Starts at page 1 whatever the page count. The title says "This page" only when there are
  // others.
  const rows: Destination[] = [
    {
      id: "image-keep",
      title: pages > 1 ? "This page as PNG" : "Page as PNG",
      target: size ? `PNG · ${size}` : "PNG · 2x",
      rationale: "Redrawn from the page. Text stays crisp at any size.",
      score: 95,
      availability: "available",
      warnings: fonts(),
      defaults: redrawn(100, { stillFormat: "png", pdfPages: [1] }, customWidth),
      recommended: false,
    },
  ];
  // For a single page this row would repeat the one above. With 12 pages the defaults hold 1 to
  // 12, and each call to allPagesInOrder builds a new array, so changing the selection here leaves
  // the vector row's list alone.
  if (pages > 1) {
    rows.push({
      id: "pdf-pages",
      title: "Selected pages as images",
      target: `PNG × ${pages} · a folder`,
      rationale: `Writes your pick of these ${pages} pages, numbered in your order.`,
      score: 80,
      availability: "available",
      warnings: fonts(),
      defaults: redrawn(100, { stillFormat: "png", pdfPages: allPagesInOrder(pages) }, customWidth),
      recommended: false,
    });
  }
  // In the JPEG row, rateControl must follow the spread of redrawn, which would otherwise put
  // "quality" back. Its ceiling is a fixed 500,000 bytes, independent of the source's size. The
  // PDF row does not use redrawn because it has no pixel width; it keeps the source size and
  // starts with all pages selected.
  rows.push(
    {
      id: "image-web",
      title: "Web-ready image",
      target: "WebP · this page",
      rationale: "WebP: every current browser reads it.",
      score: 60,
      ...availableIf(capabilities.encoders.has("libwebp")),
      warnings: fonts(),
      defaults: redrawn(86, { stillFormat: "webp", pdfPages: [1] }, customWidth),
      recommended: false,
    },
    {
      id: "image-fit-size",
      title: "Fit a size limit",
      target: "JPEG · under a ceiling",
      rationale: "This page as a JPEG under a byte ceiling.",
      score: 30,
      availability: "available",
      warnings: fonts(),
      defaults: {
        ...redrawn(80, { stillFormat: "jpg", pdfPages: [1] }, customWidth),
        rateControl: "target-size",
        targetBytes: 500_000,
      },
      recommended: false,
    },
    {
      id: "vector-pdf",
      title: "Keep it vector",
      target: "PDF · scales forever",
      rationale:
        pages > 1 ? "Stays vector: the pages you pick, in your order." : "Stays vector, for print and Illustrator.",
      score: 50,
      availability: "available",
      warnings: fonts(),
      defaults: {
        rateControl: "quality",
        quality: 100,
        sizeTier: "source",
        audio: "mute",
        pdfPages: allPagesInOrder(pages),
      },
      recommended: false,
    },
  );
  // Still in the order the rows were added, not by score: the JPEG row at 30 stands before the PDF
  // row at 50.
  return rows;
}

/** An SVG drawing: redrawn at 2×, kept vector, or made into icons. */
export function vectorDestinations(file: MediaInfo, capabilities: Capabilities): Destination[] {
  const { customWidth, size } = doubled(file);
  // As in the document list, the target-size settings come after redrawn so that they win, here
  // with a fixed ceiling of 250,000 bytes. The icon row is told that the source is a vector, so a
  // 24×24 drawing gets 88 points and no notice, while a 300×150 one drops to 18. No row carries
  // pdfPages, as a drawing has no pages to pick from.
  return [
    {
      id: "image-keep",
      title: "PNG for handoff",
      target: size ? `PNG · ${size} at 2x` : "PNG · 2x",
      rationale: "Redrawn from the vector at any size. Never enlarged.",
      score: 95,
      availability: "available",
      warnings: [],
      defaults: redrawn(100, { stillFormat: "png" }, customWidth),
      recommended: false,
    },
    {
      id: "image-web",
      title: "Web-ready image",
      target: "WebP · 2x",
      rationale: "WebP: reads everywhere, keeps transparency.",
      score: 70,
      ...availableIf(capabilities.encoders.has("libwebp")),
      warnings: [],
      defaults: redrawn(88, { stillFormat: "webp" }, customWidth),
      recommended: false,
    },
    {
      id: "vector-pdf",
      title: "Keep it vector",
      target: "PDF · scales forever",
      rationale: "Stays vector, for print and Illustrator.",
      score: 55,
      availability: "available",
      warnings: [],
      defaults: { rateControl: "quality", quality: 100, sizeTier: "source", audio: "mute" },
      recommended: false,
    },
    iconSetCandidate(file, true),
    {
      id: "image-fit-size",
      title: "Fit a size limit",
      target: "JPEG · under a ceiling",
      rationale: "A JPEG under a byte ceiling.",
      score: 20,
      availability: "available",
      // Said whether or not the drawing has alpha: an SVG is transparent wherever nothing is drawn.
      warnings: [warn("alpha-flattened", "destructive", "JPEG cannot hold transparency; it is flattened.")],
      defaults: {
        ...redrawn(80, { stillFormat: "jpg" }, customWidth),
        rateControl: "target-size",
        targetBytes: 250_000,
      },
      recommended: false,
    },
  ];
}

/** Any other still, including photos converted on the way in. */
export function stillDestinations(file: MediaInfo, capabilities: Capabilities): Destination[] {
  // Stills are scaled down by tier and never redrawn at 2×: a 3000-pixel photo becomes "1080",
  // while one of 1080 or less keeps its size. The web, JPEG and PNG rows share this tier.
  const tier = defaultSizeTier(file);
  const label = heightLabel(file, tier);
  // The JPEG ceiling is a quarter of the source but at least 150,000 bytes. The two meet at
  // 600,000: a 3 MB photo gets 750,000, a 500,000-byte image gets the floor. The flattening
  // warning depends on the file's alpha here, and a missing WebP encoder comes with a reason.
  // Icons are made from pixels, so that row scores 66 at best.
  return [
    {
      id: "image-web",
      title: "Web-ready image",
      target: `WebP · ${label}`,
      rationale: "WebP: reads everywhere, keeps transparency.",
      score: 90,
      ...availableIf(capabilities.encoders.has("libwebp"), "This ffmpeg build has no WebP encoder."),
      warnings: [],
      defaults: { rateControl: "quality", quality: 82, sizeTier: tier, audio: "mute", stillFormat: "webp" },
      recommended: false,
    },
    {
      id: "image-fit-size",
      title: "Fit a size limit",
      target: "JPEG · under a ceiling",
      rationale: "A JPEG under a byte ceiling.",
      score: 62,
      availability: "available",
      warnings: file.video?.hasAlpha
        ? [warn("alpha-flattened", "destructive", "JPEG cannot hold transparency; it is flattened onto white.")]
        : [],
      defaults: {
        rateControl: "target-size",
        quality: 80,
        targetBytes: Math.max(150_000, roundHalfUp(file.sizeBytes / 4)),
        sizeTier: tier,
        audio: "mute",
        stillFormat: "jpg",
      },
      recommended: false,
    },
    iconSetCandidate(file, false),
    {
      id: "image-keep",
      title: "Keep it lossless",
      target: `PNG · ${label}`,
      rationale: "PNG: keeps transparency, every browser reads it.",
      score: 40,
      availability: "available",
      warnings: [],
      defaults: { rateControl: "quality", quality: 100, sizeTier: tier, audio: "mute", stillFormat: "png" },
      recommended: false,
    },
  ];
}

/** An audio file: three formats and a transcript. */
export function audioDestinations(_file: MediaInfo, capabilities: Capabilities): Destination[] {
  // Fills in what the three formats share, so that they differ only in text, score and
  // audioFormat. Sound is kept, where the picture lists mute it, and each call returns a new
  // warnings array and defaults object.
  const format = (
    id: "audio-extract" | "audio-mp3" | "audio-wav",
    title: string,
    target: string,
    rationale: string,
    score: number,
    audioFormat: AudioFormat,
  ): Destination => ({
    id,
    title,
    target,
    rationale,
    score,
    availability: "available",
    warnings: [],
    defaults: { rateControl: "quality", quality: 80, sizeTier: "source", audio: "keep", audioFormat },
    recommended: false,
  });
  // Already in descending score, 80 to 40, with the transcript last. The three formats are always
  // available; only the transcript depends on the capabilities, which can make it unavailable or
  // change its rationale.
  return [
    format("audio-extract", "M4A", "AAC · m4a", "Plays anywhere, smallest.", 80, "m4a"),
    format("audio-mp3", "MP3", "MP3 · 192 kbps", "The format everything accepts.", 60, "mp3"),
    format("audio-wav", "WAV", "WAV · lossless", "Untouched quality, for editing.", 50, "wav"),
    transcribeCandidate(capabilities, 40),
  ];
}
