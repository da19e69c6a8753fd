/*
 * Checks how a media file's destinations, the recorded preset uses and the saved presets become a
 * row of cards, and which card is selected at the start. Most tests follow one path:
 * `buildDestinations` lists what the file can become, `presetRow` turns that into cards with the
 * remaining destinations beside them, and `defaultCard` picks one. `startingCard` has to reach the
 * same pick directly from the destinations. The smaller rules for the learned third slot, for
 * counting uses and for comparing modifiers are also tested on their own.
 */
import { describe, expect, it } from "vitest";
import { defaultCard, presetRow, recordUse, sameModifiers, startingCard, thirdSlot } from "./cards.ts";
import { buildDestinations, fullCapabilities } from "./destinations.ts";
import { modifiersFor } from "./modifiers.ts";
import { clip, frames, pdf, picture, song } from "./presets.test-support.ts";
import type {
  Capabilities,
  DestinationId,
  FamilyUsage,
  MediaInfo,
  Modifiers,
  PresetCard,
  PresetRow,
  PresetUsage,
  SavedPreset,
} from "./types.ts";

const noUsage: PresetUsage = {};

/**
 * Returns the destinations along with the row, because `defaultCard` has to be given the same list
 * that the row was built from.
 */
function rowFor(info: MediaInfo, usage: PresetUsage = noUsage, saved: SavedPreset[] = [], capabilities?: Capabilities) {
  const destinations = buildDestinations(info, capabilities);
  return { row: presetRow(info, destinations, usage, saved), destinations };
}

/**
 * A preset can be without an id, such as one that holds only a recipe, so the key is tested before
 * it is read.
 */
const idOf = (card: PresetCard) => ("id" in card.preset ? card.preset.id : undefined);

/** The row in one line per card, for comparing whole rows at once. */
function summary(row: PresetRow) {
  return row.cards.map((card) => ({
    id: idOf(card),
    slot: card.slot,
    destination: card.resolved.destinationId,
    learned: card.learned,
    alsoFits: card.alsoFits.map((fit) => fit.id),
  }));
}

/**
 * Calls that leave out the time get the same one, so only their counts can set them apart.
 */
const uses = (count: number, lastUsed = 1_000) => ({ count, lastUsed });

/**
 * Starts from the destination's own modifiers, so without `changes` the preset exports what that
 * destination does by default. The destination must be among those offered for `info`, since the
 * lookup result is used unchecked.
 */
function saved(info: MediaInfo, destinationId: DestinationId, changes: Partial<Modifiers> = {}): SavedPreset {
  const destination = buildDestinations(info).find((d) => d.id === destinationId)!;
  return {
    kind: "saved",
    id: `custom-${destinationId}`,
    name: `My ${destinationId}`,
    note: "",
    destinationId,
    modifiers: { ...modifiersFor(destination), ...changes },
  };
}

