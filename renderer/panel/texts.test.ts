/*
 * Checks the panel's short texts by exact string, so a change of wording, rounding or separator
 * fails here. The text functions are pure and take the time as an argument, which lets the cases
 * pass fixed instants instead of reading a clock. The last block goes further: it builds real
 * destinations for a clip with alpha, turns them into a panel row and compares the whole list of
 * other options, order included.
 */
import { describe, expect, it } from "vitest";
import { buildDestinations } from "../../planning/destinations.ts";
import { clip } from "../../planning/presets.test-support.ts";
import type { JobProgress } from "../../records/jobs.ts";
import { otherOptions, panelRow } from "./options.ts";
import { ago, copiedLine, copyLabel, copyTitle, downloadLine, exportLine, historyLine } from "./texts.ts";

describe("ago", () => {
  const updated = "2026-03-01T12:00:00.000Z";
  // Turns an offset into the `now` argument, so a case states only how much later the reader
  // looks.
  const at = (ms: number) => Date.parse(updated) + ms;
  // Minutes are rounded half up before they are compared: 20 s is 0.33 and becomes 0, "just now",
  // while 40 s is 0.67 and becomes 1. Hours are rounded from the minutes, so 90 min is 1.5 and
  // reads "2 h ago".
  it.each([
    [20_000, "just now"],
    [40_000, "1 min ago"],
    [59 * 60_000, "59 min ago"],
    [90 * 60_000, "2 h ago"],
    [23 * 3_600_000, "23 h ago"],
  ])("%d ms later gives %j", (ms, text) => {
    expect(ago(updated, at(ms))).toBe(text);
  });

  it("gives the locale's date after a day, and nothing for a time it cannot read", () => {
    // 30 hours is past the limit of 24, so the date is given. The expected text is made with the
    // same locale call, which keeps the test independent of the machine's language.
    expect(ago(updated, at(30 * 3_600_000))).toBe(new Date(updated).toLocaleDateString());
    expect(ago("yesterday", at(0))).toBe("");
  });
});

describe("copiedLine", () => {
  // Leaves the `copied` key out altogether when there is nothing to put in it, as opposed to
  // setting it to undefined.
  const done = (copied: JobProgress["copied"]): JobProgress => ({
    fileId: "panel-1",
    status: "done",
    progress: 1,
    ...(copied ? { copied } : {}),
  });
  // Sizes count in thousands: 250,661 bytes read 251 KB. A single file that is not zipped drops
  // its count.
  it.each([
    [{ files: 6, zipped: true, bytes: 250_661 }, "Copied as a zip · 6 files · 251 KB"],
    [{ files: 3, zipped: false, bytes: 1_450_000 }, "Copied 3 files · 1.5 MB"],
    [{ files: 1, zipped: false, bytes: 999 }, "Copied · 999 B"],
  ])("%j gives %j", (copied, line) => {
    expect(copiedLine(done(copied))).toBe(line);
  });

  it("is empty for an export that copied nothing", () => {
    expect(copiedLine(done(undefined))).toBe("");
  });
});

describe("the panel's labels", () => {
  // The icon set decides first: with it the label is "Copy zip" even for one file.
  it.each([
    [true, 1, "Copy zip"],
    [false, 12, "Copy 12 images"],
    [false, 1, "Copy"],
  ])("the copy label of an icon set %j with %d files is %j", (iconSet, files, label) => {
    expect(copyLabel(iconSet, files)).toBe(label);
  });

  it("warns of the chats' limit only above ten files", () => {
    // The limit itself still passes, because the tooltip compares with "more than": 10 of 10 adds
    // nothing, 11 of 10 adds the sentence.
    expect(copyTitle("Copy 10 images", 10, 10)).toBe("Copy 10 images");
    expect(copyTitle("Copy 11 images", 11, 10)).toBe(
      "Copy 11 images. Slack, Teams and Discord take 10 files per message",
    );
  });

  // A null job counts as progress 0, so the line has a text before the first report comes. 0.425
  // is 42.5 percent and rounds up to 43.
  it.each([
    [null, "Exporting… 0%"],
    [{ fileId: "p", status: "queued" as const, progress: 0 }, "Queued…"],
    [{ fileId: "p", status: "running" as const, progress: 0.425 }, "Exporting… 43%"],
  ])("the progress line of %j is %j", (job, line) => {
    expect(exportLine(job)).toBe(line);
  });

  it("rounds the download's fraction", () => {
    expect(downloadLine(0.125)).toBe("Downloading… 13%");
  });

  it("writes a history row's line from its preset, output size and age, leaving out what is empty", () => {
    const now = Date.parse("2026-03-01T12:05:00.000Z");
    const entry = {
      id: "/a.mov",
      path: "/a.mov",
      fileName: "a.mov",
      destinationId: "gif" as const,
      modifiers: {} as never,
      exported: true,
      updatedAt: "2026-03-01T12:00:00.000Z",
    };
    expect(historyLine({ ...entry, presetName: "Slack GIF", outputBytes: 1_200_000 }, false, now)).toBe(
      "Slack GIF · 1.2 MB · 5 min ago",
    );
    // With no preset name and a size of 0, both parts are filtered out together with their
    // separators, and only the age remains.
    expect(historyLine({ ...entry, outputBytes: 0 }, false, now)).toBe("5 min ago");
    // A missing file replaces the whole line, age included.
    expect(historyLine(entry, true, now)).toBe("Moved or deleted");
  });
});

describe("otherOptions", () => {
  it("lists the promoted destination, every card with the default, then the further destinations that can be made", () => {
    const alpha = clip({ alpha: true });
    // One destination is made unavailable by hand, to show that it is left out of the list
    // expected below.
    const destinations = buildDestinations(alpha).map((d) =>
      d.id === "smaller-hevc" ? { ...d, availability: "unavailable" as const } : d,
    );
    const row = panelRow(alpha, destinations, { version: 1, custom: [], usage: {} });
    // The comparison is by position, so moving an option fails as surely as losing one.
    expect(otherOptions(row)).toEqual([
      { key: "dest:web-alpha-safari", label: "Transparency for Safari · HEVC MP4 with alpha · 1080p" },
      { key: "preset:web", label: "Web-optimized" },
      { key: "preset:slack-gif", label: "Slack GIF" },
      { key: "preset:instagram-story", label: "Instagram story" },
      { key: "dest:fit-size", label: "Fit a size limit · H.264 MP4 · 4 MB ceiling" },
      { key: "dest:poster-frame", label: "Poster frame · PNG · one frame" },
      { key: "dest:audio-extract", label: "Just the audio · AAC · m4a" },
      { key: "dest:transcribe", label: "Transcribe · Text · speakers" },
      { key: "dest:frames-out", label: "Every frame as a still · PNG sequence · a folder" },
    ]);
  });
});
