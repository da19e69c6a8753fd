/*
 * Checks what is derived from a file, a destination and its settings: the plan, the shown command,
 * the output geometry, the size estimate and the size text. `derive` is compared with direct calls
 * to `buildPlan` and `estimate`, so the parts must agree. `cachedDerive` and `estimateFor` take a
 * `FileEntry` and are in turn compared with `derive`. The last groups cover how a size becomes
 * text and when none can be given. Exact byte counts are pinned, so a change to the estimate model
 * shows up here.
 */
import { describe, expect, it } from "vitest";
import { mediaInfo, stillImage } from "../test/media-info.ts";

import { derive, estimateFor, expectedBytes, sizeLine, cachedDerive, vectorPdfBytes } from "./derive.ts";
import { calibrationKey, estimate } from "./estimate.ts";
import { fullCapabilities } from "./destinations.ts";
import { defaultModifiers } from "./modifiers.ts";
import { buildPlan } from "./plan.ts";
import type { CalibrationMap, ExportPlan, FileEntry, FileOrigin, MediaInfo, Modifiers, SizeEstimate } from "./types.ts";

/** 60 s of 1080p30 with stereo AAC, as "clip.mov"; 0.12 bits per pixel, a source of complexity 1. */
const clip = mediaInfo({
  path: "/in/clip.mov",
  fileName: "clip.mov",
  sizeBytes: 120_000_000,
  durationSec: 60,
  video: { profile: undefined, bitRate: 0.12 * 1920 * 1080 * 30 },
});

/**
 * Builds a new object on every call. The cache tests depend on that: two calls give equal settings
 * that are still different objects.
 */
function modifiers(overrides: Partial<Modifiers> = {}): Modifiers {
  return { ...defaultModifiers, cropFocus: { x: 0.5, y: 0.5 }, pdfPages: [1], ...overrides };
}

/** A document shown through the PNG of its first page, as the import leaves it. */
function document(origin: Partial<FileOrigin>): MediaInfo {
  // The same name and size appear at the top level and in `origin`, as both describe the document,
  // while `path` points to the rendered page. `origin` is spread last, so even an explicit
  // `undefined`, such as the SVG's `pageCount`, overrides the default of 3.
  return stillImage(1240, 1754, {
    path: "/tmp/run/pdf-1-abcdef.png",
    fileName: origin.fileName ?? "report.pdf",
    sizeBytes: 2_345_678,
    video: { pixelFormat: "rgba" },
    origin: {
      path: "/docs/report.pdf",
      fileName: "report.pdf",
      extension: "pdf",
      sizeBytes: 2_345_678,
      importedVia: "web-view",
      isVector: true,
      vectorSize: { width: 595, height: 842 },
      pageCount: 3,
      ...origin,
    },
  });
}

const pdf = document({});
/**
 * `renderPath` is a PDF made from the deck, separate from the deck's own file. The size held here
 * belongs to the latter, which is why no vector-PDF size can be taken from it.
 */
const deck = document({
  path: "/decks/pitch.key",
  fileName: "pitch.key",
  extension: "key",
  importedVia: "presentation",
  renderPath: "/tmp/run/deck-1-abcdef.pdf",
});
const svg = document({ path: "/art/logo.svg", fileName: "logo.svg", extension: "svg", pageCount: undefined });

