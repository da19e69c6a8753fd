/*
 * Checks the destination lists for stills, drawings, documents, frames and audio, mostly through
 * buildDestinations, so that the choice of list is tested together with its rows. The catalogue
 * cases fix the ids, scores, warning ids and recommendation of a whole list, and the tests after
 * them look at targets, defaults and messages of single rows. Some defaults are also followed
 * through modifiersFor. The icon-set row and the font warning are called directly at their edge
 * cases. The fixtures are built once and shared by the tests, so code under test must not change
 * the file it is given.
 */
import { describe, expect, it } from "vitest";
import { expectCatalogue, LINUX, row, without, type CatalogueCase } from "../test/destination-lists.ts";
import { fileOrigin, mediaInfo, stillImage } from "../test/media-info.ts";
import { fontWarnings, iconSetCandidate } from "./destinations-non-video.ts";
import { buildDestinations, pickDestination } from "./destinations.ts";
import { modifiersFor } from "./modifiers.ts";
import type { FileOrigin, MediaInfo } from "./types.ts";

/** A converted document or drawing: the PNG it was drawn to, with its origin. */
function imported(origin: FileOrigin, width: number, height: number): MediaInfo {
  // Transparency follows isVector, so the SVG, the PDF and the deck below all count as having
  // alpha. The document rows do not read that flag, which is why their JPEG row expects no
  // flattening warning.
  return stillImage(width, height, {
    fileName: origin.fileName,
    sizeBytes: origin.sizeBytes,
    origin,
    alpha: origin.isVector,
  });
}

/**
 * Taller than 1080, so it comes down a tier, and small enough that a quarter of it, 125,000 bytes,
 * falls under the 150,000 floor for the JPEG ceiling.
 */
const squarePng = stillImage(1200, 1200, { sizeBytes: 500_000, alpha: true });
const photo = stillImage(4000, 3000, { fileName: "photo.jpg", sizeBytes: 3_000_000 });
/**
 * The picture is 24×24 and so is vectorSize. The 2× targets are computed from vectorSize, not from
 * the picture.
 */
const icon = imported(
  fileOrigin("svg", { importedVia: "web-view", isVector: true, vectorSize: { width: 24, height: 24 } }),
  24,
  24,
);
/**
 * The picture is already twice the 612×792 page, so the expected 1224×1584 target must come from
 * doubling the page size once, not the picture again.
 */
const letter = imported(
  fileOrigin("pdf", { importedVia: "web-view", isVector: true, pageCount: 1, vectorSize: { width: 612, height: 792 } }),
  1224,
  1584,
);
/**
 * Both a vector and a document with pages, so it also shows which of the two decides the list. Its
 * two substituted fonts should reach every row.
 */
const deck = imported(
  fileOrigin("key", {
    importedVia: "presentation",
    isVector: true,
    pageCount: 12,
    vectorSize: { width: 960, height: 540 },
    substitutedFonts: ["A", "B"],
  }),
  1920,
  1080,
);
/**
 * Transparent frames; the opaque case below copies this object and replaces only the pixel format
 * and the alpha flag, so any difference between the two lists comes from transparency.
 */
const rgbaFrames = mediaInfo({
  kind: "image-sequence",
  durationSec: 2,
  audio: [],
  video: { codec: "png", pixelFormat: "rgba", hasAlpha: true },
});
/**
 * With video null there is no width or height to read, which the icon-set test further down relies
 * on.
 */
const song = mediaInfo({
  kind: "audio-only",
  container: "mp3",
  durationSec: 200,
  video: null,
  audio: [{ codec: "mp3", channels: 2 }],
});

