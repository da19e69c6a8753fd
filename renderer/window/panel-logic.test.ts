/*
 * Checks the functions that work out what the properties column, the tune panel and the Advanced
 * section show, and which patches their controls store. Sample media go through queued to become
 * entries and through derive to become plans, and the results are compared as plain values, with
 * no window open. The slider tests take a real plan and fix only its estimate and a few fields, so
 * their numbers don't move with the planner. The last test covers the encoder capabilities the
 * view passes to derive.
 */
import { describe, expect, it } from "vitest";
import { derive } from "../../planning/derive.ts";
import { clip, song } from "../../planning/presets.test-support.ts";
import type { DerivedPlan, ExportPlan, MediaInfo, Warning } from "../../planning/types.ts";
import type { BinaryStatus } from "../../records/tools.ts";
import { LINUX } from "../../test/destination-lists.ts";
import { viewCapabilities } from "../common/use-derived.ts";
import { mediaInfo, videoStream } from "../../test/media-info.ts";
import { commandShown, fpsLabel, planReadouts, overrideFrom, widthPatch, widthText } from "./advanced-logic.ts";
import { queued } from "./choices.test-support.ts";
import { dimensionCommit, propertiesLayout, scaleChips, scaleLit, tierChips } from "./properties-logic.ts";
import { bySizePatch, stepFade, tuneView } from "./tune-logic.ts";

describe("properties column", () => {
  // Only tiers below the source height are offered, after "Source" itself. A 1080 source therefore
  // has no 1080 tier, and one 500 high lies under every tier and keeps "Source" alone.
  it.each([
    [1080, ["Source", "720", "540"]],
    [2160, ["Source", "1440", "1080", "720", "540"]],
    [500, ["Source"]],
  ])("a source %d high offers the tiers %j", (height, labels) => {
    const info = mediaInfo({ video: { displayWidth: (height * 16) / 9, displayHeight: height } });
    expect(tierChips(info).map((tier) => tier.label)).toEqual(labels);
  });

  // A typed height is turned into a width by the output's proportions: 720 × 1920 / 1080 = 1280,
  // and 405 gives 720. Spaces around the number are accepted, while 15, an empty field and a word
  // store nothing.
  it.each([
    ["w", "1280", 1280],
    ["h", "720", 1280],
    ["h", " 405 ", 720],
    ["w", "15", undefined],
    ["w", "", undefined],
    ["h", "tall", undefined],
  ] as const)("commits %s = %j as the width %j", (field, text, width) => {
    const stored = dimensionCommit(field, text, { outW: 1920, outH: 1080 });
    expect(stored).toEqual(width === undefined ? undefined : { sizeTier: "custom", customWidth: width });
  });

  it("gives audio no column, fixed geometry a note and a drawing its scale", () => {
    expect(propertiesLayout(queued(song())).kind).toBe("none");
    const entry = queued(clip());
    expect(propertiesLayout({ ...entry, destinationId: "icon-set" })).toEqual({
      kind: "note",
      text: "Icon sizes are fixed by the platforms.",
    });
    // The raster size is 800 × 600 but the drawing's own size is 400 × 300. The layout has to
    // report the latter, since the scale chips multiply it.
    const drawing: MediaInfo = {
      ...mediaInfo({ kind: "image", video: { codec: "png", displayWidth: 800, displayHeight: 600 } }),
      origin: {
        path: "/in/d.svg",
        fileName: "d.svg",
        extension: "svg",
        sizeBytes: 2_000,
        importedVia: "web-view",
        isVector: true,
        vectorSize: { width: 400, height: 300 },
      },
    };
    expect(propertiesLayout({ info: drawing, destinationId: "image-keep" })).toEqual({
      kind: "vector",
      width: 400,
      height: 300,
    });
  });

  it("offers a 400 × 300 drawing 1× to 4× and lights 2× for a stored width of 801", () => {
    const chips = scaleChips(400, 300);
    expect(chips.map((c) => `${c.multiple}:${c.width}x${c.height}`)).toEqual([
      "1:400x300",
      "2:800x600",
      "3:1200x900",
      "4:1600x1200",
    ]);
    // A width of 801 is one pixel off the 800 of 2×, so the match allows a small difference yet
    // must not light a neighbouring chip.
    const lit = chips.filter((chip) => scaleLit({ sizeTier: "custom", customWidth: 801 }, chip));
    expect(lit.map((c) => c.multiple)).toEqual([2]);
    // The stored width counts only under the tier "custom". An 800 left over under "source" lights
    // nothing, though it equals the 2× width.
    expect(chips.some((chip) => scaleLit({ sizeTier: "source", customWidth: 800 }, chip))).toBe(false);
  });
});

