/*
 * Checks the export plans that buildPlan makes from a media file, a destination id and settings.
 * Shared fixtures and small helpers build the inputs, and the tests compare the parts of a plan
 * that matter to them: timing, filters, encoder, rate control, pages, output naming and warnings.
 * Warning lists are mostly compared whole, so their order and the absence of extra warnings count
 * as well. The last groups test the smaller functions directly, with the numbers that also turn up
 * inside the plans.
 */
import { describe, expect, it } from "vitest";
import { fileOrigin, mediaInfo } from "../test/media-info.ts";
import { fullCapabilities } from "./destinations.ts";
import { serialiseFilterChain } from "./filters.ts";
import { defaultModifiers } from "./modifiers.ts";
import {
  audioEncoderFor,
  buildPlan,
  exportsAsZip,
  formatClock,
  inputFor,
  normalizedPdfPages,
  outputFileCount,
  proresProfile,
  qualityToEncoderScale,
  stillEncoder,
  targetSizeRateControl,
} from "./plan.ts";
import type { ExportPlan, MediaInfo, Modifiers, Warning } from "./types.ts";

/**
 * The copy is shallow: pdfPages and cropFocus are still the frozen default objects unless a test
 * replaces them, so code that writes into them throws.
 */
const settings = (changes: Partial<Modifiers> = {}): Modifiers => ({ ...defaultModifiers, ...changes });
/**
 * Passes no capabilities. A hardware encoder can still be planned this way, as the fit-size test
 * shows; the test that limits the encoders calls buildPlan itself.
 */
const plan = (info: MediaInfo, id: string, changes: Partial<Modifiers> = {}): ExportPlan =>
  buildPlan(info, id, settings(changes));
const messages = (warnings: readonly Warning[]): string[] => warnings.map((w) => w.message);
/**
 * A plan without video counts as an empty chain.
 */
const filterText = (p: ExportPlan): string => serialiseFilterChain(p.video?.filters ?? []);

const clip = mediaInfo({ durationSec: 10 });
const minute = mediaInfo({ durationSec: 60, sizeBytes: 100_000_000 });
/**
 * An alpha channel in both the flag and the pixel format; the tests use it for destinations that
 * keep transparency and for those that flatten it.
 */
const alphaClip = mediaInfo({
  durationSec: 10,
  video: { hasAlpha: true, codec: "prores", pixelFormat: "yuva444p10le" },
});
const alphaPng = mediaInfo({
  kind: "image",
  path: "/in/logo.png",
  durationSec: 0,
  audio: [],
  video: {
    codec: "png",
    pixelFormat: "rgba",
    hasAlpha: true,
    width: 512,
    height: 512,
    displayWidth: 512,
    displayHeight: 512,
  },
});
/**
 * The path names a PNG picture of the document, while origin stands for the PDF itself. Plans that
 * draw or assemble pages must go back to the origin, /in/file.pdf.
 */
const pdf = (pageCount: number): MediaInfo =>
  mediaInfo({
    kind: "image",
    path: "/tmp/doc.png",
    durationSec: 0,
    audio: [],
    video: { codec: "png", width: 1224, height: 1584, displayWidth: 1224, displayHeight: 1584 },
    origin: fileOrigin("pdf", { isVector: true, pageCount, importedVia: "web-view" }),
  });
/**
 * The picture is 48 pixels square but the drawing's own size is 24, so a test can tell which of
 * the two sets the output size.
 */
const svg = mediaInfo({
  kind: "image",
  path: "/tmp/drawing.png",
  durationSec: 0,
  audio: [],
  video: { codec: "png", hasAlpha: true, width: 48, height: 48, displayWidth: 48, displayHeight: 48 },
  origin: fileOrigin("svg", { isVector: true, importedVia: "web-view", vectorSize: { width: 24, height: 24 } }),
});
/**
 * "as const" keeps rateControl as the literal "target-size"; widened to string it would not fit
 * Modifiers.
 */
const target = (bytes: number) => ({ rateControl: "target-size", targetBytes: bytes }) as const;

/** The filters that composite transparency onto black, and onto another colour. */
const ONTO_BLACK = "format=pix_fmts=gbrap,premultiply=inplace=1,format=pix_fmts=gbrp";
/**
 * After premultiply each colour is already scaled by its alpha. negval turns alpha into 1 - alpha,
 * and the mixer adds that share of the background to each channel; the last format drops alpha.
 * Black would add nothing, which is why ONTO_BLACK leaves those two steps out.
 */
