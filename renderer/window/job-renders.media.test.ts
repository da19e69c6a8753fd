// What a job event of a running export redraws, in real Chromium: the job strip, the entry's own rail row and
// the rail total at most, never the rest of the work area or the other rows; and those still follow the events
// (progress, the saved size) while a settings change still redraws the work area.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JobProgress } from "../../records/jobs.ts";
import { lavfi, mediaScratch, type MediaScratch } from "../../test/media.ts";
import {
  RENDER_WATCH_SCRIPT,
  takeStoreChanges,
  watchStoreChanges,
  type StoreChange,
} from "./render-watch.test-support.ts";
import { openTestWindow, type TestWindow } from "./window.test-support.ts";

const UNDER_LOAD = { timeout: 30_000 };
/**
 * The areas a job event may redraw. A redraw outside them is recorded with a null area, which the
 * test accepts only after a settings change.
 */
const SHOWS_THE_JOB = [".job-strip", ".rail-item", ".rail__total"];

let scratch: MediaScratch;
let clip: string;

beforeAll(async () => {
  scratch = await mediaScratch("plom-job-renders-");
  clip = await scratch.makeClip("clip.mp4", [
    ...lavfi("testsrc2=size=320x180:rate=25:duration=1"),
    ...lavfi("sine=frequency=300:duration=1"),
    ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest"],
  ]);
});

afterAll(() => scratch.remove());

/** Three entries made from the one probed clip, the second selected, with the tune panel open. */
async function threeEntries(w: TestWindow): Promise<string> {
  await w.drop([clip]);
  await w.page.locator(".rail-item").waitFor(UNDER_LOAD);
  const id = await w.page.evaluate(() => {
    const store = globalThis.__plomStore!;
    const [entry] = store.getState().files;
    // Copies of one probed entry, so a single drop gives three rows. Ids, names and sizes differ:
    // copy-0 keeps the probed size, copy-2 is two bytes larger.
    const files = [0, 1, 2].map((i) => ({
      ...entry!,
      id: `copy-${i}`,
      info: { ...entry!.info, fileName: `clip ${i}.mp4`, sizeBytes: entry!.info.sizeBytes + i },
    }));
    // The copies replace the dropped entry, whose own id is gone from the list afterwards; job
    // events must name copy-1, the selected one.
    store.setState({ files, selectedId: files[1]!.id });
    store.getState().setTune(true);
    return files[1]!.id;
  });
  await w.page.locator(".tune").waitFor(UNDER_LOAD);
  return id;
}

/**
 * Keeps the redraws of store changes that involve this entry's job, so redraws from unrelated
 * changes don't count against the job events.
 */
function drawnBy(changes: readonly StoreChange[], id: string): StoreChange["records"] {
  return changes.filter((change) => change.jobs.includes(id)).flatMap((change) => change.records);
}

describe("job events", () => {
  it("redraw only the job strip, the entry's rail row and the total, which follow them", async () => {
    const w = await openTestWindow({
      query: "smoke",
      initScripts: [RENDER_WATCH_SCRIPT],
      handlers: {
        // Every sample request fails, so no sampled estimate can come back midway and disturb the
        // total that is compared below.
        sampleEstimate: () => {
          throw new Error("No samples here.");
        },
      },
    });
    try {
      const id = await threeEntries(w);
      const push = (event: JobProgress) => w.registry.pushAll("onJobProgress", [event]);
      // The strip's first appearance happens before the watch starts, so only progress steps of an
      // already running job are measured.
      push({ fileId: id, status: "queued", progress: 0 });
      push({ fileId: id, status: "running", progress: 0.1, label: "Encoding" });
      await w.page.locator(".job-strip--running").waitFor(UNDER_LOAD);
      const row = w.page.locator(".rail-item").nth(1);
      // Kept for two comparisons: the finished job must leave this text as it is, and the quality
      // change must alter it.
      const total = await w.page.locator(".rail__total-text").textContent();

      await watchStoreChanges(w.page, SHOWS_THE_JOB);
      for (const progress of [0.2, 0.35, 0.5]) {
        push({ fileId: id, status: "running", progress, label: "Encoding", speed: 2, etaSeconds: 10 });
        const percent = `${Math.round(progress * 100)}%`;
        // Waiting for each percentage, such as 35% for 0.35, makes sure a step is drawn before the
        // next event is pushed. The row is then read once without polling, so it must have
        // followed by the time the strip shows the number.
        await expect.poll(() => w.page.locator(".job-strip__detail").textContent(), UNDER_LOAD).toContain(percent);
        await expect(row.getByRole("progressbar").getAttribute("aria-valuenow")).resolves.toBe(
          String(Math.round(progress * 100)),
        );
      }
      const running = drawnBy(await takeStoreChanges(w.page), id);
      // These two counts must be above zero, or the checks after them would pass on an empty list
      // of records.
      expect(running.filter((record) => record.area === ".job-strip").length).toBeGreaterThan(0);
      expect(running.filter((record) => record.area === ".rail-item").length).toBeGreaterThan(0);
      // Mapped to the elements, so a failure names what was redrawn outside the allowed areas.
      expect(running.filter((record) => record.area === null).map((record) => record.element)).toEqual([]);
      // Every row redraw must carry index 1, the second row: three such records have to give [1,
      // 1, 1], and a redraw of another row breaks the match.
      expect(running.filter((record) => record.area === ".rail-item").map((record) => record.areaIndex)).toEqual(
        running.filter((record) => record.area === ".rail-item").map(() => 1),
      );

      push({
        fileId: id,
        status: "done",
        progress: 1,
        outputPath: `${scratch.dir}/clip-plomed.mp4`,
        outputBytes: 2_500_000,
      });
      // 2,500,000 bytes read as 2.5 MB, counted in millions.
      await expect.poll(() => row.locator(".rail-item__status").textContent(), UNDER_LOAD).toBe("saved · 2.5 MB");
      await expect(row.getByRole("progressbar").count()).resolves.toBe(0);
      await expect(w.page.locator(".rail__total-text").textContent()).resolves.toBe(total);

      // The watch sees the rest of the page too: a settings change redraws the work area and the total.
      await w.page.evaluate((entryId) => globalThis.__plomStore!.getState().patch(entryId, { quality: 30 }), id);
      await expect.poll(() => w.page.locator(".rail__total-text").textContent(), UNDER_LOAD).not.toBe(total);
      // Taken without the job filter, since this change comes from a patch and not from a job
      // event. Finding null areas here shows that the empty list above was not just a watch that
      // misses them.
      const settings = (await takeStoreChanges(w.page)).flatMap((change) => change.records);
      expect(settings.filter((record) => record.area === null).length).toBeGreaterThan(0);
      await w.screenshot("job-renders-done");
    } finally {
      // Runs after a failed expectation too, so the window doesn't outlive the test.
      await w.close();
    }
  });
});
