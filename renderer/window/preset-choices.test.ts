/*
 * Checks the preset chooser's page-free logic in three groups: what a card shows, what a new saved
 * preset is called, and how the strip edits a recipe. The card tests build a queue entry, take its
 * row of cards and pick one by preset id, so selection, settings, plan and warnings are tested on
 * resolved cards rather than hand-made ones. The recipe tests mostly need no entry: each edit
 * takes a recipe and returns another.
 */
import { describe, expect, it } from "vitest";
import { clip, frames, picture, song } from "../../planning/presets.test-support.ts";
import type { PresetCard, Recipe, Warning } from "../../planning/types.ts";
import { LINUX } from "../../test/destination-lists.ts";
import { presetIdOf } from "./baseline.ts";
import { queued, rowOf } from "./choices.test-support.ts";
import {
  cardDerived,
  cardSettings,
  cardSizeText,
  cardWarnings,
  favourUnavailable,
  isCardSelected,
  recipeCeiling,
  saveSuggestion,
  targetHead,
  toggledSound,
  withMaxText,
  withPlace,
} from "./preset-choices.ts";

/**
 * Throws instead of returning undefined, so a preset that is no longer offered fails with its id
 * rather than with a property error later.
 */
function cardOf(cards: PresetCard[], id: string): PresetCard {
  const card = cards.find((c) => presetIdOf(c.preset) === id);
  if (!card) throw new Error(`no card ${id}`);
  return card;
}

/**
 * Shared by the recipe tests, which works because the edits copy the recipe and never write into
 * it.
 */
const video: Recipe = { becomes: "video", favour: "everywhere" };

describe("cards", () => {
  it("counts a card selected for its own preset and for a preset folded into it", () => {
    const entry = queued(clip());
    const everywhere = cardOf(rowOf(entry).cards, "everywhere");
    expect(everywhere.alsoFits.map((fit) => fit.id)).toContain("email");
    expect(isCardSelected({ ...entry, presetId: "email" }, everywhere)).toBe(true);
    expect(isCardSelected({ ...entry, presetId: "web" }, everywhere)).toBe(false);
    // Leaves the key out altogether; an entry without a preset selects no card, whatever the card
    // folds in.
    const { presetId: _none, ...plain } = entry;
    expect(isCardSelected(plain, everywhere)).toBe(false);
  });

  it("sizes a card with the settings choosing it gives: the entry's aspect, unless the place sets one", () => {
    const entry = queued(clip(), { aspect: "1:1" });
    const cards = rowOf(entry).cards;
    expect(cardSettings(entry, cardOf(cards, "everywhere")).aspect).toBe("1:1");
    // The story place sets its own aspect, so keepAspect is false and the entry's 1:1 gives way to
    // 9:16.
    expect(cardSettings(entry, cardOf(cards, "instagram-story")).aspect).toBe("9:16");
    const square = cardDerived(entry, cardOf(cards, "everywhere"), LINUX).plan.video;
    expect([square?.width, square?.height]).toEqual([1080, 1080]);
  });

  // The suffix depends on the plan: moving video adds its height with "p", a still adds
  // width×height, and a song has no video and so no suffix, which the pattern anchored at both
  // ends checks.
  it.each([
    ["a 1080p clip", () => queued(clip()), "everywhere", / · 1080p$/],
    ["a picture", () => queued(picture(1200, 800)), "everywhere", / · 1200×800$/],
    ["a song", () => queued(song()), "everywhere", /^≈ [\d.]+ [KM]B$/],
  ])("writes the size line of %s", (_name, make, id, pattern) => {
    const entry = make();
    const card = cardOf(rowOf(entry).cards, id);
    expect(cardSizeText(cardDerived(entry, card, LINUX), entry)).toMatch(pattern);
  });

  it("shows the destination's warnings before the card's on a selected card only, each id once", () => {
    const entry = queued(clip({ alpha: true }));
    const card = cardOf(rowOf(entry).cards, "everywhere");
    const destination = entry.destinations.find((d) => d.id === card.resolved.destinationId);
    // Repeats an id with another message, because duplicates are judged by id alone and the first
    // one is kept.
    const extra: Warning = { id: "alpha-flattened", severity: "notice", message: "again" };
    const withDuplicate = { ...card, resolved: { ...card.resolved, warnings: [...card.resolved.warnings, extra] } };
    const selected = cardWarnings(withDuplicate, destination, true).map((w) => w.id);
    expect(selected.filter((id) => id === "alpha-flattened")).toHaveLength(1);
    expect(selected[0]).toBe(destination?.warnings[0]?.id);
    // An unselected card leaves the destination's warnings out even though the destination is
    // passed in.
    expect(cardWarnings(card, destination, false)).toEqual(card.resolved.warnings);
  });

  it("keeps the target text up to its first separator", () => {
    expect(targetHead("H.264 MP4 · 1080p · AAC")).toBe("H.264 MP4");
    expect(targetHead("PNG")).toBe("PNG");
  });
});

