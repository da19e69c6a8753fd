// parseProbe and describeMedia on ffprobe's real reports of tiny clips made here with lavfi sources.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { lavfi, mediaScratch, probeJson, type MediaScratch } from "../test/media.ts";
import { describeMedia } from "./describe.ts";
import { parseProbe } from "./probe.ts";
import type { MediaDescription, MediaInfo, ProbeReport, VideoStream } from "./types.ts";

/**
 * The rate is text so that a fraction such as 30000/1001 reaches the filter unrounded. A format is
 * chained after the source, so picture("25", 0.4, "rgba") ends in ",format=rgba" and the encoder
 * is handed frames that already have an alpha plane.
 */
const picture = (rate: string, duration: number, format?: string): string[] =>
  lavfi(`testsrc2=size=64x48:rate=${rate}:duration=${duration}${format ? `,format=${format}` : ""}`);
/**
 * The sine source is mono, which is why the H.264 row needs "-ac 2" to report stereo while the
 * audio-only row expects one channel.
 */
const tone = (duration: number): string[] => lavfi(`sine=frequency=440:sample_rate=48000:duration=${duration}`);

/**
 * ffprobe reports every name of the demuxer it used, so the .mp4 and .m4a rows share this one
 * string.
 */
const MP4 = "mov,mp4,m4a,3gp,3g2,mj2";
/**
 * Descriptions are compared whole, so this and ALPHA must match describeMedia's wording to the
 * character, including the single space that joins the sentences.
 */
const WONT = "Won't play in browsers, Keynote or Slack previews as-is.";
const ALPHA = "Transparency is preserved only by the alpha destinations.";

/**
 * One row drives three steps: making the clip, checking the parsed record and checking the
 * description. Both name and file must be unique, because name is the key in the records map and
 * the clips are written side by side into one scratch directory.
 */
interface ClipCase {
  name: string;
  file: string;
  args: string[];
  /** Made from another clip of the table, whose path replaces "{source}" in args. */
  from?: string;
  /**
   * Only the fields given here are checked, at the top level and inside video. Arrays are
   * stricter: an empty audio list demands that the file has no audio track, while leaving audio
   * out demands nothing.
   */
  record: Partial<Omit<MediaInfo, "video">> & { video?: Partial<VideoStream> };
  description: MediaDescription;
}

