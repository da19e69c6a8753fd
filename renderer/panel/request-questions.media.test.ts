/*
 * Renders four tiny media files, probes them, and checks the questions that requestQuestions
 * builds from the probed info and the destinations planned for it. The setup hook fills a shared
 * record by kind, and the tests read it only once they run. The card options are compared with the
 * word table, while the place options are spelled out here in full.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildDestinations } from "../../planning/destinations.ts";
import type { MediaInfo } from "../../planning/types.ts";
import { LINUX } from "../../test/destination-lists.ts";
import { lavfi, mediaScratch, probeMedia, type MediaScratch } from "../../test/media.ts";
import { fileOrigin } from "../../test/media-info.ts";
import { CARD_WORDS, requestQuestions } from "./request-questions.ts";

let scratch: MediaScratch;
/**
 * Starts empty and is filled in beforeAll, so it may only be read inside a test body.
 */
const files: Record<"video" | "image" | "pdf" | "audio", MediaInfo> = {} as never;

beforeAll(async () => {
  scratch = await mediaScratch("plom-questions-");
  // Promise.all keeps the order of its list, so the four names must stay in the same order as the
  // calls, whichever file finishes first.
  const [video, image, page, audio] = await Promise.all([
    scratch.makeClip("clip.mp4", [
      ...lavfi("testsrc2=size=320x180:rate=25:duration=1"),
      ...lavfi("sine=frequency=440:duration=1"),
      "-shortest",
      "-pix_fmt",
      "yuv420p",
    ]),
    scratch.makeClip("photo.png", [...lavfi("testsrc2=size=320x240"), "-frames:v", "1"]),
    scratch.makeClip("page.png", [...lavfi("color=white:size=248x351"), "-frames:v", "1"]),
    scratch.makeClip("voice.m4a", [...lavfi("sine=frequency=220:duration=1")]),
  ]);
  files.video = await probeMedia(video);
  files.image = await probeMedia(image);
  // A PDF reaches planning as the picture of its first page with the document as its origin.
  files.pdf = { ...(await probeMedia(page)), origin: fileOrigin("pdf", { pageCount: 3 }) };
  files.audio = await probeMedia(audio);
});

// The optional call covers a setup that failed before scratch was set.
afterAll(() => scratch?.remove());

describe("requestQuestions on probed files", () => {
  // The table is built while tests are collected, before beforeAll has run, so a row carries the
  // key of a file and not its info.
  it.each([
    ["video", "a video", ["card", "place", "shape"]],
    ["image", "an image", ["card", "place", "shape"]],
    ["pdf", "a PDF", ["card", "place"]],
    ["audio", "an audio file", ["card"]],
  ] as const)("a %s gets the questions its family needs", (kind, words, keys) => {
    const info = files[kind];
    const destinations = buildDestinations(info, LINUX);
    const questions = requestQuestions(info, destinations);
    // Keys come back in insertion order, so this checks the order card, place, shape as well as
    // which questions exist.
    expect(Object.keys(questions)).toEqual(keys);

    const card = questions.card;
    expect(card).toMatchObject({ type: "choice", category: "intent" });
    expect(card?.instruction).toBe(
      `A designer dropped ${words} into a converter app and typed this request. Which output matches the request?`,
    );
    const available = destinations.filter((d) => d.availability === "available");
    // Comparing entries as a list also fixes the option order, which has to follow the order of
    // the destinations.
    expect(Object.entries(card?.criteria ?? {})).toEqual(available.map((d) => [d.id, CARD_WORDS[d.id]]));

    // The rows' key tuples form a union whose includes accepts only a key common to them all,
    // "card"; the cast lets the other keys be tested.
    if (keys.includes("place" as never)) {
      expect(questions.place).toEqual({
        type: "choice",
        category: "intent",
        instruction: "Which place does the request say the file is going to?",
        criteria: {
          none: "No particular place mentioned",
          slack: "Slack or Teams, a team chat",
          email: "Email, a mail attachment",
          "instagram-story": "Instagram story or reel, tall 9:16",
          "instagram-post": "Instagram post in the feed, square",
          "linkedin-feed": "LinkedIn post",
          slides: "A presentation in Keynote, PowerPoint or Google Slides",
        },
      });
    }
    if (keys.includes("shape" as never)) {
      expect(Object.keys(questions.shape?.criteria ?? {})).toEqual(["keep", "1:1", "9:16", "16:9", "4:5"]);
      expect(questions.shape?.instruction).toBe("Which shape does the request ask for?");
    }
  });

  it("leaves unavailable destinations out of the card", () => {
    const info = files.video;
    const destinations = buildDestinations(info, LINUX).map((d) =>
      d.id === "gif" ? { ...d, availability: "unavailable" as const } : d,
    );
    // Only the availability of the copied entry differs, so the missing option is down to that
    // field and not to the file.
    expect(Object.keys(requestQuestions(info, destinations).card?.criteria ?? {})).not.toContain("gif");
  });
});
