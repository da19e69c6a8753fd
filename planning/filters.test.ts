/*
 * Pins down the exact ffmpeg text that settings turn into, without running ffmpeg. Partial
 * settings are laid over the defaults, turned into a geometry for a default source, built into
 * filter records and serialised, and the resulting string is compared whole, so an extra or
 * misplaced filter fails too. Tables hold the worked cases and the broken stored values, while
 * fast-check draws random settings to test rules that must hold for any input. Trim ranges and the
 * serialiser are also tested directly, with no chain around them.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { mediaInfo } from "../test/media-info.ts";
import { audioFilters, buildFilters, effectiveTrim, serialiseFilter, serialiseFilterChain } from "./filters.ts";
import { computeGeometry } from "./geometry.ts";
import { defaultModifiers } from "./modifiers.ts";
import { PROFILES } from "./profiles.ts";
import type { DestinationId, FilterSpec, Modifiers, OutputGeometry, TrimRange } from "./types.ts";

const settings = (overrides: Partial<Modifiers> = {}): Modifiers => ({
  ...defaultModifiers,
  cropFocus: { ...defaultModifiers.cropFocus },
  pdfPages: [1],
  ...overrides,
});

/**
 * The default source measures 1920 × 1080, which the expected strings below depend on: a square
 * crop is 1080 wide and starts at x = (1920 − 1080) / 2 = 420.
 */
const geometryFor = (overrides: Partial<Modifiers>): OutputGeometry =>
  computeGeometry(mediaInfo(), settings(overrides));

/** The video chain of a destination as ffmpeg text. */
const videoChain = (
  id: DestinationId,
  overrides: Partial<Modifiers>,
  outputSec = 10,
  keepsAlpha = false,
  geometry = geometryFor(overrides),
): string => serialiseFilterChain(buildFilters(geometry, settings(overrides), PROFILES[id], keepsAlpha, outputSec));

/**
 * Reads the value of the first option of each atempo filter and drops the fades, so tempo has to
 * stay that filter's first option.
 */
const tempos = (speed: number): number[] =>
  audioFilters(settings({ speed }), 10)
    .filter((f) => f.filter === "atempo")
    .map((f) => f.options[0]?.[1] as number);