describe("presetRow on a short 1080p clip", () => {
  it("orders the cards, folds place presets that export the same, and lists the rest of the catalogue", () => {
    const { row } = rowFor(clip());
    // Only the first three cards have a slot. Email and LinkedIn feed would export the same file
    // as the first card, so they become its `alsoFits` entries instead of cards.
    expect(summary(row)).toEqual([
      {
        id: "everywhere",
        slot: 1,
        destination: "plays-anywhere",
        learned: false,
        alsoFits: ["email", "linkedin-feed"],
      },
      { id: "web", slot: 2, destination: "web-small", learned: false, alsoFits: [] },
      { id: "best", slot: 3, destination: "keep-editable", learned: false, alsoFits: [] },
      { id: "slack-gif", slot: undefined, destination: "gif", learned: false, alsoFits: [] },
      { id: "instagram-story", slot: undefined, destination: "plays-anywhere", learned: false, alsoFits: [] },
    ]);
    expect(row.cards[0]!.alsoFits).toEqual([
      { id: "email", name: "Email" },
      { id: "linkedin-feed", name: "LinkedIn feed" },
    ]);
    expect(row.also.map((d) => d.id)).toEqual([
      "fit-size",
      "poster-frame",
      "smaller-hevc",
      "audio-extract",
      "transcribe",
      "frames-out",
    ]);
    expect(row.kits).toEqual([]);
    expect(row.promoted).toBeUndefined();
    // `toEqual` treats a key set to undefined like a missing one, so the comparison above cannot
    // show that the key is really absent.
    expect("slot" in row.cards[3]!).toBe(false);
  });

  // At 180 seconds Email resolves to `fit-size` instead of sharing the first card's export. It
  // therefore leaves that card's `alsoFits`, and `fit-size` leaves the `also` list because a card
  // now covers it.
  it("gives Email its own card once the clip is too long to mail as it is", () => {
    const { row } = rowFor(clip({ durationSec: 180 }));
    const email = row.cards.find((card) => idOf(card) === "email");
    expect(email?.resolved.destinationId).toBe("fit-size");
    expect(row.cards[0]!.alsoFits.map((fit) => fit.id)).toEqual(["linkedin-feed"]);
    expect(row.also.map((d) => d.id)).not.toContain("fit-size");
  });

  // Each row lists the ids from the third card on. Three uses are enough to take the slot and two
  // are not. A winner moves to the front while the others keep their order, so a win for
  // `instagram-story` leaves `best` and then `slack-gif`. `best` in third place is never marked
  // learned, even with five uses of its own.
  it.each<[string, FamilyUsage, string[], boolean]>([
    [
      "Slack GIF used 3 times takes the third slot",
      { "slack-gif": uses(3) },
      ["slack-gif", "best", "instagram-story"],
      true,
    ],
    ["2 uses are not enough", { "slack-gif": uses(2) }, ["best", "slack-gif", "instagram-story"], false],
    [
      "more uses of Best quality keep it third",
      { best: uses(5), "slack-gif": uses(4) },
      ["best", "slack-gif", "instagram-story"],
      false,
    ],
    [
      "between equal counts the later use wins",
      { "slack-gif": uses(4, 100), "instagram-story": uses(4, 200) },
      ["instagram-story", "best", "slack-gif"],
      true,
    ],
  ])("%s", (_name, counts, afterFixed, learned) => {
    const { row } = rowFor(clip(), { video: counts });
    expect(summary(row).map((card) => [card.id, card.slot, card.learned])).toEqual([
      ["everywhere", 1, false],
      ["web", 2, false],
      [afterFixed[0], 3, learned],
      [afterFixed[1], undefined, false],
      [afterFixed[2], undefined, false],
    ]);
  });

  // Null, a count stored as text and a bare number in place of an entry all count as zero uses,
  // and none may throw. Recording on top of the text "9" starts again at 1 rather than continuing
  // from it.
  it("reads damaged use counts from the presets file as no uses", () => {
    const damaged = {
      video: { "slack-gif": null, "instagram-story": { count: "9" }, best: 7 },
    } as unknown as PresetUsage;
    const { row } = rowFor(clip(), damaged);
    expect(row.cards.map(idOf)).toEqual(["everywhere", "web", "best", "slack-gif", "instagram-story"]);
    expect(recordUse(damaged, "video", "instagram-story", 5).video?.["instagram-story"]).toEqual({
      count: 1,
      lastUsed: 5,
    });
  });

  // Nine uses would be plenty to win the slot, but they are filed under images and the clip is a
  // video.
  it("reads only the file's own family from the usage", () => {
    const { row } = rowFor(clip(), { image: { "slack-gif": uses(9) } });
    expect(idOf(row.cards[2]!)).toBe("best");
  });
});

