/*
 * Feeds hand-made model answers, and numbers read from text by the real readNumbers, into
 * resolveRequest and checks the destination, settings, warnings and chips that come out. The
 * planning functions are the real ones too, so expected settings are mostly taken from
 * modifiersFor or resolvePreset instead of being copied here. The files and their destination
 * lists are built once at load and shared by the tests, which relies on resolveRequest not
 * changing them; one test checks that for the video list.
 */
import { describe, expect, it } from "vitest";
import { buildDestinations } from "../../planning/destinations.ts";
import { modifiersFor } from "../../planning/modifiers.ts";
import { resolvePreset } from "../../planning/presets.ts";
import type { Destination, DestinationId } from "../../planning/types.ts";
import type { DecisionAnswer } from "../../records/decisions.ts";
import { LINUX } from "../../test/destination-lists.ts";
import { fileOrigin, mediaInfo, stillImage } from "../../test/media-info.ts";
import { readNumbers } from "./request-numbers.ts";
import { resolveRequest, SIZE_WORDS, type RequestAnswers, type RequestChipKind } from "./request-resolve.ts";

/** An answer as the service gives one: the likeliest option first among equals, its probability as `top`. */
function answer(probabilities: Record<string, number>): DecisionAnswer {
  // The strict comparison keeps the earlier of two equal options: { "web-small": 0.5, gif: 0.5 }
  // answers "web-small" with a top of 0.5. There is no start value, so an empty record would
  // throw.
  const [name = "", top = 0] = Object.entries(probabilities).reduce((best, entry) =>
    entry[1] > best[1] ? entry : best,
  );
  return { answer: name, probabilities, top };
}

const video = mediaInfo();
const videoDestinations = buildDestinations(video, LINUX);
const image = stillImage(4000, 3000, { sizeBytes: 20_000_000 });
const imageDestinations = buildDestinations(image, LINUX);
/**
 * The page count of 3 is what typed page numbers are checked against.
 */
const pdf = stillImage(1240, 1754, { origin: fileOrigin("pdf", { pageCount: 3 }) });
const pdfDestinations = buildDestinations(pdf, LINUX);

const title = (list: readonly Destination[], id: DestinationId): string => list.find((d) => d.id === id)?.title ?? id;

/**
 * The text supplies numbers only. A word such as "slack" or "square" in it has no effect here;
 * places and shapes in words come from the answers passed in.
 */
function resolveVideo(answers: RequestAnswers, text = "", dropped: RequestChipKind[] = []) {
  return resolveRequest(video, videoDestinations, answers, readNumbers(text), new Set(dropped));
}

