/*
 * Pins down which destinations a probed file is offered, in what order, with which warnings and
 * starting settings. Sample files go through buildDestinations, which picks a list by kind and
 * ranks it, and the results are compared with tables of id, score and warning ids. Separate suites
 * exercise the ranking and the choice of a starting row on small handmade lists. The last suite
 * builds lists for a range of file kinds and checks rules that must hold across all of them. A
 * changed score or a moved push in a list therefore shows up here as a changed table.
 */
import { describe, expect, it } from "vitest";
import { expectCatalogue, LINUX, row, rows, without, type CatalogueCase, type Row } from "../test/destination-lists.ts";
import { fileOrigin, mediaInfo } from "../test/media-info.ts";
import { MB } from "./destination-rules.ts";
import { buildDestinations, finalise, fullCapabilities, pickDestination } from "./destinations.ts";
import { modifiersFor } from "./modifiers.ts";
import {
  DESTINATION_IDS,
  type Capabilities,
  type Destination,
  type DestinationId,
  type MediaInfo,
  type Modifiers,
} from "./types.ts";

/**
 * Chosen to sit between the thresholds: not big, not long and not short. Its scores are therefore
 * the base values, plus the 12 that fit-size gets for a file that already plays everywhere.
 */
const h264Clip = mediaInfo({ sizeBytes: 40 * MB, durationSec: 30 });
/**
 * Each entry is an id, a score and the warning ids, in ranked order. keep-editable and gif tie at
 * 34 and keep the order in which videoDestinations pushes them.
 */
const h264Rows: Row[] = [
  ["fit-size", 72, []],
  ["plays-anywhere", 45, []],
  ["looping-mp4", 40, []],
  ["keep-editable", 34, ["prores-huge"]],
  ["gif", 34, ["gif-size"]],
  ["poster-frame", 30, []],
  ["smaller-hevc", 26, ["hevc-compat"]],
  ["web-small", 24, ["vp9-slow"]],
  ["audio-extract", 16, []],
  ["transcribe", 14, []],
  ["frames-out", 8, ["frames-many"]],
];

/**
 * Big, long and not playable everywhere, so plays-anywhere gets its full 82 and overtakes
 * fit-size. The 10-bit source brings the bit-depth warning to the rows that use
 * flatteningWarnings, and its codec lowers keep-editable from 34 to 20.
 */
const prores422 = mediaInfo({
  fileName: "master.mov",
  sizeBytes: 2_000_000_000,
  durationSec: 120,
  video: { codec: "prores", profile: "HQ", pixelFormat: "yuv422p10le", bitDepth: 10, isIntraOnly: true },
  audio: [{ codec: "pcm_s16le", channels: 2 }],
});

/**
 * Transparent, silent and 10 seconds long: short enough for the 15 second bonus but not for the 8
 * second one. The silent loop thus scores 40 + 22 + 8 = 70 and ties with web-alpha-safari, which
 * is listed earlier and stays in front.
 */
const prores4444 = mediaInfo({
  fileName: "logo.mov",
  sizeBytes: 120 * MB,
  durationSec: 10,
  video: { codec: "prores", profile: "4444", pixelFormat: "yuva444p10le", bitDepth: 10, hasAlpha: true },
  audio: [],
});