describe("buildFilters", () => {
  it("writes crop, scale, speed and both fades in order, with output times", () => {
    // Speed 2 gives a timestamp factor of 1 / 2 = 0.5. Fades must follow setpts because their
    // times count output seconds: with 5 s of output, a fade out of 1 s starts at 4.
    const m = { aspect: "1:1", speed: 2, fadeInSec: 0.5, fadeOutSec: 1 } as const;
    expect(videoChain("plays-anywhere", m, 5)).toBe(
      "crop=w=1080:h=1080:x=420:y=0,scale=w=1080:h=1080:flags=lanczos,setpts=0.5*PTS," +
        "fade=t=in:st=0:d=0.5,fade=t=out:st=4:d=1",
    );
  });

  // The output is 10 s long in every row. A fade out of 12 s would have to start at −2, so it is
  // dropped, and so is one of exactly 10 s. Speeds are held within 0.05 to 100 before the factor
  // is taken, hence 1 / 0.05 = 20 and 1 / 100 = 0.01; zero, negative and NaN speeds add no filter
  // at all.
  it.each([
    ["nothing at the source size", "plays-anywhere", {}, ""],
    ["a scale when the size changes", "plays-anywhere", { sizeTier: "720" }, "scale=w=1280:h=720:flags=lanczos"],
    ["a rounded speed factor", "plays-anywhere", { speed: 1.5 }, "setpts=0.6667*PTS"],
    ["a frame rate for a video", "plays-anywhere", { fps: 24 }, "fps=fps=24"],
    ["the loop rate for a GIF, not the video rate", "gif", { fps: 24, loopFps: 12 }, "fps=fps=12"],
    ["the loop rate for a frame folder", "frames-out", { loopFps: 12 }, "fps=fps=12"],
    ["a fade out that starts before the end", "plays-anywhere", { fadeOutSec: 2 }, "fade=t=out:st=8:d=2"],
    ["no fade out as long as the output", "plays-anywhere", { fadeOutSec: 10 }, ""],
    ["no fade out longer than the output", "plays-anywhere", { fadeOutSec: 12 }, ""],
    // Stored settings can hold values that would make ffmpeg fail or never finish.
    ["no speed change for speed 0", "plays-anywhere", { speed: 0 }, ""],
    ["no speed change for a negative speed", "plays-anywhere", { speed: -2 }, ""],
    ["no speed change for a speed that is not a number", "plays-anywhere", { speed: Number.NaN }, ""],
    ["the slowest speed for one below it", "plays-anywhere", { speed: 1e-300 }, "setpts=20*PTS"],
    ["the fastest speed for one above it", "plays-anywhere", { speed: 1e300 }, "setpts=0.01*PTS"],
    ["no frame rate of 0", "plays-anywhere", { fps: 0 }, ""],
    ["no loop rate that is not a number", "gif", { loopFps: Number.NaN }, ""],
    ["no fade that is not a number", "plays-anywhere", { fadeInSec: Number.NaN, fadeOutSec: Infinity }, ""],
  ] as [string, DestinationId, Partial<Modifiers>, string][])("gives %s", (_name, id, overrides, expected) => {
    expect(videoChain(id, overrides)).toBe(expected);
  });

  // The stills here are built with an output length of 0, so there is no time span to speed up or
  // fade. A numeric frame rate still adds its filter after the framing, while "source" adds none.
  it("gives a still its framing and named frame rate but no speed change or fades", () => {
    const m = { aspect: "9:16", fit: "pad", speed: 2, fadeInSec: 1, fadeOutSec: 1 } as const;
    const names = (fps: Modifiers["fps"]): string[] =>
      buildFilters(geometryFor(m), settings({ ...m, fps }), PROFILES["poster-frame"], false, 0).map((f) => f.filter);
    expect(names("source")).toEqual(["scale", "pad"]);
    expect(names(30)).toEqual(["scale", "pad", "fps"]);
    expect(videoChain("image-keep", { aspect: "1:1", speed: 2 }, 0)).toBe(
      "crop=w=1080:h=1080:x=420:y=0,scale=w=1080:h=1080:flags=lanczos",
    );
  });

  // All expected pads share one geometry: 1920 × 1080 fitted to a width of 1080 is 607.5 high,
  // planned as 608, and the bar above it is (1920 − 608) / 2 = 656.
  describe("pad colour", () => {
    const padded = { aspect: "9:16", fit: "pad" } as const;
    // Splitting at commas is enough here because no option value may contain one. Without a pad
    // filter the result is undefined, and the comparison fails.
    const padOf = (padColor: string, keepsAlpha = false): string =>
      videoChain("plays-anywhere", { ...padded, padColor }, 10, keepsAlpha)
        .split(",")
        .find((f) => f.startsWith("pad="))!;

    it("pads with transparent black when the output keeps transparency", () => {
      expect(padOf("#ff0000", true)).toBe("pad=w=1080:h=1920:x=0:y=656:color=0x00000000");
    });

    // The # becomes 0x and the digits keep their case. Eight digits are accepted too, the last two
    // being the alpha.
    it.each([
      ["#ff8800", "0xff8800"],
      ["#FF8800", "0xFF8800"],
      ["#ff880080", "0xff880080"],
    ])("passes %s as %s", (padColor, expected) => {
      expect(padOf(padColor)).toBe(`pad=w=1080:h=1920:x=0:y=656:color=${expected}`);
    });

    // The first four start with a valid colour and go on with text that would add an option, a
    // filter or a link label, so checking only the start of the string would let them through. The
    // others are not # with six or eight hex digits.
    it.each([
      "#000000:x=0",
      "#000000,drawtext=text=hi",
      "#000000;[out]",
      "#000000[tap]",
      "red",
      "#fff",
      "#ff88001",
      " #ff8800",
      "",
    ])("falls back to black for %j", (padColor) => {
      const chain = videoChain("plays-anywhere", { ...padded, padColor });
      expect(chain).toBe("scale=w=1080:h=608:flags=lanczos,pad=w=1080:h=1920:x=0:y=656:color=0x000000");
    });
  });
});