/** A derived plan with the given estimate and plan fields, for the slider arithmetic. */
function derivedWith(bytes: number, plan: Partial<ExportPlan> = {}): DerivedPlan {
  // The plan fields are laid over the real plan one level deep, so a nested object passed in
  // replaces the whole of the planned one.
  const base = derive(clip(), "plays-anywhere", queued(clip()).modifiers, LINUX);
  return { ...base, plan: { ...base.plan, ...plan }, estimate: { ...base.estimate, bytes } };
}

describe("tune panel", () => {
  // In the first two rows the ceiling is four times the estimate: 10 MB gives 40, and 400 kB gives
  // 1600. The tiny file gets a ceiling of 5 units, although its source is only 3. The position is
  // the estimate counted in units.
  it.each([
    [50_000_000, 10_000_000, 1_000_000, 40, 10],
    [3_000_000, 400_000, 1_000, 1600, 400],
    [3_000, 2_000, 1_000, 5, 2],
  ])("a %d-byte source estimated at %d: unit %d, ceiling %d, position %d", (size, bytes, unit, ceiling, position) => {
    const entry = queued(mediaInfo({ sizeBytes: size }), { rateControl: "target-size" });
    const view = tuneView(entry, derivedWith(bytes));
    expect([view.unit, view.ceiling, view.position]).toEqual([unit, ceiling, position]);
  });

  it("shows the stored target in target mode and the estimate otherwise", () => {
    // The stored 25 MB wins over the 10 MB estimate and puts the slider at 25. In quality mode the
    // same stored target stays in the modifiers but is passed over for the estimate.
    const entry = queued(mediaInfo({ sizeBytes: 50_000_000 }), { rateControl: "target-size", targetBytes: 25_000_000 });
    expect(tuneView(entry, derivedWith(10_000_000)).shownTarget).toBe(25_000_000);
    expect(tuneView(entry, derivedWith(10_000_000)).position).toBe(25);
    expect(
      tuneView({ ...entry, modifiers: { ...entry.modifiers, rateControl: "quality" } }, derivedWith(7)).shownTarget,
    ).toBe(7);
  });

  it("knows when the format ignores targets", () => {
    // Support is read from the plan's warnings by their id, so the same entry gives both answers
    // here.
    const ignored: Warning = { id: "no-target-size", severity: "notice", message: "" };
    expect(tuneView(queued(clip()), derivedWith(1, { warnings: [ignored] })).supportsTarget).toBe(false);
    expect(tuneView(queued(clip()), derivedWith(1)).supportsTarget).toBe(true);
  });

  it("leaves the sound to the preset strip for a video recipe of a file with sound", () => {
    const entry = queued(clip());
    expect(entry.recipe?.becomes).toBe("video");
    expect(tuneView(entry, derivedWith(1)).soundHere).toBe(false);
    // Takes the recipe key off the entry altogether. The same clip then gets its sound control in
    // the tune panel.
    const { recipe: _none, ...plain } = entry;
    expect(tuneView(plain, derivedWith(1)).soundHere).toBe(true);
    const audio = queued(song());
    // The song needs a plan of its own, because derivedWith builds on a video clip.
    expect(tuneView(audio, derive(song(), audio.destinationId, audio.modifiers, LINUX)).soundHere).toBe(true);
  });

  it("starts By size from the estimate, never under 2 MB, and keeps a stored target", () => {
    // The estimate of 700,000 bytes is raised to the floor of 2,000,000. A fractional estimate
    // becomes a whole number of bytes, and a target already stored is left out of the patch, even
    // one as low as 3.
    expect(bySizePatch({}, 700_000)).toEqual({ rateControl: "target-size", targetBytes: 2_000_000 });
    expect(bySizePatch({}, 7_400_000.5)).toEqual({ rateControl: "target-size", targetBytes: 7_400_001 });
    expect(bySizePatch({ targetBytes: 3 }, 700_000)).toEqual({ rateControl: "target-size" });
  });

  // A step is 0.25 and the result stays between 0 and 10, so 9.9 stops at 10 and 0.1 at 0. The
  // comparison is exact: 0.3 - 0.25 in floating point is not quite 0.05, so the result has to be
  // rounded.
  it.each([
    [9.9, 1, 10],
    [10, 1, 10],
    [0.1, -1, 0],
    [0, -1, 0],
    [1.2, 1, 1.45],
    [0.3, -1, 0.05],
  ] as const)("steps a fade of %d by %d to %d", (value, direction, next) => {
    expect(stepFade(value, direction)).toBe(next);
  });
});