describe("video catalogue", () => {
  // A case without capabilities runs against the full set. The recommended entry is the first
  // available row and not simply the first: without the HEVC hardware encoder, web-alpha-safari
  // still leads its list at 70, yet looping-mp4 is the one recommended.
  const cases: CatalogueCase[] = [
    {
      name: "40 MB 30 s 1080p H.264 MP4 with stereo AAC",
      file: h264Clip,
      rows: h264Rows,
      recommended: ["fit-size"],
    },
    {
      name: "the same clip with a Linux ffmpeg",
      file: h264Clip,
      capabilities: LINUX,
      rows: h264Rows,
      recommended: ["fit-size"],
    },
    {
      name: "2 GB 10-bit ProRes 422 of 2 minutes with sound",
      file: prores422,
      rows: [
        ["plays-anywhere", 82, ["bit-depth"]],
        ["fit-size", 68, ["bit-depth"]],
        ["looping-mp4", 40, []],
        ["gif", 34, ["gif-size"]],
        ["poster-frame", 30, []],
        ["smaller-hevc", 26, ["bit-depth", "hevc-compat"]],
        ["web-small", 24, ["bit-depth", "vp9-slow"]],
        ["keep-editable", 20, ["prores-huge"]],
        ["audio-extract", 16, []],
        ["transcribe", 14, []],
        ["frames-out", 8, ["frames-many"]],
      ],
      recommended: ["plays-anywhere"],
    },
    {
      name: "10 s silent ProRes 4444 with alpha",
      file: prores4444,
      rows: [
        ["web-alpha", 100, ["safari-alpha", "vp9-slow"]],
        ["web-alpha-safari", 70, ["hevc-alpha-support"]],
        ["looping-mp4", 70, ["alpha-flattened"]],
        ["fit-size", 60, ["alpha-flattened", "bit-depth"]],
        ["gif", 54, ["gif-size"]],
        ["plays-anywhere", 37, ["alpha-flattened", "bit-depth"]],
        ["poster-frame", 30, []],
        ["smaller-hevc", 26, ["alpha-flattened", "bit-depth", "hevc-compat"]],
        ["keep-editable", 20, ["prores-huge"]],
        ["frames-out", 8, ["frames-many"]],
      ],
      recommended: ["web-alpha"],
    },
    {
      name: "the same ProRes 4444 without VP9 and the HEVC hardware encoder",
      file: prores4444,
      capabilities: without("libvpx-vp9", "hevc_videotoolbox"),
      rows: [
        ["web-alpha-safari", 70, ["hevc-alpha-support"]],
        ["looping-mp4", 70, ["alpha-flattened"]],
        ["fit-size", 60, ["alpha-flattened", "bit-depth"]],
        ["gif", 54, ["gif-size"]],
        ["plays-anywhere", 37, ["alpha-flattened", "bit-depth"]],
        ["poster-frame", 30, []],
        ["smaller-hevc", 26, ["alpha-flattened", "bit-depth", "hevc-compat"]],
        ["keep-editable", 20, ["prores-huge"]],
        ["frames-out", 8, ["frames-many"]],
      ],
      recommended: ["looping-mp4"],
    },
    {
      name: "the 40 MB clip without libx264",
      file: h264Clip,
      capabilities: without("libx264"),
      rows: [
        ["looping-mp4", 40, []],
        ["keep-editable", 34, ["prores-huge"]],
        ["gif", 34, ["gif-size"]],
        ["poster-frame", 30, []],
        ["smaller-hevc", 26, ["hevc-compat"]],
        ["web-small", 24, ["vp9-slow"]],
        ["audio-extract", 16, []],
        ["transcribe", 14, []],
        ["frames-out", 8, ["frames-many"]],
      ],
      recommended: ["looping-mp4"],
    },
    {
      name: "12 s H.264 without sound",
      file: mediaInfo({ durationSec: 12, audio: [] }),
      rows: [
        ["fit-size", 72, []],
        ["looping-mp4", 70, []],
        ["gif", 54, ["gif-size"]],
        ["plays-anywhere", 45, []],
        ["keep-editable", 34, ["prores-huge"]],
        ["poster-frame", 30, []],
        ["smaller-hevc", 26, ["hevc-compat"]],
        ["web-small", 24, ["vp9-slow"]],
        ["frames-out", 8, ["frames-many"]],
      ],
      recommended: ["fit-size"],
    },
    {
      // looping-mp4 ties with fit-size and stays behind it, as listed.
      name: "5 s H.264 with sound",
      file: mediaInfo({ durationSec: 5 }),
      rows: [
        ["fit-size", 72, []],
        ["looping-mp4", 72, []],
        ["gif", 62, ["gif-size"]],
        ["plays-anywhere", 45, []],
        ["keep-editable", 34, ["prores-huge"]],
        ["poster-frame", 30, []],
        ["smaller-hevc", 26, ["hevc-compat"]],
        ["web-small", 24, ["vp9-slow"]],
        ["audio-extract", 16, []],
        ["transcribe", 14, []],
        ["frames-out", 8, ["frames-many"]],
      ],
      recommended: ["fit-size"],
    },
  ];

  it.each(cases)("$name", expectCatalogue);

  // At 1080 pixels the size tier is "source", but the label still spells out the height. The loop
  // rows are the ones that drop to 720p, because 1080 is above their limit.
  it("gives the 40 MB clip a 10 MB ceiling and its own height in the targets", () => {
    const list = buildDestinations(h264Clip);
    expect(row(list, "fit-size").target).toBe("H.264 MP4 · 10 MB ceiling");
    expect(row(list, "fit-size").defaults).toEqual({
      rateControl: "target-size",
      quality: 75,
      targetBytes: 10 * MB,
      sizeTier: "source",
      audio: "keep",
    });
    expect(row(list, "plays-anywhere").target).toBe("H.264 MP4 · 1080p");
    expect(row(list, "looping-mp4").target).toBe("H.264 MP4 · 720p · no sound");
    expect(row(list, "gif").target).toBe("GIF · 720p · 15 fps");
    expect(row(list, "keep-editable").target).toBe("ProRes 422 HQ · same size");
  });

  // The file has no audio streams, so bySound resolves to "mute". Comparing the id together with
  // the setting makes a failure name the row that broke the rule.
  it("keeps the sound of a silent file off every row but the ProRes master", () => {
    const list = buildDestinations(prores4444);
    expect(row(list, "keep-editable").target).toBe("ProRes 4444 · same size");
    for (const d of list) expect([d.id, d.defaults.audio]).toEqual([d.id, d.id === "keep-editable" ? "keep" : "mute"]);
  });

  it("marks the Safari alpha row unavailable with its reason where there is no VideoToolbox", () => {
    // Both sets lack hevc_videotoolbox but carry no Linux platform, so the reason uses the macOS
    // wording. The wording follows the platform field and not the list of encoders.
    for (const capabilities of [LINUX, without("libvpx-vp9", "hevc_videotoolbox")]) {
      const safari = row(buildDestinations(prores4444, capabilities), "web-alpha-safari");
      expect(safari.availability).toBe("unavailable");
      expect(safari.unavailableReason).toBe("This macOS build has no HEVC hardware encoder.");
    }
    // Same encoders as before with only the platform changed, which proves that the platform alone
    // switches the sentence.
    const here = row(buildDestinations(prores4444, { ...LINUX, platform: "linux" }), "web-alpha-safari");
    expect(here.unavailableReason).toBe("This build has no HEVC hardware encoder.");
    // With the encoder present the reason must be absent as a key, not merely empty.
    const full = row(buildDestinations(prores4444), "web-alpha-safari");
    expect(full.availability).toBe("available");
    expect(full).not.toHaveProperty("unavailableReason");
  });

  // Covers each branch of the fit-size bonus. The third and fourth files are long with ceilings of
  // 10 and 4 MB, so they warn about softness; the 200 MB one is just as long, but its 50 MB
  // ceiling is above the 25 MB limit for that warning. HDR costs the H.264 clip its bonus of 12,
  // leaving the bare 60.
  it.each([
    { name: "40 MB 30 s H.264", file: h264Clip, score: 72, warnings: [], ceiling: 10 },
    {
      name: "200 MB 90 s H.264 (big, long)",
      file: mediaInfo({ sizeBytes: 200 * MB, durationSec: 90 }),
      score: 105,
      warnings: [],
      ceiling: 50,
    },
    {
      name: "30 MB 90 s H.264 (long, small ceiling)",
      file: mediaInfo({ sizeBytes: 30 * MB, durationSec: 90 }),
      score: 80,
      warnings: ["soft-at-target"],
      ceiling: 10,
    },
    {
      name: "10 MB 90 s H.264",
      file: mediaInfo({ sizeBytes: 10 * MB, durationSec: 90 }),
      score: 80,
      warnings: ["soft-at-target"],
      ceiling: 4,
    },
    {
      name: "200 MB 30 s ProRes (big, not web-ready)",
      file: mediaInfo({ sizeBytes: 200 * MB, durationSec: 30, video: { codec: "prores" } }),
      score: 68,
      warnings: [],
      ceiling: 50,
    },
    {
      name: "40 MB 30 s HDR H.264",
      file: mediaInfo({ sizeBytes: 40 * MB, durationSec: 30, video: { isHdr: true } }),
      score: 60,
      warnings: ["hdr-tonemap"],
      ceiling: 10,
    },
  ])("fit-size of $name", ({ file, score, warnings, ceiling }) => {
    const fit = row(buildDestinations(file), "fit-size");
    // Score, warnings and target are compared in one go, so a failure shows all three side by
    // side.
    expect([fit.score, fit.warnings.map((w) => w.id), fit.target]).toEqual([
      score,
      warnings,
      `H.264 MP4 · ${ceiling} MB ceiling`,
    ]);
    expect(fit.defaults.targetBytes).toBe(ceiling * MB);
  });

  // The heights sit on either side of the two limits. 2160 is brought down to 1080 by the general
  // tier and to 720 by the loop tier. 720 itself is not above the loop limit, so both stay at
  // "source". A height of 0 means the size is unknown and must not produce a label such as "0p".
  it.each([
    { height: 2160, label: "1080p", loopLabel: "720p", tier: "1080", loopTier: "720" },
    { height: 1080, label: "1080p", loopLabel: "720p", tier: "source", loopTier: "720" },
    { height: 720, label: "720p", loopLabel: "720p", tier: "source", loopTier: "source" },
    { height: 0, label: "source size", loopLabel: "source size", tier: "source", loopTier: "source" },
  ])(
    "a video $height pixels high reads $label, its loops $loopLabel",
    ({ height, label, loopLabel, tier, loopTier }) => {
      // The destination code reads displayHeight; height is set to the same value so that the
      // sample stays consistent.
      const list = buildDestinations(mediaInfo({ video: { height, displayHeight: height } }));
      expect(row(list, "plays-anywhere").target).toBe(`H.264 MP4 · ${label}`);
      expect(row(list, "web-small").target).toBe(`VP9 WebM · ${label}`);
      expect(row(list, "looping-mp4").target).toBe(`H.264 MP4 · ${loopLabel} · no sound`);
      expect(row(list, "gif").target).toBe(`GIF · ${loopLabel} · 15 fps`);
      expect(row(list, "plays-anywhere").defaults.sizeTier).toBe(tier);
      expect(row(list, "frames-out").defaults.sizeTier).toBe(tier);
      expect(row(list, "gif").defaults.sizeTier).toBe(loopTier);
      // The poster frame ignores the tier and keeps the source size, even for the 2160 pixel
      // video.
      expect(row(list, "poster-frame").defaults.sizeTier).toBe("source");
    },
  );

  it("lists transcription unavailable when the build has no engine, and names a pending download", () => {
    // The clip needs sound, since a silent file has no transcribe row at all. A missing engine
    // keeps the row and its score of 14 and changes only whether it can be chosen.
    const noEngine = row(buildDestinations(h264Clip, { ...fullCapabilities, transcriber: false }), "transcribe");
    expect(noEngine).toMatchObject({
      availability: "unavailable",
      unavailableReason: "This build has no transcription engine.",
      score: 14,
    });
    // A pending download is not a reason to disable the row. The size is told in the rationale, in
    // decimal units: 1,600,000,000 bytes read as 1.6 GB.
    const download = row(
      buildDestinations(h264Clip, { ...fullCapabilities, transcribeDownloadBytes: 1_600_000_000 }),
      "transcribe",
    );
    expect(download.rationale).toBe("Needs a one-time download, up to 1.6 GB.");
    expect(download.availability).toBe("available");
  });
});

