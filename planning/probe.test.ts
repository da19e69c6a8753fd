/*
 * Pins how parseProbe turns ffprobe's loosely typed JSON into a media record, using handwritten
 * reports so that no media tool has to run. The small readers for numbers, fractions, pixel
 * formats and rotation are tested on their own first, then the fields of a video stream, then the
 * decisions that need the whole report, such as duration and kind. The whole-report tests mostly
 * go through probe or probeVideo, which lay a few changed fields over a shared baseline, so a row
 * shows just what it varies. The baselines are spread into new objects and not changed, so the
 * tests can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  hasContainerAlpha,
  num,
  parseProbe,
  parseRational,
  pixelFormatBitDepth,
  pixelFormatHasAlpha,
  readRotation,
} from "./probe.ts";
import type { FrameSequence, ProbeContext, ProbeReport, ProbeStream } from "./types.ts";

const context: ProbeContext = { path: "/in/clip.mov", fileName: "clip.mov", sizeBytes: 1234 };

/**
 * The baseline agrees with itself: 250 frames at 25 fps are the 10 s in duration. Counts, rates
 * and durations are text and sizes are numbers, as ffprobe writes them.
 */
const h264: ProbeStream = {
  codec_type: "video",
  codec_name: "h264",
  profile: "High",
  width: 1920,
  height: 1080,
  pix_fmt: "yuv420p",
  avg_frame_rate: "25/1",
  r_frame_rate: "25/1",
  nb_frames: "250",
  duration: "10.000000",
};

const aac: ProbeStream = { codec_type: "audio", codec_name: "aac", channels: 2 };

/**
 * The format section is empty unless a test fills it, so by default the duration has to come from
 * the streams.
 */
function probe(streams: ProbeStream[], format: Record<string, unknown> = {}, extra: Partial<ProbeContext> = {}) {
  return parseProbe({ streams, format }, { ...context, ...extra });
}

/**
 * A field passed as undefined still overwrites the baseline in the spread, which is how tests take
 * a value such as width away.
 */
function probeVideo(stream: ProbeStream, extra: Partial<ProbeContext> = {}) {
  const video = probe([{ ...h264, ...stream }], {}, extra).video;
  if (video === undefined) throw new Error("no video parsed");
  return video;
}

describe("report value readers", () => {
  // A value that is no number must come back as undefined and not as 0. Number(null) is 0 in
  // JavaScript, so a plain conversion would turn a missing value into a measured zero.
  it.each<[unknown, number | undefined]>([
    [undefined, undefined],
    [null, undefined],
    [42, 42],
    ["12.3456", 12.3456],
    ["-90", -90],
    ["N/A", undefined],
    ["", undefined],
    ["word", undefined],
    [{}, undefined],
  ])("num(%j) is %j", (value, expected) => {
    expect(num(value)).toBe(expected);
  });

  // No valid row equals -1, so that result proves the fallback was used. Plain division would give
  // NaN for 0/0 and Infinity for 30/0, and either would spread into later sums.
  it.each<[string | undefined, number]>([
    ["30000/1001", 30000 / 1001],
    ["25", 25],
    ["25/1", 25],
    ["0/0", -1],
    ["30/0", -1],
    ["", -1],
    [undefined, -1],
    ["N/A", -1],
    ["30/x", -1],
  ])("parseRational(%j) is %d with fallback -1", (text, expected) => {
    expect(parseRational(text, -1)).toBe(expected);
  });
});

