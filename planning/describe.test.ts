/*
 * Checks the texts shown for a dropped file, word for word, by feeding small variations of one
 * playable video to the functions in describe.ts. Most cases go through describeMedia, which picks
 * a branch by kind and joins the formatters' results into a headline and a detail; the formatters
 * are then tested alone at their rounding and fallback edges. Each call to the fixture builder
 * overrides only the facts a case is about, so the remaining expected text depends on the
 * fixture's defaults. A change of wording in describe.ts therefore has to be made here too.
 */
import { describe, expect, it } from "vitest";
import { fileOrigin, MP4_CONTAINER, mediaInfoFrom, STEREO_AAC, type MediaInfoOverrides } from "../test/media-info.ts";
import {
  audioSummary,
  describeMedia,
  formatBytes,
  formatDuration,
  friendlyCodec,
  originLabel,
  playsEverywhere,
} from "./describe.ts";
import type { FileOrigin } from "./types.ts";

/** A 12.34 s 1 MB H.264 MP4 at 29.97 fps with stereo AAC. */
const media = mediaInfoFrom({ sizeBytes: 1_000_000, durationSec: 12.34, video: { fps: 30000 / 1001 } });

/**
 * Written out again because describe.ts keeps its own copy private; the two must stay identical,
 * down to the opening "Won't".
 */
const WONT = "Won't play in browsers, Keynote or Slack previews as-is.";

describe("describeMedia for video", () => {
  // The fixture's 12.34 s is cut to one decimal and 30000 / 1001 (29.97002…) to two, giving "12.3
  // s" and "29.97 fps".
  it("describes an H.264 MP4 that plays everywhere", () => {
    expect(describeMedia(media())).toEqual({
      headline: "H.264 · 1920×1080 · 12.3 s · 29.97 fps · stereo",
      detail: "Plays about anywhere already.",
    });
  });

  // Each row spoils the playable file in one respect. The last one keeps AAC as the first track,
  // which shows that playsEverywhere looks at all tracks, whereas the headline names only the
  // first.
  it.each<[string, MediaInfoOverrides]>([
    ["Matroska", { container: "matroska,webm" }],
    ["Opus audio", { audio: [{ codec: "opus", channels: 2 }] }],
    ["HDR", { video: { isHdr: true } }],
    ["HEVC", { video: { codec: "hevc" } }],
    ["4:2:2", { video: { pixelFormat: "yuv422p" } }],
    ["a second track in Opus", { audio: [STEREO_AAC, { codec: "opus", channels: 2 }] }],
  ])("warns that %s won't play everywhere", (_name, overrides) => {
    const info = media(overrides);
    expect(playsEverywhere(info)).toBe(false);
    // Only the beginning is compared: further sentences may follow the warning, but none may come
    // before it.
    expect(describeMedia(info).detail.startsWith(WONT)).toBe(true);
  });

  // With no audio the check over the tracks holds trivially, so silence doesn't count against a
  // file. Containers match by substring, and yuvj420p is accepted beside yuv420p.
  it.each<[string, MediaInfoOverrides]>([
    ["no audio", { audio: [] }],
    ["MP3 audio", { audio: [{ codec: "mp3", channels: 2 }] }],
    ["full-range 4:2:0 in a 3GP", { container: "3gp", video: { pixelFormat: "yuvj420p" } }],
    ["a QuickTime movie", { container: "mov" }],
  ])("plays everywhere with %s", (_name, overrides) => {
    expect(playsEverywhere(media(overrides))).toBe(true);
  });

  it("plays nowhere without a picture", () => {
    // The null asks the fixture for a file without a picture. playsEverywhere compares with
    // undefined only, so a null that reached it would throw when the codec is read.
    expect(playsEverywhere(media({ video: null }))).toBe(false);
  });

  it("ends the headline with HDR for an HDR video", () => {
    expect(describeMedia(media({ video: { isHdr: true } })).headline).toBe(
      "H.264 · 1920×1080 · 12.3 s · 29.97 fps · stereo · HDR",
    );
  });

  // Covers all the optional parts of the detail at once and fixes their order: warning,
  // transparency, depth. The codec alone brings the warning, as the container is still MP4.
  it("describes a 10-bit ProRes 4444 with alpha", () => {
    const info = media({
      container: MP4_CONTAINER,
      durationSec: 65,
      video: {
        codec: "prores",
        profile: "4444",
        pixelFormat: "yuva444p10le",
        bitDepth: 10,
        hasAlpha: true,
        fps: 25,
      },
      audio: [],
    });
    expect(describeMedia(info)).toEqual({
      headline: "ProRes 4444 · 1920×1080 · 1:05 · 25 fps · no audio · has transparency",
      detail: `${WONT} Transparency is preserved only by the alpha destinations. 10-bit source.`,
    });
  });

  it("names the depth of a deep-colour file that otherwise plays", () => {
    // Only the sentences that apply, and no "Plays about anywhere" once one does.
    const info = media({ video: { codec: "hevc", bitDepth: 12, fps: 12.5 } });
    // HEVC triggers the warning here; playsEverywhere doesn't look at bit depth, which adds its
    // own sentence once it is above 8.
    expect(describeMedia(info).detail).toBe(`${WONT} 12-bit source.`);
    expect(describeMedia(info).headline).toContain(" · 12.5 fps · ");
  });

  // The kind doesn't decide this case: "Unrecognised file" is returned only when the video is
  // missing too. The four channels have no name of their own and read "audio".
  it("describes an unsupported file that still has a picture as a video", () => {
    const info = media({ kind: "unsupported", durationSec: 0, audio: [{ codec: "pcm_s16le", channels: 4 }] });
    expect(describeMedia(info).headline).toBe("H.264 · 1920×1080 · 0 s · 29.97 fps · audio");
  });
});