describe("buildDestinations by kind", () => {
  // What counts for an unsupported file is whether it has a video stream, not whether it has
  // sound. Without a picture buildDestinations returns an empty list, and pickDestination has to
  // cope with that.
  it("gives an unsupported file with a picture the video list, and one without any stream nothing", () => {
    const unsupported = buildDestinations({ ...h264Clip, kind: "unsupported" });
    expect(rows(unsupported)).toEqual(rows(buildDestinations(h264Clip)));
    const nothing = buildDestinations(mediaInfo({ kind: "unsupported", video: null, audio: [] }));
    expect(nothing).toEqual([]);
    expect(pickDestination(nothing)).toBeUndefined();
  });

  it("uses the full capabilities when none are given", () => {
    expect(buildDestinations(prores4444)).toEqual(buildDestinations(prores4444, fullCapabilities));
  });
});

describe("finalise", () => {
  // A real row supplies the fields that ranking does not look at. The cast states that the list is
  // not empty, which holds because the H.264 clip has eleven rows.
  const base = buildDestinations(h264Clip)[0] as Destination;
  const make = (id: DestinationId, score: number, available = true): Destination => ({
    ...base,
    id,
    score,
    availability: available ? "available" : "unavailable",
    recommended: false,
  });

  it("sorts by score with ties in listed order and recommends the first available row", () => {
    // The highest score is unavailable, so the mark has to move on to the 30 point tie, where the
    // row listed first wins. An unavailable row keeps its place in the order.
    const input = [make("gif", 10), make("fit-size", 50, false), make("poster-frame", 30), make("frames-out", 30)];
    const ranked = finalise(input);
    expect(ranked.map((d) => [d.id, d.recommended])).toEqual([
      ["fit-size", false],
      ["poster-frame", true],
      ["frames-out", false],
      ["gif", false],
    ]);
    // finalise wraps the rows in a new array before sorting. Sorting the argument in place would
    // reorder this input and fail here.
    expect(input.map((d) => d.id)).toEqual(["gif", "fit-size", "poster-frame", "frames-out"]);
  });

  it("clears a stale mark and recommends nothing when nothing is available", () => {
    // With no available row there is no index to match, so each flag becomes false, including the
    // one that arrived as true. A list that is ranked again cannot carry over an old
    // recommendation.
    const ranked = finalise([{ ...make("gif", 10, false), recommended: true }, make("poster-frame", 5, false)]);
    expect(ranked.map((d) => d.recommended)).toEqual([false, false]);
  });
});