describe("audioFilters", () => {
  // Steps of 2 or 0.5 are split off until the rest lies within 0.5 to 2: 0.3 gives 0.5 and 0.3 /
  // 0.5 = 0.6. The speed 0.01 is raised to 0.05, where four halves make 0.0625 and leave 0.8; 1000
  // is lowered to 100, where six doublings make 64 and leave 1.5625.
  it.each([
    [4, [2, 2]],
    [3, [2, 1.5]],
    [0.25, [0.5, 0.5]],
    [1.5, [1.5]],
    [0.3, [0.5, 0.6]],
    [1, []],
    [0, []],
    [-1, []],
    [Number.NaN, []],
    [Number.POSITIVE_INFINITY, []],
    // Kept within 0.05 to 100, where every factor still rounds to a usable timestamp.
    [0.01, [0.5, 0.5, 0.5, 0.5, 0.8]],
    [1000, [2, 2, 2, 2, 2, 2, 1.5625]],
  ])("speed %d gives tempos %j", (speed, expected) => {
    expect(tempos(speed)).toEqual(expected);
  });

  it("fades the sound with output times after the tempo chain", () => {
    const filters = audioFilters(settings({ speed: 2, fadeInSec: 0.25, fadeOutSec: 1 }), 5);
    expect(serialiseFilterChain(filters)).toBe("atempo=tempo=2,afade=t=in:st=0:d=0.25,afade=t=out:st=4:d=1");
    expect(audioFilters(settings({ fadeOutSec: 5 }), 5)).toEqual([]);
  });

  it("keeps every tempo step within 0.5 to 2 and their product at the speed", () => {
    // The drawn range equals the limits speeds are held to; outside it the product could not match
    // the speed. The tolerance of a thousandth leaves room for rounded tempo values.
    fc.assert(
      fc.property(fc.double({ min: 0.05, max: 100, noNaN: true }), (speed) => {
        const steps = tempos(speed);
        if (speed === 1) return;
        expect(steps.every((t) => t >= 0.5 && t <= 2)).toBe(true);
        const product = steps.reduce((a, b) => a * b, 1);
        expect(Math.abs(product / speed - 1)).toBeLessThan(1e-3);
      }),
    );
  });
});

describe("effectiveTrim", () => {
  const clip = (durationSec: number) => mediaInfo({ durationSec });
  // A range keeps at least 0.05 s: a start of 12 in a 10 s clip moves back to 9.95, and an end
  // before the start becomes start + 0.05. A duration of 0 means unknown, so the end has no upper
  // limit. An end that is NaN falls back to the duration, and with neither there is no trim.
  it.each([
    ["no trim", 10, undefined, undefined],
    ["the whole clip", 10, { startSec: 0, endSec: 10 }, undefined],
    ["the whole clip within a millisecond", 10, { startSec: 0.0005, endSec: 9.9995 }, undefined],
    ["a span inside the clip", 10, { startSec: 2, endSec: 6 }, { startSec: 2, endSec: 6 }],
    ["an end past the clip", 10, { startSec: 2, endSec: 60 }, { startSec: 2, endSec: 10 }],
    ["a start past the end", 10, { startSec: 12, endSec: 15 }, { startSec: 9.95, endSec: 10 }],
    ["an end before the start", 10, { startSec: 4, endSec: 1 }, { startSec: 4, endSec: 4.05 }],
    ["a negative start", 10, { startSec: -3, endSec: 5 }, { startSec: 0, endSec: 5 }],
    ["an unknown duration", 0, { startSec: 0, endSec: 3 }, { startSec: 0, endSec: 3 }],
    ["an unknown duration and an end before 0", 0, { startSec: 0, endSec: -5 }, { startSec: 0, endSec: 0.05 }],
    ["a start that is not a number", 10, { startSec: Number.NaN, endSec: 5 }, { startSec: 0, endSec: 5 }],
    ["an end that is not a number", 10, { startSec: 2, endSec: Number.NaN }, { startSec: 2, endSec: 10 }],
    ["no end and no duration", 0, { startSec: 2, endSec: Number.NaN }, undefined],
  ] as [string, number, TrimRange | undefined, TrimRange | undefined][])("%s", (_name, duration, trim, expected) => {
    const result = effectiveTrim(clip(duration), settings(trim ? { trim } : {}));
    if (expected === undefined) expect(result).toBeUndefined();
    else {
      expect(result?.startSec).toBeCloseTo(expected.startSec, 9);
      expect(result?.endSec).toBeCloseTo(expected.endSec, 9);
    }
  });
});