describe("presetRow for other files", () => {
  // A promoted destination is taken out of `also`, so it is not offered twice. The starting card
  // is the second one, because for this clip Web resolves to `web-alpha`, which keeps the
  // transparency.
  it("promotes the Safari transparency for a video with alpha and starts it on a card that keeps the alpha", () => {
    const { row, destinations } = rowFor(clip({ alpha: true, sound: false }));
    expect(row.promoted?.id).toBe("web-alpha-safari");
    expect(row.promoted?.title).toBe("Transparency for Safari");
    expect(row.also.map((d) => d.id)).not.toContain("web-alpha-safari");
    const start = defaultCard(row, destinations);
    expect(idOf(start!)).toBe("web");
    expect(start?.resolved.destinationId).toBe("web-alpha");
  });

  it("promotes nothing when the Safari transparency cannot be made, and lists it with the rest", () => {
    // Everything but the one hardware encoder stays available, so the change in the row can only
    // come from its absence. The destination loses its promotion but is still listed.
    const noHardware = { encoders: new Set([...fullCapabilities.encoders].filter((e) => e !== "hevc_videotoolbox")) };
    const { row } = rowFor(clip({ alpha: true }), noUsage, [], noHardware);
    expect(row.promoted).toBeUndefined();
    expect(row.also.map((d) => d.id)).toContain("web-alpha-safari");
  });

  it("offers a picture's icon set as a kit and never under also", () => {
    const { row } = rowFor(picture(1200, 1200, true));
    expect(row.kits.map((d) => d.id)).toEqual(["icon-set"]);
    expect(row.also.map((d) => d.id)).not.toContain("icon-set");
  });

  // Presets that resolve to nothing get no card, so the row simply ends after two instead of
  // filling the slot with a placeholder.
  it("leaves the third slot empty for frames, whose Best quality resolves to nothing", () => {
    const { row } = rowFor(frames());
    expect(summary(row)).toEqual([
      { id: "everywhere", slot: 1, destination: "assemble-sequence", learned: false, alsoFits: [] },
      { id: "web", slot: 2, destination: "web-small", learned: false, alsoFits: [] },
    ]);
  });

  it.each([
    ["unused, it takes the third slot as the first remaining card", undefined, false],
    ["used 3 times, it holds it as learned", uses(3), true],
  ])("a saved preset for frames: %s", (_name, use, learned) => {
    const info = frames();
    // The changed quality keeps this preset apart from the first card, which has the same
    // destination. With equal modifiers it would be dropped as a duplicate and could never reach
    // the third slot.
    const mine = saved(info, "assemble-sequence", { quality: 90 });
    // Uses of numbered frames are filed under the `sequence` family; under another key they would
    // not be read.
    const { row } = rowFor(info, use ? { sequence: { [mine.id]: use } } : noUsage, [mine]);
    expect(idOf(row.cards[2]!)).toBe(mine.id);
    expect(row.cards[2]!.slot).toBe(3);
    expect(row.cards[2]!.learned).toBe(learned);
  });

  // Built-in presets that match a card are named in its `alsoFits`, but a matching saved preset is
  // dropped without a trace.
  it("gives a saved preset that exports the same as a built-in card no card and no also-fits entry", () => {
    const info = clip();
    const twin = saved(info, "plays-anywhere");
    const { row } = rowFor(info, noUsage, [twin]);
    expect(row.cards.map(idOf)).not.toContain(twin.id);
    expect(row.cards[0]!.alsoFits.map((fit) => fit.id)).toEqual(["email", "linkedin-feed"]);
  });

  // Only the crop focus differs, so the comparison of exports has to look inside nested objects.
  it("gives a saved preset that differs in a nested setting a card of its own", () => {
    const info = clip();
    const reframed = saved(info, "plays-anywhere", { cropFocus: { x: 0.5, y: 0.2 } });
    const { row } = rowFor(info, noUsage, [reframed]);
    expect(row.cards.map(idOf)).toContain(reframed.id);
  });

  it("leaves out a stored preset naming an unknown place or destination instead of failing", () => {
    const info = clip();
    const strayPlace = { kind: "builtin", recipe: { becomes: "video", favour: "everywhere", place: "myspace" } };
    const strayDestination = { ...saved(info, "gif"), destinationId: "hologram" };
    // The cast lets through values the types forbid, as data read from storage can hold. The row
    // must equal one built with no saved presets at all.
    const stored = [strayPlace, strayDestination] as unknown as SavedPreset[];
    expect(summary(rowFor(info, noUsage, stored).row)).toEqual(summary(rowFor(info).row));
  });
});