describe("lists for stills, documents, frames and audio", () => {
  // Rows are written from the highest score to the lowest, not in the order the list functions
  // create them. An unavailable row keeps its place: without libwebp the photo's web row still has
  // 90 points, but the recommendation moves to the next row, at 62. When the only row is
  // unavailable, nothing is recommended.
  const cases: CatalogueCase[] = [
    {
      name: "square 1200×1200 PNG with alpha",
      file: squarePng,
      rows: [
        ["image-web", 90, []],
        ["icon-set", 66, ["icon-raster"]],
        ["image-fit-size", 62, ["alpha-flattened"]],
        ["image-keep", 40, []],
      ],
      recommended: ["image-web"],
    },
    {
      name: "4000×3000 JPEG of 3 MB",
      file: photo,
      rows: [
        ["image-web", 90, []],
        ["image-fit-size", 62, []],
        ["image-keep", 40, []],
        ["icon-set", 18, ["icon-not-square", "icon-raster"]],
      ],
      recommended: ["image-web"],
    },
    {
      name: "the JPEG without libwebp",
      file: photo,
      capabilities: without("libwebp"),
      rows: [
        ["image-web", 90, []],
        ["image-fit-size", 62, []],
        ["image-keep", 40, []],
        ["icon-set", 18, ["icon-not-square", "icon-raster"]],
      ],
      recommended: ["image-fit-size"],
    },
    {
      name: "24×24 SVG",
      file: icon,
      rows: [
        ["image-keep", 95, []],
        ["icon-set", 88, []],
        ["image-web", 70, []],
        ["vector-pdf", 55, []],
        ["image-fit-size", 20, ["alpha-flattened"]],
      ],
      recommended: ["image-keep"],
    },
    {
      name: "one-page PDF",
      file: letter,
      rows: [
        ["image-keep", 95, []],
        ["image-web", 60, []],
        ["vector-pdf", 50, []],
        ["image-fit-size", 30, []],
      ],
      recommended: ["image-keep"],
    },
    {
      name: "twelve-page deck with two substituted fonts",
      file: deck,
      rows: [
        ["image-keep", 95, ["font-substituted"]],
        ["pdf-pages", 80, ["font-substituted"]],
        ["image-web", 60, ["font-substituted"]],
        ["vector-pdf", 50, ["font-substituted"]],
        ["image-fit-size", 30, ["font-substituted"]],
      ],
      recommended: ["image-keep"],
    },
    {
      name: "RGBA frames",
      file: rgbaFrames,
      rows: [
        ["web-alpha", 110, ["safari-alpha"]],
        ["assemble-sequence", 100, ["alpha-flattened"]],
      ],
      recommended: ["web-alpha"],
    },
    {
      name: "opaque frames",
      file: { ...rgbaFrames, video: { ...rgbaFrames.video!, pixelFormat: "rgb24", hasAlpha: false } },
      rows: [
        ["assemble-sequence", 100, []],
        ["web-small", 60, ["vp9-slow"]],
      ],
      recommended: ["assemble-sequence"],
    },
    {
      name: "RGBA frames without libx264 and libvpx-vp9",
      file: rgbaFrames,
      capabilities: without("libx264", "libvpx-vp9"),
      rows: [["assemble-sequence", 100, ["alpha-flattened"]]],
      recommended: [],
    },
    {
      name: "an audio file",
      file: song,
      rows: [
        ["audio-extract", 80, []],
        ["audio-mp3", 60, []],
        ["audio-wav", 50, []],
        ["transcribe", 40, []],
      ],
      recommended: ["audio-extract"],
    },
  ];

  // Each case object goes straight to the shared checker, so a new kind of file needs only a new
  // entry in the table.
  it.each(cases)("$name", expectCatalogue);

  it("flattens a transparent still onto white under a 150 KB floor", () => {
    // A quarter of 500,000 bytes is 125,000, so the floor of 150,000 is what must appear. toEqual
    // also proves that a still carries no customWidth or pdfPages.
    const fit = row(buildDestinations(squarePng), "image-fit-size");
    expect(fit.warnings[0]?.message).toBe("JPEG cannot hold transparency; it is flattened onto white.");
    expect(fit.defaults).toEqual({
      rateControl: "target-size",
      quality: 80,
      targetBytes: 150_000,
      sizeTier: "1080",
      audio: "mute",
      stillFormat: "jpg",
    });
    // The label shows the tier the 1200-pixel image is brought down to, not its own height.
    expect(row(buildDestinations(squarePng), "image-web").target).toBe("WebP · 1080p");
  });

  it("brings a large photo down to 1080p with a quarter of its size as the ceiling", () => {
    // 3,000,000 / 4 = 750,000 is above the floor, so here the quarter itself is the ceiling.
    const list = buildDestinations(photo);
    expect(row(list, "image-web").target).toBe("WebP · 1080p");
    expect(row(list, "image-keep").target).toBe("PNG · 1080p");
    expect(row(list, "image-fit-size").defaults).toMatchObject({ targetBytes: 750_000, sizeTier: "1080" });
  });

  it("redraws a 24×24 SVG at twice its size", () => {
    const list = buildDestinations(icon);
    expect(row(list, "image-keep").target).toBe("PNG · 48×48 at 2x");
    // The doubled width has to survive the step from row to modifiers, for each of the raster
    // outputs.
    for (const id of ["image-keep", "image-web", "image-fit-size"] as const) {
      expect(modifiersFor(row(list, id))).toMatchObject({ sizeTier: "custom", customWidth: 48 });
    }
    // The vector row keeps the source size and has no still format or custom width, since nothing
    // is redrawn into pixels. The exact comparison would catch either one slipping in.
    expect(row(list, "vector-pdf").defaults).toEqual({
      rateControl: "quality",
      quality: 100,
      sizeTier: "source",
      audio: "mute",
    });
    // The drawing has its own wording, without the white background that the still list mentions.
    expect(row(list, "image-fit-size").warnings[0]?.message).toBe("JPEG cannot hold transparency; it is flattened.");
  });

  it("says 2x and leaves the width to the source when a drawing's size is unknown", () => {
    // The origin has no vectorSize here. The 300×150 picture must not be used in its place, so the
    // target names only the factor.
    const unsized = imported(fileOrigin("svg", { importedVia: "web-view", isVector: true }), 300, 150);
    const list = buildDestinations(unsized);
    expect(row(list, "image-keep").target).toBe("PNG · 2x");
    // The key itself must be missing; a customWidth holding undefined is not the same as none.
    for (const d of list) expect(d.defaults).not.toHaveProperty("customWidth");
  });

  it("titles and targets a one-page PDF as a page", () => {
    const list = buildDestinations(letter);
    // A single page is titled without "This", which is kept for files where there are other pages
    // to choose from.
    expect(row(list, "image-keep")).toMatchObject({ title: "Page as PNG", target: "PNG · 1224×1584" });
    expect(row(list, "vector-pdf")).toMatchObject({
      rationale: "Stays vector, for print and Illustrator.",
      defaults: { pdfPages: [1] },
    });
  });

  it("offers every page of the deck, with the fonts it lost on every row", () => {
    const list = buildDestinations(deck);
    expect(row(list, "image-keep").title).toBe("This page as PNG");
    // The selected-pages row appears only above one page, and both of its texts carry the count.
    expect(row(list, "pdf-pages")).toMatchObject({
      target: "PNG × 12 · a folder",
      rationale: "Writes your pick of these 12 pages, numbered in your order.",
    });
    // Built here by hand rather than with allPagesInOrder, so a mistake in that helper cannot hide
    // itself.
    const allPages = Array.from({ length: 12 }, (_, i) => i + 1);
    expect(modifiersFor(row(list, "pdf-pages")).pdfPages).toEqual(allPages);
    expect(modifiersFor(row(list, "vector-pdf")).pdfPages).toEqual(allPages);
    expect(row(list, "vector-pdf").rationale).toBe("Stays vector: the pages you pick, in your order.");
    // The single-picture rows start at page 1 alone, even though the deck has 12 pages, and use 2
    // × 960 = 1920 as width.
    for (const id of ["image-keep", "image-web", "image-fit-size"] as const) {
      expect(modifiersFor(row(list, id))).toMatchObject({ pdfPages: [1], customWidth: 1920 });
    }
    // Comparing the whole array shows that the font warning is the only one on each row, with no
    // alpha warning beside it.
    for (const d of list) {
      expect(d.warnings).toEqual([
        {
          id: "font-substituted",
          severity: "destructive",
          message: "A and B are not installed, so the deck was drawn with a substitute. Text may have moved.",
        },
      ]);
    }
  });

  it("gives a still's web row a reason without libwebp, but not a document's or a drawing's", () => {
    const noWebp = without("libwebp");
    expect(row(buildDestinations(photo, noWebp), "image-web")).toMatchObject({
      availability: "unavailable",
      unavailableReason: "This ffmpeg build has no WebP encoder.",
    });
    // Documents and drawings call availableIf without a reason, which leaves the key out
    // altogether. The row is then unavailable and keeps only its normal rationale.
    for (const file of [letter, icon]) {
      const web = row(buildDestinations(file, noWebp), "image-web");
      expect(web.availability).toBe("unavailable");
      expect(web).not.toHaveProperty("unavailableReason");
    }
  });

  it("still picks the only, unavailable, way to assemble frames", () => {
    // Without libvpx-vp9 the transparent WebM row is not created at all, whereas the H.264 row
    // stays in the list and is marked unavailable. pickDestination must still return it, so a
    // caller has something to show even when nothing is recommended.
    const list = buildDestinations(rgbaFrames, without("libx264", "libvpx-vp9"));
    expect(list[0]).toMatchObject({ availability: "unavailable", recommended: false });
    expect(list[0]).not.toHaveProperty("unavailableReason");
    expect(pickDestination(list)?.id).toBe("assemble-sequence");
  });

  it("keeps the sound of an audio file in each of its formats", () => {
    const list = buildDestinations(song, LINUX);
    // The transcript has no audioFormat, hence undefined in that column. It keeps the sound like
    // the others, unlike the picture rows, which are muted.
    expect(list.map((d) => [d.id, d.defaults.audioFormat, d.defaults.audio, d.availability])).toEqual([
      ["audio-extract", "m4a", "keep", "available"],
      ["audio-mp3", "mp3", "keep", "available"],
      ["audio-wav", "wav", "keep", "available"],
      ["transcribe", undefined, "keep", "available"],
    ]);
  });

  it("sends a page-less converted photo to the still list and a deck to the document list even if vector", () => {
    // Being converted on the way in does not make a photo a document: without a page count or a
    // vector flag it must get the same ids, in the same order, as an ordinary JPEG.
    const heic = imported(fileOrigin("heic", { importedVia: "sips" }), 4032, 3024);
    expect(buildDestinations(heic).map((d) => d.id)).toEqual(buildDestinations(photo).map((d) => d.id));
    // Only the document list creates a pdf-pages row, so finding one proves that the deck did not
    // go to the drawing list despite isVector.
    expect(buildDestinations(deck).some((d) => d.id === "pdf-pages")).toBe(true);
  });
});

