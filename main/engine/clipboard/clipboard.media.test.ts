/*
 * Runs the clipboard service of clipboard.ts and its zip packing on real files in scratch folders.
 * Most groups hand the service a FakeClipboard and a FakeFileManager, which record the paths they
 * are given, so a test compares those records with what lies on disk. Archives are listed and
 * unpacked by the system's unzip, independently of the code that wrote them. The last group
 * instead copies through LinuxClipboard to an X server started for it and reads the result back
 * with xclip.
 */
import { execFileSync } from "node:child_process";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";

import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { scratchFolder } from "../../../test/scratch.ts";
import type { OutputKind } from "../../../planning/types.ts";
import { LinuxClipboard } from "../../../platform/os/clipboard-linux.ts";
import { FakeClipboard, FakeFileManager } from "../../../platform/os/fake.ts";
import { XCLIP, XVFB_MISSING, startXvfb, xvfbInstalled, type XServer } from "../../../platform/os/os.test-support.ts";
import {
  CLIPBOARD_REFUSED,
  clipboardDirIn,
  clipboardPlan,
  createClipboardService,
  zipOutput,
  type ClipboardService,
} from "./clipboard.ts";

const { fresh: caseDir } = scratchFolder("plom-clipboard-engine-test-");

/**
 * Creates the parent folders first, so a nested path needs no setup, and hands the path back so a
 * test can create and name a file in one step.
 */
function write(path: string, text: string): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  return path;
}

/** A frames folder with a dot file, a frame in a subfolder and a dot folder's frame. */
function framesFolder(parent: string): string {
  // The text lengths are the sizes the tests expect: the four visible files hold 2 + 1 + 3 + 4 =
  // 10 bytes. Counting the six bytes of .DS_Store as well would give 16. B.png sorts first because
  // capitals come before small letters in character order.
  const frames = join(parent, "clip-plomed-frames");
  write(join(frames, "clip_0002.png"), "22");
  write(join(frames, "clip_0001.png"), "1");
  write(join(frames, ".DS_Store"), "hidden");
  write(join(frames, "extra", "clip_0003.png"), "333");
  write(join(frames, "B.png"), "4444");
  return frames;
}

/**
 * Lists the entry names one per line in archive order, which the tests compare too. The trim drops
 * the final newline, which would otherwise add an empty last name.
 */
function zipEntries(archive: string): string[] {
  return execFileSync("/usr/bin/unzip", ["-Z1", archive], { encoding: "utf8" }).trim().split("\n");
}

/**
 * Builds new fakes on each call, so recorded paths and a requested refusal stay within one test.
 * The cache folder has to be absolute even for tests that only copy, because the service checks it
 * on creation.
 */
function service(): { copy: ClipboardService; clipboard: FakeClipboard; files: FakeFileManager } {
  const clipboard = new FakeClipboard();
  const files = new FakeFileManager();
  return { copy: createClipboardService({ clipboard, fileManager: files, cacheDir: caseDir() }), clipboard, files };
}

describe("clipboardPlan", () => {
  it.each<[OutputKind, string]>([
    ["icon-set", "zip"],
    ["still-sequence", "loose"],
    ["video", "loose"],
    ["still", "loose"],
    ["transcript", "loose"],
  ])("%s → %s", (kind, mode) => {
    expect(clipboardPlan(kind)).toBe(mode);
  });
});

