/*
 * Checks how a preset and a media record turn into a destination, a set of modifiers and a list of
 * warnings. Most cases follow one path: a record from the support module goes through
 * `buildDestinations`, the resulting list goes to `resolvePreset`, and the answer is compared with
 * literal values or with the destination's own defaults. No media file is read, so sizes come from
 * the estimating model and the byte ceilings here are tuned to it; a change to that model can move
 * a case across its limit. Other groups test the lists of presets and places, the merging of
 * warnings and the GIF width search directly.
 */
import { describe, expect, it } from "vitest";
import { buildDestinations, fullCapabilities } from "./destinations.ts";
import { modifiersFor } from "./modifiers.ts";
import { clip, frames, pdf, picture, song } from "./presets.test-support.ts";
import {
  builtinPresets,
  familyOf,
  fitGifUnder,
  gifWidthsToTry,
  loses,
  mergeWarnings,
  resolvePreset,
} from "./presets.ts";
import { PLACES, placeById, placesFor } from "./places.ts";
import type {
  BuiltinPresetId,
  Capabilities,
  Destination,
  DestinationId,
  MediaFamily,
  MediaInfo,
  Modifiers,
  Preset,
  Recipe,
  SavedPreset,
  Warning,
} from "./types.ts";
import { warn } from "./warnings.ts";

/**
 * Throws instead of returning undefined, so a renamed or dropped preset fails with its name and
 * family rather than as a puzzling result further on.
 */
function builtin(family: MediaFamily, id: BuiltinPresetId): Preset {
  const preset = builtinPresets(family).find((p) => p.id === id);
  if (!preset) throw new Error(`no ${id} preset for ${family}`);
  return preset;
}

/**
 * Builds the destination list from the same record that is resolved, as the two must belong
 * together. Capabilities default to the full set, so a case that tests a lack has to pass its own.
 */
function resolveFor(preset: Preset, info: MediaInfo, capabilities: Capabilities = fullCapabilities) {
  return resolvePreset(preset, info, buildDestinations(info, capabilities));
}

/**
 * Gives the expected side of many comparisons: `modifiersFor` on this destination yields its
 * untouched defaults, so those tests need not spell out every field.
 */
function destinationOf(info: MediaInfo, id: DestinationId): Destination {
  const destination = buildDestinations(info).find((d) => d.id === id);
  if (!destination) throw new Error(`${id} is not offered`);
  return destination;
}

/**
 * Wraps a bare recipe as a preset with no id, for combinations that are tested apart from the
 * built-in rows.
 */
const recipe = (r: Recipe): Preset => ({ kind: "builtin", recipe: r });
const ids = (warnings: readonly Warning[]) => warnings.map((w) => w.id);

describe("familyOf", () => {
  // The SVG row borrows a PDF's origin and sets only `pageCount` to 0. It keeps the extension
  // "pdf" and `isVector`, so the page count is what separates a document from a drawing. One page
  // is already enough for "pdf". The last row shows that an unsupported file with a video stream
  // still counts as video.
  it.each<[string, MediaInfo, MediaFamily]>([
    ["numbered frames", frames(), "sequence"],
    ["an audio file", song(), "audio"],
    ["a PDF", pdf(3), "pdf"],
    ["a one-page PDF", pdf(1), "pdf"],
    ["a picture", picture(800, 600), "image"],
    ["an SVG drawing (vector, no pages)", { ...picture(24, 24), origin: { ...pdf(1).origin!, pageCount: 0 } }, "image"],
    ["a video", clip(), "video"],
    ["an unsupported file with a picture", { ...clip(), kind: "unsupported" }, "video"],
  ])("%s is family %s", (_name, info, family) => {
    expect(familyOf(info)).toBe(family);
  });
});

