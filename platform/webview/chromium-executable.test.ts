/*
 * Checks how findChromium chooses between the PLOM_CHROMIUM setting and PATH, and which settings
 * it refuses, using real files with real mode bits in a temporary tree. The tree is built as the
 * module loads, since the case tables need its paths before a test runs. Each case passes its own
 * environment object instead of process.env.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { findChromium } from "./chromium-executable.ts";

const dir = mkdtempSync(join(tmpdir(), "plom-find-chromium-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function file(folder: string, name: string, mode: number): string {
  mkdirSync(join(dir, folder), { recursive: true });
  const path = join(dir, folder, name);
  writeFileSync(path, "#!/bin/sh\n");
  // Sets the exact mode, since a mode given at creation would be narrowed by the umask.
  chmodSync(path, mode);
  return path;
}

const found = file("found", "chromium", 0o755);
const plain = file("plain", "chromium", 0o644);
const chosen = file("chosen", "my-chromium", 0o755);
const folder = (name: string): string => join(dir, name);

describe("findChromium", () => {
  it.each([
    ["the first executable chromium on PATH", { PATH: `${folder("plain")}:${folder("found")}` }, found],
    ["the setting before PATH", { PLOM_CHROMIUM: chosen, PATH: folder("found") }, chosen],
    ["PATH when the setting is empty", { PLOM_CHROMIUM: "", PATH: folder("found") }, found],
  ])("finds %s", (_case, env, expected) => {
    expect(findChromium(env)).toBe(expected);
  });

  // A folder usually carries execute bits too, so its case fails if only those bits are tested.
  it.each([
    ["a relative setting", { PLOM_CHROMIUM: "found/chromium" }, /must be an absolute path/],
    ["a setting that is not executable", { PLOM_CHROMIUM: plain }, /not an executable file/],
    ["a setting that names a folder", { PLOM_CHROMIUM: folder("found") }, /not an executable file/],
    ["no chromium on PATH", { PATH: folder("plain") }, /Chromium is not available/],
    ["no PATH at all", {}, /Chromium is not available/],
  ])("refuses %s", (_case, env, message) => {
    expect(() => findChromium(env)).toThrow(message);
  });
});