describe("copyOutput", () => {
  it("puts a single file on the clipboard as itself", async () => {
    const { copy, clipboard } = service();
    const clip = write(join(caseDir(), "clip-plomed-web.mp4"), "0123456789");
    expect(await copy.copyOutput(clip, "loose")).toEqual({ files: 1, zipped: false, bytes: 10 });
    expect(clipboard.files).toEqual([clip]);
  });

  it("puts a folder's files loose in plain character order, subfolders in, dot files out", async () => {
    const { copy, clipboard } = service();
    const frames = framesFolder(caseDir());
    expect(await copy.copyOutput(frames, "loose")).toEqual({ files: 4, zipped: false, bytes: 10 });
    expect(clipboard.files).toEqual(
      ["B.png", "clip_0001.png", "clip_0002.png", "extra/clip_0003.png"].map((name) => join(frames, name)),
    );
  });

  it("zips a folder beside itself, keeps the folder, and puts the zip alone on the clipboard", async () => {
    const { copy, clipboard } = service();
    const frames = framesFolder(caseDir());
    const result = await copy.copyOutput(frames, "zip");
    // The count of 4 covers the visible files only, although the archive also packs .DS_Store:
    // copyOutput counts with listOutputFiles, while zipFolder walks the folder itself. The size is
    // read from disk because it is the archive's, not the sum of the files.
    const archive = `${frames}.zip`;
    expect(result).toEqual({ files: 4, zipped: true, bytes: statSync(archive).size });
    expect(clipboard.files).toEqual([archive]);
    expect(existsSync(join(frames, "clip_0001.png"))).toBe(true);
    expect(zipEntries(archive)[0]).toBe("clip-plomed-frames/");
  });

  it("never overwrites a zip already beside the folder: it takes the next free name", async () => {
    const { copy, clipboard } = service();
    const frames = framesFolder(caseDir());
    // The text is no valid zip; it only has to occupy the name, so that uniqueOutputPath moves on
    // to "-1".
    write(`${frames}.zip`, "an older archive");
    await copy.copyOutput(frames, "zip");
    expect(readFileSync(`${frames}.zip`, "utf8")).toBe("an older archive");
    expect(clipboard.files).toEqual([`${frames}-1.zip`]);
  });

  it("fails with the clipboard's refusal, and with the system's message for a missing output", async () => {
    const { copy, clipboard } = service();
    const clip = write(join(caseDir(), "a.mp4"), "a");
    clipboard.refuseNext();
    await expect(copy.copyOutput(clip, "loose")).rejects.toThrow(CLIPBOARD_REFUSED);
    // This one fails earlier, at the stat in copyOutput, before the clipboard is asked for
    // anything.
    await expect(copy.copyOutput(join(caseDir(), "gone.mp4"), "loose")).rejects.toThrow(/ENOENT/);
  });

  it("fails clearly for a folder with nothing to copy", async () => {
    const { copy } = service();
    const empty = join(caseDir(), "empty");
    // The folder is not empty on disk, but its one file is a dot file, so listOutputFiles returns
    // nothing. Without the error the clipboard would be handed an empty list.
    write(join(empty, ".hidden"), "x");
    await expect(copy.copyOutput(empty, "loose")).rejects.toThrow("empty holds no files to copy.");
  });
});

describe("zipOutput", () => {
  it("packs the folder as the archive's one top entry and removes the folder", async () => {
    const parent = caseDir();
    const frames = framesFolder(parent);
    const result = await zipOutput(frames);
    expect(result).toEqual({ path: `${frames}.zip`, bytes: statSync(`${frames}.zip`).size });
    expect(existsSync(frames)).toBe(false);
    // Unlike a loose copy, the archive includes the dot file, since the folder is deleted
    // afterwards and its contents survive only here. Parents precede children because a name sorts
    // before any longer name that starts with it.
    expect(zipEntries(result.path)).toEqual([
      "clip-plomed-frames/",
      "clip-plomed-frames/.DS_Store",
      "clip-plomed-frames/B.png",
      "clip-plomed-frames/clip_0001.png",
      "clip-plomed-frames/clip_0002.png",
      "clip-plomed-frames/extra/",
      "clip-plomed-frames/extra/clip_0003.png",
    ]);
    const out = join(parent, "unpacked");
    execFileSync("/usr/bin/unzip", ["-q", result.path, "-d", out]);
    expect(readFileSync(join(out, "clip-plomed-frames", "extra", "clip_0003.png"), "utf8")).toBe("333");
  });

  it("takes <folder>-1.zip when <folder>.zip exists, and leaves that one alone", async () => {
    const parent = caseDir();
    const frames = framesFolder(parent);
    write(`${frames}.zip`, "older");
    expect((await zipOutput(frames)).path).toBe(`${frames}-1.zip`);
    expect(readFileSync(`${frames}.zip`, "utf8")).toBe("older");
    expect(existsSync(frames)).toBe(false);
  });

  it("keeps the folder and leaves no archive when something in it cannot be packed", async () => {
    const parent = caseDir();
    const frames = framesFolder(parent);
    // A link is reported as neither file nor folder, whatever it points to. The entries are
    // gathered before the archive is opened and before the folder is removed, so the failure
    // leaves the disk as it was.
    symlinkSync("/etc/hostname", join(frames, "link.png"));
    await expect(zipOutput(frames)).rejects.toThrow(/link.png is neither a file nor a folder/);
    expect(existsSync(join(frames, "clip_0001.png"))).toBe(true);
    expect(existsSync(`${frames}.zip`)).toBe(false);
  });
});