describe("save suggestion", () => {
  it("takes the selected built-in preset's name and promise", () => {
    const entry = queued(clip());
    expect(saveSuggestion(entry, rowOf(entry))).toEqual({
      name: "Everywhere",
      note: "Works anywhere. Smallest file without visible loss.",
    });
  });

  it("falls back to the destination's title and rationale without a selected card", () => {
    const { presetId: _none, ...entry } = queued(clip());
    const destination = entry.destinations.find((d) => d.id === entry.destinationId);
    expect(saveSuggestion(entry, rowOf(entry))).toEqual({ name: destination?.title, note: destination?.rationale });
    // With no row and an unknown destination id neither source applies, so the fixed name and an
    // empty note remain. The cast lets the unknown id past the type check.
    expect(saveSuggestion({ ...entry, destinationId: "gone" as never }, null)).toEqual({ name: "Preset", note: "" });
  });
});

describe("recipe strip edits", () => {
  // Text is trimmed, read as megabytes and rounded to whole bytes: 1.2345678 gives 1,234,567.8 and
  // so 1,234,568. Zero, negative, empty and non-numeric text all remove the ceiling. The starting
  // 5,000,000 matches no row, so a recipe is returned each time.
  it.each([
    ["8", 8_000_000],
    [" 0.7 ", 700_000],
    ["1.2345678", 1_234_568],
    ["0", undefined],
    ["", undefined],
    ["-3", undefined],
    ["eight", undefined],
  ])("Max %j gives the ceiling %j", (text, maxBytes) => {
    const next = withMaxText({ ...video, maxBytes: 5_000_000 }, text);
    expect(next?.maxBytes).toBe(maxBytes);
    // The ceiling must be removed as a key, not set to undefined. This also fails if no recipe
    // came back, which the line above would accept in the undefined rows.
    expect(next && "maxBytes" in next).toBe(maxBytes !== undefined);
  });

  it("applies nothing when the Max text gives the ceiling the recipe has", () => {
    expect(withMaxText({ ...video, maxBytes: 8_000_000 }, "8")).toBeUndefined();
    expect(withMaxText(video, "")).toBeUndefined();
  });

  it("drops the recipe's ceiling for a place with a limit of its own, and the place for Anywhere", () => {
    // Email has a 15,000,000 byte limit, so choosing it drops the 3,000,000; Slack has none, so
    // the ceiling stays. When a recipe holds both, the smaller wins: 15,000,000 against
    // 20,000,000, but 2,000,000 against 15,000,000.
    const capped = { ...video, maxBytes: 3_000_000 };
    expect(withPlace(capped, "email")).toEqual({ ...video, place: "email" });
    expect(withPlace(capped, "slack")).toEqual({ ...capped, place: "slack" });
    expect(withPlace({ ...video, place: "email" }, undefined)).toEqual(video);
    expect(recipeCeiling({ ...video, place: "email", maxBytes: 20_000_000 })).toBe(15_000_000);
    expect(recipeCeiling({ ...video, place: "email", maxBytes: 2_000_000 })).toBe(2_000_000);
    expect(recipeCeiling(video)).toBeUndefined();
  });

  it("turns the sound off with false and on again by removing it", () => {
    expect(toggledSound(video)).toEqual({ ...video, sound: false });
    expect(toggledSound({ ...video, sound: false })).toEqual(video);
  });

  it("disables a favour the file offers nothing for", () => {
    const entry = queued(frames());
    // The favour passed in replaces the recipe's own "everywhere" before resolving, so only the
    // third argument decides here.
    expect(favourUnavailable(entry, video, "best")).toBe(true);
    expect(favourUnavailable(entry, video, "smallest")).toBe(false);
  });
});