describe("thirdSlot", () => {
  const candidates = ["best", "slack-gif", "instagram-story"];
  // A candidate needs at least three uses and more than the fallback has: 4 against 4 leaves
  // `best` in place. Among those that qualify the higher count wins, then the later use. If none
  // does, the fallback is taken when it is a candidate, otherwise the first candidate, so one use
  // of `slack-gif` does not move it ahead of `instagram-story`.
  it.each<[string, FamilyUsage | undefined, string[], string | undefined]>([
    ["no counts: the fallback", undefined, candidates, "best"],
    [
      "a count at the threshold wins over an unused fallback",
      { "instagram-story": uses(3) },
      candidates,
      "instagram-story",
    ],
    ["a count not above the fallback's loses", { best: uses(4), "slack-gif": uses(4) }, candidates, "best"],
    ["the highest count wins", { "slack-gif": uses(5), "instagram-story": uses(7) }, candidates, "instagram-story"],
    [
      "equal counts: the later use",
      { "slack-gif": uses(4, 9), "instagram-story": uses(4, 5) },
      candidates,
      "slack-gif",
    ],
    [
      "equal counts and times: the one met first",
      { "slack-gif": uses(4, 5), "instagram-story": uses(4, 5) },
      candidates,
      "slack-gif",
    ],
    [
      "without the fallback among them: the first candidate",
      { "slack-gif": uses(1) },
      ["instagram-story", "slack-gif"],
      "instagram-story",
    ],
    [
      "a learned candidate beats an absent fallback",
      { "slack-gif": uses(3) },
      ["instagram-story", "slack-gif"],
      "slack-gif",
    ],
    ["the fallback's own count never makes it a winner", { best: uses(9) }, ["slack-gif", "best"], "best"],
    ["no candidates: nothing", { best: uses(9) }, [], undefined],
  ])("%s", (_name, counts, ids, expected) => {
    expect(thirdSlot(counts, ids, "best")).toBe(expected);
  });
});

describe("defaultCard", () => {
  it("falls back to the first card when every card loses something", () => {
    const { row, destinations } = rowFor(clip({ alpha: true }));
    const flattening = row.cards.filter((card) => card.resolved.destinationId === "plays-anywhere");
    // With a single card, the first one would be the only possible answer and the check below
    // would prove nothing.
    expect(flattening.length).toBeGreaterThan(1);
    expect(defaultCard({ ...row, cards: flattening }, destinations)).toBe(flattening[0]);
  });

  it("skips a card whose destination loses something even when its own warnings do not say so", () => {
    const { row, destinations } = rowFor(clip({ alpha: true }));
    const [everywhere, web] = row.cards;
    // With its warnings emptied the card looks lossless by itself. It must still be passed over,
    // because the loss is also known from its entry in `destinations`.
    const quiet = { ...everywhere!, resolved: { ...everywhere!.resolved, warnings: [] } };
    expect(defaultCard({ ...row, cards: [quiet, web!] }, destinations)).toBe(web);
  });

  it("gives nothing for a row without cards", () => {
    expect(defaultCard({ cards: [], also: [], kits: [] }, [])).toBeUndefined();
  });
});

