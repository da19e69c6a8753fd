// The window's shell in real Chromium over the real work: screens, intake, keys.
import { writeFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { lavfi, mediaScratch, type MediaScratch } from "../../test/media.ts";
import { openTestWindow } from "./window.test-support.ts";

let scratch: MediaScratch;
let clipA: string;
let clipB: string;
let notes: string;

beforeAll(async () => {
  scratch = await mediaScratch("plom-shell-");
  const video = ["-c:v", "libx264", "-pix_fmt", "yuv420p"];
  clipA = await scratch.makeClip("first clip.mp4", [...lavfi("testsrc2=size=320x180:rate=25:duration=1"), ...video]);
  clipB = await scratch.makeClip("second.mp4", [...lavfi("testsrc=size=320x240:rate=25:duration=1"), ...video]);
  notes = scratch.path("notes.txt");
  writeFileSync(notes, "not a picture\n");
});

afterAll(() => scratch.remove());

describe("the window's shell", () => {
  it("shows the drop screen, then a row per dropped clip and the failure line of a text file", async () => {
    const w = await openTestWindow();
    try {
      await w.page.getByText("Drop anything").waitFor();
      await w.screenshot("drop-screen");
      await w.drop([clipA, clipB, notes]);
      await expect.poll(() => w.page.locator(".rail-item").count()).toBe(2);
      await w.page.getByText("notes.txt").waitFor();
      await w.screenshot("workspace-two");
    } finally {
      await w.close();
    }
  });
});