describe("builtinPresets", () => {
  it.each<[MediaFamily, BuiltinPresetId[]]>([
    ["video", ["everywhere", "web", "best", "email", "slack-gif", "instagram-story", "linkedin-feed"]],
    ["image", ["everywhere", "web", "best", "slides", "instagram-post", "email"]],
    ["pdf", ["everywhere", "web", "best", "slides", "email"]],
    ["audio", ["everywhere", "web", "best", "transcript"]],
    ["sequence", ["everywhere", "web", "best"]],
  ])("%s offers %j in that order", (family, expected) => {
    // Compares order as well as content, so adding or moving a preset means editing this table.
    expect(builtinPresets(family).map((p) => p.id)).toEqual(expected);
  });

  it("only names places that serve what the preset becomes", () => {
    for (const family of ["video", "image", "pdf", "audio", "sequence"] as const) {
      for (const preset of builtinPresets(family)) {
        // Presets that name no place have nothing to look up, and `placeById` would throw on
        // undefined.
        if (preset.recipe.place === undefined) continue;
        expect(placeById(preset.recipe.place).appliesTo, `${family}/${preset.id}`).toContain(preset.recipe.becomes);
      }
    }
  });

  it("hands out fresh records, so a caller's edit cannot leak into the next row", () => {
    const first = builtinPresets("video");
    // Edits a nested field, since copying only the outer record would still share `recipe` between
    // calls.
    first[0]!.recipe.maxBytes = 1;
    expect(builtinPresets("video")[0]!.recipe.maxBytes).toBeUndefined();
  });
});

