// What both state files share, on real files: chained writes, failed writes, loads during writes, and a damaged
// file kept aside before a save replaces it.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { scratchFolder } from "../../../test/scratch.ts";
import { readHistory, writeHistory } from "./history-file.ts";
import { readPresetFile, writePresetFile } from "./presets-file.ts";
import { expectNoTemporaryFiles, historyEntry, presetFile, savedPreset } from "./state.test-support.ts";

const scratch = scratchFolder("plom-state-files-");
afterEach(() => expectNoTemporaryFiles(scratch.root));

/**
 * One set of tests runs over both files through this table. For each n that is used, reading after
 * `write(path, n)` must equal `content(n)`, so the contents have to survive cleaning and
 * validation unchanged.
 */
interface Kind {
  name: string;
  /** The n-th distinct content, bigger as n grows. */
  content: (n: number) => unknown;
  write: (path: string, n: number) => Promise<void>;
  read: (path: string) => Promise<unknown>;
  /** Files that read as empty for want of a whole shape, and files whole but for one malformed element. */
  damaged: [string, string][];
  /**
   * A file whose top-level shape holds loses at most single elements when read, so a save may
   * replace it without keeping a copy.
   */
  whole: [string, string][];
}

const entries = (n: number) => Array.from({ length: n }, (_, i) => historyEntry(i));
const { note: _note, ...noNote } = savedPreset(9);

const KINDS: Kind[] = [
  {
    name: "presets.json",
    content: presetFile,
    write: (path, n) => writePresetFile(path, presetFile(n)),
    read: readPresetFile,
    damaged: [
      ["truncated", JSON.stringify(presetFile(3), null, 2).slice(0, 150)],
      ["empty", ""],
      ["of version 2", JSON.stringify({ ...presetFile(3), version: 2 })],
      ["with usage as an array", JSON.stringify({ ...presetFile(3), usage: [] })],
    ],
    whole: [["with a saved preset lacking its note", JSON.stringify({ ...presetFile(2), custom: [noNote] })]],
  },
  {
    name: "history.json",
    content: entries,
    write: (path, n) => writeHistory(path, entries(n)),
    read: readHistory,
    damaged: [
      ["truncated", JSON.stringify(entries(3)).slice(0, 150)],
      ["holding an object", JSON.stringify({ entries: entries(3) })],
    ],
    whole: [["with an entry lacking its settings", JSON.stringify([{ ...historyEntry(0), modifiers: null }])]],
  },
];

/**
 * The prefix matches the name a damaged file is renamed to; the state file itself and its
 * temporary file do not match.
 */
const keptAside = (dir: string, name: string) => readdirSync(dir).filter((file) => file.startsWith(`${name}.damaged-`));

describe.each(KINDS)("$name", (kind) => {
  it("ends two quick saves with the second", async () => {
    const path = join(scratch.fresh(), kind.name);
    // Both writes are asked for before either is awaited. `chainWrite` takes its place in the
    // queue as it is called, so the order of the calls decides which content stays.
    await Promise.all([kind.write(path, 1), kind.write(path, 2)]);
    await expect(kind.read(path)).resolves.toEqual(kind.content(2));
  });

  it("rejects a write into a missing folder, and still runs the writes after it", async () => {
    const dir = join(scratch.fresh(), "user-data");
    const path = join(dir, kind.name);
    const first = kind.write(path, 1);
    // The second write is queued while the first is still pending, so its own ENOENT shows that it
    // ran after the failure and was not skipped.
    const second = kind.write(path, 2);
    await expect(first).rejects.toMatchObject({ code: "ENOENT" });
    await expect(second).rejects.toMatchObject({ code: "ENOENT" });
    mkdirSync(dir);
    await kind.write(path, 3);
    await expect(kind.read(path)).resolves.toEqual(kind.content(3));
  });

  it("gives every load taken during 50 chained writes an old or a new file, whole", async () => {
    const path = join(scratch.fresh(), kind.name);
    // Contents 1 to 51, none of them the empty one that a torn read would give.
    await kind.write(path, 1);
    // Contents are compared as JSON text, which works because reading keeps the property order of
    // the written records. The index runs from 0 to 50, giving contents 1 to 51.
    const known = new Set(Array.from({ length: 51 }, (_, n) => JSON.stringify(kind.content(n + 1))));
    let writing = true;
    // The writes carry contents 2 to 51, as n runs from 0 to 49. The flag is cleared in `finally`,
    // so the loop below also ends when a write fails.
    const writes = Promise.all(Array.from({ length: 50 }, (_, n) => kind.write(path, n + 2))).finally(() => {
      writing = false;
    });
    const loads: unknown[] = [];
    // Loads are not part of the write chain and may fall anywhere within a write. They still see
    // whole files, because the target changes only by a rename.
    while (writing) loads.push(...(await Promise.all([kind.read(path), kind.read(path)])));
    // Awaiting the writes here makes a failed one fail the test, since the loop itself looks only
    // at the flag.
    await writes;
    expect(loads.filter((load) => !known.has(JSON.stringify(load)))).toEqual([]);
    await expect(kind.read(path)).resolves.toEqual(kind.content(51));
  });

  it.each(kind.damaged)("keeps a file %s aside, once, before a save replaces it", async (_label, text) => {
    const dir = scratch.fresh();
    const path = join(dir, kind.name);
    writeFileSync(path, text);
    await kind.write(path, 1);
    // The second save finds the whole file left by the first, so it puts nothing aside and the
    // count stays at one.
    await kind.write(path, 2);
    const aside = keptAside(dir, kind.name);
    expect(aside).toHaveLength(1);
    // `Date.now()` in milliseconds has 13 digits.
    expect(aside[0]).toMatch(/\.damaged-\d{13}$/);
    expect(readFileSync(join(dir, aside[0]!), "utf8")).toBe(text);
    await expect(kind.read(path)).resolves.toEqual(kind.content(2));
  });

  it("keeps a folder standing in the file's place aside, with what it holds", async () => {
    const dir = scratch.fresh();
    const path = join(dir, kind.name);
    // Reading a folder gives "unreadable", so it is renamed aside with its contents. Left in
    // place, it would make the final rename of the temporary file fail.
    mkdirSync(path);
    writeFileSync(join(path, "inside"), "kept");
    await kind.write(path, 1);
    const aside = keptAside(dir, kind.name);
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]!, "inside"), "utf8")).toBe("kept");
    await expect(kind.read(path)).resolves.toEqual(kind.content(1));
  });

  it.each([...kind.whole, ["missing", ""]])("keeps nothing aside of a file %s", async (label, text) => {
    const dir = scratch.fresh();
    const path = join(dir, kind.name);
    // For the missing case the label decides and the empty text is not used; writing it would make
    // an empty file, which counts as damaged.
    if (label !== "missing") writeFileSync(path, text);
    await kind.write(path, 1);
    // The exact listing rules out a temporary file as well as a copy kept aside.
    expect(readdirSync(dir)).toEqual([kind.name]);
  });
});
