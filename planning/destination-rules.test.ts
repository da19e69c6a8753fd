/*
 * Pins the shared destination rules at the values where their answer changes: byte ceilings,
 * height labels, flattening warnings, the transcription row and page lists. Inputs are a plain
 * number, a fixture from mediaInfo or a variation of fullCapabilities, and each rule is called
 * directly, without building a whole list. Message texts are compared literally, so rewording one
 * in the rules means changing it here too.
 */
import { describe, expect, it } from "vitest";
import { mediaInfo } from "../test/media-info.ts";
import {
  MB,
  allPagesInOrder,
  defaultTargetBytes,
  flatteningWarnings,
  heightLabel,
  transcribeCandidate,
} from "./destination-rules.ts";
import { fullCapabilities } from "./destinations.ts";
import type { SizeTier } from "./types.ts";

describe("defaultTargetBytes", () => {
  // At 1 GB the 100 MB rung also qualifies, yet 50 MB wins. At 83 MB the 50 MB rung just fails,
  // since 250 is not below 249, which leaves 25 MB. At 3 MB the 40 % share is 1.2 MB, so the 2 MB
  // floor applies.
  it.each([
    [1_000_000_000, 50 * MB],
    [100 * MB, 50 * MB],
    [83 * MB, 25 * MB],
    [20 * MB, 10 * MB],
    [10 * MB, 4 * MB],
    [3 * MB, 2 * MB],
    [0, 2 * MB],
    // 10 MB is usable only strictly below 60 % of the source.
    [16_666_667, 10 * MB],
    [16_666_666, 6_666_666],
    [16_666_665, 6_666_666],
  ])("of %d bytes is %d", (source, ceiling) => {
    expect(defaultTargetBytes(source)).toBe(ceiling);
  });
});

describe("heightLabel", () => {
  // A named tier is printed without looking at the video, which is why 480 pixels at tier 720
  // still reads "720p".
  it.each<[number, SizeTier, string]>([
    [2160, "1080", "1080p"],
    [480, "720", "720p"],
    [1080, "source", "1080p"],
    [0, "source", "source size"],
  ])("of a %d-pixel video at tier %s is %s", (height, tier, label) => {
    expect(heightLabel(mediaInfo({ video: { displayHeight: height } }), tier)).toBe(label);
  });

  it("has no height to read without a video", () => {
    expect(heightLabel(mediaInfo({ video: null }), "source")).toBe("source size");
  });
});

describe("flatteningWarnings", () => {
  it("names transparency, bit depth and HDR in that order", () => {
    const file = mediaInfo({ video: { hasAlpha: true, bitDepth: 12, isHdr: true } });
    expect(flatteningWarnings(file)).toEqual([
      {
        id: "alpha-flattened",
        severity: "destructive",
        message: "This flattens your transparency onto a solid background.",
      },
      { id: "bit-depth", severity: "notice", message: "12-bit colour is reduced to 8-bit." },
      { id: "hdr-tonemap", severity: "notice", message: "HDR colours will look flat. Grade the source first." },
    ]);
  });

  it("has nothing to say about an 8-bit SDR picture or a file without one", () => {
    expect(flatteningWarnings(mediaInfo())).toEqual([]);
    expect(flatteningWarnings(mediaInfo({ video: null }))).toEqual([]);
  });
});

describe("transcribeCandidate", () => {
  // 1,649,999,999 bytes is 1.649… GB and rounds to 1.6, while 1,650,000,000 sits on the half and
  // goes up to 1.7.
  it.each([
    [undefined, "Words and speakers, on this Mac."],
    [0, "Words and speakers, on this Mac."],
    [1_600_000_000, "Needs a one-time download, up to 1.6 GB."],
    [1_649_999_999, "Needs a one-time download, up to 1.6 GB."],
    [1_650_000_000, "Needs a one-time download, up to 1.7 GB."],
    [2_000_000_000, "Needs a one-time download, up to 2 GB."],
    // A small remainder still reads as a download, never as "0 GB".
    [40_000_000, "Needs a one-time download, up to 0.1 GB."],
  ])("with %s bytes to download reads %s", (bytes, rationale) => {
    // The undefined case passes the fixture through as it is instead of adding a key that holds
    // undefined.
    const capabilities =
      bytes === undefined ? fullCapabilities : { ...fullCapabilities, transcribeDownloadBytes: bytes };
    expect(transcribeCandidate(capabilities, 14).rationale).toBe(rationale);
  });

  it.each([
    ["darwin", "Words and speakers, on this Mac."],
    ["linux", "Words and speakers, on this computer."],
  ])("names the machine as %s does", (platform, rationale) => {
    expect(transcribeCandidate({ ...fullCapabilities, platform }, 14).rationale).toBe(rationale);
  });

  it("is available unless the build says it has no transcriber", () => {
    expect(transcribeCandidate({ ...fullCapabilities, transcriber: true }, 40)).toMatchObject({
      availability: "available",
      score: 40,
    });
    // The reason is matched as well as the state, because it takes the place of the rationale.
    expect(transcribeCandidate({ ...fullCapabilities, transcriber: false }, 40)).toMatchObject({
      availability: "unavailable",
      unavailableReason: "This build has no transcription engine.",
    });
  });
});

describe("allPagesInOrder", () => {
  // Counts below 1 fall back to page 1, so the list is never empty.
  it.each([
    [0, [1]],
    [-3, [1]],
    [1, [1]],
    [4, [1, 2, 3, 4]],
  ])("of %d pages is %j", (pages, list) => {
    expect(allPagesInOrder(pages)).toEqual(list);
  });
});