describe("freshClipboardDir", () => {
  it("empties the clipboard folder but for busy exports, and gives a new empty folder in it", async () => {
    const cache = caseDir();
    const copy = createClipboardService({
      clipboard: new FakeClipboard(),
      fileManager: new FakeFileManager(),
      cacheDir: cache,
    });
    expect(copy.clipboardDir).toBe(join(cache, "Clipboard"));
    const first = await copy.freshClipboardDir();
    write(join(first, "a.mp4"), "a");
    // Naming the first folder as busy spares it in this call. The third call names none, so both
    // earlier folders go and only the new one is left.
    const second = await copy.freshClipboardDir([first]);
    write(join(second, "b.mp4"), "b");
    const third = await copy.freshClipboardDir();
    expect(dirname(third)).toBe(copy.clipboardDir);
    expect(readdirSync(third)).toEqual([]);
    expect(readdirSync(copy.clipboardDir)).toEqual([third.slice(copy.clipboardDir.length + 1)]);
  });

  it("removes a link standing in for the clipboard folder, never what it points to", async () => {
    const cache = caseDir();
    const precious = write(join(caseDir(), "Documents", "thesis.txt"), "years of work");
    // Emptying the folder through this link would delete thesis.txt. The service looks at the link
    // itself, removes it and makes a real folder in its place.
    symlinkSync(dirname(precious), join(cache, "Clipboard"));
    const copy = createClipboardService({
      clipboard: new FakeClipboard(),
      fileManager: new FakeFileManager(),
      cacheDir: cache,
    });
    await copy.freshClipboardDir();
    expect(readFileSync(precious, "utf8")).toBe("years of work");
    // Uses lstat because stat would follow a surviving link and report a folder as well.
    expect(lstatSync(join(cache, "Clipboard")).isDirectory()).toBe(true);
  });

  it.each(["", ".cache/Plom", "~/.cache/Plom"])("refuses the cache folder %j, which is not absolute", (cache) => {
    expect(() => clipboardDirIn(cache)).toThrow(/not an absolute path/);
  });
});

describe("revealHere", () => {
  // The columns are: file exists, showing fails, opening fails, expected calls recorded. In the
  // third row showing would work, but the file is missing, so the service goes straight to the
  // parent folder.
  it.each([
    ["shows an existing file in the file manager", true, false, false, { shown: 1, opened: 0 }],
    ["opens the parent folder when the file manager does not answer", true, true, false, { shown: 0, opened: 1 }],
    ["opens the parent folder of a file that is gone", false, false, false, { shown: 0, opened: 1 }],
    ["does not fail when nothing works", true, true, true, { shown: 0, opened: 0 }],
  ])("%s", async (_what, exists, showFails, openFails, expected) => {
    const { copy, files } = service();
    const folder = caseDir();
    const path = join(folder, "clip.mp4");
    if (exists) write(path, "x");
    files.showFails = showFails;
    files.openFails = openFails;
    await expect(copy.revealHere(path)).resolves.toBeUndefined();
    expect({ shown: files.shown.length, opened: files.opened.length }).toEqual(expected);
    // A shown entry must be the file itself, an opened one its folder.
    expect([...files.shown, ...files.opened]).toEqual(expected.shown ? [path] : expected.opened ? [folder] : []);
  });
});

describe.skipIf(!xvfbInstalled)(xvfbInstalled ? "copyOutput onto a real X clipboard" : XVFB_MISSING, () => {
  let x: XServer;
  beforeAll(async () => {
    x = await startXvfb();
  });
  // If the server failed to start, x is unset, and the optional call keeps the teardown from
  // adding an error of its own.
  afterAll(() => x?.stop());

  it("leaves the frames as a sorted uri-list, dot file left out, for xclip to paste", async () => {
    // The copy and the paste share this environment so that both reach the test's own display.
    // Node leaves undefined variables out of a child's environment, so xclip sees no Wayland
    // display.
    const env = { ...process.env, DISPLAY: x.display, WAYLAND_DISPLAY: undefined };
    const copy = createClipboardService({
      clipboard: new LinuxClipboard(env),
      fileManager: new FakeFileManager(),
      cacheDir: caseDir(),
    });
    const frames = framesFolder(caseDir());
    await copy.copyOutput(frames, "loose");
    const pasted = execFileSync(XCLIP, ["-selection", "clipboard", "-t", "text/uri-list", "-o"], {
      env,
      encoding: "utf8",
    });
    // Each line of a uri-list ends in CRLF, the last one too, hence the empty string after the
    // fourth address.
    expect(pasted.split("\r\n")).toEqual([
      `file://${frames}/B.png`,
      `file://${frames}/clip_0001.png`,
      `file://${frames}/clip_0002.png`,
      `file://${frames}/extra/clip_0003.png`,
      "",
    ]);
  });
});
