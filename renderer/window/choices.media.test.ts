// The preset chooser, properties column, tune panel and Advanced section in real Chromium over the real work:
// real probes of clips made here, clicks, typing and keys, and what the page and the store then hold.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { lavfi, mediaScratch, type MediaScratch } from "../../test/media.ts";
import { openTestWindow, type TestWindow } from "./window.test-support.ts";

let scratch: MediaScratch;
let hd: string;

beforeAll(async () => {
  scratch = await mediaScratch("plom-choices-");
  hd = await scratch.makeClip("beach walk.mp4", [
    ...lavfi("testsrc2=size=1920x1080:rate=30:duration=2"),
    ...lavfi("sine=frequency=440:duration=2"),
    ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest"],
  ]);
}, 60_000);

afterAll(() => scratch.remove());

async function opened(paths: string[]): Promise<TestWindow> {
  const w = await openTestWindow({ query: "smoke" });
  await w.drop(paths);
  await w.page.locator(".identity").waitFor();
  return w;
}

describe("the preset chooser", () => {
  it("shows the cards of a 1080p clip with the first three shortcuts", async () => {
    const w = await opened([hd]);
    try {
      const cards = w.page.locator(".dest.preset");
      await expect.poll(() => cards.count()).toBeGreaterThan(3);
      expect(await cards.locator(".shortcut").allTextContents()).toEqual(["⌘1", "⌘2", "⌘3"]);
      await w.screenshot("choices-first");
    } finally {
      await w.close();
    }
  });
});
