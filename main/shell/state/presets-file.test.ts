// The presets file on real files: what reads as the empty file, which saved presets are dropped, how it is written.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { scratchFolder } from "../../../test/scratch.ts";
import type { SavedPreset } from "../../../planning/types.ts";
import type { PresetFile } from "../../../records/state.ts";
import { emptyPresetFile, readPresetFile, writePresetFile } from "./presets-file.ts";
import { expectNoTemporaryFiles, presetFile, savedPreset } from "./state.test-support.ts";

const scratch = scratchFolder("plom-presets-");
// The check covers the whole scratch root after each test, so the one test that writes also fails
// if its ".tmp" file stays behind.
afterEach(() => expectNoTemporaryFiles(scratch.root));

const three = presetFile(3);
const usage = three.usage;
const json = (value: unknown) => JSON.stringify(value, null, 2);
/**
 * Destructuring takes the note out and leaves every other field valid, so `isSavedPreset` can
 * reject this preset only because `typeof undefined` is not "string".
 */
const { note: _note, ...withoutNote } = savedPreset(1);

describe("readPresetFile", () => {
  // The second column is the file's text, except for two reserved words: "missing" makes nothing
  // and "folder" makes a directory. The third column is what the read must resolve to, since no
  // case may reject.
  it.each<[string, string | "missing" | "folder", PresetFile]>([
    ["a missing file", "missing", emptyPresetFile()],
    ["a folder in its place", "folder", emptyPresetFile()],
    ["an empty file", "", emptyPresetFile()],
    ["a truncated file", json(three).slice(0, 120), emptyPresetFile()],
    ["version 2", json({ ...three, version: 2 }), emptyPresetFile()],
    ["version as text", json({ ...three, version: "1" }), emptyPresetFile()],
    ["usage stored as an array", json({ ...three, usage: [] }), emptyPresetFile()],
    ["usage null", json({ ...three, usage: null }), emptyPresetFile()],
    ["custom missing", json({ version: 1, usage }), emptyPresetFile()],
    ["an array at the top", json([three]), emptyPresetFile()],
    ["null", "null", emptyPresetFile()],
    ["a good file", json(three), three],
    [
      "three saved presets, one without a note",
      json({ ...three, custom: [savedPreset(0), withoutNote, savedPreset(2)] }),
      { version: 1, custom: [savedPreset(0), savedPreset(2)], usage },
    ],
    [
      "presets of another kind, with null settings, or no object at all",
      json({
        ...three,
        custom: [
          savedPreset(0, { kind: "builtin" }),
          savedPreset(1, { modifiers: null }),
          savedPreset(2, { destinationId: 7 }),
          "custom-3",
          null,
          savedPreset(4, { extra: "kept" }),
        ],
      }),
      { version: 1, custom: [savedPreset(4, { extra: "kept" })], usage },
    ],
    ["further top-level properties", json({ ...three, theme: "dark" }), three],
  ])("%s", async (_label, content, expected) => {
    const path = join(scratch.fresh(), "presets.json");
    // Reading a directory fails with a code other than ENOENT, so `readStateFile` answers
    // "unreadable" instead of "missing". `readPresetFile` turns both into the empty file.
    if (content === "folder") mkdirSync(path);
    else if (content !== "missing") writeFileSync(path, content);
    // The result is rebuilt from version, custom and usage, so the extra "theme" is gone from the
    // expected value. Inside a saved preset the extra property stays, because the filter passes
    // the parsed objects through as they are.
    await expect(readPresetFile(path)).resolves.toEqual(expected);
  });
});

describe("writePresetFile", () => {
  it("writes the data as given, as two-space indented JSON, and checks it only when it is read back", async () => {
    const path = join(scratch.fresh(), "presets.json");
    const good = presetFile(2);
    // The list holds presets 0 and 1 and then the one without a note. The cast gets the malformed
    // one past the compiler; the file therefore holds three presets, and reading it back gives
    // two.
    const data = { ...good, custom: [...good.custom, withoutNote as SavedPreset] };
    await writePresetFile(path, data);
    expect(readFileSync(path, "utf8")).toBe(JSON.stringify(data, null, 2));
    await expect(readPresetFile(path)).resolves.toEqual(good);
  });
});
