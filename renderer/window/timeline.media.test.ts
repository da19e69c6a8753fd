// The timeline in real Chromium over the real work: presses and drags on the track, the span's handles,
// playback within the span, Space, point mode's frame windows that stay on their entry, and the scrub frame
// over media the view cannot play.
import { mkdir } from "node:fs/promises";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { lavfi, mediaScratch, writeClip, type MediaScratch } from "../../test/media.ts";
import { SCRUB_WAIT_MS } from "./timeline-span.ts";
import { openTestWindow, type TestWindow } from "./window.test-support.ts";
import {
  entryNamed,
  openWithFiles,
  patchEntry,
  selectNamed,
  setPlayhead,
  windowFlags,
} from "./work-area.test-support.ts";

/**
 * These are made once and shared by the tests below, which open the files but do not write to
 * them.
 */
let scratch: MediaScratch;
let hd: string;
let others: string[];
let frames: string;
let sound: string;
let prores: string;

beforeAll(async () => {
  scratch = await mediaScratch("plom-timeline-");
  // VP9 in WebM is a format Chromium plays by itself, so the tests on this clip get a real video
  // element. The realtime settings keep the full HD encode short.
  hd = await scratch.makeClip("hd.webm", [
    ...lavfi("testsrc2=size=1920x1080:rate=10:duration=10"),
    ...["-c:v", "libvpx-vp9", "-deadline", "realtime", "-cpu-used", "8", "-b:v", "300k", "-pix_fmt", "yuv420p"],
  ]);
  const small = ["-c:v", "libx264", "-pix_fmt", "yuv420p"];
  // Both are shorter than the 10 s clip, at 4 s and 6 s, so a trim that wrongly spread from one
  // entry to another would be easy to tell.
  others = [
    await scratch.makeClip("second.mp4", [...lavfi("testsrc=size=320x180:rate=25:duration=4"), ...small]),
    await scratch.makeClip("third.mp4", [...lavfi("testsrc=size=320x180:rate=25:duration=6"), ...small]),
  ];
  frames = scratch.path("frames");
  // The folder has to exist first, as ffmpeg does not create one for its numbered output.
  await mkdir(frames);
  await writeClip(`${frames}/f_%03d.png`, [...lavfi("testsrc2=size=320x180:rate=25"), "-frames:v", "48"]);
  // Chromium has no ProRes decoder, so this clip takes the path where the view shows fetched
  // frames in place of a playing video.
  prores = await scratch.makeClip("master.mov", [
    ...lavfi("testsrc2=size=320x180:rate=25:duration=10"),
    ...["-c:v", "prores_ks", "-profile:v", "0"],
  ]);
  sound = await scratch.makeClip("tone.m4a", [...lavfi("sine=frequency=440:duration=10"), "-c:a", "aac"]);
}, 120_000);

afterAll(() => scratch.remove());

/** Mouse actions on the track at times of the clip; the track is measured again for each, as the page settles. */
function trackAt(page: Page, durationSec: number) {
  const track = page.locator(".timeline-track");
  const at = async (seconds: number) => {
    // Mouse coordinates are relative to the viewport, so the track must be scrolled into view
    // before it is measured. On a track 600 px wide starting at x = 100, 2.5 s of a 10 s clip is
    // at 100 + 150 = 250.
    await track.scrollIntoViewIfNeeded();
    const box = (await track.boundingBox())!;
    return { x: box.x + (box.width * seconds) / durationSec, y: box.y + box.height / 2 };
  };
  return {
    async press(seconds: number) {
      const p = await at(seconds);
      await page.mouse.move(p.x, p.y);
      await page.mouse.down();
      await page.mouse.up();
    },
    async drag(from: number, to: number, options: { hold?: () => Promise<void> } = {}) {
      // Both ends are measured before the button goes down, because scrolling during the drag
      // would move the track under the pointer.
      const a = await at(from);
      const b = await at(to);
      await page.mouse.move(a.x, a.y);
      await page.mouse.down();
      // The way is split into ten moves, so the page sees a drag and not one jump. `hold` then
      // runs with the button still down, for a test that goes on moving or looks at the page in
      // the middle of a drag.
      await page.mouse.move(b.x, b.y, { steps: 10 });
      await options.hold?.();
      await page.mouse.up();
    },
    at,
  };
}