describe("serialiseFilter", () => {
  // A lone "expr" option is written without its key, and a leading # in a value becomes 0x.
  it.each([
    [{ filter: "null", options: [] }, "null"],
    [{ filter: "setpts", options: [["expr", "0.5*PTS"]] }, "setpts=0.5*PTS"],
    [{ filter: "fps", options: [["fps", 29.97]] }, "fps=fps=29.97"],
    [
      {
        filter: "afade",
        options: [
          ["t", "in"],
          ["st", 0],
          ["d", 0.25],
        ],
      },
      "afade=t=in:st=0:d=0.25",
    ],
    [
      {
        filter: "pad",
        options: [
          ["w", 8],
          ["color", "#000000"],
        ],
      },
      "pad=w=8:color=0x000000",
    ],
    // An "expr" key among others is an ordinary option.
    [
      {
        filter: "x",
        options: [
          ["expr", "a"],
          ["b", 1],
        ],
      },
      "x=expr=a:b=1",
    ],
  ] as [FilterSpec, string][])("%j gives %s", (spec, expected) => {
    expect(serialiseFilter(spec)).toBe(expected);
  });

  it("joins a chain with commas, and gives nothing for no filters", () => {
    const crop: FilterSpec = {
      filter: "crop",
      options: [
        ["w", 2],
        ["h", 2],
      ],
    };
    expect(serialiseFilterChain([crop, { filter: "hflip", options: [] }])).toBe("crop=w=2:h=2,hflip");
    expect(serialiseFilterChain([])).toBe("");
  });

  it.each(["a:b", "a,b", "a;b", "a[b]", "a=b", "a'b", "a\\b", "a b"])(
    "refuses the value %j, which ffmpeg would read as filter syntax",
    (value) => {
      // The serialiser throws instead of escaping, and matching the message keeps an unrelated
      // error from passing.
      expect(() => serialiseFilter({ filter: "pad", options: [["color", value]] })).toThrow(/filter syntax/);
    },
  );
});

describe("filter text from any settings", () => {
  // Each filter is a name and key=value options of plain words and numbers, or setpts with a factor.
  const PADDED = { aspect: "9:16", fit: "pad" } as const;
  const PADDED_GEOMETRY = geometryFor(PADDED);
  // Values may hold only word characters and dots, so a minus sign, as in a negative fade start,
  // fails as well. The factor of setpts needs its own branch because of the asterisk.
  const SAFE_FILTER = /^(?:[a-z]+=[a-z]+=[\w.]+(?::[a-z]+=[\w.]+)*|setpts=\d+(?:\.\d+)?\*PTS)$/;
  const anyNumber = fc.oneof(
    fc.double({ min: -5, max: 50, noNaN: true }),
    fc.constantFrom(0, 1, Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY),
  );

  // Zero and infinity matter most here: halving or doubling never brings them into the 0.5 to 2
  // range, so a tempo loop without a check would not end.
  it("stays plain filter text and never hangs", () => {
    fc.assert(
      fc.property(
        fc.record({
          padColor: fc.oneof(fc.string(), fc.stringMatching(/^#[0-9a-fA-F]{6}$/)),
          speed: anyNumber,
          fadeInSec: anyNumber,
          fadeOutSec: anyNumber,
          fps: fc.oneof(fc.constant<"source">("source"), anyNumber),
          loopFps: anyNumber,
        }),
        fc.constantFrom<DestinationId>("plays-anywhere", "gif", "frames-out", "poster-frame"),
        fc.boolean(),
        (picked, id, keepsAlpha) => {
          // PADDED is spread last so that aspect and fit match the geometry computed once for all
          // runs.
          const m = settings({ ...picked, ...PADDED });
          const video = serialiseFilterChain(buildFilters(PADDED_GEOMETRY, m, PROFILES[id], keepsAlpha, 8));
          const audio = serialiseFilterChain(audioFilters(m, 8));
          // An empty chain splits into one empty string, which the filter drops because the
          // pattern requires a name.
          for (const text of [...video.split(","), ...audio.split(",")].filter(Boolean)) {
            expect(text).toMatch(SAFE_FILTER);
          }
        },
      ),
      { numRuns: 500 },
    );
  });
});