const CLIPS: ClipCase[] = [
  {
    name: "H.264 with stereo AAC in MP4",
    file: "h264.mp4",
    args: [
      ...picture("30000/1001", 0.5),
      ...tone(0.5),
      "-ac",
      "2",
      "-c:v",
      "libx264",
      "-pix_fmt",
      "yuv420p",
      "-c:a",
      "aac",
      "-shortest",
    ],
    record: {
      container: MP4,
      kind: "video",
      video: {
        codec: "h264",
        profile: "High",
        width: 64,
        height: 48,
        pixelFormat: "yuv420p",
        bitDepth: 8,
        hasAlpha: false,
        isIntraOnly: false,
        fps: 30000 / 1001,
        isHdr: false,
      },
      audio: [{ codec: "aac", channels: 2 }],
    },
    description: { headline: "H.264 · 64×48 · 0.5 s · 29.97 fps · stereo", detail: "Plays about anywhere already." },
  },
  {
    name: "HEVC 10-bit",
    file: "hevc10.mp4",
    args: [...picture("25", 0.4), "-c:v", "libx265", "-pix_fmt", "yuv420p10le", "-x265-params", "log-level=error"],
    record: {
      container: MP4,
      durationSec: 0.4,
      kind: "video",
      video: { codec: "hevc", profile: "Main 10", pixelFormat: "yuv420p10le", bitDepth: 10, fps: 25, frameCount: 10 },
      audio: [],
    },
    description: { headline: "HEVC · 64×48 · 0.4 s · 25 fps · no audio", detail: `${WONT} 10-bit source.` },
  },
  {
    name: "ProRes 4444 with alpha",
    file: "prores4444.mov",
    args: [...picture("25", 0.4, "rgba"), "-c:v", "prores_ks", "-profile:v", "4444", "-pix_fmt", "yuva444p10le"],
    record: {
      kind: "video",
      video: { codec: "prores", profile: "4444", hasAlpha: true, isIntraOnly: true, fps: 25 },
    },
    description: {
      headline: "ProRes 4444 · 64×48 · 0.4 s · 25 fps · no audio · has transparency",
      // ffprobe reports ProRes 4444 as 12-bit 4:4:4 with alpha whatever the encoder was fed.
      detail: `${WONT} ${ALPHA} 12-bit source.`,
    },
  },
  {
    name: "VP9 with alpha in WebM",
    file: "vp9alpha.webm",
    args: [...picture("25", 0.4, "yuva420p"), "-c:v", "libvpx-vp9", "-pix_fmt", "yuva420p", "-deadline", "realtime"],
    record: {
      container: "matroska,webm",
      durationSec: 0.4,
      kind: "video",
      // The decoder reports the colour planes only; the alpha is marked by the track's ALPHA_MODE tag.
      video: { codec: "vp9", pixelFormat: "yuv420p", hasAlpha: true, bitDepth: 8 },
    },
    description: { headline: "VP9 · 64×48 · 0.4 s · 25 fps · no audio · has transparency", detail: `${WONT} ${ALPHA}` },
  },
  {
    name: "PNG still",
    file: "still.png",
    args: [...picture("1", 1), "-frames:v", "1"],
    record: { container: "png_pipe", durationSec: 0, kind: "image", video: { codec: "png", isIntraOnly: true } },
    description: { headline: "Still image · PNG · 64×48", detail: "Resize, convert or trindle it under a size limit." },
  },
  {
    name: "animated GIF",
    file: "anim.gif",
    args: [...picture("10", 0.5)],
    record: { container: "gif", durationSec: 0.5, kind: "video", video: { codec: "gif", hasAlpha: true, fps: 10 } },
    description: {
      headline: "GIF · 64×48 · 0.5 s · 10 fps · no audio · has transparency",
      detail: `${WONT} ${ALPHA}`,
    },
  },
  {
    name: "audio only",
    file: "tone.m4a",
    args: [...tone(0.5), "-c:a", "aac"],
    record: { container: MP4, durationSec: 0.5, kind: "audio-only", audio: [{ codec: "aac", channels: 1 }] },
    description: { headline: "Audio only · AAC · 0.5 s", detail: "No picture in this file: audio destinations only." },
  },
  {
    name: "rotated a quarter turn",
    file: "rotated.mp4",
    from: "h264.mp4",
    args: ["-i", "{source}", "-c", "copy", "-metadata:s:v:0", "rotate=90"],
    record: { kind: "video", video: { width: 64, height: 48, displayWidth: 48, displayHeight: 64 } },
    description: { headline: "H.264 · 48×64 · 0.5 s · 29.97 fps · stereo", detail: "Plays about anywhere already." },
  },
  {
    name: "8-bit NV12 raw video",
    file: "nv12.nut",
    args: [...picture("25", 0.2), "-c:v", "rawvideo", "-pix_fmt", "nv12"],
    record: { kind: "video", video: { codec: "rawvideo", pixelFormat: "nv12", bitDepth: 8, isIntraOnly: true } },
    description: { headline: "RAWVIDEO · 64×48 · 0.2 s · 25 fps · no audio", detail: WONT },
  },
  {
    name: "two video and two audio tracks",
    file: "tracks.mkv",
    args: [
      ...picture("25", 0.4),
      ...lavfi("testsrc=size=32x32:rate=25:duration=0.4"),
      ...tone(0.4),
      ...lavfi("sine=frequency=220:sample_rate=48000:duration=0.4"),
      ...["-map", "0:v", "-map", "1:v", "-map", "2:a", "-map", "3:a"],
      ...["-c:v", "libx264", "-c:a", "aac", "-ac:a:0", "2", "-ac:a:1", "6"],
    ],
    record: {
      container: "matroska,webm",
      kind: "video",
      video: { codec: "h264", width: 64, height: 48 },
      audio: [
        { codec: "aac", channels: 2 },
        { codec: "aac", channels: 6 },
      ],
    },
    description: { headline: "H.264 · 64×48 · 0.4 s · 25 fps · stereo", detail: WONT },
  },
];