describe("startingCard", () => {
  // Hides the helper function of the same name inside this block. As a GIF preset with nine
  // recorded uses, it gives the clip cases a learned candidate to handle.
  const saved: SavedPreset = {
    kind: "saved",
    id: "custom-1",
    name: "Mine",
    note: "",
    destinationId: "gif",
    modifiers: modifiersFor(buildDestinations(clip()).find((d) => d.id === "gif")!),
  };
  // The two ways of choosing must agree for every kind of file here. The silent clip has a short
  // list of encoders, so its cards must be resolved with what those can make.
  it.each<[string, MediaInfo, Capabilities | undefined]>([
    ["a clip", clip(), undefined],
    ["a clip with transparency", clip({ alpha: true }), undefined],
    ["a silent clip without H.264", clip({ sound: false }), { encoders: new Set(["libvpx-vp9", "gif", "png"]) }],
    ["a picture", picture(800, 600), undefined],
    ["a picture with transparency", picture(800, 600, true), undefined],
    ["a document", pdf(4), undefined],
    ["a song", song(), undefined],
    ["numbered frames", frames(), undefined],
    ["numbered frames with transparency", frames(true), undefined],
  ])("picks what the whole row's default card picks, for %s", (_name, info, capabilities) => {
    const destinations = buildDestinations(info, capabilities);
    const usage: PresetUsage = { video: { "custom-1": { count: 9, lastUsed: 1 } } };
    const card = defaultCard(presetRow(info, destinations, usage, [saved]), destinations);
    const start = startingCard(info, destinations, usage, [saved]);
    // Only the preset and its resolution are compared. Slot, learned mark and `alsoFits` belong to
    // the whole row, and agreement on them is not required here.
    expect(start?.preset).toEqual(card?.preset);
    expect(start?.resolved).toEqual(card?.resolved);
  });

  it("gives nothing for a file without destinations", () => {
    expect(startingCard(clip(), [], noUsage, [])).toBeUndefined();
  });
});

describe("recordUse", () => {
  it("counts uses per family and preset without touching the usage it was given", () => {
    // Frozen, so an attempt to write into the given usage throws in module code instead of passing
    // unnoticed.
    const empty: PresetUsage = Object.freeze({});
    const once = recordUse(empty, "image", "slides", 1_000);
    expect(once).toEqual({ image: { slides: { count: 1, lastUsed: 1_000 } } });
    expect(empty).toEqual({});

    // A separate copy taken before the second call. Comparing `once` with itself later could not
    // reveal a change made inside it.
    const frozen = structuredClone(once);
    const twice = recordUse(once, "image", "slides", 2_000);
    expect(twice).toEqual({ image: { slides: { count: 2, lastUsed: 2_000 } } });
    expect(once).toEqual(frozen);

    const other = recordUse(twice, "video", "best", 3_000);
    expect(other).toEqual({
      image: { slides: { count: 2, lastUsed: 2_000 } },
      video: { best: { count: 1, lastUsed: 3_000 } },
    });
    // A preset new to a family starts at 1 beside the existing entries, and their counts and times
    // stay as they were.
    expect(recordUse(other, "image", "email", 4_000).image).toEqual({
      slides: { count: 2, lastUsed: 2_000 },
      email: { count: 1, lastUsed: 4_000 },
    });
  });
});

describe("sameModifiers", () => {
  const base = modifiersFor(buildDestinations(clip())[0]!);
  // Each change is laid over a copy of `base`, so a row asks whether that field's new value equals
  // the one `base` has. A key set to undefined counts the same as a missing key.
  it.each<[string, Partial<Modifiers>, boolean]>([
    ["a copy", {}, true],
    ["an optional field set to undefined", { customWidth: undefined }, true],
    ["another crop focus", { cropFocus: { x: 0.5, y: 0.25 } }, false],
    ["the same pages in another order", { pdfPages: [2, 1] }, false],
    ["a trim", { trim: { startSec: 0, endSec: 2 } }, false],
    ["a custom crop", { customCrop: { x: 0, y: 0, w: 0.5, h: 1 } }, false],
    ["another fps", { fps: 24 }, false],
  ])("%s", (_name, changes, same) => {
    // Both sides are separate deep copies, so nested values can only match by content, never by
    // being the same object.
    expect(sameModifiers(structuredClone(base), { ...structuredClone(base), ...changes })).toBe(same);
  });

  // Here both sides have a trim. Equal numbers in two different objects are the same setting,
  // while an end of 3 seconds instead of 2 is not.
  it("tells two trims apart by their values", () => {
    const a = { ...base, trim: { startSec: 0, endSec: 2 } };
    expect(sameModifiers(a, { ...base, trim: { startSec: 0, endSec: 2 } })).toBe(true);
    expect(sameModifiers(a, { ...base, trim: { startSec: 0, endSec: 3 } })).toBe(false);
  });
});