describe("pickDestination", () => {
  // This list begins with an unavailable row, web-alpha-safari, which keeps the last fallback
  // apart from the others. The next two lists first remove the marks and then the availability, so
  // that each step of pickDestination is reached in turn.
  const list = buildDestinations(prores4444, without("libvpx-vp9", "hevc_videotoolbox"));
  const unmarked = list.map((d) => ({ ...d, recommended: false }));
  const allUnavailable = unmarked.map((d) => ({ ...d, availability: "unavailable" as const }));

  it.each([
    { name: "the recommended row", list, id: "looping-mp4" },
    { name: "else the first available row", list: unmarked, id: "looping-mp4" },
    { name: "else the first row", list: allUnavailable, id: "web-alpha-safari" },
    { name: "nothing for an empty list", list: [], id: undefined },
  ])("gives $name", ({ list: input, id }) => {
    expect(pickDestination(input)?.id).toBe(id);
  });
});

// Files of every kind, so that together their lists offer every destination.
const everyKind: MediaInfo[] = [
  h264Clip,
  prores4444,
  mediaInfo({ kind: "image-sequence", video: { codec: "png", pixelFormat: "rgba", hasAlpha: true } }),
  mediaInfo({ kind: "image-sequence", video: { codec: "png", pixelFormat: "rgb24" } }),
  mediaInfo({
    kind: "image",
    audio: [],
    durationSec: 0,
    video: { codec: "png", width: 800, height: 600, displayWidth: 800, displayHeight: 600 },
  }),
  mediaInfo({
    kind: "image",
    audio: [],
    durationSec: 0,
    video: { codec: "png", width: 24, height: 24, displayWidth: 24, displayHeight: 24, hasAlpha: true },
    origin: fileOrigin("svg", { isVector: true, importedVia: "web-view", vectorSize: { width: 24, height: 24 } }),
  }),
  mediaInfo({
    kind: "image",
    audio: [],
    durationSec: 0,
    origin: fileOrigin("key", { isVector: true, importedVia: "presentation", pageCount: 12, substitutedFonts: ["A"] }),
  }),
  mediaInfo({ kind: "audio-only", container: "mp3", video: null, audio: [{ codec: "mp3", channels: 2 }] }),
];