describe("places", () => {
  it.each<[Recipe["becomes"], string[]]>([
    ["gif", ["slack"]],
    ["still", ["slack", "email", "instagram-post", "slides"]],
    ["video", ["slack", "email", "instagram-story", "linkedin-feed", "slides"]],
    ["audio", []],
    ["text", []],
  ])("placesFor %s", (becomes, expected) => {
    // No place takes audio or text, and asking for them gives an empty list, not an error.
    expect(placesFor(becomes).map((p) => p.id)).toEqual(expected);
  });

  it("refuses an id no place has", () => {
    expect(() => placeById("nowhere")).toThrow("No place called nowhere.");
    // The cast gets an invalid id past the type checker. The error has to come out of
    // `resolvePreset` unchanged, so a bad place is loud and is not confused with the undefined
    // that means "cannot be made".
    expect(() =>
      resolveFor(recipe({ becomes: "video", favour: "everywhere", place: "nowhere" as never }), clip()),
    ).toThrow("No place called nowhere.");
  });

  it("keeps two dated sources for every place", () => {
    for (const place of PLACES) {
      expect(place.sources).toHaveLength(2);
      for (const source of place.sources) {
        expect(source.url).toMatch(/^https:\/\//);
        // Compared with one shared literal, so checking the sources of a single place again means
        // updating all of them and this line together.
        expect(source.checked).toBe("2026-10-08");
      }
    }
  });
});

describe("warning lists", () => {
  const a = warn("trimmed", "destructive", "a");
  const b = warn("fps-changed", "notice", "b");
  // Shares its id with `b` but not its message, so the merged list shows which of the two was
  // kept.
  const b2 = warn("fps-changed", "notice", "b again");
  const c = warn("gif-fps", "notice", "c");

  it("mergeWarnings keeps each id at its first appearance", () => {
    expect(mergeWarnings([a, b], [b2, c])).toEqual([a, b, c]);
  });

  it("loses puts the destination's destructive warnings first, once", () => {
    const flattened = warn("alpha-flattened", "destructive", "flat");
    // The real destination only supplies the other fields; its warnings are replaced by one
    // destructive and one notice. The notice `b` must not come through, because a notice is not a
    // loss.
    const destination = { ...destinationOf(clip(), "poster-frame"), warnings: [flattened, b] };
    expect(loses(destination, [c])).toEqual([flattened, c]);
    // The caller's list already holds the flattening warning here, and it still appears only once.
    expect(loses(destination, [flattened, c])).toEqual([flattened, c]);
  });
});

describe("resolvePreset on videos", () => {
  it("Email on a 3-minute 1080p video switches to the size-capped destination, rebuilt from its own defaults", () => {
    const info = clip({ durationSec: 180 });
    const resolved = resolveFor(builtin("video", "email"), info);
    // Compares the whole result, so any setting carried over from plays-anywhere would show up.
    // Only the two rate fields differ from the fit-size defaults, and the target is 96% of
    // 15,000,000 bytes.
    expect(resolved).toEqual({
      destinationId: "fit-size",
      modifiers: {
        ...modifiersFor(destinationOf(info, "fit-size")),
        rateControl: "target-size",
        targetBytes: 14_400_000,
      },
      warnings: [],
    });
  });

  it("Email on a clip that fits stays on plays-anywhere in quality mode", () => {
    const info = clip({ durationSec: 10 });
    const resolved = resolveFor(builtin("video", "email"), info);
    expect(resolved?.destinationId).toBe("plays-anywhere");
    // Equal to the plain defaults: a limit that is already met leaves no trace in the settings.
    expect(resolved?.modifiers).toEqual(modifiersFor(destinationOf(info, "plays-anywhere")));
  });

  // Same frame and length in both rows; only the source bit rate differs. At 8 Mbit/s the file
  // holds 8,000,000 × 90 / 8 = 90,000,000 bytes, and the model expects a larger result than at 2
  // Mbit/s. The target of 96,000,000 is 96% of 100,000,000.
  it.each([
    ["a light phone clip fits and stays on plays-anywhere", 2_000_000, "plays-anywhere", undefined],
    ["a heavy phone clip switches to fit-size and stays upright", 8_000_000, "fit-size", 96_000_000],
  ] as const)("Instagram story on a 90 s clip: %s", (_name, bitRate, destinationId, targetBytes) => {
    const info = clip({ width: 1080, height: 1920, durationSec: 90, bitRate });
    const resolved = resolveFor(builtin("video", "instagram-story"), info)!;
    expect(resolved.destinationId).toBe(destinationId);
    // Holds in both rows, so the place's shape and width must be applied again after the switch to
    // fit-size.
    expect(resolved.modifiers).toMatchObject({ aspect: "9:16", sizeTier: "custom", customWidth: 1080 });
    expect(resolved.modifiers.targetBytes).toBe(targetBytes);
    expect(resolved.modifiers.rateControl).toBe(targetBytes ? "target-size" : "quality");
    // Being too long for the place only adds a notice. The preset still resolves and does not trim
    // the clip itself.
    expect(resolved.warnings).toEqual([
      warn("place-too-long", "notice", "Instagram story takes up to 60 s. Trim this 90 s clip on the timeline."),
    ]);
  });

  it("rounds the clip length in the too-long warning to the nearest second", () => {
    const resolved = resolveFor(builtin("video", "instagram-story"), clip({ durationSec: 60.5, bitRate: 2_000_000 }));
    expect(resolved?.warnings[0]?.message).toBe(
      "Instagram story takes up to 60 s. Trim this 61 s clip on the timeline.",
    );
    // The limit is inclusive: exactly 60 s gives no warning, while 60.5 s above does and is shown
    // as 61.
    expect(ids(resolveFor(builtin("video", "instagram-story"), clip({ durationSec: 60 }))!.warnings)).toEqual([]);
  });

  it("Best quality with a byte ceiling falls back to Everywhere and says so after the destination's losses", () => {
    const capped = recipe({ becomes: "video", favour: "best", maxBytes: 5_000_000 });
    const opaque = resolveFor(capped, clip())!;
    expect(opaque.destinationId).toBe("fit-size");
    // 5,000,000 × 0.96. A byte target and best quality exclude each other, so the ceiling wins and
    // "best-capped" tells the user.
    expect(opaque.modifiers.targetBytes).toBe(4_800_000);
    expect(ids(opaque.warnings)).toEqual(["best-capped"]);

    const transparent = resolveFor(capped, clip({ alpha: true }))!;
    expect(transparent.destinationId).toBe("fit-size");
    // The order matters: what the destination destroys comes before the note about the preset's
    // own compromise.
    expect(ids(transparent.warnings)).toEqual(["alpha-flattened", "best-capped"]);
  });

  it("Slack GIF narrows to Slack's preview width and is silent", () => {
    const resolved = resolveFor(builtin("video", "slack-gif"), clip())!;
    expect(resolved.destinationId).toBe("gif");
    expect(resolved.modifiers).toMatchObject({ sizeTier: "custom", customWidth: 480, audio: "mute", loopFps: 15 });
  });

  it("a recipe without sound mutes a destination that keeps it", () => {
    const resolved = resolveFor(recipe({ becomes: "video", favour: "everywhere", sound: false }), clip())!;
    expect(resolved.destinationId).toBe("plays-anywhere");
    expect(resolved.modifiers.audio).toBe("mute");
  });

  // fit-size starts from its own defaults, so the mute and the place's width have to be put back
  // after the switch. The target is 2,000,000 × 0.96 = 1,920,000; the similar 1920 is the width in
  // pixels.
  it("stays silent and on the place's width after switching to fit-size", () => {
    const silentSlides = recipe({
      becomes: "video",
      favour: "everywhere",
      place: "slides",
      sound: false,
      maxBytes: 2_000_000,
    });
    const resolved = resolveFor(silentSlides, clip({ durationSec: 60 }))!;
    expect(resolved.destinationId).toBe("fit-size");
    expect(resolved.modifiers).toMatchObject({
      audio: "mute",
      sizeTier: "custom",
      customWidth: 1920,
      targetBytes: 1_920_000,
    });
  });

  // web-small can aim at a size itself, so only its rate control changes. Switching to fit-size
  // here would lose the web format that was asked for.
  it("aims a web video at the ceiling without leaving its destination", () => {
    const resolved = resolveFor(recipe({ becomes: "video", favour: "smallest", maxBytes: 1_000_000 }), clip())!;
    expect(resolved.destinationId).toBe("web-small");
    expect(resolved.modifiers).toMatchObject({ rateControl: "target-size", targetBytes: 960_000 });
  });

  it("takes the smaller of the place's and the recipe's ceilings", () => {
    const tight = recipe({ becomes: "video", favour: "everywhere", place: "linkedin-feed", maxBytes: 10_000_000 });
    // 96% of the recipe's 10,000,000 bytes, which is the tighter of the two ceilings.
    expect(resolveFor(tight, clip())?.modifiers.targetBytes).toBe(9_600_000);
  });

  // A GIF is brought under its ceiling by width, not by a target size. The clip and ceiling are
  // those of the first-fit case under `fitGifUnder`, so both must end at 480.
  it("fits a GIF recipe under its ceiling by narrowing it", () => {
    const resolved = resolveFor(recipe({ becomes: "gif", favour: "everywhere", maxBytes: 5_000_000 }), clip())!;
    expect(resolved.destinationId).toBe("gif");
    expect(resolved.modifiers).toMatchObject({ sizeTier: "custom", customWidth: 480 });
    expect(ids(resolved.warnings)).not.toContain("gif-over-limit");
  });
});

describe("resolvePreset on stills and documents", () => {
  it("Email on a ten-page PDF keeps the page images and warns they may not fit", () => {
    const resolved = resolveFor(builtin("pdf", "email"), pdf(10))!;
    expect(resolved.destinationId).toBe("pdf-pages");
    expect(resolved.modifiers.stillFormat).toBe("png");
    // Page images have no size-capped variant to move to, so the settings stay in quality mode and
    // a notice is the only sign of the limit.
    expect(resolved.modifiers.rateControl).toBe("quality");
    expect(resolved.warnings).toEqual([
      warn("may-not-fit", "notice", "This may be over the Email limit. Send fewer pages or a smaller image."),
    ]);
  });

  it("names the limit 'size' when the ceiling is the recipe's own", () => {
    const resolved = resolveFor(recipe({ becomes: "still", favour: "everywhere", maxBytes: 5_000_000 }), pdf(10))!;
    expect(resolved.warnings[0]?.message).toBe("This may be over the size limit. Send fewer pages or a smaller image.");
  });

  it("Email on a huge opaque picture switches to the size-capped JPEG", () => {
    // 80,000 × 1000 is 80 million pixels, against 960,000 for the 1200x800 picture that fits. Only
    // the estimate matters, so no such file has to exist.
    const info = picture(80_000, 1000);
    const resolved = resolveFor(builtin("image", "email"), info)!;
    expect(resolved.destinationId).toBe("image-fit-size");
    expect(resolved.modifiers).toEqual({
      ...modifiersFor(destinationOf(info, "image-fit-size")),
      rateControl: "target-size",
      targetBytes: 14_400_000,
    });
  });

  // JPEG cannot hold transparency, so moving to the size-capped destination would destroy the
  // alpha. The preset prefers to go over the limit and say so.
  it("Email on a huge transparent picture keeps the lossless still and warns", () => {
    const resolved = resolveFor(builtin("image", "email"), picture(80_000, 1000, true))!;
    expect(resolved.destinationId).toBe("image-keep");
    expect(ids(resolved.warnings)).toEqual(["may-not-fit"]);
  });

  it("Email on a small picture stays a JPEG at 85", () => {
    const resolved = resolveFor(builtin("image", "email"), picture(1200, 800))!;
    expect(resolved.destinationId).toBe("image-keep");
    expect(resolved.modifiers).toMatchObject({ stillFormat: "jpg", quality: 85, rateControl: "quality" });
  });

  // Each row lists only the fields that matter to it. PDFs split by page count: one page becomes a
  // single image at the raster's width of 1224, ten become pdf-pages with every page selected.
  it.each<[string, Preset, MediaInfo, DestinationId, Partial<Modifiers>]>([
    [
      "Everywhere on an opaque PNG",
      builtin("image", "everywhere"),
      picture(1200, 800),
      "image-keep",
      { stillFormat: "jpg", quality: 85 },
    ],
    [
      "Everywhere on a PNG with alpha",
      builtin("image", "everywhere"),
      picture(1200, 800, true),
      "image-keep",
      { stillFormat: "png", quality: 100 },
    ],
    [
      "Best quality on a PNG",
      builtin("image", "best"),
      picture(1200, 800),
      "image-keep",
      { stillFormat: "png", quality: 100 },
    ],
    [
      "Web-optimized on a PNG",
      builtin("image", "web"),
      picture(1200, 800),
      "image-web",
      { stillFormat: "webp", quality: 82 },
    ],
    [
      "Slides on a PNG",
      builtin("image", "slides"),
      picture(1200, 800),
      "image-keep",
      { stillFormat: "jpg", sizeTier: "custom", customWidth: 1920 },
    ],
    [
      "Instagram post on a PNG",
      builtin("image", "instagram-post"),
      picture(1200, 800),
      "image-keep",
      { aspect: "4:5", customWidth: 1080 },
    ],
    [
      "Everywhere on a one-page PDF",
      builtin("pdf", "everywhere"),
      pdf(1),
      "image-keep",
      { stillFormat: "png", customWidth: 1224 },
    ],
    [
      "Everywhere on a ten-page PDF",
      builtin("pdf", "everywhere"),
      pdf(10),
      "pdf-pages",
      { stillFormat: "png", pdfPages: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] },
    ],
    [
      "Web-optimized on a ten-page PDF",
      builtin("pdf", "web"),
      pdf(10),
      "pdf-pages",
      { stillFormat: "webp", quality: 86 },
    ],
    ["Best quality on a PDF", builtin("pdf", "best"), pdf(10), "vector-pdf", {}],
    [
      "a still recipe on a video",
      recipe({ becomes: "still", favour: "best" }),
      clip(),
      "poster-frame",
      { stillFormat: "png" },
    ],
  ])("%s", (_name, preset, info, destinationId, modifiers) => {
    const resolved = resolveFor(preset, info)!;
    expect(resolved.destinationId).toBe(destinationId);
    // Matches a subset, so the empty object in the vector-pdf row leaves just the destination to
    // be tested.
    expect(resolved.modifiers).toMatchObject(modifiers);
  });
});