describe("resolveRequest", () => {
  it("sends gif for slack through the preset resolver with the place, which fits what a GIF becomes", () => {
    const request = resolveVideo({
      card: answer({ gif: 0.9, "web-small": 0.1 }),
      place: answer({ none: 0.1, slack: 0.9 }),
      shape: answer({ keep: 0.95, "1:1": 0.05 }),
    });
    // This is the recipe resolveRequest builds for a GIF, with the place added because it applies
    // to GIFs.
    const throughPreset = resolvePreset(
      { kind: "builtin", recipe: { becomes: "gif", favour: "everywhere", place: "slack" } },
      video,
      videoDestinations,
    );
    // "keep" matches no ratio, so there is no shape chip, and a card top of 0.9 is sure enough
    // that no ask is given.
    expect(request).toEqual({
      destinationId: "gif",
      modifiers: throughPreset?.modifiers,
      warnings: throughPreset?.warnings,
      chips: [
        { kind: "card", label: title(videoDestinations, "gif") },
        { kind: "place", label: "Slack" },
      ],
    });
    // The comparison above would hold for whatever width the resolver gave, so the width itself is
    // pinned here.
    expect(request?.modifiers.customWidth).toBe(480);
  });

  // The threshold of 0.7 is inclusive. At 0.69 slack is still the likeliest place but is ignored,
  // and with no size either the preset resolver is skipped, leaving the GIF's plain settings.
  it.each([
    [0.69, false],
    [0.7, true],
  ])("acts on a place answer of %d: %s", (top, used) => {
    const request = resolveVideo({ card: answer({ gif: 1 }), place: answer({ slack: top, none: 1 - top }) });
    expect(request?.chips.map((c) => c.kind)).toEqual(used ? ["card", "place"] : ["card"]);
    expect(request?.modifiers).toEqual(
      used
        ? expect.objectContaining({ customWidth: 480 })
        : modifiersFor(videoDestinations.find((d) => d.id === "gif")!),
    );
  });

  it("asks between the two likeliest outputs when the card's top is 0.55, not when there is no second", () => {
    const unsure = resolveVideo({ card: answer({ "web-small": 0.3, gif: 0.55, "plays-anywhere": 0.15 }) });
    expect(unsure?.ask).toEqual(["gif", "web-small"]);
    expect(unsure?.destinationId).toBe("gif");
    // With a single option there is no second name to offer, so even a top of 0.55 gives no ask.
    expect(resolveVideo({ card: answer({ gif: 0.55 }) })?.ask).toBeUndefined();
    expect(resolveVideo({ card: answer({ gif: 0.7, "web-small": 0.3 }) })?.ask).toBeUndefined();
  });

  it("ranks equal probabilities in the model's order", () => {
    expect(resolveVideo({ card: answer({ "web-small": 0.5, gif: 0.5 }) })?.ask).toEqual(["web-small", "gif"]);
  });

  it("keeps the chosen destination with the typed size when the preset moves it elsewhere without a fitting place", () => {
    // Plays anywhere under 1 MB resolves to the size-capped destination; no place fits, so the choice stands.
    const request = resolveVideo({ card: answer({ "plays-anywhere": 0.9, gif: 0.1 }) }, "under 1 mb");
    expect(request?.destinationId).toBe("plays-anywhere");
    expect(request?.modifiers).toEqual({
      ...modifiersFor(videoDestinations.find((d) => d.id === "plays-anywhere")!),
      rateControl: "target-size",
      targetBytes: 1_000_000,
    });
    // The resolver's warnings belong to the destination it moved to, so they are dropped together
    // with its result.
    expect(request?.warnings).toEqual([]);
    expect(request?.chips).toEqual([
      { kind: "card", label: "Plays anywhere" },
      { kind: "size", label: "under 1 MB" },
    ]);

    // The same rule for a still: the PNG choice stands and the 50,000 bytes are set on it
    // directly.
    const still = resolveRequest(image, imageDestinations, { card: answer({ "image-keep": 1 }) }, readNumbers("50kb"));
    expect(still?.destinationId).toBe("image-keep");
    expect(still?.modifiers).toMatchObject({ rateControl: "target-size", targetBytes: 50_000 });
  });

  it("takes the preset's destination when a fitting place moves it", () => {
    const request = resolveRequest(
      image,
      imageDestinations,
      { card: answer({ "image-keep": 1 }), place: answer({ email: 0.9, none: 0.1 }) },
      readNumbers("50 kb"),
    );
    // A place that fits lets the resolver's move stand, and the card chip then names the
    // destination moved to, not the one the model picked.
    expect(request?.destinationId).toBe("image-fit-size");
    expect(request?.chips.map((c) => c.label)).toEqual([
      title(imageDestinations, "image-fit-size"),
      "Email",
      "under 50 KB",
    ]);
  });

  // This destination has no entry in RECIPE, so the size is set on its own settings without the
  // preset resolver.
  it("targets the typed size on a destination without a recipe", () => {
    const request = resolveVideo({ card: answer({ "smaller-hevc": 1 }) }, "8 mb");
    expect(request?.modifiers).toMatchObject({ rateControl: "target-size", targetBytes: 8_000_000 });
  });

  // The expected kinds are in chip order. A typed width hides the resolution chip, so dropping
  // "width" brings "resolution" back. In the "1:1" row, dropping "shape" must silence both the
  // typed aspect and the model's answer.
  it.each<[string, RequestChipKind[], string[]]>([
    ["gif for slack under 5 mb square", [], ["card", "place", "size", "shape"]],
    ["gif for slack under 5 mb square", ["size"], ["card", "place", "shape"]],
    ["gif for slack under 5 mb square", ["place"], ["card", "size", "shape"]],
    ["gif for slack under 5 mb 1:1", ["shape"], ["card", "place", "size"]],
    ["gif 1080p 640px", [], ["card", "width"]],
    ["gif 1080p 640px", ["width"], ["card", "resolution"]],
    ["gif 1080p 640px", ["resolution", "width"], ["card"]],
  ])("%j without %j gives the chips %j", (text, dropped, kinds) => {
    const answers = {
      card: answer({ gif: 0.9, "web-small": 0.1 }),
      place: answer({ slack: 0.9, none: 0.1 }),
      shape: answer({ "1:1": 0.9, keep: 0.1 }),
    };
    // Rows without "slack" pass the card answer alone, so no place or shape chip can appear in
    // them.
    const request = resolveVideo(text.includes("slack") ? answers : { card: answers.card }, text, dropped);
    expect(request?.chips.map((c) => c.kind)).toEqual(kinds);
    if (!dropped.includes("size") && text.includes("5 mb"))
      expect(request?.chips.find((c) => c.kind === "size")?.label).toBe("under 5 MB");
    if (kinds.includes("width")) expect(request?.modifiers).toMatchObject({ sizeTier: "custom", customWidth: 640 });
    if (dropped.includes("shape")) expect(request?.modifiers.aspect).toBe("source");
  });

  it("prefers the typed aspect to the shape answer", () => {
    const request = resolveVideo({ card: answer({ gif: 1 }), shape: answer({ "1:1": 0.9, keep: 0.1 }) }, "9:16");
    expect(request?.modifiers.aspect).toBe("9:16");
    expect(request?.chips.at(-1)).toEqual({ kind: "shape", label: "tall 9:16" });
  });

  // A likeliest output that is missing gives null; the next one is not tried, even though gif at
  // 0.1 is available.
  it("gives no request without a card answer, with the card dropped, or when the likeliest output is not there", () => {
    expect(resolveVideo({ place: answer({ slack: 1 }) })).toBeNull();
    expect(resolveVideo({ card: answer({ gif: 1 }) }, "", ["card"])).toBeNull();
    expect(resolveVideo({ card: answer({ "vector-pdf": 0.9, gif: 0.1 }) })).toBeNull();
    const unavailable = videoDestinations.map((d) =>
      d.id === "gif" ? { ...d, availability: "unavailable" as const } : d,
    );
    expect(resolveRequest(video, unavailable, { card: answer({ gif: 1 }) }, {})).toBeNull();
  });

  // Pages above 3 are filtered out. "page 5" leaves none, so the default of all three stays and
  // the chip counts those. "pages 3-1" is an empty range, so no pages were read and there is no
  // chip, which the test writes as an empty string.
  it.each<[string, number[], string]>([
    ["page 5", [1, 2, 3], "3 pages"],
    ["pages 2 and 5", [2], "page 2"],
    ["pages 3-1", [1, 2, 3], ""],
    ["pages 3, 1", [3, 1], "2 pages"],
  ])("a three-page PDF and %j keeps the pages %j", (text, pages, chip) => {
    const request = resolveRequest(pdf, pdfDestinations, { card: answer({ "pdf-pages": 1 }) }, readNumbers(text));
    expect(request?.modifiers.pdfPages).toEqual(pages);
    expect(request?.chips.find((c) => c.kind === "pages")?.label ?? "").toBe(chip);
  });

  it("keeps every typed page of a file without a page count", () => {
    const request = resolveVideo({ card: answer({ "frames-out": 1 }) }, "pages 40-41");
    expect(request?.modifiers.pdfPages).toEqual([40, 41]);
  });

  // "0 mb" and "00px" both come to 0 and are left unset, so the settings equal the destination's
  // defaults.
  it("reads a typed size of zero as no size", () => {
    const request = resolveVideo({ card: answer({ "plays-anywhere": 1 }) }, "plays anywhere under 0 mb 00px");
    expect(request?.chips).toEqual([{ kind: "card", label: "Plays anywhere" }]);
    expect(request?.modifiers).toEqual(modifiersFor(videoDestinations.find((d) => d.id === "plays-anywhere")!));
  });

  // The aspect, width and pages are written straight onto the settings from modifiersFor, so this
  // would fail if those shared state with the destination list.
  it("leaves the file's own records alone", () => {
    const before = JSON.stringify(videoDestinations);
    resolveVideo({ card: answer({ gif: 1 }), shape: answer({ "9:16": 1 }) }, "640px pages 2");
    expect(JSON.stringify(videoDestinations)).toBe(before);
  });
});

describe("SIZE_WORDS", () => {
  // The unit is chosen from the bytes before rounding, and halves round up: 1,550,000 is 1.55 MB
  // and reads 1.6, 1,500 is 1.5 KB and reads 2, while 999,400 stays in KB and reads 999.
  it.each([
    [2_000_000, "under 2 MB"],
    [1_550_000, "under 1.6 MB"],
    [1_500_000_000, "under 1.5 GB"],
    [1_000_000_000, "under 1 GB"],
    [300_000, "under 300 KB"],
    [999_400, "under 999 KB"],
    [1_500, "under 2 KB"],
  ])("%d bytes read %j", (bytes, words) => {
    expect(SIZE_WORDS(bytes)).toBe(words);
  });
});
