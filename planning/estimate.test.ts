/*
 * Pins down the predicted size, confidence and encoding time of an export. The worked examples
 * start from user settings and pass through buildPlan, so they cover planning and estimating
 * together, while the later tests feed handmade plans straight to single functions. Picture and
 * sound bytes are estimated separately, then joined with a container overhead where one applies.
 * Expected numbers are either exact byte counts or ratios between two estimates, so a changed
 * constant in the model shows up in the first group even when the ratios still hold.
 */
import { describe, expect, it } from "vitest";
import { mediaInfoFrom, stillImage } from "../test/media-info.ts";

import {
  calibrationKey,
  complexityFactor,
  effectiveCrf,
  encodeSeconds,
  estimate,
  estimateAudioBytes,
  estimateVideoBytes,
  ICON_PIXELS,
  stillBytesPerPixel,
} from "./estimate.ts";
import { defaultModifiers } from "./modifiers.ts";
import { buildPlan } from "./plan.ts";
import type { ExportPlan, Modifiers, VideoPlan } from "./types.ts";

/** A 60 s 100 MB 1080p30 H.264 "clip.mov" with stereo AAC. */
const media = mediaInfoFrom({
  path: "/in/clip.mov",
  fileName: "clip.mov",
  sizeBytes: 100_000_000,
  durationSec: 60,
  video: { profile: undefined },
});

/**
 * Overrides replace whole top-level fields, so a test that changes rateControl must give the
 * complete object. Each call builds fresh arrays and objects, which keeps the tests from affecting
 * one another.
 */
function video(overrides: Partial<VideoPlan> = {}): VideoPlan {
  return {
    codec: "h264",
    encoder: "libx264",
    rateControl: { kind: "crf", value: 20 },
    pixelFormat: "yuv420p",
    width: 1920,
    height: 1080,
    filters: [],
    faststart: true,
    extraArgs: [],
    ...overrides,
  };
}

/**
 * The defaults describe a 60 second H.264 export with 128 kbit/s of sound. As in the helper above,
 * an override of audio or video replaces that part entirely.
 */
function plan(overrides: Partial<ExportPlan> = {}): ExportPlan {
  return {
    destinationId: "plays-anywhere",
    input: { path: "/in/clip.mov" },
    video: video(),
    audio: { codec: "aac", bitrateKbps: 128 },
    container: "mp4",
    outputKind: "video",
    outputSuffix: "-plomed-web",
    outputExtension: "mp4",
    warnings: [],
    durationSec: 60,
    ...overrides,
  };
}

/**
 * The duration is 0 because a still has none; its size comes from pixels and quality.
 */
const still = (overrides: Partial<VideoPlan>): ExportPlan =>
  plan({
    destinationId: "image-keep",
    video: video({ codec: "still", encoder: "png", pixelFormat: "rgb24", ...overrides }),
    audio: { codec: "none" },
    container: "image",
    outputKind: "still",
    durationSec: 0,
  });

/**
 * The audio override drops the default 128 kbit/s, and only AAC gets a new rate of 192. PCM
 * carries none. Deleting the video from the fresh plan leaves the key out altogether, as in a plan
 * that has no picture.
 */
const audioOnly = (codec: "aac" | "pcm_s16le", container: "m4a" | "wav"): ExportPlan => {
  const p = plan({ destinationId: "audio-extract", audio: { codec }, container, outputKind: "audio" });
  delete p.video;
  if (codec === "aac") p.audio.bitrateKbps = 192;
  return p;
};

// A complexity of exactly 1: 0.12 bits per pixel at 1080p30.
const average = media({ video: { bitRate: 0.12 * 1920 * 1080 * 30 } });