describe("describeMedia for other kinds", () => {
  // The image rows follow the order of the branches: a page count above 0 wins over isVector, so
  // the SVG with a count of 0 still reads "SVG vector". SRF is not in RAW_LABELS and stays a bare
  // extension, and a missing picture gives "?" for both sides.
  it.each<[string, MediaInfoOverrides, string, string]>([
    [
      "numbered frames",
      {
        kind: "image-sequence",
        sequence: { pattern: "/in/s/f_%04d.png", dir: "/in/s", frameCount: 48, firstIndex: 1 },
      },
      "Image sequence · 48 frames",
      "Needs assembling into a video before anyone can play it.",
    ],
    [
      "a one-page PDF",
      {
        kind: "image",
        origin: fileOrigin("pdf", {
          isVector: true,
          importedVia: "web-view",
          pageCount: 1,
          vectorSize: { width: 612, height: 792 },
        }),
      },
      "PDF document · 1 page · 612×792 at 1×",
      "Redrawn at whatever size you export. It never gets enlarged.",
    ],
    [
      "a twelve-page Keynote deck",
      { kind: "image", origin: fileOrigin("key", { isVector: true, importedVia: "presentation", pageCount: 12 }) },
      "Keynote deck · 12 pages",
      "Pick a page below, or export every page at once. Each is redrawn, not enlarged.",
    ],
    [
      "an SVG",
      { kind: "image", origin: fileOrigin("svg", { isVector: true, vectorSize: { width: 24, height: 24 } }) },
      "SVG vector · 24×24 at 1×",
      "Redrawn at whatever size you export. It never gets enlarged.",
    ],
    [
      "an SVG without a size",
      { kind: "image", origin: fileOrigin("svg", { isVector: true, pageCount: 0 }) },
      "SVG vector",
      "Redrawn at whatever size you export. It never gets enlarged.",
    ],
    [
      "a converted CR3",
      { kind: "image", origin: fileOrigin("cr3"), video: { displayWidth: 6000, displayHeight: 4000 } },
      "CR3 camera raw · 6000×4000",
      "Converted on the way in, so everything here can work with it.",
    ],
    [
      "a converted SRF",
      { kind: "image", origin: fileOrigin("srf"), video: { displayWidth: 6000, displayHeight: 4000 } },
      "SRF · 6000×4000",
      "Converted on the way in, so everything here can work with it.",
    ],
    [
      "a converted photo without a picture",
      { kind: "image", origin: fileOrigin("heic"), video: null },
      "HEIC photo · ?×?",
      "Converted on the way in, so everything here can work with it.",
    ],
    [
      "a plain PNG",
      { kind: "image", video: { codec: "png", displayWidth: 800, displayHeight: 600 } },
      "Still image · PNG · 800×600",
      "Resize, convert or trindle it under a size limit.",
    ],
    [
      "a still without a picture",
      { kind: "image", video: null },
      "Still image · image · ?×?",
      "Resize, convert or trindle it under a size limit.",
    ],
    [
      "audio only",
      { kind: "audio-only", video: null, durationSec: 185, audio: [{ codec: "flac", channels: 2 }] },
      "Audio only · FLAC · 3:05",
      "No picture in this file: audio destinations only.",
    ],
    [
      "audio only without a stream",
      { kind: "audio-only", video: null, audio: [] },
      "Audio only · audio · 12.3 s",
      "No picture in this file: audio destinations only.",
    ],
    [
      "nothing readable",
      { kind: "unsupported", video: null, audio: [] },
      "Unrecognised file",
      "No video or audio track could be read.",
    ],
  ])("%s", (_name, overrides, headline, detail) => {
    expect(describeMedia(media(overrides))).toEqual({ headline, detail });
  });
});