const onto = (r: number, g: number, b: number): string =>
  `format=pix_fmts=gbrap,premultiply=inplace=1,lutrgb=a=negval,colorchannelmixer=ra=${r}:ga=${g}:ba=${b},format=pix_fmts=gbrp`;

describe("buildPlan", () => {
  it("times a trimmed, sped-up clip by its output and says what it drops", () => {
    // The trim keeps 4 of 10 seconds, hence 60% dropped, and double speed halves those 4 to 2. The
    // trim itself stays in source time.
    const p = plan(clip, "plays-anywhere", { trim: { startSec: 2, endSec: 6 }, speed: 2 });
    expect(p.durationSec).toBe(2);
    expect(p.trim).toEqual({ startSec: 2, endSec: 6 });
    expect(messages(p.warnings)).toEqual([
      "Keeps 0:02.0–0:06.0, dropping 60% of the clip.",
      "Plays 2× faster; audio is retimed, not pitched.",
    ]);
    expect(serialiseFilterChain(p.audioFilters ?? [])).toBe("atempo=tempo=2");
  });

  it("says how much slower a slowed clip plays", () => {
    // The message gives the factor as 1 / 0.5 = 2, not the speed setting itself.
    expect(messages(plan(clip, "plays-anywhere", { speed: 0.5 }).warnings)).toEqual([
      "Plays 2× slower; motion may judder.",
    ]);
  });

  it("makes a JPEG of a transparent PNG on white, and keeps the PNG's alpha", () => {
    const jpeg = plan(alphaPng, "image-fit-size", target(150_000));
    expect(jpeg.video).toMatchObject({ encoder: "mjpeg", pixelFormat: "yuvj420p" });
    expect(jpeg.outputExtension).toBe("jpg");
    // A ceiling on a still does not become a bitrate: rate control stays a quality value and the
    // limit travels beside it in targetBytes.
    expect(jpeg.targetBytes).toBe(150_000);
    expect(jpeg.video?.rateControl.kind).toBe("crf");
    expect(messages(jpeg.warnings)).toEqual(["JPG cannot hold transparency; it is flattened."]);
    // The background is white although padColor is black in these settings, unlike the video cases
    // below, which use padColor.
    expect(filterText(jpeg)).toBe(onto(1, 1, 1));
    const png = plan(alphaPng, "image-keep");
    expect(png.video).toMatchObject({ encoder: "png", pixelFormat: "rgba", filters: [] });
    expect(png.warnings).toEqual([]);
  });

  // 0x80 is 128, and 128 / 255 rounds to 0.502, the green share expected for #FF8000. The warning
  // writes the colour in lower case.
  it.each<[string, MediaInfo, string, Partial<Modifiers>, string, string]>([
    ["an H.264 video", alphaClip, "plays-anywhere", {}, "Transparency is flattened onto black.", ONTO_BLACK],
    [
      "a padded H.264 video",
      alphaClip,
      "plays-anywhere",
      { padColor: "#FF8000" },
      "Transparency is flattened onto #ff8000.",
      onto(1, 0.502, 0),
    ],
    ["a GIF", alphaClip, "gif", {}, "Transparency is flattened onto black.", ONTO_BLACK],
    [
      "an assembled sequence",
      alphaClip,
      "assemble-sequence",
      { padColor: "#ffffff" },
      "Transparency is flattened onto #ffffff.",
      onto(1, 1, 1),
    ],
  ])("composites the transparency %s drops onto the colour it names", (_name, info, id, changes, warning, chain) => {
    const p = plan(info, id, changes);
    expect(p.warnings.find((w) => w.id === "alpha-flattened")?.message).toBe(warning);
    // Compares only the start of the chain: compositing has to come first, and a destination may
    // add filters of its own after it.
    expect(filterText(p).startsWith(chain)).toBe(true);
  });

  it.each([
    ["web-alpha", "yuva420p"],
    ["keep-editable", "yuva444p10le"],
    ["web-alpha-safari", "yuva420p"],
  ])("keeps transparency through %s without compositing", (id, pixelFormat) => {
    const p = plan(alphaClip, id);
    expect(p.video?.pixelFormat).toBe(pixelFormat);
    // premultiply occurs in both flattening chains, so its absence shows that neither was added.
    expect(filterText(p)).not.toContain("premultiply");
    expect(p.warnings.map((w) => w.id)).not.toContain("alpha-flattened");
  });

  it("aims a 25 MB ceiling for a minute at 3155 kbit/s, in two passes only with the software encoder", () => {
    // 25,000,000 bytes over 60 seconds are about 3333 kbit/s for the whole file, so a video rate
    // of 3155 stays some 178 below that.
    const software = plan(minute, "fit-size", target(25_000_000));
    expect(software.video?.rateControl).toEqual({ kind: "bitrate", bitrateKbps: 3155, twoPass: true });
    expect(software.targetBytes).toBe(25_000_000);
    const hardware = plan(minute, "fit-size", { ...target(25_000_000), encoder: "hardware" });
    expect(hardware.video).toMatchObject({ encoder: "h264_videotoolbox" });
    expect(hardware.video?.rateControl).toEqual({ kind: "bitrate", bitrateKbps: 3155, twoPass: false });
  });

  it("plans a hardware encoder only when the tools have it", () => {
    // Takes the hardware encoders out of the full set, so the same settings meet tools that lack
    // them.
    const software = new Set([...fullCapabilities.encoders].filter((e) => !e.endsWith("videotoolbox")));
    const p = buildPlan(minute, "smaller-hevc", settings({ encoder: "hardware" }), { encoders: software });
    // The default quality of 75 becomes 24 on the libx265 scale and 79 on the hardware one. The
    // value has to follow the encoder really planned, since the two scales run in opposite
    // directions.
    expect(p.video).toMatchObject({ encoder: "libx265", rateControl: { kind: "crf", value: 24 } });
    const offered = buildPlan(minute, "smaller-hevc", settings({ encoder: "hardware" }), fullCapabilities);
    expect(offered.video).toMatchObject({ encoder: "hevc_videotoolbox", rateControl: { kind: "crf", value: 79 } });
  });

  it("uses the hardware HEVC encoder for Safari transparency whatever is chosen", () => {
    // The settings ask for "software" here, the default, so the hardware encoder comes from the
    // destination.
    expect(plan(alphaClip, "web-alpha-safari").video?.encoder).toBe("hevc_videotoolbox");
  });

  it.each([
    [alphaClip, "4444"],
    [clip, "3"],
  ])("keeps ProRes at its best scale with the right profile", (info, profile) => {
    // Both ends and the middle of the quality range give the same value, 9, so the setting has no
    // effect on ProRes.
    for (const quality of [0, 50, 100]) {
      const p = plan(info, "keep-editable", { quality });
      expect(p.video?.rateControl).toEqual({ kind: "crf", value: 9 });
      // The profile follows the source: 4444 for the clip with alpha, 3 for the one without.
      expect(p.video?.extraArgs.slice(-2)).toEqual(["-profile:v", profile]);
      expect(p.audio).toEqual({ codec: "pcm_s16le" });
    }
  });

  it("tells a ProRes export with a ceiling that quality decides", () => {
    const p = plan(clip, "keep-editable", target(5_000_000));
    expect(messages(p.warnings)).toEqual(["This format ignores size targets; quality decides the size."]);
    // The ceiling is left out of the plan as well as reported, so nothing later can take it for a
    // limit that holds.
    expect(p.targetBytes).toBeUndefined();
  });

  it("makes a silent, palette-built GIF and says what it loses", () => {
    // The settings still say audio "keep"; the format overrules them, and the first warning
    // reports it.
    const p = plan(clip, "gif", { loopFps: 15 });
    expect(p.audio).toEqual({ codec: "none" });
    expect(p.needsPalette).toBe(true);
    expect(p.video).toMatchObject({ encoder: "gif", pixelFormat: "pal8", fps: 15 });
    expect(p.outputExtension).toBe("gif");
    expect(messages(p.warnings)).toEqual([
      "This format carries no sound, so the audio is dropped.",
      "GIF holds 256 colours: gradients will band. A looping MP4 is far smaller.",
      "Frames drop from 30 to 15 fps.",
    ]);
  });

  it("warns when the ceiling is above the source and still aims at it", () => {
    // Twice the source's 100 MB. The warning does not switch the plan to quality-based rate
    // control.
    const p = plan(minute, "fit-size", target(200_000_000));
    expect(p.warnings.map((w) => w.id)).toEqual(["target-above-source"]);
    expect(p.video?.rateControl.kind).toBe("bitrate");
  });

  it("counts the pictures of a frame folder and zips them", () => {
    const p = plan(mediaInfo({ durationSec: 3.5 }), "frames-out", { loopFps: 12 });
    // 3.5 seconds at 12 pictures a second make 42.
    expect(p.frameCount).toBe(42);
    expect(outputFileCount(p)).toBe(42);
    expect(exportsAsZip(p)).toBe(true);
    expect(exportsAsZip(plan(clip, "plays-anywhere"))).toBe(false);
  });

  it("writes a frame folder at most at the source's own rate", () => {
    // 30 frames at 10 fps: 12 stills a second would repeat frames.
    const gif = mediaInfo({ durationSec: 3, audio: [], video: { codec: "gif", fps: 10 } });
    const p = plan(gif, "frames-out", { loopFps: 12 });
    expect(p.frameCount).toBe(30);
    expect(p.video?.fps).toBe(10);
    expect(filterText(p)).toContain("fps=fps=10");
    // With a 30 fps source the chosen 12 is the lower rate and stands: 6 × 12 = 72.
    expect(plan(mediaInfo({ durationSec: 6, video: { fps: 30 } }), "frames-out", { loopFps: 12 }).frameCount).toBe(72);
  });

  // Order and duplicates are kept, and pages outside 1 to 5 are dropped. 2.4 is rounded to 2
  // first, which is why 2 appears twice in the last case. When nothing remains, the whole document
  // is drawn.
  it.each([
    [
      [3, 1, 9],
      [3, 1],
    ],
    [[9], [1, 2, 3, 4, 5]],
    [
      [2.4, 2, 0],
      [2, 2],
    ],
  ])("draws the pages %j of a five-page PDF as %j", (pdfPages, pages) => {
    const p = plan(pdf(5), "pdf-pages", { pdfPages });
    expect(p.rasterize).toMatchObject({ engine: "pdf-renderer", sourcePath: "/in/file.pdf", pages });
    expect(p.frameCount).toBe(pages.length);
  });

  // A single page is pulled into range instead of dropped: 7 becomes 3 and 0 becomes 1. An empty
  // list means page 1.
  it.each([
    [[7], 3],
    [[0], 1],
    [[], 1],
    [[2.6], 3],
  ])("draws a single page from %j of a three-page PDF as page %d", (pdfPages, page) => {
    const step = plan(pdf(3), "image-keep", { pdfPages }).rasterize;
    expect(step?.page).toBe(page);
    // A single drawing sets page and leaves pages undefined, so the two forms can be told apart.
    expect(step?.pages).toBeUndefined();
  });

  it("redraws an SVG at the output size in the web view", () => {
    const p = plan(svg, "image-keep");
    // Drawn from the SVG at 48 by 48, the size of the picture, not at the vector size of 24.
    expect(p.rasterize).toEqual({ engine: "web-view", sourcePath: "/in/file.svg", width: 48, height: 48 });
  });

  it("assembles a vector PDF from a document's pages, or draws an SVG as one", () => {
    const doc = plan(pdf(4), "vector-pdf", { pdfPages: [4, 4, 9, 1] });
    // The whole plan is listed, so a video or rasterize step would fail the test: the pages are
    // assembled from the PDF itself. Page 9 is dropped, while the repeated 4 and the given order
    // stay.
    expect(doc).toEqual({
      destinationId: "vector-pdf",
      input: { path: "/tmp/doc.png", stillDemuxer: "image2" },
      audio: { codec: "none" },
      container: "image",
      outputKind: "still",
      outputSuffix: "-plomed",
      outputExtension: "pdf",
      warnings: [],
      durationSec: 0,
      pdfAssemble: { sourcePath: "/in/file.pdf", pages: [4, 4, 1] },
    });
    // An SVG has no pages to assemble, so it gets a drawing step marked asPdf.
    expect(plan(svg, "vector-pdf").rasterize).toEqual({
      engine: "web-view",
      sourcePath: "/in/file.svg",
      width: 48,
      height: 48,
      asPdf: true,
    });
  });

  it("retimes and fades extracted sound and halves its length at double speed", () => {
    const p = plan(clip, "audio-extract", { speed: 2, fadeOutSec: 1 });
    expect(p.durationSec).toBe(5);
    expect(p.video).toBeUndefined();
    // The fade is timed on the output: atempo comes first and leaves 5 seconds, so a one-second
    // fade starts at 4. With the order reversed, that start time would fall in the middle of the
    // sound.
    expect(serialiseFilterChain(p.audioFilters ?? [])).toBe("atempo=tempo=2,afade=t=out:st=4:d=1");
    expect(p).toMatchObject({ container: "m4a", outputExtension: "m4a", outputSuffix: "-plomed-audio" });
  });

  it.each([
    ["m4a", { codec: "aac", bitrateKbps: 192 }, "m4a"],
    ["mp3", { codec: "mp3", bitrateKbps: 192 }, "mp3"],
    ["wav", { codec: "pcm_s16le" }, "wav"],
  ] as const)("takes the sound of an audio export from the format %s", (audioFormat, audio, extension) => {
    // The destination is audio-mp3 in each case, so codec, container and extension follow the
    // audioFormat setting and not the destination's name.
    const p = plan(clip, "audio-mp3", { audioFormat });
    expect(p).toMatchObject({ audio, container: extension, outputExtension: extension });
    expect(audioEncoderFor(audioFormat)).toEqual({ audio, container: extension, extension });
  });

  it("says when a file has no sound to extract or transcribe", () => {
    const silent = mediaInfo({ audio: [] });
    expect(messages(plan(silent, "audio-extract").warnings)).toEqual(["This file has no audio track to extract."]);
    // The trim and the speed would leave half a second, yet the expected plan has neither a trim
    // nor audio filters and gives 12 seconds: a transcript ignores both settings.
    const transcript = plan(silent, "transcribe", { trim: { startSec: 1, endSec: 2 }, speed: 2 });
    expect(transcript).toEqual({
      destinationId: "transcribe",
      input: { path: "/in/clip.mp4" },
      audio: { codec: "none" },
      container: "markdown",
      outputKind: "transcript",
      outputSuffix: "-plomed-transcript",
      outputExtension: "md",
      warnings: [{ id: "no-audio-track", severity: "destructive", message: "This file has no sound to transcribe." }],
      durationSec: 12,
      transcribe: { language: "auto", speakers: "auto" },
    });
  });

  it("times a sequence read at a chosen rate by that rate", () => {
    const frames = mediaInfo({
      kind: "image-sequence",
      durationSec: 2,
      audio: [],
      video: { codec: "png", fps: 25 },
      sequence: { pattern: "/f/s_%04d.png", dir: "/f", frameCount: 50, firstIndex: 0 },
    });
    // 50 frames at 10 fps last 5 seconds, so the trim's end at 4.5 is valid although the sequence
    // lasts 2 seconds at its own 25 fps. The trim keeps 3.5 of 5 seconds, 30% less, and the fade
    // starts at 3.5 - 1 = 2.5.
    const p = plan(frames, "assemble-sequence", { fps: 10, fadeOutSec: 1, trim: { startSec: 1, endSec: 4.5 } });
    expect(p.input).toEqual({ path: "/f/s_%04d.png", sequenceFps: 10, startNumber: 0, frameCount: 50 });
    expect(p.durationSec).toBe(3.5);
    expect(filterText(p)).toBe("fps=fps=10,fade=t=out:st=2.5:d=1");
    expect(messages(p.warnings)).toEqual(["Keeps 0:01.0–0:04.5, dropping 30% of the clip."]);
    // Without a chosen rate the sequence's own 25 fps applies: 50 / 25 = 2.
    expect(plan(frames, "assemble-sequence").durationSec).toBe(2);
  });

  it.each<[string, MediaInfo, string, Partial<Modifiers>, Warning["id"], Warning["severity"], string]>([
    [
      "a square crop",
      clip,
      "plays-anywhere",
      { aspect: "1:1" },
      "crops-pixels",
      "destructive",
      "Crops away 44% of the frame.",
    ],
    [
      "a size above the source",
      mediaInfo({ video: { width: 1280, height: 720, displayWidth: 1280, displayHeight: 720 } }),
      "plays-anywhere",
      { sizeTier: "1080" },
      "no-upscale",
      "notice",
      "The source is smaller than that, so its own size is kept.",
    ],
    [
      "muting",
      clip,
      "plays-anywhere",
      { audio: "mute" },
      "audio-dropped",
      "destructive",
      "The audio track is removed.",
    ],
    [
      "a new frame rate",
      mediaInfo({ video: { fps: 30000 / 1001 } }),
      "plays-anywhere",
      { fps: 24 },
      "fps-changed",
      "notice",
      "Frame rate changes from 29.97 to 24 fps.",
    ],
    [
      "ten-bit colour",
      mediaInfo({ video: { bitDepth: 10 } }),
      "web-small",
      {},
      "bit-depth",
      "notice",
      "10-bit colour is reduced to 8-bit.",
    ],
  ])("warns about %s", (_name, info, id, changes, warningId, severity, message) => {
    // The list must hold exactly one warning, so each case also shows that no other rule fires.
    // The square crop of a 16:9 frame keeps 9/16 of it and loses 43.75%, shown as 44%.
    expect(plan(info, id, changes).warnings).toEqual([{ id: warningId, severity, message }]);
  });

  it.each<[string, MediaInfo, string, Partial<Modifiers>, Warning["id"][]]>([
    ["a poster frame of a clip with sound, which a still does not warn about", clip, "poster-frame", {}, []],
    ["a poster frame at a chosen frame rate", clip, "poster-frame", { fps: 24 }, []],
    ["a frame folder of a clip with sound", clip, "frames-out", {}, ["audio-dropped"]],
    [
      "a GIF at a chosen video frame rate, which only its loop rate sets",
      clip,
      "gif",
      { fps: 24, loopFps: 15 },
      ["audio-dropped", "gif-palette", "gif-fps"],
    ],
    [
      "a GIF of a 15 fps clip at 15 fps",
      mediaInfo({ durationSec: 10, video: { fps: 15 } }),
      "gif",
      { loopFps: 15 },
      ["audio-dropped", "gif-palette"],
    ],
  ])("warns only where a rule applies: %s", (_name, info, id, changes, ids) => {
    // Compares ids in order and leaves the wording to the tests above. An empty list means that
    // the setting has no effect worth a warning for that output.
    expect(plan(info, id, changes).warnings.map((w) => w.id)).toEqual(ids);
  });

  it("makes AAC in M4A for an MP3 destination set to the M4A format, under the shared audio suffix", () => {
    expect(plan(clip, "audio-mp3", { audioFormat: "m4a" })).toMatchObject({
      audio: { codec: "aac" },
      container: "m4a",
      outputSuffix: "-plomed-audio",
      outputExtension: "m4a",
    });
  });

  it("zips an icon set, a folder even though it is one export", () => {
    const square = mediaInfo({
      kind: "image",
      durationSec: 0,
      audio: [],
      video: { codec: "png", width: 512, height: 512, displayWidth: 512, displayHeight: 512 },
    });
    const icons = plan(square, "icon-set");
    // The count alone would suggest a single plain file, so exportsAsZip cannot rest on
    // outputFileCount being above 1.
    expect(outputFileCount(icons)).toBe(1);
    expect(exportsAsZip(icons)).toBe(true);
  });

  it("keeps ten-bit colour in ProRes without a warning", () => {
    // The same ten-bit source gets a bit-depth warning under web-small, so the rule depends on the
    // destination.
    expect(plan(mediaInfo({ video: { bitDepth: 10 } }), "keep-editable").warnings).toEqual([]);
  });

  it("refuses a destination that does not exist", () => {
    expect(() => plan(clip, "teleport")).toThrow('Unknown destination "teleport".');
    // Every plain object inherits toString, so a bare property lookup by id would find something;
    // the lookup must accept listed ids only.
    expect(() => plan(clip, "toString")).toThrow('Unknown destination "toString".');
  });

  it("leaves settings it was given untouched and gives the same plan twice", () => {
    const m = settings({ trim: { startSec: 1, endSec: 3 }, aspect: "1:1" });
    // A deep copy, because a shallow one would share the trim object and change along with it.
    const before = structuredClone(m);
    expect(buildPlan(alphaClip, "gif", m)).toEqual(buildPlan(alphaClip, "gif", m));
    expect(m).toEqual(before);
  });
});