describe("estimate", () => {
  // The worked examples, planned by the real plan builder from the user's settings.
  const settings = (overrides: Partial<Modifiers> = {}): Modifiers => ({
    ...defaultModifiers,
    cropFocus: { x: 0.5, y: 0.5 },
    pdfPages: [1],
    ...overrides,
  });
  // Shared by the H.264 and HEVC examples, which therefore expect the same number of bytes and
  // differ only in time.
  const target = settings({ rateControl: "target-size", targetBytes: 25_000_000 });
  const picture = stillImage(1920, 1080, { path: "/in/photo.png", fileName: "photo.png", sizeBytes: 3_000_000 });
  const song = media({ fileName: "song.m4a", video: null, kind: "audio-only" });
  // Ten minutes long, so that the transcript's time estimate rises clear of the one second
  // minimum.
  const talk = media({ durationSec: 600 });

  // The 25 MB case can be followed by hand: 3155 kbit/s over 60 seconds is 23,662,500 bytes, sound
  // at 128 kbit/s adds 960,000, and 1.5% container overhead brings it to 24,991,838. The PNG has
  // no overhead: 1920 × 1080 × 1.1 = 2,280,960. M4A at 192 kbit/s gives 1,440,000 bytes a minute.
  // A transcript counts as 0 bytes but still takes time.
  it.each([
    [
      "60 s of 1080p30 H.264 at quality 75 (CRF 20) with AAC",
      "plays-anywhere",
      settings(),
      average,
      67_945_671,
      "predicted",
      22,
    ],
    ["the same aiming at 25 MB in two passes (3155 kbit/s)", "fit-size", target, average, 24_991_838, "guaranteed", 39],
    [
      "HEVC aiming at 25 MB: x265 gets its two passes too",
      "smaller-hevc",
      target,
      average,
      24_991_838,
      "guaranteed",
      162,
    ],
    [
      "the hardware encoder aims in one pass: no guarantee",
      "fit-size",
      settings({ ...target, encoder: "hardware" }),
      average,
      24_991_838,
      "predicted",
      7,
    ],
    ["a 1080p PNG still, without container overhead", "image-keep", settings(), picture, 2_280_960, "predicted", 1],
    [
      "the same as JPEG at quality 80 (mjpeg 8, read back as 79)",
      "image-fit-size",
      settings({ quality: 80 }),
      picture,
      444_626,
      "predicted",
      1,
    ],
    ["an icon set, whatever the source", "icon-set", settings(), picture, 250_661, "predicted", 4],
    ["60 s of sound to M4A", "audio-extract", settings(), song, 1_440_000, "predicted", 1],
    ["60 s of sound to WAV", "audio-wav", settings({ audioFormat: "wav" }), song, 11_520_000, "predicted", 1],
    ["a 10-minute transcript", "transcribe", settings(), talk, 0, "predicted", 66],
  ] as const)("%s", (_name, id, m, info, bytes, confidence, seconds) => {
    // The bytes must match exactly, while the ratio is compared to six places because it is not
    // rounded.
    expect(estimate({ plan: buildPlan(info, id, m), info })).toEqual({
      bytes,
      confidence,
      ratio: expect.closeTo(bytes / info.sizeBytes, 6),
      encodeSecondsEstimate: seconds,
    });
  });

  // The factor applies before the overhead and leaves the sound alone, with rounding as the last
  // step. A factor of 1 has to give the very same result as none, including the "predicted"
  // confidence.
  it("scales only the picture by a calibration, and marks it sampled unless the factor is 1", () => {
    const picture = estimateVideoBytes({ plan: plan(), info: average });
    const sound = estimateAudioBytes(plan());
    const sampled = estimate({ plan: plan(), info: average, calibration: 1.2 });
    expect(sampled.confidence).toBe("sampled");
    expect(sampled.bytes).toBe(Math.round((picture * 1.2 + sound) * 1.015));
    expect(estimate({ plan: plan(), info: average, calibration: 1 })).toEqual(
      estimate({ plan: plan(), info: average }),
    );
  });

  // Zero would erase the picture, a negative factor would give negative bytes, and NaN or infinity
  // would spread through the sum. Each is treated as if no calibration had been given.
  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])("ignores an unusable calibration of %s", (calibration) => {
    expect(estimate({ plan: plan(), info: average, calibration })).toEqual(estimate({ plan: plan(), info: average }));
  });

  // 2000 kbit/s over 60 seconds is 15,000,000 bytes, and a calibration of 2 must not double it.
  it("does not calibrate a bit-rate plan's picture: the encoder aims at that rate", () => {
    const oneShot = plan({ video: video({ rateControl: { kind: "bitrate", bitrateKbps: 2000, twoPass: false } }) });
    expect(estimateVideoBytes({ plan: oneShot, info: average, calibration: 2 })).toBe(15_000_000);
    expect(estimate({ plan: oneShot, info: average }).confidence).toBe("predicted");
  });

  it("guarantees only a two-pass bit-rate plan; a hardware encoder's one pass is a prediction", () => {
    const target = (encoder: string, twoPass: boolean) =>
      estimate({
        plan: plan({ video: video({ encoder, rateControl: { kind: "bitrate", bitrateKbps: 3155, twoPass } }) }),
        info: average,
      }).confidence;
    expect(target("libx264", true)).toBe("guaranteed");
    expect(target("h264_videotoolbox", false)).toBe("predicted");
  });

  // A source of 0 bytes would mean dividing by zero, so the ratio falls back to 1. The 3 byte
  // source gives 3,840,000, which shows that large ratios are neither capped nor rounded.
  it("gives a ratio of 1 for a source of size 0, and keeps the ratio unrounded otherwise", () => {
    expect(estimate({ plan: plan(), info: media({ sizeBytes: 0 }) }).ratio).toBe(1);
    const wav = estimate({ plan: audioOnly("pcm_s16le", "wav"), info: media({ sizeBytes: 3 }) });
    expect(wav.ratio).toBeCloseTo(11_520_000 / 3, 6);
  });

  // An unknown speed gives no time instead of a guess, and the estimate leaves the key out instead
  // of setting it to undefined.
  it("leaves the time out when the encoder has no speed entry", () => {
    const unknown = plan({ video: video({ encoder: "libsvtav1" }) });
    expect(encodeSeconds(unknown, average)).toBeUndefined();
    expect(estimate({ plan: unknown, info: average })).not.toHaveProperty("encodeSecondsEstimate");
  });
});