describe("derive", () => {
  // The leading space in `ending` is part of the check: the name must be a whole argument,
  // unquoted and without a folder before it.
  it.each([
    ["plays-anywhere", modifiers(), " clip-plomed-web.mp4"],
    ["poster-frame", modifiers({ stillFormat: "png" }), " clip-plomed-poster.png"],
  ] as const)("names the output of %s after the file", (id, m, ending) => {
    expect(derive(clip, id, m, fullCapabilities).command.endsWith(ending)).toBe(true);
  });

  // Only the text after the last point counts as an extension, so "take.2.final.mov" keeps
  // "take.2.final". In ".clip" the only point is the first character; cutting there would leave an
  // empty stem.
  it("keeps every point but the last in the stem, and a leading one", () => {
    const dotted = { ...clip, fileName: "take.2.final.mov" };
    expect(derive(dotted, "plays-anywhere", modifiers(), fullCapabilities).command).toMatch(
      / take\.2\.final-plomed-web\.mp4$/,
    );
    const hidden = { ...clip, fileName: ".clip" };
    expect(derive(hidden, "plays-anywhere", modifiers(), fullCapabilities).command).toMatch(/ \.clip-plomed-web\.mp4$/);
  });

  it("gives the plan, its geometry and its key for the same inputs", () => {
    const derived = derive(clip, "plays-anywhere", modifiers({ sizeTier: "720" }), fullCapabilities);
    expect(derived.plan).toEqual(buildPlan(clip, "plays-anywhere", modifiers({ sizeTier: "720" })));
    expect([derived.geometry.outW, derived.geometry.outH]).toEqual([1280, 720]);
    // The key joins the codec, encoder, output size and rate control. A factor measured for one
    // combination is therefore not found for another.
    expect(derived.calibrationKey).toBe("video|h264|libx264|1280|720|crf");
    expect(derived.estimate).toEqual(estimate({ plan: derived.plan, info: clip }));
    // 60 s at CRF 20 with AAC 128: the model's 67.9 MB at 1080p.
    expect(derive(clip, "plays-anywhere", modifiers(), fullCapabilities).estimate.bytes).toBe(67_945_671);
  });

  // The map holds a factor for the 1080p key alone. At 720 the lookup misses and the confidence
  // falls back to "predicted"; adding that key makes it "sampled", next to the first factor.
  it("calibrates only the plan shape a factor was measured for", () => {
    const key1080 = calibrationKey(buildPlan(clip, "plays-anywhere", modifiers()));
    const calibration: CalibrationMap = { [key1080]: 1.2 };
    const sampled = derive(clip, "plays-anywhere", modifiers(), fullCapabilities, calibration).estimate;
    expect(sampled.confidence).toBe("sampled");

    // Another size tier is another shape: back to the model until that shape is sampled too.
    const at720 = modifiers({ sizeTier: "720" });
    expect(derive(clip, "plays-anywhere", at720, fullCapabilities, calibration).estimate.confidence).toBe("predicted");
    const both = { ...calibration, "video|h264|libx264|1280|720|crf": 0.8 };
    expect(derive(clip, "plays-anywhere", at720, fullCapabilities, both).estimate.confidence).toBe("sampled");
  });
});

describe("cachedDerive", () => {
  // The base values are declared below, which works because this function reads them only when a
  // test calls it. Calling it while the group is being set up, above those declarations, would
  // throw.
  const entry = (overrides: Partial<FileEntry> = {}): FileEntry => ({
    info: clip,
    destinationId: "plays-anywhere",
    modifiers: baseModifiers,
    calibration: baseCalibration,
    capabilities: fullCapabilities,
    ...overrides,
  });
  const baseModifiers = modifiers();
  const baseCalibration: CalibrationMap = {};

  // `toBe` compares identity, so this proves reuse and not just equal results. The two entries are
  // separate objects; the cache must look at the info, modifiers, calibration and capabilities
  // inside them, together with the destination id.
  it("hands back the same result while the four inputs are the same objects, even in a new entry", () => {
    const first = cachedDerive(entry());
    expect(cachedDerive(entry())).toBe(first);
    expect(first).toEqual(derive(clip, "plays-anywhere", baseModifiers, fullCapabilities));
  });

  // Several of these changes hold equal content in a new object, such as `modifiers()` or `{
  // ...clip }`. They still have to miss the cache, as it goes by identity. Code that changes such
  // an object in place would therefore keep getting the old result.
  it.each([
    ["new modifiers, even equal ones", { modifiers: modifiers() }],
    ["a new calibration map", { calibration: { "video|h264|libx264|1920|1080|crf": 1.5 } }],
    ["another destination", { destinationId: "smaller-hevc" as const }],
    ["a re-probed file", { info: { ...clip } }],
    ["the capabilities of a new tools check", { capabilities: { encoders: new Set(["libx264"]) } }],
  ])("recomputes for %s", (_name, change) => {
    const before = cachedDerive(entry());
    const changed = entry(change);
    const after = cachedDerive(changed);
    expect(after).not.toBe(before);
    // A new wrapper around the same parts must hit the result just stored.
    expect(cachedDerive({ ...changed })).toBe(after);
    // A new object alone would not prove the result right, so it is also compared with an uncached
    // call on the changed inputs.
    expect(after).toEqual(
      derive(changed.info, changed.destinationId, changed.modifiers, changed.capabilities, changed.calibration),
    );
  });
});

