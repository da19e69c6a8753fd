// The canvas in real Chromium over the real work: the crop box dragged with the mouse, the clip played from the
// media server, the poster standing in for what the view cannot play, and the before-and-after divider.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { lavfi, mediaScratch, type MediaScratch } from "../../test/media.ts";
import {
  centreOf,
  dragMouse,
  entryNamed,
  openWithFiles,
  patchEntry,
  pointIn,
  selectNamed,
  windowFlags,
} from "./work-area.test-support.ts";

let scratch: MediaScratch;
/**
 * The three clips stand for three outcomes in the view: one it plays, one that gets no player, and
 * one whose player is taken away after a decode failure.
 */
let hd: string;
let prores: string;
let theora: string;

// The clips are made once and shared by the tests below, which open a window of their own for
// them. Encoding is real work, hence the two-minute limit on this hook.
beforeAll(async () => {
  scratch = await mediaScratch("plom-canvas-");
  // The size matters to the crop test, whose labels are in source pixels, and the ten seconds
  // leave the playback test room to see the playhead move before the clip ends. The realtime
  // settings favour encoding speed over compression.
  hd = await scratch.makeClip("hd.webm", [
    ...lavfi("testsrc2=size=1920x1080:rate=10:duration=10"),
    ...["-c:v", "libvpx-vp9", "-deadline", "realtime", "-cpu-used", "8", "-b:v", "300k", "-pix_fmt", "yuv420p"],
  ]);
  prores = await scratch.makeClip("master.mov", [
    ...lavfi("testsrc2=size=320x180:rate=25:duration=1"),
    ...["-c:v", "prores_ks", "-profile:v", "0"],
  ]);
  // Listed as playable, but this Chromium has no Theora decoder.
  theora = await scratch.makeClip("old.ogv", [
    ...lavfi("testsrc2=size=320x180:rate=25:duration=2"),
    "-c:v",
    "libtheora",
  ]);
}, 120_000);

afterAll(() => scratch.remove());