describe("pixel formats", () => {
  // The fallback 7 is not a depth any name here states, so it shows that yuv420p says nothing
  // about its depth. In the packed formats the digits count the whole pixel: rgba64le has 64 bits
  // over four channels, hence 16.
  it.each<[string | undefined, number]>([
    ["yuv420p", 7],
    [undefined, 7],
    ["rgba64le", 16],
    ["bgra64be", 16],
    ["ayuv64", 16],
    ["gbrpf32le", 32],
    ["yuv420p10le", 10],
    ["YUV420P10LE", 10],
    ["gray16be", 16],
    ["yuv444p12", 12],
    ["yuv420p9be", 9],
    ["gray14le", 14],
    ["p010le", 10],
    // Semi-planar 8-bit formats: the trailing digits name the layout, not the depth.
    ["nv12", 8],
    ["NV16", 8],
    ["nv21", 8],
    ["nv24", 8],
    ["nv42", 8],
  ])("%s has bit depth %d (fallback 7)", (format, depth) => {
    expect(pixelFormatBitDepth(format, 7)).toBe(depth);
  });

  // pal8 counts as transparent because its palette entries can carry alpha. gbrap and gbrp differ
  // by a single letter, so the pair guards against too loose a match.
  it.each<[string | undefined, boolean]>([
    ["rgba64le", true],
    ["pal8", true],
    ["yuva420p", true],
    ["gbrap10le", true],
    ["gbrapf32le", true],
    ["RGBA", true],
    ["yuv420p", false],
    ["rgb24", false],
    ["gbrp", false],
    [undefined, false],
  ])("alpha of %s is %s", (format, alpha) => {
    expect(pixelFormatHasAlpha(format)).toBe(alpha);
  });

  // The tag is accepted in either case and as text or number. The "0" row matters because a
  // non-empty string is truthy in JavaScript, so testing for mere presence would report alpha.
  it.each<[Record<string, unknown> | undefined, boolean]>([
    [{ ALPHA_MODE: "1" }, true],
    [{ alpha_mode: 1 }, true],
    [{ alpha_mode: "0" }, false],
    [{ encoder: "libvpx-vp9" }, false],
    [undefined, false],
  ])("container alpha of tags %j is %s", (tags, alpha) => {
    expect(hasContainerAlpha({ tags })).toBe(alpha);
  });
});

describe("rotation", () => {
  // Angles end up as whole degrees from 0 up to 359: -90 becomes 270, 450 becomes 90 and 89.6
  // becomes 90. A zero in the side data counts as no answer, so the search goes on to the next
  // entry and then to the tag; a non-zero one beats the tag.
  it.each<[string, ProbeStream, number]>([
    ["side data -90", { side_data_list: [{ rotation: -90 }] }, 270],
    ["side data as text", { side_data_list: [{ rotation: "90" }] }, 90],
    [
      "first non-zero side data",
      { side_data_list: [{ side_data_type: "x" }, { rotation: 0 }, { rotation: 180 }] },
      180,
    ],
    ["side data 0 falls to the tag", { side_data_list: [{ rotation: 0 }], tags: { rotate: "90" } }, 90],
    ["side data before the tag", { side_data_list: [{ rotation: 270 }], tags: { rotate: "90" } }, 270],
    ["tag over a full turn", { tags: { rotate: "450" } }, 90],
    ["fraction rounded", { side_data_list: [{ rotation: 89.6 }] }, 90],
    ["-360 is upright", { side_data_list: [{ rotation: -360 }] }, 0],
    ["nothing", {}, 0],
    ["garbage", { side_data_list: "x", tags: { rotate: "N/A" } }, 0],
  ])("%s gives %d", (_name, stream, degrees) => {
    // toBe tells -0 from 0, and -360 % 360 is -0 in JavaScript, so the upright row also requires a
    // plain zero.
    expect(readRotation(stream)).toBe(degrees);
  });

  // A quarter turn swaps only the display size; the stored width and height stay as coded.
  it.each<[string, ProbeStream, [number, number]]>([
    ["-90 swaps", { side_data_list: [{ rotation: -90 }] }, [1080, 1920]],
    ["270 swaps", { tags: { rotate: "270" } }, [1080, 1920]],
    ["180 keeps", { tags: { rotate: "180" } }, [1920, 1080]],
  ])("display size: %s", (_name, stream, display) => {
    const video = probeVideo(stream);
    expect([video.width, video.height]).toEqual([1920, 1080]);
    expect([video.displayWidth, video.displayHeight]).toEqual(display);
  });
});