describe("plans with the checked tools", () => {
  it("plans the software encoder for Fast where the tools lack the hardware one", () => {
    // The set lacks "h264_videotoolbox", so the request for hardware has to fall back to libx264.
    // With the full capabilities the same settings keep the hardware encoder.
    const here = { encoders: new Set(["libx264", "libx265", "aac"]), platform: "linux" };
    const fast = modifiers({ encoder: "hardware" });
    expect(derive(clip, "plays-anywhere", fast, here).plan.video?.encoder).toBe("libx264");
    expect(derive(clip, "plays-anywhere", fast, fullCapabilities).plan.video?.encoder).toBe("h264_videotoolbox");
    const entry: FileEntry = {
      info: clip,
      destinationId: "plays-anywhere",
      modifiers: fast,
      calibration: {},
      capabilities: here,
    };
    // Repeats the check through the cache and in the command text, so the capabilities must reach
    // both.
    expect(cachedDerive(entry).command).toContain("-c:v libx264");
  });
});

describe("estimateFor", () => {
  it("estimates the entry with some settings changed, using the factor stored for that shape", () => {
    // The stored factor belongs to the 720 shape, while the entry itself is at source size, 1920 ×
    // 1080. So the changed settings find a factor, and an empty change finds none and stays
    // "predicted".
    const base: FileEntry = {
      info: clip,
      destinationId: "plays-anywhere",
      modifiers: modifiers(),
      calibration: { "video|h264|libx264|1280|720|crf": 1.3 },
      capabilities: fullCapabilities,
    };
    const tile = estimateFor(base, { sizeTier: "720" });
    expect(tile).toEqual(
      derive(clip, "plays-anywhere", modifiers({ sizeTier: "720" }), fullCapabilities, base.calibration).estimate,
    );
    expect(tile.confidence).toBe("sampled");
    expect(estimateFor(base, {}).confidence).toBe("predicted");
    // The change must go into a copy: the entry's own settings are still in use after an estimate
    // for another size.
    expect(base.modifiers.sizeTier).toBe("source");
  });
});