describe("Advanced section", () => {
  // The rate has at most two decimals, so 23.976 reads 23.98, and a whole rate has none. A chosen
  // rate such as 24 is shown without regard to the source.
  it.each([
    [29.97, "Keep source (29.97)"],
    [23.976, "Keep source (23.98)"],
    [30, "Keep source (30)"],
  ])("labels the source rate %d as %j", (fps, label) => {
    expect(fpsLabel("source", mediaInfo({ video: videoStream({ fps }) }))).toBe(label);
    expect(fpsLabel(24, mediaInfo())).toBe("24 fps");
  });

  it("reads out a quality plan, a two-pass bitrate plan and an audio plan", () => {
    const quality = derivedWith(1).plan;
    expect(
      planReadouts({ ...quality, video: { ...quality.video!, rateControl: { kind: "crf", value: 23 } } }).rateControl,
    ).toBe("quality 23");
    const twoPass = { kind: "bitrate", bitrateKbps: 2400, twoPass: true } as const;
    expect(planReadouts({ ...quality, video: { ...quality.video!, rateControl: twoPass } }).rateControl).toBe(
      "2400 kbps · two-pass",
    );
    const audio = queued(song());
    const plan = derive(song(), audio.destinationId, audio.modifiers, LINUX).plan;
    // An audio plan has no picture to describe, so those readouts say "none" and the rate is zero.
    // The container comes from the plan, so the test holds whichever one the destination picks.
    expect(planReadouts(plan)).toEqual({
      codec: "none · none",
      pixelFormat: "none",
      rateControl: "0 kbps",
      container: `.${plan.container}`,
    });
    expect(planReadouts(quality).codec).toBe("h264 · libx264");
  });

  // The field's text passes through unfinished numbers: on the way to 640 it reads 6, which is too
  // small and falls back to the source width. 15.9 is not rounded up to a usable width.
  it.each([
    ["6", { sizeTier: "source", customWidth: undefined }],
    ["64", { sizeTier: "custom", customWidth: 64 }],
    ["640", { sizeTier: "custom", customWidth: 640 }],
    ["", { sizeTier: "source", customWidth: undefined }],
    ["15.9", { sizeTier: "source", customWidth: undefined }],
  ])("width %j stores %j", (text, patch) => {
    expect(widthPatch(text)).toEqual(patch);
  });

  it("shows a width only under the tier custom", () => {
    expect(widthText({ sizeTier: "custom", customWidth: 640 })).toBe("640");
    expect(widthText({ sizeTier: "720", customWidth: 640 })).toBe("");
  });

  it("shows an edit only for its own entry, else the override, else the generated line", () => {
    const entry = queued(clip());
    const edit = { entryId: entry.id, text: "ffmpeg -i a b" };
    expect(commandShown(entry, edit, "generated")).toBe("ffmpeg -i a b");
    // The edit carries the id of the entry it was typed for, so another entry ignores it. The
    // override below is tested under that other id too, since the edit would otherwise hide it.
    expect(commandShown({ ...entry, id: "other" }, edit, "generated")).toBe("generated");
    const overridden = { ...entry, id: "other", modifiers: { ...entry.modifiers, commandOverride: "mine" } };
    expect(commandShown(overridden, edit, "generated")).toBe("mine");
    // Text of spaces alone clears the override, which brings the generated line back.
    expect(overrideFrom("  ")).toEqual({ commandOverride: undefined });
  });
});

describe("the capabilities the view plans with", () => {
  it("reads the status's encoder list as a set, one record per status, and plans Fast with it", () => {
    const status: BinaryStatus = {
      ffmpeg: "/usr/bin/ffmpeg",
      ffprobe: "/usr/bin/ffprobe",
      source: "system",
      missingEncoders: [],
      ok: true,
      capabilities: { encoders: ["libx264", "aac"], platform: "linux" },
    };
    const capabilities = viewCapabilities(status);
    expect(capabilities.encoders.has("libx264")).toBe(true);
    // The check is for the same object, not an equal one. Code that compares by reference then
    // sees no change while the status stays the same.
    expect(viewCapabilities(status)).toBe(capabilities);
    // Hardware encoding is asked for, but the status lists only libx264 and aac, so the plan has
    // to fall back to libx264.
    const fast = queued(clip(), { encoder: "hardware" });
    expect(derive(fast.info, fast.destinationId, fast.modifiers, capabilities).plan.video?.encoder).toBe("libx264");
  });
});