/** Problems with a Modifiers record as a stored format: every field present and within its values. */
function modifierProblems(m: Modifiers): string[] {
  // Problems are collected instead of thrown one at a time, so a failing row reports all its bad
  // fields together.
  const problems: string[] = [];
  const check = (ok: boolean, what: string) => {
    if (!ok) problems.push(what);
  };
  // Takes unknown so that optional fields can be passed without narrowing. Number.isInteger also
  // turns down NaN and the infinities.
  const whole = (n: unknown) => typeof n === "number" && Number.isInteger(n);
  check(["source", "16:9", "9:16", "1:1", "4:5", "custom"].includes(m.aspect), "aspect");
  check(["crop", "pad"].includes(m.fit), "fit");
  // Exactly six hex digits are required, so a short form such as #fff counts as a problem.
  check(/^#[0-9a-fA-F]{6}$/.test(m.padColor), "padColor");
  check(
    [m.cropFocus.x, m.cropFocus.y].every((f) => f >= 0 && f <= 1),
    "cropFocus",
  );
  check(["source", "2160", "1440", "1080", "720", "540", "custom"].includes(m.sizeTier), "sizeTier");
  check(m.quality >= 0 && m.quality <= 100, "quality");
  check(["quality", "target-size"].includes(m.rateControl), "rateControl");
  check(["keep", "mute"].includes(m.audio), "audio");
  // Zero, negative numbers and NaN all fail a comparison with > 0, here and for speed and loopFps.
  check(m.fps === "source" || m.fps > 0, "fps");
  check(["software", "hardware"].includes(m.encoder), "encoder");
  check(m.speed > 0, "speed");
  check(m.fadeInSec >= 0 && m.fadeOutSec >= 0, "fades");
  check(m.loopFps > 0, "loopFps");
  check(["png", "webp", "jpg"].includes(m.stillFormat), "stillFormat");
  check(["m4a", "mp3", "wav"].includes(m.audioFormat), "audioFormat");
  // Pages count from 1, and an empty selection is a problem as well.
  check(m.pdfPages.length > 0 && m.pdfPages.every((p) => whole(p) && p >= 1), "pdfPages");
  check(["auto", "no", "en"].includes(m.transcribeLanguage), "transcribeLanguage");
  check(m.speakerCount === "auto" || [2, 3, 4, 5].includes(m.speakerCount), "speakerCount");
  // A byte target is required only when the rate control aims at one. With "quality" the field may
  // be missing.
  check(m.rateControl !== "target-size" || (whole(m.targetBytes) && (m.targetBytes ?? 0) > 0), "targetBytes");
  check(m.customWidth === undefined || (whole(m.customWidth) && m.customWidth > 0), "customWidth");
  // Object.entries also lists keys that hold undefined, so this tells a field that was left out
  // from one that was set to nothing. The latter would overwrite a good value when the record is
  // spread over another.
  for (const [key, value] of Object.entries(m)) check(value !== undefined, `${key} set to undefined`);
  return problems;
}

describe("the catalogue as a whole", () => {
  // Built once while the suite is being collected, so the tests below share these lists and must
  // not change them.
  const lists = everyKind.map((file) => buildDestinations(file));

  it("offers every destination id for some kind of file", () => {
    const offered = new Set(lists.flat().map((d) => d.id));
    // Compares the ids that were not offered with an empty list, so a failure names them. A new id
    // needs a sample file in everyKind that leads to it.
    expect(DESTINATION_IDS.filter((id) => !offered.has(id))).toEqual([]);
  });

  it("starts every row from valid settings", () => {
    for (const d of lists.flat()) expect([d.id, modifierProblems(modifiersFor(d))]).toEqual([d.id, []]);
  });

  // Exactly one recommendation also means that each of these files has at least one row that can
  // be made with the full encoders.
  it("lists each id at most once per file and recommends exactly one row", () => {
    for (const list of lists) {
      expect(new Set(list.map((d) => d.id)).size).toBe(list.length);
      expect(list.filter((d) => d.recommended)).toHaveLength(1);
    }
  });

  it("makes everything with a full ffmpeg, and all but the Safari alpha video on Linux", () => {
    for (const file of everyKind) {
      const unavailable = (capabilities: Capabilities) =>
        buildDestinations(file, capabilities)
          .filter((d) => d.availability === "unavailable")
          .map((d) => d.id);
      expect(unavailable(fullCapabilities)).toEqual([]);
      // Having alpha is not enough: the transparent image sequence and the vector image also have
      // it, but their kinds get other lists without the Safari video row. Hence the extra test on
      // the kind.
      expect(unavailable(LINUX)).toEqual(file.video?.hasAlpha && file.kind === "video" ? ["web-alpha-safari"] : []);
    }
  });

  // Looks at the row and at its defaults, because either may carry optional fields. Builders have
  // to leave a key out instead of assigning undefined to it.
  it("never leaves an optional field set to undefined", () => {
    const undefinedFields = lists
      .flat()
      .flatMap((d) => [...Object.entries(d), ...Object.entries(d.defaults)])
      .filter(([, value]) => value === undefined)
      .map(([key]) => key);
    expect(undefinedFields).toEqual([]);
  });
});