describe("the crop overlay", () => {
  it("frames 1:1 on 1920 × 1080 and follows the mouse on the box and its handles", async () => {
    const w = await openWithFiles([hd]);
    const { page } = w;
    try {
      const entry = await entryNamed(page, "hd.webm");
      // Waiting for the player with its poster set means the picture is in place before the aspect
      // changes and positions are measured on it.
      await page.locator("video.canvas-picture[poster]").waitFor({ timeout: 30_000 });
      await patchEntry(page, entry.id, { aspect: "1:1" });
      const box = page.locator(".crop-box");
      // A square in a 1920 × 1080 frame can be at most 1080 wide, so the default box takes the
      // full height and 1080 / 1920 = 56.25% of the width.
      await expect.poll(() => box.locator(".crop-label").textContent()).toBe("1080 × 1080");
      // What is lost is 1 − 0.5625 = 43.75% of the picture, shown rounded as 44%.
      await expect.poll(() => page.locator(".canvas-cuts").textContent()).toBe("cuts 44%");
      // The box is centred, so half of the lost 43.75% lies on its left: 21.875%.
      expect(await box.getAttribute("style")).toContain("left: 21.875%");
      expect(await page.locator(".crop-shade").count()).toBe(4);
      expect(await page.getByRole("button", { name: "Reset crop" }).count()).toBe(0);
      await w.screenshot("canvas-crop-1to1");

      // The north edge of the full-height box pulled down by a fifth of the picture.
      const stage = page.locator(".canvas-stage");
      // Mouse positions are in page pixels while the crop is stored as fractions of the picture.
      // The stage's box converts between the two and is reused by the later drags, which relies on
      // the stage keeping its place and size.
      const stageBox = (await stage.boundingBox())!;
      const north = await centreOf(page.locator(".crop-handle-n"));
      await dragMouse(
        page,
        north,
        { x: north.x, y: north.y + stageBox.height * 0.2 },
        { during: () => w.screenshot("canvas-crop-dragging") },
      );
      const pulled = (await entryNamed(page, "hd.webm")).modifiers;
      expect(pulled.aspect).toBe("1:1");
      // The south edge stays at 1, so the height becomes 1 − 0.2 = 0.8, or 864 pixels. The locked
      // square is then 864 / 1920 = 0.45 wide, and it shrinks around its middle: x = 0.5 − 0.45 /
      // 2 = 0.275.
      expect(pulled.customCrop!.x).toBeCloseTo(0.275, 2);
      expect(pulled.customCrop!.y).toBeCloseTo(0.2, 2);
      expect(pulled.customCrop!.w).toBeCloseTo(0.45, 2);
      expect(pulled.customCrop!.h).toBeCloseTo(0.8, 2);
      // The exact result would be 864, but the mouse works in screen pixels of a scaled-down
      // picture, so the last digit is left open.
      expect(await box.locator(".crop-label").textContent()).toMatch(/^86\d × 86\d$/);

      // Moving the box far past the frame's corner keeps it inside.
      await dragMouse(page, await centreOf(box), {
        x: stageBox.x + stageBox.width * 3,
        y: stageBox.y + stageBox.height * 3,
      });
      // Both far edges must land on 1, and the width must be what it was: a move that hits the
      // frame stops the position and does not shrink the box.
      const moved = (await entryNamed(page, "hd.webm")).modifiers.customCrop!;
      expect(moved.x + moved.w).toBeCloseTo(1, 6);
      expect(moved.y + moved.h).toBeCloseTo(1, 6);
      expect(moved.w).toBeCloseTo(pulled.customCrop!.w, 6);

      // "Reset crop" is there only with a custom box, and goes back to the source's own frame.
      await page.getByRole("button", { name: "Reset crop" }).click();
      await expect.poll(async () => (await entryNamed(page, "hd.webm")).modifiers.aspect).toBe("source");
      expect((await entryNamed(page, "hd.webm")).modifiers.customCrop).toBeUndefined();
      expect(await page.locator(".crop-overlay").count()).toBe(0);

      // Under "source" the first drag makes the box custom; the west edge stops short of the east one.
      await page.evaluate(() => globalThis.__plomStore!.getState().setCrop(true));
      await page.locator(".crop-box").waitFor();
      // The box now covers the whole frame, so there is nothing cut to report.
      expect(await page.locator(".canvas-cuts").count()).toBe(0);
      const west = await centreOf(page.locator(".crop-handle-w"));
      // The west handle starts at the left edge and is taken to one and a half stage widths, well
      // past the east edge at 1.
      await dragMouse(page, west, { x: stageBox.x + stageBox.width * 1.5, y: west.y });
      const narrowed = (await entryNamed(page, "hd.webm")).modifiers;
      expect(narrowed.aspect).toBe("custom");
      // The box keeps a minimum width of 0.04 with the east edge fixed, so x = 1 − 0.04 = 0.96. In
      // source pixels that is 0.04 × 1920 = 76.8, labelled 77, while the height keeps its full
      // 1080.
      expect(narrowed.customCrop!.w).toBeCloseTo(0.04, 6);
      expect(narrowed.customCrop!.x).toBeCloseTo(0.96, 6);
      expect(await page.locator(".crop-label").textContent()).toBe("77 × 1080");
      await page.getByRole("button", { name: "Reset crop" }).click();

      // Under "4:5" a drag keeps "4:5".
      await page.evaluate(() => globalThis.__plomStore!.getState().setCrop(false));
      await patchEntry(page, entry.id, { aspect: "4:5" });
      const corner = await centreOf(page.locator(".crop-handle-se"));
      await dragMouse(page, corner, { x: corner.x - stageBox.width * 0.1, y: corner.y });
      const locked = (await entryNamed(page, "hd.webm")).modifiers;
      expect(locked.aspect).toBe("4:5");
      // The stored width and height are fractions of different sides, so they are turned into
      // pixels before being compared. A box of w 0.35 and h 0.7778, for example, is 672 × 840
      // pixels, which is 4:5.
      const ratio = (locked.customCrop!.w * 1920) / (locked.customCrop!.h * 1080);
      expect(ratio).toBeCloseTo(0.8, 2);

      // A move without the button held does nothing.
      const before = (await entryNamed(page, "hd.webm")).modifiers.customCrop;
      // The drag above has ended, so a handler still following the pointer after the release would
      // show here as a changed box.
      await page.mouse.move(corner.x - 100, corner.y - 100, { steps: 4 });
      expect((await entryNamed(page, "hd.webm")).modifiers.customCrop).toEqual(before);
    } finally {
      await w.close();
    }
  });

  it("plays the clip from the media server on a click only while the overlay is hidden", async () => {
    const w = await openWithFiles([hd]);
    const { page } = w;
    try {
      const entry = await entryNamed(page, "hd.webm");
      // The source aspect brings up no crop overlay, so the clicks below land on the video itself.
      await patchEntry(page, entry.id, { aspect: "source" });
      const video = page.locator("video.canvas-picture");
      await video.waitFor();
      // The port is matched as any number because the test has no fixed one to expect.
      expect(await video.getAttribute("src")).toMatch(/^http:\/\/media\.localhost:\d+\//);
      expect(await video.getAttribute("data-private")).not.toBeNull();
      // This start comes from the entry read before playback, and the poll below wants the
      // playhead at least 0.3 seconds beyond it.
      const start = entry.playheadSec;
      await video.click();
      await expect.poll(async () => (await windowFlags(page)).playing).toBe(true);
      // The element's time reports come back as the playhead.
      await expect
        .poll(async () => (await entryNamed(page, "hd.webm")).playheadSec, { timeout: 10_000 })
        .toBeGreaterThan(start + 0.3);
      await video.click();
      await expect.poll(async () => (await windowFlags(page)).playing).toBe(false);

      // With the overlay shown, a click on the picture is a click on the box: no playback.
      await patchEntry(page, entry.id, { aspect: "1:1" });
      await page.locator(".crop-box").click();
      // The point 5 pixels into the corner lies outside the square box, which starts 21.875% in
      // from the left, so this tries the shaded part after the box itself.
      await page.locator(".canvas-stage").click({ position: { x: 5, y: 5 } });
      expect((await windowFlags(page)).playing).toBe(false);
    } finally {
      await w.close();
    }
  });
});

describe("what the view cannot play", () => {
  it("shows the poster of a ProRes clip, and of a Theora clip once this Chromium refuses it, never a player", async () => {
    const w = await openWithFiles([prores, theora]);
    const { page } = w;
    try {
      await selectNamed(page, "master.mov");
      await page.locator("img.canvas-picture").waitFor({ timeout: 15_000 });
      expect(await page.locator("video").count()).toBe(0);
      await page.locator("img.canvas-picture").click();
      expect((await windowFlags(page)).playing).toBe(false);

      // Theora is on the list, so the clip gets a player first; its decode failure takes the player away.
      await page.evaluate(() => {
        // The player may come and go between two polls, so an observer installed before the clip
        // is selected remembers having seen one. The record hangs on the page's global object
        // because the later evaluate call shares no variables with this one.
        const seen = { video: false };
        Object.assign(globalThis, { __seen: seen });
        new MutationObserver(() => {
          if (document.querySelector("video")) seen.video = true;
        }).observe(document.body, { childList: true, subtree: true });
      });
      await selectNamed(page, "old.ogv");
      // The three conditions are read in one call: a player was there, it is gone, and the poster
      // has replaced it. Without the first, a clip that got no player at all would pass too.
      await expect
        .poll(
          () =>
            page.evaluate(
              () =>
                (globalThis as unknown as { __seen: { video: boolean } }).__seen.video &&
                document.querySelector("video") === null &&
                document.querySelector("img.canvas-picture") !== null,
            ),
          { timeout: 15_000 },
        )
        .toBe(true);
      await page.locator("img.canvas-picture").click();
      expect((await windowFlags(page)).playing).toBe(false);
      await w.screenshot("canvas-poster-unplayable");
    } finally {
      await w.close();
    }
  });

  it("shows the poster when the back end streams nothing", async () => {
    // The same clip gets a player in the tests above, so the poster here comes from the missing
    // media address and not from the format.
    const w = await openWithFiles([hd], { handlers: { mediaUrl: () => null } });
    const { page } = w;
    try {
      await page.locator("img.canvas-picture").waitFor({ timeout: 15_000 });
      expect(await page.locator("video").count()).toBe(0);
    } finally {
      await w.close();
    }
  });
});

describe("the before-and-after", () => {
  it("says it is encoding, then follows a held pointer with its divider, within 0 to 1", async () => {
    const w = await openWithFiles([hd]);
    const { page } = w;
    try {
      const entry = await entryNamed(page, "hd.webm");
      // The store samples a new entry by itself: that sample ends first, so the flag set here is the only one.
      const ownSampleEnded = (id: string) =>
        page.evaluate((id) => {
          const e = globalThis.__plomStore!.getState().files.find((f) => f.id === id)!;
          return Object.keys(e.calibration).length > 0 && !e.sampling;
        }, id);
      // Sampling is over once the entry holds calibration results and its flag is down. Checking
      // the flag alone would also pass before the sample had started.
      await expect.poll(() => ownSampleEnded(entry.id), { timeout: 90_000 }).toBe(true);
      await page.evaluate((id) => {
        const store = globalThis.__plomStore!;
        // The list and the changed entry are replaced with copies, not altered in place, so that
        // whatever compares store objects by identity notices the change.
        store.setState({ files: store.getState().files.map((e) => (e.id === id ? { ...e, sampling: true } : e)) });
      }, entry.id);
      await page.locator(".compare").getByText("encoding a sample…").waitFor();
      await page.evaluate((id) => {
        const store = globalThis.__plomStore!;
        store.setState({ files: store.getState().files.map((e) => (e.id === id ? { ...e, sampling: false } : e)) });
      }, entry.id);
      await expect.poll(() => page.locator(".compare-waiting").count()).toBe(0);

      // A real sample with frames, as opening the tune panel asks for.
      await page.evaluate(() => globalThis.__plomStore!.getState().setTune(true));
      const compare = page.locator(".compare");
      await compare.getByAltText("Compressed frame").waitFor({ timeout: 60_000 });
      expect(await compare.getByAltText("Original frame").getAttribute("data-private")).not.toBeNull();
      const divider = compare.locator(".compare-divider");
      expect(await divider.getAttribute("data-position")).toBe("0.5");

      // Raw mouse moves use viewport coordinates and do not scroll by themselves, so the
      // comparison must be in view before the point on it is measured.
      await compare.scrollIntoViewIfNeeded();
      const at = await pointIn(compare, 0.3, 0.5);
      await page.mouse.move(at.x, at.y);
      await page.mouse.down();
      // Pressing the button is enough to move the divider under the pointer; no further movement
      // is needed.
      expect(Number(await divider.getAttribute("data-position"))).toBeCloseTo(0.3, 2);
      await w.screenshot("compare-at-0.3");
      const box = (await compare.boundingBox())!;
      // The pointer leaves the element by 200 pixels with the button still held. The divider keeps
      // following and stops at exactly 0 here, and at exactly 1 on the other side.
      await page.mouse.move(box.x - 200, at.y, { steps: 4 });
      expect(await divider.getAttribute("data-position")).toBe("0");
      await page.mouse.move(box.x + box.width + 200, at.y, { steps: 4 });
      expect(await divider.getAttribute("data-position")).toBe("1");
      await page.mouse.up();
      // Without the button held the divider stays.
      await page.mouse.move(at.x, at.y, { steps: 4 });
      expect(await divider.getAttribute("data-position")).toBe("1");
    } finally {
      await w.close();
    }
  }, 180_000);
});