const SPAN = { startSec: 2, endSec: 8 };

describe("the timeline in span mode", () => {
  it("grabs the handles near their ends, moves the playhead elsewhere, and keeps the handles in bounds", async () => {
    const w = await openWithFiles([hd]);
    const { page } = w;
    try {
      const { id } = await entryNamed(page, "hd.webm");
      await patchEntry(page, id, { trim: SPAN });
      await page.locator(".timeline-track").waitFor();
      const track = trackAt(page, 10);
      const trim = async () => (await entryNamed(page, "hd.webm")).modifiers.trim;

      // The press is 0.25 s from the handle at 2 s, within the 0.3 s reach, and moves the handle
      // to the pointer without any drag. One decimal is compared because the pointer lands on a
      // pixel and not on an exact time.
      await track.press(2.25);
      expect((await trim())!.startSec).toBeCloseTo(2.25, 1);
      expect((await trim())!.endSec).toBe(8);
      await patchEntry(page, id, { trim: SPAN });

      await track.press(7.8);
      expect((await trim())!.endSec).toBeCloseTo(7.8, 1);
      await patchEntry(page, id, { trim: SPAN });

      // Five seconds is 3 s from either handle, so only the playhead moves, and the trim must come
      // back exactly as it was patched.
      await track.press(5);
      expect((await entryNamed(page, "hd.webm")).playheadSec).toBeCloseTo(5, 1);
      expect(await trim()).toEqual(SPAN);
      expect(await page.locator(".timeline-readout").textContent()).toContain("keeps 0:06.0 of 0:10.0");

      // The in handle stops 0.1 s before the end at 8 s. That limit, and not the pointer's pixel,
      // sets the result, so six decimals can be compared here.
      await track.drag(2, 7.95);
      expect((await trim())!.startSec).toBeCloseTo(7.9, 6);
      expect((await entryNamed(page, "hd.webm")).playheadSec).toBeCloseTo(7.9, 6);
      await patchEntry(page, id, { trim: SPAN });

      await track.drag(8, 1);
      expect((await trim())!.endSec).toBeCloseTo(2.1, 6);
      await patchEntry(page, id, { trim: SPAN });

      // While the button is held, the pointer goes on 300 px past the track's right end. The drag
      // must still follow it there, with the time held at the clip's 10 s.
      const right = await track.at(10);
      await track.drag(8, 9.5, {
        hold: () => page.mouse.move(right.x + 300, right.y, { steps: 3 }),
      });
      expect((await trim())!.endSec).toBe(10);
      await patchEntry(page, id, { trim: SPAN });

      // Moves without the button held change nothing the user set; the estimate's sample run after the last
      // patch may still end meanwhile, so its flag is left out.
      const settable = async () => {
        const { sampling: _running, ...rest } = await entryNamed(page, "hd.webm");
        return rest;
      };
      // Taken after the last patch, so that any difference below can come only from the moves.
      const before = await settable();
      const over = await track.at(5);
      await page.mouse.move(over.x, over.y);
      await page.mouse.move(over.x + 100, over.y, { steps: 5 });
      expect(await settable()).toEqual(before);

      // The eighth cell must be an image and not a placeholder, so the screenshot shows a filled
      // strip.
      await page.locator(".timeline-cell").nth(7).and(page.locator("img")).waitFor({ timeout: 30_000 });
      await w.screenshot("timeline-span-trimmed");
      // The button removes the trim altogether; it does not store a span from 0 to 10.
      await page.getByRole("button", { name: "Use the whole clip" }).click();
      expect(await trim()).toBeUndefined();
      expect(await page.getByRole("button", { name: "Use the whole clip" }).count()).toBe(0);
    } finally {
      await w.close();
    }
  });

  it("plays from the span's start when the playhead is at its end, and stops at the span's end", async () => {
    const w = await openWithFiles([hd]);
    const { page } = w;
    try {
      const { id } = await entryNamed(page, "hd.webm");
      await patchEntry(page, id, { trim: SPAN });
      await page.locator("video.canvas-picture").waitFor();
      // 7.98 s is past the stopping point at 7.97 s, so Space has to start again from 2 s.
      await setPlayhead(page, id, 7.98);
      await page.locator(".timeline").click({ position: { x: 2, y: 2 } });
      await page.keyboard.press("Space");
      await expect.poll(async () => (await windowFlags(page)).playing).toBe(true);
      const restarted = (await entryNamed(page, "hd.webm")).playheadSec;
      expect(restarted).toBeGreaterThanOrEqual(2);
      // The upper bound leaves room for the time that plays between the start and this reading.
      expect(restarted).toBeLessThan(3);
      expect(await page.getByRole("button", { name: "Pause" }).textContent()).toBe("❚❚");

      // Near the end, the span's end stops playback and the playhead stays on it.
      await setPlayhead(page, id, 7.5);
      await expect.poll(async () => (await windowFlags(page)).playing, { timeout: 10_000 }).toBe(false);
      // Playback stops up to 0.03 s short of the end, yet the playhead is put on exactly 8.
      expect((await entryNamed(page, "hd.webm")).playheadSec).toBe(8);
      expect(await page.getByRole("button", { name: "Play" }).textContent()).toBe("▶");

      // Space with the play button focused toggles once, not once for the key and once for the button.
      await page.getByRole("button", { name: "Play" }).click();
      await expect.poll(async () => (await windowFlags(page)).playing).toBe(true);
      await page.keyboard.press("Space");
      // A second toggle would come a little after the first. Without the wait, the check could
      // read the paused state in between and pass by mistake.
      await page.waitForTimeout(300);
      expect((await windowFlags(page)).playing).toBe(false);

      // Space in a text field types a space and leaves playback alone.
      await page.evaluate(() => {
        // The page is given a field of its own here, so the check does not depend on which panels
        // are open.
        const field = document.createElement("input");
        field.id = "typing";
        document.body.prepend(field);
      });
      await page.locator("#typing").focus();
      await page.keyboard.press("Space");
      expect(await page.locator("#typing").inputValue()).toBe(" ");
      expect((await windowFlags(page)).playing).toBe(false);
    } finally {
      await w.close();
    }
  });

  it("plays an audio file's sound from the media server and shows no timeline without a duration", async () => {
    const w = await openWithFiles([sound]);
    const { page } = w;
    try {
      const audio = page.locator(".timeline audio");
      // An audio element without controls is not visible, so the test waits for it to be attached
      // and not to be shown.
      await audio.waitFor({ state: "attached" });
      expect(await audio.getAttribute("src")).toMatch(/^http:\/\/media\.localhost:\d+\//);
      expect(await page.locator(".canvas").count()).toBe(0);
      const { id, playheadSec } = await entryNamed(page, "tone.m4a");
      await page.getByRole("button", { name: "Play" }).click();
      // The playhead must advance by more than 0.3 s, which shows that the sound is really running
      // and not just that the flag was set.
      await expect
        .poll(async () => (await entryNamed(page, "tone.m4a")).playheadSec, { timeout: 10_000 })
        .toBeGreaterThan(playheadSec + 0.3);
      await page.getByRole("button", { name: "Pause" }).click();
      await expect.poll(async () => (await windowFlags(page)).playing).toBe(false);

      // The zero duration is written straight into the store. The id is passed as an argument
      // because this function runs in the page and cannot see the test's variables.
      await page.evaluate((entryId) => {
        const store = globalThis.__plomStore!;
        store.setState({
          files: store
            .getState()
            .files.map((e) => (e.id === entryId ? { ...e, info: { ...e.info, durationSec: 0 } } : e)),
        });
      }, id);
      await expect.poll(() => page.locator(".timeline").count()).toBe(0);
    } finally {
      await w.close();
    }
  });
});

describe("the timeline in point mode", () => {
  it("keeps a frame choice on its entry while the other clips keep their trims under All files", async () => {
    const w = await openWithFiles([hd, ...others]);
    const { page } = w;
    try {
      const second = await entryNamed(page, "second.mp4");
      const third = await entryNamed(page, "third.mp4");
      // The last argument keeps each trim on its own entry, which matters here because
      // `applyToAll` is on, as checked below.
      await patchEntry(page, second.id, { trim: { startSec: 1, endSec: 3 } }, true);
      await patchEntry(page, third.id, { trim: { startSec: 0.5, endSec: 5 } }, true);
      expect((await windowFlags(page)).selectedId).toBe((await entryNamed(page, "hd.webm")).id);
      const applyToAll = await page.evaluate(() => globalThis.__plomStore!.getState().applyToAll);
      expect(applyToAll).toBe(true);

      // Selecting another clip and coming back shows that hd.webm took on neither of the trims
      // given to the others.
      await selectNamed(page, "second.mp4");
      const hd0 = await selectNamed(page, "hd.webm");
      expect(hd0.modifiers.trim).toBeUndefined();
      await page.evaluate(() => globalThis.__plomSetDestination!("poster-frame"));
      await page.locator('.timeline[data-mode="point"]').waitFor();
      // Entering point mode stores a window at the playhead before any press: 0.04 s long,
      // starting where the playhead already was.
      await expect
        .poll(async () => (await entryNamed(page, "hd.webm")).modifiers.trim)
        .toEqual({
          startSec: hd0.playheadSec,
          endSec: hd0.playheadSec + 0.04,
        });

      const track = trackAt(page, 10);
      await track.press(5);
      await expect.poll(async () => (await entryNamed(page, "hd.webm")).modifiers.trim?.startSec).toBeCloseTo(5, 1);
      await track.drag(5, 6.5);
      // The store takes a patch once a frame: what a press or drag chose is read once it has landed.
      await expect.poll(async () => (await entryNamed(page, "hd.webm")).modifiers.trim?.startSec).toBeCloseTo(6.5, 1);
      const chosen = (await entryNamed(page, "hd.webm")).modifiers.trim!;
      expect(chosen.startSec).toBeCloseTo(6.5, 1);
      expect(chosen.endSec - chosen.startSec).toBeCloseTo(0.04, 6);
      // From 9.99 s a full window would end at 10.03 s, so it is cut off at the clip's end.
      await track.press(9.99);
      await expect.poll(async () => (await entryNamed(page, "hd.webm")).modifiers.trim?.endSec).toBe(10);
      await track.press(6.5);

      // Several frame choices were made with `applyToAll` on, and the other two clips must still
      // have exactly the trims patched above.
      expect((await entryNamed(page, "second.mp4")).modifiers.trim).toEqual({ startSec: 1, endSec: 3 });
      expect((await entryNamed(page, "third.mp4")).modifiers.trim).toEqual({ startSec: 0.5, endSec: 5 });
      expect(await page.locator(".timeline-readout").textContent()).toContain("frame at 0:06.5");
      await page.getByAltText("Frame under the playhead").waitFor({ timeout: 15_000 });
      await w.screenshot("timeline-point");
      expect(await page.locator(".timeline-transport").count()).toBe(0);
    } finally {
      await w.close();
    }
  });
});

describe("the scrub frame", () => {
  it("shows the frame under a resting playhead over a clip the view cannot play, and asks only when it rests", async () => {
    const asked: number[] = [];
    // The handler must be given before the window exists, while the work behind it comes with the
    // window. This holder bridges the gap: it is filled right after opening and before any file is
    // dropped.
    const back: { work?: TestWindow["work"] } = {};
    const w = await openTestWindow({
      query: "smoke",
      handlers: {
        // Each request is noted and then answered by the real work, so the counts below are of
        // frames the page truly asked for.
        posterFrame: (_sender, path, seconds) => {
          asked.push(seconds);
          return back.work!.previews.posterFrame(path, seconds);
        },
      },
    });
    back.work = w.work;
    const { page } = w;
    try {
      await w.drop([prores]);
      await expect.poll(() => page.locator(".rail-item").count(), { timeout: 30_000 }).toBe(1);
      const entry = await entryNamed(page, "master.mov");
      const duration = await page.evaluate(() => globalThis.__plomStore!.getState().files[0]!.info.durationSec);
      expect(duration).toBeGreaterThan(1);
      await page.locator(".timeline-cell").nth(7).and(page.locator("img")).waitFor({ timeout: 30_000 });
      // Loading asks for frames too: eight for the strip and one more. They are waited out here so
      // that they are not counted as requests made by the drag.
      await expect.poll(() => asked.length).toBeGreaterThanOrEqual(9);
      expect(await page.locator(".timeline-transport").count()).toBe(0);

      const track = trackAt(page, duration);
      const start = await track.at(0);
      const end = await track.at(duration);
      const xAt = (share: number) => start.x + (end.x - start.x) * share;
      // The press is at 30 percent of the clip, far outside the reach of the handles at its two
      // ends, so it takes hold of the playhead.
      await page.mouse.move(xAt(0.3), start.y);
      await page.mouse.down();
      // When each move reached the page: on a loaded machine some come more than a rest apart, and each such
      // pause may rightly ask for a frame.
      await page.evaluate(() => {
        const seen: number[] = [];
        (globalThis as { __moves?: number[] }).__moves = seen;
        addEventListener("pointermove", () => seen.push(performance.now()), { capture: true });
      });
      const before = asked.length;
      // Two seconds of moves at about sixty a second.
      for (let i = 1; i <= 120; i += 1) {
        // The pointer goes from 30 to 70 percent of the track in 120 small steps; at step 60 it is
        // at 0.3 + 0.2 = 50 percent.
        await page.mouse.move(xAt(0.3 + (0.4 * i) / 120), start.y);
        await page.waitForTimeout(16);
      }
      const duringDrag = asked.length - before;
      const moves = await page.evaluate(() => (globalThis as { __moves?: number[] }).__moves!);
      // After `slice(1)`, index i in the filter points at the move just before `at`. Gaps over 70
      // ms, half the rest time, count as pauses: arrivals at 0, 16, 100 and 116 ms give one, the
      // gap of 84 ms.
      const pauses = moves.slice(1).filter((at, i) => at - moves[i]! > SCRUB_WAIT_MS / 2).length;
      // A page that asked on each move would come near 120 requests. Three are allowed, plus one
      // for each pause measured.
      expect(duringDrag).toBeLessThanOrEqual(3 + pauses);
      // The button is still down and the pointer now rests, so the frame must appear before the
      // release, which then takes it away again.
      await page.getByAltText("Frame under the playhead").waitFor({ timeout: 10_000 });
      await w.screenshot("timeline-scrub-held");
      await page.mouse.up();
      await expect.poll(() => page.getByAltText("Frame under the playhead").count()).toBe(0);
      expect((await entryNamed(page, entry.fileName)).playheadSec).toBeCloseTo(duration * 0.7, 1);
    } finally {
      await w.close();
    }
  });
});

describe("a numbered frame sequence", () => {
  it("keeps working with a strip whose frames could not be made", async () => {
    // One frame of the folder stands for the whole sequence.
    const w = await openWithFiles([`${frames}/f_001.png`]);
    const { page } = w;
    try {
      const entry = await entryNamed(page, "f_001.png");
      const duration = await page.evaluate(() => globalThis.__plomStore!.getState().files[0]!.info.durationSec);
      // The folder holds 48 images, which at 25 frames a second last 1.92 s. A lone picture would
      // not give this length.
      expect(duration).toBeCloseTo(48 / 25, 2);
      // The strip must reach its eight places even where a frame failed, so the length is checked
      // and not the pictures in it.
      await expect
        .poll(() => page.evaluate(() => globalThis.__plomStore!.getState().files[0]!.filmstrip?.length), {
          timeout: 30_000,
        })
        .toBe(8);
      expect(await page.locator(".timeline-cell").count()).toBe(8);
      // The middle, about 0.96 s, is far from both handles, so the press moves the playhead and
      // shows that the track still works.
      await trackAt(page, duration).press(duration / 2);
      expect((await entryNamed(page, entry.fileName)).playheadSec).toBeCloseTo(duration / 2, 1);
      expect(await page.locator(".timeline-readout").textContent()).toContain("of 0:01.9");
    } finally {
      await w.close();
    }
  });
});