describe("iconSetCandidate", () => {
  // The limits are exclusive on both sides. For 104×100 the test is 20 × 4 = 80 < 100, which is
  // square; for 105×100 it is 100 < 100, which is not. The same sums hold for 96 and 95. The pairs
  // also show that a shape that isn't square scores 18 even as a vector.
  it.each([
    { name: "aspect 1.04 is square", width: 104, height: 100, vector: false, score: 66, warnings: ["icon-raster"] },
    {
      name: "aspect 1.05 is not",
      width: 105,
      height: 100,
      vector: false,
      score: 18,
      warnings: ["icon-not-square", "icon-raster"],
    },
    { name: "aspect 0.96 is square", width: 96, height: 100, vector: true, score: 88, warnings: [] },
    { name: "aspect 0.95 is not", width: 95, height: 100, vector: true, score: 18, warnings: ["icon-not-square"] },
    { name: "a zero height counts as square", width: 100, height: 0, vector: true, score: 88, warnings: [] },
  ])("$name", ({ width, height, vector, score, warnings }) => {
    const candidate = iconSetCandidate(stillImage(width, height), vector);
    expect([candidate.score, candidate.warnings.map((w) => w.id)]).toEqual([score, warnings]);
    expect(candidate).toMatchObject({ id: "icon-set", availability: "available", defaults: { audio: "mute" } });
  });

  it("counts a file without a picture as square", () => {
    // Missing dimensions become 0, which takes the same path as the zero height above.
    expect(iconSetCandidate(song, true).score).toBe(88);
  });
});