describe("resolvePreset on audio and frames", () => {
  it.each<[BuiltinPresetId, DestinationId]>([
    ["everywhere", "audio-mp3"],
    ["web", "audio-extract"],
    ["best", "audio-wav"],
    ["transcript", "transcribe"],
  ])("%s on an audio file gives %s", (id, destinationId) => {
    expect(resolveFor(builtin("audio", id), song())?.destinationId).toBe(destinationId);
  });

  it("gives nothing for a transcript when this build cannot transcribe", () => {
    // Only the transcriber is switched off, so the undefined result cannot come from anything
    // else, and no other audio destination is put in its place.
    expect(
      resolveFor(builtin("audio", "transcript"), song(), { ...fullCapabilities, transcriber: false }),
    ).toBeUndefined();
  });

  // The web preset follows the alpha of the frames, since web-small and web-alpha are separate
  // destinations. Best quality gives undefined here, which callers must handle as a normal answer.
  it.each<[BuiltinPresetId, boolean, DestinationId | undefined]>([
    ["everywhere", false, "assemble-sequence"],
    ["web", false, "web-small"],
    ["web", true, "web-alpha"],
    ["best", false, undefined],
  ])("%s on numbered frames (alpha %s) gives %s", (id, alpha, destinationId) => {
    expect(resolveFor(builtin("sequence", id), frames(alpha))?.destinationId).toBe(destinationId);
  });

  it("gives nothing when the destination exists but cannot be made", () => {
    // Takes one encoder out of the full set, so the clip itself is still fine and only the making
    // fails. The preset then gives nothing instead of falling back to another format.
    const noVp9 = { encoders: new Set([...fullCapabilities.encoders].filter((e) => e !== "libvpx-vp9")) };
    expect(resolveFor(builtin("video", "web"), clip(), noVp9)).toBeUndefined();
  });
});