describe("picture model", () => {
  // VideoToolbox quality runs the opposite way to CRF, so 79 is read back as about 20. Values
  // beyond either end are held at 36 and 16, which keeps odd settings from inflating or erasing
  // the estimate. A bit rate returns 0, a marker and not a real quality.
  it.each([
    ["crf on a software encoder is the value itself", video(), 20],
    [
      "VideoToolbox quality 79 reads as CRF 19.94 on H.264",
      video({ encoder: "h264_videotoolbox", rateControl: { kind: "crf", value: 79 } }),
      19.94,
    ],
    [
      "VideoToolbox below its scale is the worst end",
      video({ encoder: "hevc_videotoolbox", codec: "hevc", rateControl: { kind: "crf", value: 10 } }),
      36,
    ],
    [
      "VideoToolbox above its scale is the best end",
      video({ encoder: "h264_videotoolbox", rateControl: { kind: "crf", value: 120 } }),
      16,
    ],
    ["a bit rate has no CRF", video({ rateControl: { kind: "bitrate", bitrateKbps: 900, twoPass: false } }), 0],
  ])("effectiveCrf: %s", (_name, v, crf) => {
    expect(effectiveCrf(plan({ video: v }))).toBeCloseTo(crf, 2);
  });

  // The factor compares the source's bit rate with an average clip and stays between 0.65 and 1.7.
  // It falls back to a neutral 1 when the rate says nothing about the content, as with an
  // intra-only codec, or when rate, frame rate or size is missing or zero.
  it.each([
    ["8 Mbit/s 1080p30", media({ video: { bitRate: 8_000_000 } }), 1.028],
    ["2 Mbit/s 1080p30 hits the floor", media({ video: { bitRate: 2_000_000 } }), 0.65],
    ["100 Mbit/s 1080p30 hits the ceiling", media({ video: { bitRate: 100_000_000 } }), 1.7],
    ["the file's rate stands in for the stream's", media({ bitRate: 8_000_000 }), 1.028],
    ["the stream's rate wins over the file's", media({ bitRate: 100_000_000, video: { bitRate: 8_000_000 } }), 1.028],
    ["an intra-only source", media({ video: { bitRate: 100_000_000, isIntraOnly: true } }), 1],
    ["no bit rate at all", media(), 1],
    ["a frame rate of 0", media({ video: { bitRate: 8_000_000, fps: 0 } }), 1],
    ["a display height of 0", media({ video: { bitRate: 8_000_000, displayHeight: 0 } }), 1],
    ["no video", media({ video: null, bitRate: 8_000_000 }), 1],
  ])("complexityFactor: %s", (_name, info, factor) => {
    expect(complexityFactor(info)).toBeCloseTo(factor, 3);
  });

  // Quality is held within 0 to 100, so 150 gives the same as 100 for mjpeg.
  it.each([
    ["mjpeg", 100, 0.352],
    ["mjpeg", 150, 0.352],
    ["mjpeg", 0, 0.012],
    ["libwebp", 100, 0.228],
    ["libwebp", -5, 0.008],
    ["png", 10, 1.1],
  ])("stillBytesPerPixel(%s, %s) = %s", (encoder, quality, bpp) => {
    expect(stillBytesPerPixel(encoder, quality)).toBeCloseTo(bpp, 6);
  });

  // Comparing two estimates cancels the pixel count and the other factors, so only the CRF curve
  // is tested.
  it("halves the picture six CRF steps up and doubles it six down", () => {
    const at = (value: number) =>
      estimateVideoBytes({ plan: plan({ video: video({ rateControl: { kind: "crf", value } }) }), info: average });
    expect(at(29) / at(23)).toBeCloseTo(0.5, 9);
    expect(at(17) / at(23)).toBeCloseTo(2, 9);
  });

  it("takes the plan's frame rate, else the source's, else 25", () => {
    // A missing plan rate is left out of the overrides instead of passed as undefined. With the
    // source at 0 the result must equal that of a 25 fps source, not come out as zero bytes.
    const bytesAt = (planFps: number | undefined, sourceFps: number) =>
      estimateVideoBytes({
        plan: plan({ video: video(planFps === undefined ? {} : { fps: planFps }) }),
        info: media({ video: { fps: sourceFps } }),
      });
    expect(bytesAt(15, 30) / bytesAt(undefined, 30)).toBeCloseTo(0.5, 9);
    expect(bytesAt(undefined, 0) / bytesAt(undefined, 25)).toBeCloseTo(1, 9);
  });

  it("sizes a GIF per picture: 10 s at 15 fps of 480 × 270", () => {
    const gif = plan({
      destinationId: "gif",
      video: video({ codec: "gif", encoder: "gif", width: 480, height: 270, fps: 15 }),
      audio: { codec: "none" },
      outputKind: "animation",
      durationSec: 10,
      needsPalette: true,
    });
    // 10 seconds at 15 fps is 150 pictures of 480 × 270 at 0.2 bytes per pixel, or 3,888,000
    // bytes. The calibration doubles it, so unlike a bit-rate plan a GIF does respond to sampling.
    expect(estimateVideoBytes({ plan: gif, info: media(), calibration: 2 })).toBeCloseTo(2 * 480 * 270 * 0.2 * 150, 3);
    // At 1080p: 150 frames × 0.02 s = 3 s, × 1.9 for the palette pass.
    const full = { ...gif, video: video({ codec: "gif", encoder: "gif", fps: 15 }) };
    expect(encodeSeconds(full, media())).toBe(6);
    // A tiny clip still takes a second.
    expect(encodeSeconds(gif, media())).toBe(1);
  });

  it("sizes ProRes by its fixed rate, half as much again for 4444", () => {
    // The two calls differ only in the profile inside extraArgs, so that is where the model must
    // read it from. The CRF value of 9 has no part in the expected size.
    const prores = (profile: string) =>
      estimateVideoBytes({
        plan: plan({
          video: video({
            codec: "prores",
            encoder: "prores_ks",
            rateControl: { kind: "crf", value: 9 },
            extraArgs: ["-vendor", "apl0", "-profile:v", profile],
          }),
        }),
        info: average,
      });
    // 3.5 bits per pixel at 1080p30 for 60 seconds comes to 1,632,960,000 bytes.
    expect(prores("3")).toBeCloseTo((3.5 * 1920 * 1080 * 30 * 60) / 8, 0);
    expect(prores("4444") / prores("3")).toBeCloseTo(1.5, 9);
  });

  it("counts every picture of a still sequence, and one when the count is missing", () => {
    // The count is added only when given, so the second check really runs on a plan without the
    // field. It then has to be sized as one picture and not as zero.
    const frames = (frameCount?: number) => {
      const p = still({});
      p.outputKind = "still-sequence";
      if (frameCount !== undefined) p.frameCount = frameCount;
      return estimateVideoBytes({ plan: p, info: media() });
    };
    expect(frames(42)).toBeCloseTo(42 * 2_280_960, 3);
    expect(frames()).toBeCloseTo(2_280_960, 3);
  });

  // The 1 kbit/s in this plan must have no influence; a still is sized from its pixels and a
  // quality.
  it("reads a still's quality as 80 when its rate control is not a quality", () => {
    const bitrate = still({ encoder: "libwebp", rateControl: { kind: "bitrate", bitrateKbps: 1, twoPass: false } });
    expect(estimateVideoBytes({ plan: bitrate, info: media() })).toBeCloseTo(
      1920 * 1080 * stillBytesPerPixel("libwebp", 80),
      6,
    );
  });

  it("has the icon set's pixel count", () => {
    expect(ICON_PIXELS).toBe(1_452_688);
  });

  it("gives a zero-length clip a tenth of a second", () => {
    // A tenth of a second at 192 kbit/s is 2400 bytes, which keeps an unknown length from yielding
    // an empty estimate.
    expect(estimateAudioBytes({ ...audioOnly("aac", "m4a"), durationSec: 0 })).toBe(2400);
  });
});

describe("calibrationKey", () => {
  // The key holds the kind of rate control but not its value, so the 900 kbit/s and the two passes
  // do not appear in it. Plans that differ only in CRF share a key, while another size gets its
  // own. Without video the container takes the place of the picture fields.
  it.each([
    ["a crf video plan", plan(), "video|h264|libx264|1920|1080|crf"],
    [
      "a bit-rate plan at another size",
      plan({
        video: video({ width: 1280, height: 720, rateControl: { kind: "bitrate", bitrateKbps: 900, twoPass: true } }),
      }),
      "video|h264|libx264|1280|720|bitrate",
    ],
    ["a plan without video", audioOnly("pcm_s16le", "wav"), "audio|wav"],
  ])("%s", (_name, p, key) => {
    expect(calibrationKey(p)).toBe(key);
  });
});