describe("video stream", () => {
  it("applies no sample aspect ratio to the display size", () => {
    // Applying 32:27 would widen 720 to about 853. The expected 720 fixes the display size in
    // stored pixels.
    const video = probeVideo({ width: 720, height: 480, sample_aspect_ratio: "32:27" });
    expect([video.displayWidth, video.displayHeight]).toEqual([720, 480]);
  });

  it("takes the coded size when the frame size is missing", () => {
    const video = probeVideo({ width: undefined, height: undefined, coded_width: 1280, coded_height: 720 });
    expect([video.width, video.height, video.displayWidth, video.displayHeight]).toEqual([1280, 720, 1280, 720]);
  });

  // The average rate is tried first, and r_frame_rate is used only when the average cannot be
  // read, as with 0/0. A rate that reads but is out of range, such as 1000 or -25, skips
  // r_frame_rate and goes straight to the context's rate, or to 25 without one.
  it.each<[string, string | undefined, string | undefined, number | undefined, number]>([
    ["avg 0/0 falls to r", "0/0", "25/1", undefined, 25],
    ["NTSC rate", "30000/1001", "30000/1001", undefined, 30000 / 1001],
    ["1000 or more goes to the fallback, not to r", "1000/1", "30/1", undefined, 25],
    ["the context's rate is the fallback", "1000/1", "30/1", 24, 24],
    ["no rate at all", undefined, undefined, 12, 12],
    ["a negative rate", "-25/1", "30/1", undefined, 25],
  ])("frame rate: %s", (_name, avg, r, sequenceFps, fps) => {
    const extra = sequenceFps === undefined ? {} : { sequenceFps };
    expect(probeVideo({ avg_frame_rate: avg, r_frame_rate: r }, extra).fps).toBe(fps);
  });

  it("falls back to bits_per_raw_sample when the pixel format does not say", () => {
    // The three cases fix the order: a depth in the pixel format's name wins, then
    // bits_per_raw_sample, then 8.
    expect(probeVideo({ pix_fmt: "yuv420p", bits_per_raw_sample: "10" }).bitDepth).toBe(10);
    expect(probeVideo({ pix_fmt: undefined, bits_per_raw_sample: "N/A" }).bitDepth).toBe(8);
    expect(probeVideo({ pix_fmt: "yuv420p10le", bits_per_raw_sample: "8" }).bitDepth).toBe(10);
  });

  it("reads VP9 alpha from the ALPHA_MODE tag", () => {
    // The pixel format alone says there is no alpha, so true can only come from the tag.
    const video = probeVideo({ codec_name: "vp9", pix_fmt: "yuv420p", tags: { ALPHA_MODE: "1" } });
    expect(video.hasAlpha).toBe(true);
  });

  it("fills every field with its fallback for an empty stream", () => {
    // Uses probe directly, since probeVideo would fill the gaps from the h264 baseline. The zero
    // sizes are what gifWidthsToTry in presets.ts treats as an unknown width.
    const info = probe([{ codec_type: "video" }]);
    expect(info.video).toEqual({
      codec: "unknown",
      width: 0,
      height: 0,
      displayWidth: 0,
      displayHeight: 0,
      pixelFormat: "unknown",
      bitDepth: 8,
      hasAlpha: false,
      isIntraOnly: false,
      fps: 25,
      isHdr: false,
    });
  });

  it("reads HDR, intra-only, rates and frame counts", () => {
    // The mixed-case codec name must still be recognised as intra-only, and a frame count of zero
    // is kept as 0 and not dropped as missing.
    const video = probeVideo({
      codec_name: "ProRes",
      color_transfer: "smpte2084",
      bit_rate: "120000000",
      nb_frames: "0",
      profile: "",
    });
    expect(video).toMatchObject({ isHdr: true, isIntraOnly: true, bitRate: 120_000_000, frameCount: 0 });
    expect(video).not.toHaveProperty("profile");
    // smpte2084 (PQ) and arib-std-b67 (HLG) are the two HDR transfer curves; bt709 is standard
    // range.
    expect(probeVideo({ color_transfer: "arib-std-b67" }).isHdr).toBe(true);
    expect(probeVideo({ color_transfer: "bt709" }).isHdr).toBe(false);
  });
});