describe("vectorPdfBytes and the vector-PDF size line", () => {
  // Returns the byte count and the text together, so each case below shows that they agree on
  // whether a size is known.
  const line = (info: MediaInfo, pdfPages: number[]) => {
    const plan = buildPlan(info, "vector-pdf", modifiers({ pdfPages }));
    return { bytes: vectorPdfBytes(plan, info), text: sizeLine(plan, estimate({ plan, info }), info) };
  };

  // A size is known only if the chosen pages are exactly 1 to 3 in order, since the output is then
  // the source file copied whole. Reordering, leaving out or repeating a page removes the size and
  // adds the note about picked pages. An SVG has no page count, so it gets neither.
  it.each([
    ["a PDF copied page for page", pdf, [1, 2, 3], 2_345_678, "≈ 2.3 MB"],
    ["a PDF with its pages reordered", pdf, [2, 1, 3], undefined, "Vector PDF · the pages you picked"],
    ["a PDF with a page left out", pdf, [1, 2], undefined, "Vector PDF · the pages you picked"],
    ["a PDF with a page repeated", pdf, [1, 2, 3, 3], undefined, "Vector PDF · the pages you picked"],
    // The deck's own file is not the PDF being copied, so its size says nothing about the output.
    ["a whole deck", deck, [1, 2, 3], undefined, "Vector PDF"],
    ["some slides of a deck", deck, [3], undefined, "Vector PDF · the pages you picked"],
    ["an SVG drawn as PDF", svg, [1], undefined, "Vector PDF"],
  ])("%s", (_name, info, pages, bytes, text) => {
    expect(line(info, pages)).toEqual({ bytes, text });
  });

  // A size of 0 means unknown, not an empty file. `origin.sizeBytes` still holds 2,345,678 here,
  // so the test also shows that it isn't used as a substitute.
  it("gives no size for a document whose size could not be read", () => {
    expect(line({ ...pdf, sizeBytes: 0 }, [1, 2, 3])).toEqual({ bytes: undefined, text: "Vector PDF" });
  });

  // 1234 is a marker that no real calculation would give. The picked-pages plan must yield
  // `undefined` rather than 1234: a vector PDF without a known size doesn't fall back to the
  // estimate.
  it("is the size every view shows for a vector PDF, and the estimate's for any other plan", () => {
    const whole = buildPlan(pdf, "vector-pdf", modifiers({ pdfPages: [1, 2, 3] }));
    const picked = buildPlan(pdf, "vector-pdf", modifiers({ pdfPages: [3] }));
    const pages = buildPlan(pdf, "pdf-pages", modifiers({ pdfPages: [1, 2, 3] }));
    const at = (plan: ExportPlan) => expectedBytes(plan, { ...estimate({ plan, info: pdf }), bytes: 1234 }, pdf);
    expect([at(whole), at(picked), at(pages)]).toEqual([2_345_678, undefined, 1234]);
  });

  it("gives nothing for a plan that is not a vector PDF", () => {
    expect(vectorPdfBytes(buildPlan(pdf, "pdf-pages", modifiers({ pdfPages: [1, 2, 3] })), pdf)).toBeUndefined();
  });
});

describe("sizeLine", () => {
  const picture = stillImage(1024, 1024, {
    path: "/in/logo.png",
    fileName: "logo.png",
    sizeBytes: 80_000,
    alpha: true,
  });
  // 3.5 s at 12 frames per second gives the 42 files expected below.
  const short = { ...clip, durationSec: 3.5 };
  const frames = buildPlan(short, "frames-out", modifiers({ loopFps: 12 }));
  // `ratio` is only there to complete the type; the expected texts depend on the bytes and the
  // confidence.
  const at = (bytes: number, confidence: SizeEstimate["confidence"]): SizeEstimate => ({ bytes, confidence, ratio: 1 });

  // "≈" marks a predicted size; sampled and guaranteed ones go without it. Units are decimal with
  // one digit for megabytes, so 24,991,838 bytes read as "25.0 MB". A transcript ignores the
  // number altogether.
  it.each([
    ["42 predicted frames", frames, short, at(50_000_000, "predicted"), "≈ 50.0 MB · 42 files"],
    ["42 sampled frames", frames, short, at(50_000_000, "sampled"), "50.0 MB · 42 files"],
    [
      "a single predicted video",
      buildPlan(clip, "plays-anywhere", modifiers()),
      clip,
      at(67_945_671, "predicted"),
      "≈ 67.9 MB",
    ],
    [
      "a guaranteed size",
      buildPlan(clip, "plays-anywhere", modifiers()),
      clip,
      at(24_991_838, "guaranteed"),
      "25.0 MB",
    ],
    [
      "a transcript, whatever the estimate",
      buildPlan(clip, "transcribe", modifiers()),
      clip,
      at(9_000_000, "predicted"),
      "A text file",
    ],
  ])("%s", (_name, plan, info, estimated, text) => {
    expect(sizeLine(plan, estimated, info)).toBe(text);
  });

  // Uses the real estimate instead of a made-up one. Kilobytes are shown without a decimal, so
  // 250,661 bytes become "251 KB".
  it("writes an icon set's model size as a zip of icons", () => {
    const plan = buildPlan(picture, "icon-set", modifiers());
    const estimated = estimate({ plan, info: picture });
    expect(estimated).toMatchObject({ bytes: 250_661, confidence: "predicted" });
    expect(sizeLine(plan, estimated, picture)).toBe("≈ 251 KB · a folder of icons, as a zip");
  });
});