describe("resolvePreset of a saved preset", () => {
  // The settings are taken from the default clip, so `destinationOf` throws for an id that clip is
  // not offered. Quality 60 marks the settings as stored ones, and `changes` comes last so that it
  // can override anything.
  const saved = (destinationId: DestinationId, changes: Partial<Modifiers> = {}): SavedPreset => ({
    kind: "saved",
    id: "custom-1767000000000",
    name: "Client review",
    note: "",
    destinationId,
    modifiers: { ...modifiersFor(destinationOf(clip(), destinationId)), quality: 60, ...changes },
  });

  it("applies the stored destination and settings", () => {
    const preset = saved("smaller-hevc", { trim: { startSec: 1, endSec: 4 }, cropFocus: { x: 0.2, y: 0.7 } });
    // Settings are taken as stored, including the trim and crop focus, with no refitting to the
    // new file.
    expect(resolveFor(preset, clip())).toEqual({
      destinationId: "smaller-hevc",
      modifiers: preset.modifiers,
      warnings: [],
    });
  });

  it("never carries an edited command to the file it is applied to", () => {
    const preset = saved("plays-anywhere", { commandOverride: "ffmpeg -i /media/other.mov /media/other-plomed.mp4" });
    const resolved = resolveFor(preset, clip())!;
    expect(resolved.modifiers.commandOverride).toBeUndefined();
    // `toBeUndefined` would also pass for a key that is present but undefined, so this makes sure
    // the key is gone. The next check shows that it was removed from a copy, not from the saved
    // preset.
    expect("commandOverride" in resolved.modifiers).toBe(false);
    expect(preset.modifiers.commandOverride).toBeDefined();
  });

  it("hands out a copy the caller may change", () => {
    const preset = saved("plays-anywhere", { trim: { startSec: 1, endSec: 4 } });
    const resolved = resolveFor(preset, clip())!;
    // Writes into nested objects, because a shallow copy would share `trim` and `cropFocus` with
    // the saved preset and change it for the next file.
    resolved.modifiers.trim!.endSec = 9;
    resolved.modifiers.cropFocus.x = 0;
    expect(preset.modifiers.trim).toEqual({ startSec: 1, endSec: 4 });
    expect(preset.modifiers.cropFocus).toEqual({ x: 0.5, y: 0.5 });
  });

  // Warnings belong to the file at hand, not to the preset: it was saved from an opaque clip and
  // still reports the alpha lost on this one.
  it("carries the destination's destructive warnings", () => {
    const resolved = resolveFor(saved("plays-anywhere"), clip({ alpha: true }))!;
    expect(ids(resolved.warnings)).toEqual(["alpha-flattened"]);
  });

  // Three different causes give the same undefined: a destination that does not suit the file, one
  // whose encoder is lacking, and an id that no list contains. None of them may throw.
  it.each<[string, SavedPreset, MediaInfo, Capabilities]>([
    ["its destination is not offered for this file", saved("web-small"), clip({ alpha: true }), fullCapabilities],
    ["its destination cannot be made", saved("smaller-hevc"), clip(), { encoders: new Set(["libx264", "aac"]) }],
    [
      "its destination id is unknown",
      { ...saved("gif"), destinationId: "hologram" as DestinationId },
      clip(),
      fullCapabilities,
    ],
  ])("gives nothing when %s", (_name, preset, info, capabilities) => {
    expect(resolveFor(preset, info, capabilities)).toBeUndefined();
  });
});

