/*
 * Checks which paths walk and collectFiles return, and in what order, against real files on disk.
 * The tests build their trees under root, a temporary folder made anew before each test and
 * deleted after it. Since root is shared by the whole module, the tests must not run concurrently.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { collectFiles, walk, WALK_EXTENSIONS } from "./batch-files.ts";

let root: string;

async function touch(...parts: string[]): Promise<string> {
  const path = join(root, ...parts);
  await mkdir(join(path, ".."), { recursive: true });
  // Empty content is enough, as files are chosen by name and not by what they hold.
  await writeFile(path, "");
  return path;
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "plom-walk-"));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("walk", () => {
  it("keeps media by extension in any case, skips hidden and lock files, goes into sub-folders in place", async () => {
    await touch("a.MP4");
    await touch(".hidden.mp4");
    await touch("~$deck.pptx");
    await touch("notes.txt");
    await touch("sub", "b.mov");
    await touch("z.flac");
    await touch(".git", "c.png");
    await touch("noextension");
    expect(await walk(root)).toEqual([join(root, "a.MP4"), join(root, "sub", "b.mov"), join(root, "z.flac")]);
  });

  it("walks a folder reached through a link once, and never loops through a link to a parent", async () => {
    await touch("top.png");
    await touch("inner", "deep.wav");
    await symlink(root, join(root, "inner", "back-to-top"));
    // Sorting puts inner before same-inner, so the files are reported under inner; the link then
    // resolves to a real path already visited and adds nothing. In the same way, back-to-top
    // resolves to root.
    await symlink(join(root, "inner"), join(root, "same-inner"));
    const found = await walk(root);
    expect(found).toEqual([join(root, "inner", "deep.wav"), join(root, "top.png")]);
  });

  it("gives nothing for a folder it cannot read", async () => {
    expect(await walk(join(root, "missing"))).toEqual([]);
  });

  it("has the 43 extensions, lower case without the dot", () => {
    // Adding or removing an extension means changing this count too.
    expect(WALK_EXTENSIONS.size).toBe(43);
    for (const ext of WALK_EXTENSIONS) expect(ext).toMatch(/^[a-z0-9]+$/);
  });
});

describe("collectFiles", () => {
  it("takes a named file whatever its extension, and walks named folders, in the order given", async () => {
    const notes = await touch("notes.txt");
    await touch("media", "clip.mov");
    expect(await collectFiles([notes, join(root, "media")])).toEqual([notes, join(root, "media", "clip.mov")]);
  });

  it("stops at an input that is not there", async () => {
    // An Error object makes toThrow compare the full message, where a string would match any part
    // of it.
    await expect(collectFiles([join(root, "gone.mp4")])).rejects.toThrow(
      new Error(`${join(root, "gone.mp4")} is not there.`),
    );
  });
});