describe("parseProbe", () => {
  it("gives an unsupported, empty record for a report without streams", () => {
    expect(parseProbe({}, context)).toEqual({
      path: "/in/clip.mov",
      fileName: "clip.mov",
      sizeBytes: 1234,
      container: "unknown",
      durationSec: 0,
      audio: [],
      kind: "unsupported",
    });
    // The container name is kept even when there is nothing in the file to convert.
    expect(parseProbe({ streams: [], format: { format_name: "mov,mp4,m4a,3gp,3g2,mj2" } }, context)).toMatchObject({
      container: "mov,mp4,m4a,3gp,3g2,mj2",
      kind: "unsupported",
    });
  });

  it("does not throw on malformed parts of a report", () => {
    // The cast is needed because the types rule such a report out. Entries that are not objects
    // are skipped, and the audio stream after them is still read, with fallbacks for its missing
    // codec and channels.
    const report = { streams: [null, "x", { codec_type: "audio" }], format: "x" } as unknown as ProbeReport;
    expect(parseProbe(report, context)).toMatchObject({
      kind: "audio-only",
      audio: [{ codec: "unknown", channels: 0 }],
    });
  });

  it("keeps the first video stream and every audio stream in order", () => {
    // The audio stream comes before the video on purpose: the kind must not depend on stream
    // order. The later mjpeg stream must not replace h264, and data and subtitle streams leave no
    // trace.
    const info = probe([
      { codec_type: "data", codec_name: "bin_data" },
      aac,
      h264,
      { ...h264, codec_name: "mjpeg" },
      { codec_type: "audio", codec_name: "ac3", channels: 6 },
      { codec_type: "subtitle", codec_name: "mov_text" },
    ]);
    expect(info.video?.codec).toBe("h264");
    expect(info.audio).toEqual([
      { codec: "aac", channels: 2 },
      { codec: "ac3", channels: 6 },
    ]);
    expect(info.kind).toBe("video");
  });

  const sequence: FrameSequence = {
    pattern: "/in/shots/shot_%04d.png",
    dir: "/in/shots",
    frameCount: 48,
    firstIndex: 1,
  };
  // Has neither a duration nor a frame count, so the rows below decide what the report says about
  // time.
  const png: ProbeStream = { codec_type: "video", codec_name: "png", width: 800, height: 600, pix_fmt: "rgb24" };

  // Sources are tried in order: a sequence with a rate (48 / 24 = 2), the format's duration, the
  // stream's, then frames over fps (250 / 25 = 10). Zero, negative and unreadable values count as
  // missing. The stream's own 10 s equals the last result, so the rows for that step blank it
  // first.
  it.each<[string, ProbeStream[], Record<string, unknown>, Partial<ProbeContext>, number]>([
    ["format duration to the millisecond", [h264], { duration: "12.3456" }, {}, 12.346],
    ["N/A format duration falls to the stream", [h264], { duration: "N/A" }, {}, 10],
    ["zero durations fall to frames / fps", [{ ...h264, duration: "0" }], { duration: "0.000000" }, {}, 10],
    ["a negative duration is no duration", [{ ...h264, duration: "-1" }], { duration: "-3" }, {}, 10],
    ["nothing gives 0", [{ ...h264, duration: undefined, nb_frames: undefined }], {}, {}, 0],
    ["a sequence ignores the report", [png], { duration: "0.04" }, { sequence, sequenceFps: 24 }, 2],
    ["a sequence without a rate reads the report", [png], { duration: "0.04" }, { sequence }, 0.04],
  ])("duration: %s", (_name, streams, format, extra, seconds) => {
    expect(probe(streams, format, extra).durationSec).toBe(seconds);
  });

  it("records the format's bit rate and the sequence", () => {
    const info = probe([png], { bit_rate: "35296" }, { sequence, sequenceFps: 24 });
    expect(info).toMatchObject({ bitRate: 35296, kind: "image-sequence", sequence });
    // Without a reported bit rate the key is absent, not set to 0.
    expect(probe([png])).not.toHaveProperty("bitRate");
  });

  // A still codec stays an image even when the report gives it one frame's time, 0.04 s at 25 fps.
  // GIF and APNG become video once the frame count or duration shows motion. Other codecs need a
  // duration or a counted frame to be video, and a sequence in the context decides the kind even
  // without a stream.
  it.each<[string, ProbeStream[], Record<string, unknown>, Partial<ProbeContext>, string]>([
    ["one AAC stream", [aac], {}, {}, "audio-only"],
    ["a PNG", [png], {}, {}, "image"],
    ["a PNG read at 25 fps (0.04 s)", [png], { duration: "0.040000" }, {}, "image"],
    ["a PNG with one frame", [{ ...png, nb_frames: "1" }], {}, {}, "image"],
    ["a GIF of 48 frames over 2 s", [{ ...png, codec_name: "gif", nb_frames: "48" }], { duration: "2" }, {}, "video"],
    ["a GIF whose frames are not counted", [{ ...png, codec_name: "gif" }], { duration: "0.5" }, {}, "video"],
    ["an APNG of 3 frames", [{ ...png, codec_name: "apng", nb_frames: "3" }], {}, {}, "video"],
    [
      "h264 without duration or frames",
      [{ ...h264, duration: undefined, nb_frames: undefined }],
      {},
      {},
      "unsupported",
    ],
    ["h264 of one counted frame", [{ ...h264, duration: undefined, nb_frames: "1" }], {}, {}, "video"],
    ["numbered frames", [png], {}, { sequence, sequenceFps: 24 }, "image-sequence"],
    ["numbered frames without a stream", [], {}, { sequence }, "image-sequence"],
  ])("kind: %s", (_name, streams, format, extra, kind) => {
    const info = probe(streams, format, extra);
    expect(info.kind).toBe(kind);
    if (kind === "audio-only") expect(info).not.toHaveProperty("video");
  });
});