describe("fontWarnings", () => {
  // Leaves the key out when no list is passed, so a missing list and an empty one can be tested as
  // separate inputs.
  const deckWith = (fonts?: string[]) =>
    mediaInfo({
      kind: "image",
      origin: fileOrigin("pptx", {
        importedVia: "presentation",
        pageCount: 2,
        ...(fonts ? { substitutedFonts: fonts } : {}),
      }),
    });

  // One, two and three names cover the verb, the lone "and", and the comma that appears only from
  // three names on.
  it.each([
    [["Avenir"], "Avenir is not installed"],
    [["Avenir", "Gill Sans"], "Avenir and Gill Sans are not installed"],
    [["A", "B", "C"], "A, B and C are not installed"],
  ])("names %j", (fonts, start) => {
    expect(fontWarnings(deckWith(fonts))).toEqual([
      {
        id: "font-substituted",
        severity: "destructive",
        message: `${start}, so the deck was drawn with a substitute. Text may have moved.`,
      },
    ]);
  });

  it("says nothing when no font was replaced", () => {
    // A missing list, an empty list and an ordinary file all have to end in an empty array, never
    // in a sentence without names.
    expect(fontWarnings(deckWith())).toEqual([]);
    expect(fontWarnings(deckWith([]))).toEqual([]);
    expect(fontWarnings(mediaInfo())).toEqual([]);
  });
});