describe("fitGifUnder", () => {
  const gifSettings = (info: MediaInfo, changes: Partial<Modifiers> = {}): Modifiers => ({
    ...modifiersFor(destinationOf(info, "gif")),
    ...changes,
  });

  // The search starts at the source width, or at a smaller custom width, and then goes down
  // through the rungs 720, 640, 480, 360 and 240 that lie below it. It never widens: 1000 on a
  // 600-wide source starts at 600, and a 200-wide source has only itself. `customWidth` counts
  // only while the tier is "custom", so the leftover 300 is ignored.
  it.each<[string, MediaInfo, Partial<Modifiers>, number[]]>([
    ["a 1920-wide source", clip(), {}, [1920, 720, 640, 480, 360, 240]],
    ["a 500-wide source", clip({ width: 500, height: 282 }), {}, [500, 480, 360, 240]],
    ["a custom width of 480", clip(), { sizeTier: "custom", customWidth: 480 }, [480, 360, 240]],
    [
      "a custom width above the source's",
      clip({ width: 600, height: 338 }),
      { sizeTier: "custom", customWidth: 1000 },
      [600, 480, 360, 240],
    ],
    [
      "a custom width left over from another tier",
      clip(),
      { sizeTier: "720", customWidth: 300 },
      [1920, 720, 640, 480, 360, 240],
    ],
    ["a source narrower than every rung", clip({ width: 200, height: 112 }), {}, [200]],
  ])("tries %s at %j", (_name, info, changes, widths) => {
    expect(gifWidthsToTry(info, gifSettings(info, changes))).toEqual(widths);
  });

  it("stops at the first width that fits", () => {
    const info = clip();
    const modifiers = gifSettings(info);
    const warnings: Warning[] = [];
    // Returns its answer by changing `modifiers` and `warnings` in place, so callers must pass
    // objects they own. Here 1920, 720 and 640 are over the ceiling and 480 is the first that
    // fits.
    fitGifUnder(5_000_000, info, modifiers, warnings);
    expect(modifiers).toMatchObject({ sizeTier: "custom", customWidth: 480 });
    expect(warnings).toEqual([]);
  });

  it("keeps the last width tried and warns when nothing fits", () => {
    const info = clip();
    const modifiers = gifSettings(info);
    // Starts with a warning already in the list to show that the new one is appended and nothing
    // is replaced.
    const warnings: Warning[] = [warn("gif-size", "notice", "earlier")];
    fitGifUnder(100_000, info, modifiers, warnings);
    // The narrowest rung is kept even though it is still over 100,000 bytes, so the user gets the
    // smallest GIF on offer along with the warning.
    expect(modifiers).toMatchObject({ sizeTier: "custom", customWidth: 240 });
    expect(warnings.map((w) => w.message)).toEqual([
      "earlier",
      "Even small, this GIF may go over the limit. Trim it shorter on the timeline.",
    ]);
  });
});

describe("the transcript preset's promise", () => {
  it.each([
    [undefined, "Words and speakers, on this Mac."],
    ["linux", "Words and speakers, on this computer."],
  ])("on %s reads %s", (platform, promise) => {
    // The platform only changes the wording: leaving it undefined gives the Mac text, and "linux"
    // gives the neutral one.
    expect(builtinPresets("audio", platform).find((p) => p.id === "transcript")?.promise).toBe(promise);
  });
});