describe("formatters", () => {
  // The profile matters for ProRes only, so "Main 10" and "LC" vanish. A profile that already
  // starts with "ProRes" loses that prefix, or the name would appear twice.
  it.each<[string, string | undefined, string]>([
    ["h264", undefined, "H.264"],
    ["HEVC", "Main 10", "HEVC"],
    ["prores", "HQ", "ProRes HQ"],
    ["prores", "ProRes HQ", "ProRes HQ"],
    ["prores", "4444 XQ", "ProRes 4444 XQ"],
    ["prores", undefined, "ProRes"],
    ["mpeg4", undefined, "MPEG-4"],
    ["qtrle", undefined, "QuickTime Animation"],
    ["mjpeg", undefined, "Motion JPEG"],
    ["aac", "LC", "AAC"],
  ])("friendlyCodec(%s, %s) is %s", (codec, profile, text) => {
    expect(friendlyCodec(codec, profile)).toBe(text);
  });

  // The format is chosen before rounding, so 59.96 reads "60 s" while 60 reads "1:00". From a
  // minute up the total is rounded before it is split: 119.6 becomes 120 and then "2:00", not
  // "1:60".
  it.each<[number, string]>([
    [5, "5 s"],
    [12.34, "12.3 s"],
    [0.05, "0.1 s"],
    [59.96, "60 s"],
    [60, "1:00"],
    [65, "1:05"],
    [119.6, "2:00"],
    [3599.6, "1:00:00"],
    [3723, "1:02:03"],
    [36000, "10:00:00"],
    [0, "0 s"],
    [-3, "0 s"],
    [NaN, "0 s"],
    [Infinity, "0 s"],
  ])("formatDuration(%d) is %s", (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  // The unit is picked from the unrounded count, hence "1000 KB" for 999,950 and "100.0 MB" for
  // 99.96 million. 1,150,000 / 1,000,000 is stored slightly below 1.15, where a plain toFixed(1)
  // would give 1.1. Counts beyond the last unit stay in TB.
  it.each<[number, string]>([
    [999, "999 B"],
    [1000, "1 KB"],
    [2500, "3 KB"],
    [999_950, "1000 KB"],
    [1_234_567, "1.2 MB"],
    [1_250_000, "1.3 MB"],
    [1_150_000, "1.2 MB"],
    [99_960_000, "100.0 MB"],
    [100_000_000, "100 MB"],
    [3_500_000_000_000, "3.5 TB"],
    [4_200_000_000_000_000, "4200 TB"],
    [0, "0 B"],
    [-5, "0 B"],
    [NaN, "0 B"],
  ])("formatBytes(%d) is %s", (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  // Six or more channels count as surround; 0 and 4 fall through to the neutral word.
  it.each<[number, string]>([
    [0, "audio"],
    [1, "mono"],
    [2, "stereo"],
    [4, "audio"],
    [6, "surround audio"],
    [8, "surround audio"],
  ])("%d channels read %s", (channels, text) => {
    expect(audioSummary({ codec: "aac", channels })).toBe(text);
  });

  // Named extensions are tested before isVector, so a vector PDF or deck keeps its own label and
  // svgz falls through to "SVG vector".
  it.each<[string, Partial<FileOrigin>, string]>([
    ["nef", {}, "NEF camera raw"],
    ["3fr", {}, "3FR camera raw"],
    ["PDF", { isVector: true }, "PDF document"],
    ["ppt", { isVector: true }, "PowerPoint deck"],
    ["pptx", { isVector: true }, "PowerPoint deck"],
    ["key", { isVector: true }, "Keynote deck"],
    ["heif", {}, "HEIC photo"],
    ["jxl", {}, "JPEG XL"],
    ["svgz", { isVector: true }, "SVG vector"],
    ["avif", {}, "AVIF"],
  ])("originLabel of .%s %j is %s", (extension, overrides, text) => {
    expect(originLabel(fileOrigin(extension, overrides))).toBe(text);
  });
});
