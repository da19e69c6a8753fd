// The history file on real files: which entries are kept, how each is cleaned, how the list is written.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { scratchFolder } from "../../../test/scratch.ts";
import type { HistoryEntry } from "../../../records/state.ts";
import { HISTORY_LIMIT, THUMBNAIL_MAX_CHARS } from "../../../records/state.ts";
import { readHistory, writeHistory } from "./history-file.ts";
import { expectNoTemporaryFiles, historyEntry } from "./state.test-support.ts";

const scratch = scratchFolder("plom-history-");
afterEach(() => expectNoTemporaryFiles(scratch.root));

/**
 * The prefix counts towards the length: it takes 22 characters and "A" fills the other chars - 22,
 * so a row can sit exactly on the limit or one past it. Below 22, repeat would throw.
 */
const thumbnail = (chars: number) => `data:image/png;base64,${"A".repeat(chars - "data:image/png;base64,".length)}`;
/**
 * Numbered from 0, so entries(60) equals the first 60 of entries(70) as long as historyEntry gives
 * equal entries for equal numbers.
 */
const entries = (count: number) => Array.from({ length: count }, (_, n) => historyEntry(n));
/**
 * Taking the key out by destructuring leaves an entry that lacks it altogether, which is also how
 * a property set to undefined reaches the file, since JSON.stringify drops it.
 */
const { updatedAt: _time, ...withoutTime } = historyEntry(1);
const { fileName: _name, ...withoutName } = historyEntry(2);

describe("readHistory", () => {
  // Bad entries are filtered before the list is cut to the limit: 5 bad and 61 valid ones still
  // give 60, where cutting first would leave 55. A wrong thumbnail, exported flag or time is
  // repaired and the entry stays; a missing file name or settings that are no plain object cost
  // the whole entry.
  it.each<[string, unknown | "missing" | "folder" | { text: string }, HistoryEntry[]]>([
    ["a missing file", "missing", []],
    ["a folder in its place", "folder", []],
    ["a truncated file", { text: JSON.stringify(entries(3)).slice(0, 200) }, []],
    ["an object instead of an array", { entries: entries(2) }, []],
    ["70 valid entries, as the first 60", entries(70), entries(HISTORY_LIMIT)],
    ["60 valid entries behind 5 bad ones", [...Array(5).fill({ id: "x" }), ...entries(61)], entries(60)],
    [
      "a thumbnail of exactly the limit, and one a character longer",
      [
        historyEntry(0, { thumbnail: thumbnail(THUMBNAIL_MAX_CHARS) }),
        historyEntry(1, { thumbnail: thumbnail(THUMBNAIL_MAX_CHARS + 1) }),
      ],
      [historyEntry(0, { thumbnail: thumbnail(THUMBNAIL_MAX_CHARS) }), historyEntry(1)],
    ],
    ["a thumbnail that is no text", [historyEntry(0, { thumbnail: 12 })], [historyEntry(0)]],
    [
      "exported as text, as true and left out",
      [
        historyEntry(0, { exported: "yes" }),
        historyEntry(1, { exported: true }),
        historyEntry(2, { exported: undefined }),
      ],
      [historyEntry(0), historyEntry(1, { exported: true }), historyEntry(2)],
    ],
    [
      "no time, or a time that is no text",
      [withoutTime, historyEntry(2, { updatedAt: 1_714_557_600_000 })],
      [
        historyEntry(1, { updatedAt: "1970-01-01T00:00:00.000Z" }),
        historyEntry(2, { updatedAt: "1970-01-01T00:00:00.000Z" }),
      ],
    ],
    [
      "settings that are an array, null or missing; a missing file name; no object",
      [
        historyEntry(0, { modifiers: [] }),
        historyEntry(1, { modifiers: null }),
        historyEntry(2, { modifiers: undefined }),
        withoutName,
        "clip.mov",
        null,
        historyEntry(5),
      ],
      [historyEntry(5)],
    ],
    [
      "further properties, given back unchanged",
      [historyEntry(0, { outputPath: "/out/a.mp4", outputBytes: 1234, presetName: "Custom", pinned: { at: 3 } })],
      [historyEntry(0, { outputPath: "/out/a.mp4", outputBytes: 1234, presetName: "Custom", pinned: { at: 3 } })],
    ],
  ])("%s", async (_label, content, expected) => {
    const path = join(scratch.fresh(), "history.json");
    // An object with a "text" key is written raw, which is how the truncated row gets broken JSON
    // onto disk. The row holding "entries" has no such key and is stringified like the arrays, so
    // it parses well and is turned down only for not being an array.
    if (content === "folder") mkdirSync(path);
    else if (typeof content === "object" && content !== null && "text" in content)
      writeFileSync(path, String(content.text));
    else if (content !== "missing") writeFileSync(path, JSON.stringify(content));
    // toEqual treats an absent key and an undefined one alike, so a thumbnail removed by cleaning
    // matches an expected entry that never had one.
    await expect(readHistory(path)).resolves.toEqual(expected);
  });
});

describe("writeHistory", () => {
  it("writes the cleaned list as compact JSON", async () => {
    const path = join(scratch.fresh(), "history.json");
    // 66 entries go in, and number 0 is there twice, because cleaning does not remove duplicates.
    // The first 60 stay: the leading entry without its thumbnail, then numbers 0 to 58.
    const asked = [historyEntry(0, { thumbnail: thumbnail(THUMBNAIL_MAX_CHARS + 1) }), ...entries(65)];
    await writeHistory(path, asked);
    const cleaned = [historyEntry(0), ...entries(HISTORY_LIMIT - 1)];
    // Comparing text also pins the key order: cleaning spreads the entry first, so overwriting
    // exported and updatedAt keeps their places.
    expect(readFileSync(path, "utf8")).toBe(JSON.stringify(cleaned));
  });
});