describe("inputFor", () => {
  it("reads a still as one file and a sequence as its pattern", () => {
    // A still names its demuxer, and a GIF needs its own; a video names none.
    expect(inputFor(alphaPng, defaultModifiers)).toEqual({ path: "/in/logo.png", stillDemuxer: "image2" });
    const gif = mediaInfo({ kind: "image", path: "/in/a.gif", video: { codec: "gif" } });
    expect(inputFor(gif, defaultModifiers)).toEqual({ path: "/in/a.gif", stillDemuxer: "gif" });
    expect(inputFor(clip, defaultModifiers)).toEqual({ path: "/in/clip.mp4" });
  });
});

describe("small rules", () => {
  it.each([
    [0, "0:00.0"],
    [75.25, "1:15.3"],
    [59.96, "1:00.0"],
    [3725.4, "62:05.4"],
    [-3, "0:00.0"],
    [0.05, "0:00.1"],
  ])("formats %d s as %s", (seconds, text) => {
    // Rounding to tenths has to come before the split into minutes, or 59.96 would read 0:60.0.
    // Minutes run past 60 with no hours part, and negative times count as 0.
    expect(formatClock(seconds)).toBe(text);
  });

  // For libx264 the range 16 to 32 is walked backwards: quality 75 gives 32 - 0.75 × 16 = 20. For
  // libvpx-vp9 the same step gives 42 - 13.5 = 28.5, rounded up to 29.
  it.each([
    [100, 95, 2, 16, 20, 24],
    [75, 79, 9, 20, 24, 29],
    [50, 63, 17, 24, 28, 33],
    [0, 30, 31, 32, 36, 42],
  ])("maps quality %d onto each encoder's scale", (quality, vt, mjpeg, x264, x265, vp9) => {
    // The ranges passed for h264_videotoolbox, mjpeg and libwebp do not affect the results: the
    // first runs from 30 up to 95, the second from 31 down to 2, and the third takes quality as it
    // is.
    expect(qualityToEncoderScale(quality, "h264_videotoolbox", [16, 32])).toBe(vt);
    expect(qualityToEncoderScale(quality, "mjpeg", [0, 0])).toBe(mjpeg);
    expect(qualityToEncoderScale(quality, "libx264", [16, 32])).toBe(x264);
    expect(qualityToEncoderScale(quality, "libx265", [20, 36])).toBe(x265);
    expect(qualityToEncoderScale(quality, "libvpx-vp9", [24, 42])).toBe(vp9);
    expect(qualityToEncoderScale(quality, "libwebp", [0, 0])).toBe(quality);
  });

  it("clamps quality outside 0 to 100", () => {
    expect(qualityToEncoderScale(140, "libx264", [16, 32])).toBe(16);
    expect(qualityToEncoderScale(-5, "libx264", [16, 32])).toBe(32);
  });

  it("never aims below 80 kbit/s of video", () => {
    expect(targetSizeRateControl(25_000_000, 60, 128, true)).toEqual({
      kind: "bitrate",
      bitrateKbps: 3155,
      twoPass: true,
    });
    // 100,000 bytes over 600 seconds are little more than 1 kbit/s, so the floor of 80 applies and
    // the file will exceed its ceiling.
    expect(targetSizeRateControl(100_000, 600, 128, false)).toEqual({
      kind: "bitrate",
      bitrateKbps: 80,
      twoPass: false,
    });
  });

  it("names still encoders and ProRes profiles", () => {
    // JPG has no alphaPixelFormat, unlike the two below, which fits the flattening seen in the
    // JPEG test.
    expect(stillEncoder("jpg")).toEqual({ encoder: "mjpeg", extension: "jpg", pixelFormat: "yuvj420p" });
    expect(stillEncoder("webp")).toEqual({
      encoder: "libwebp",
      extension: "webp",
      pixelFormat: "yuv420p",
      alphaPixelFormat: "yuva420p",
    });
    expect(stillEncoder("png")).toEqual({
      encoder: "png",
      extension: "png",
      pixelFormat: "rgb24",
      alphaPixelFormat: "rgba",
    });
    expect([proresProfile(true), proresProfile(false)]).toEqual(["4444", "3"]);
  });

  it("keeps whole pages within the document, every page when none is left", () => {
    expect(normalizedPdfPages([2, 2, 1], 3)).toEqual([2, 2, 1]);
    expect(normalizedPdfPages([], 3)).toEqual([1, 2, 3]);
    // A page count of 0 is treated as one page, so the result is never empty here.
    expect(normalizedPdfPages([5], 0)).toEqual([1]);
  });
});