// Every clip is made and probed once, before the first test; the tests then only read the stored
// results.
describe("probe reports of real clips", () => {
  let scratch: MediaScratch;
  // Keeps the raw report beside the parsed record, because the last two tests go back to what
  // ffprobe said.
  const records = new Map<string, { info: MediaInfo; report: ProbeReport }>();

  beforeAll(async () => {
    scratch = await mediaScratch();
    const make = async (clip: ClipCase): Promise<void> => {
      // Only an argument equal to the placeholder is replaced; one that merely contains it passes
      // through unchanged. The rotated row thus reads the scratch copy of h264.mp4.
      const args = clip.args.map((arg) => (arg === "{source}" ? scratch.path(clip.from ?? "") : arg));
      const path = await scratch.makeClip(clip.file, args);
      const report = await probeJson(path);
      // The size is a fixed 1 and not the real file size, which depends on the encoder build. It
      // also shows that sizeBytes comes from the context and not from the report.
      records.set(clip.name, { report, info: parseProbe(report, { path, fileName: clip.file, sizeBytes: 1 }) });
    };
    // Clips that need no other clip are made first, in parallel. This pass has to finish before
    // the next starts, or the rotated clip could read h264.mp4 while it is still missing or half
    // written.
    await Promise.all(CLIPS.filter((clip) => clip.from === undefined).map(make));
    // These also run in parallel with each other, so the source named in "from" must be a row
    // without a "from" of its own.
    await Promise.all(CLIPS.filter((clip) => clip.from !== undefined).map(make));
  });

  afterAll(async () => {
    // If mediaScratch itself rejects, scratch is never assigned; the optional call keeps the
    // cleanup from adding a second error to the first.
    await scratch?.remove();
  });

  function parsed(name: string): { info: MediaInfo; report: ProbeReport } {
    const entry = records.get(name);
    // Names the clip in the failure instead of letting a test stumble over a property of
    // undefined.
    if (entry === undefined) throw new Error(`clip ${name} was not made`);
    return entry;
  }

  it.each(CLIPS)("reads the $name", ({ name, file, record }) => {
    const { info } = parsed(name);
    // The file name and size are spread in after the record, so a row cannot override them.
    expect(info).toMatchObject({ ...record, fileName: file, sizeBytes: 1 });
    // Only the end of the path is checked, since the directory before it is chosen by
    // mediaScratch.
    expect(info.path.endsWith(file)).toBe(true);
  });

  it.each(CLIPS)("describes the $name", ({ name, description }) => {
    // Unlike the record check this is a full comparison, so an extra or changed sentence in either
    // part fails the row.
    expect(describeMedia(parsed(name).info)).toEqual(description);
  });

  it("reads the rotation from the display matrix ffprobe reports", () => {
    const { report } = parsed("rotated a quarter turn");
    // The rotated row would also pass if the angle came from a rotate tag, because readRotation
    // accepts both. This looks for the key in the side data itself; the angle's value is left to
    // the row.
    expect(JSON.stringify(report.streams?.[0]?.side_data_list)).toContain('"rotation"');
  });

  it("treats the report of a sequence's first frame as numbered frames", () => {
    const { report } = parsed("PNG still");
    const sequence = { pattern: "/in/f/f_%04d.png", dir: "/in/f", frameCount: 48, firstIndex: 1 };
    // Reuses a still's report with a sequence in the context. The duration comes from the context,
    // 48 frames / 24 fps = 2 s, while fps stays at the 25 the report gives for the PNG, because
    // sequenceFps only stands in for a rate that cannot be used.
    const info = parseProbe(report, { path: "/in/f", fileName: "f", sizeBytes: 1, sequence, sequenceFps: 24 });
    expect(info).toMatchObject({ kind: "image-sequence", durationSec: 2, sequence, video: { codec: "png", fps: 25 } });
    expect(describeMedia(info).headline).toBe("Image sequence · 48 frames");
  });
});
