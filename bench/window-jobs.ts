// Job events of a running export at 10 a second with 500 queued files, in real Chromium: which components each
// event redraws (target: only the job strip, the entry's rail row and the rail total) and the time from the
// event reaching the store to the layout after it (against one frame, 16 ms). The events travel the real way,
// pushed by the back end's registry over the bridge. The entries are copies of one really probed clip, each
// with its own media record; the running one is row 250, selected, with the tune panel open.
import { buildRenderer } from "../scripts/build-renderer.ts";
import type { JobProgress } from "../records/jobs.ts";
import { lavfi, mediaScratch } from "../test/media.ts";
import {
  countByArea,
  RENDER_WATCH_SCRIPT,
  stopWatchingRenders,
  takeStoreChanges,
  watchStoreChanges,
} from "../renderer/window/render-watch.test-support.ts";
import { openTestWindow } from "../renderer/window/window.test-support.ts";
import { dropClip, fillQueue, noSamples } from "./lib/window-queue.ts";

const FILES = 500;
const RUNNING = 249;
const EVENTS = 50;
const EVENT_GAP_MS = 100;
const FRAME_MS = 16;
const AREAS = [".job-strip", ".rail-item", ".rail__total"];

function countByElement(elements: readonly string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const element of elements) counts.set(element, (counts.get(element) ?? 0) + 1);
  return counts;
}

export async function run(): Promise<void> {
  await buildRenderer();
  const scratch = await mediaScratch("plom-bench-jobs-");
  const w = await openTestWindow({
    query: "smoke",
    initScripts: [RENDER_WATCH_SCRIPT],
    handlers: {
      sampleEstimate: noSamples,
    },
  });
  const { page } = w;
  try {
    const clip = await scratch.makeClip("clip.mp4", [
      ...lavfi("testsrc2=size=320x180:rate=25:duration=2"),
      ...lavfi("sine=frequency=300:duration=2"),
      ...["-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest"],
    ]);
    await dropClip(w, clip);
    const { selectedId: fileId } = await fillQueue(page, FILES, RUNNING);
    await page.evaluate(() => globalThis.__plomStore!.getState().setTune(true));
    await page.locator(".tune").waitFor();
    const push = (event: JobProgress) => w.registry.pushAll("onJobProgress", [event]);
    push({ fileId, status: "queued", progress: 0 });
    push({ fileId, status: "running", progress: 0, label: "Encoding" });
    await page.locator(".job-strip--running").waitFor();
    await page.waitForTimeout(500);

    // Each store change is timed from the store's notice to the layout after React's commit; what is drawn
    // until the next change is that change's, so other changes meanwhile (a sample's end) are left out.
    await watchStoreChanges(page, AREAS);
    for (let i = 1; i <= EVENTS; i += 1) {
      const progress = i / (EVENTS + 1);
      push({ fileId, status: "running", progress, label: "Encoding", speed: 2.5, etaSeconds: (EVENTS - i) / 10 });
      await page.waitForTimeout(EVENT_GAP_MS);
    }
    await page.waitForTimeout(200);
    const changes = await takeStoreChanges(page);
    await stopWatchingRenders(page);
    const events = changes.filter((change) => change.jobs.includes(fileId));
    if (events.length !== EVENTS) throw new Error(`The store took ${events.length} of ${EVENTS} events.`);
    const shown = await page.locator(".job-strip__detail").textContent();
    if (!shown?.startsWith("98%")) throw new Error(`The strip shows "${shown}" after the last event.`);

    const records = events.flatMap((event) => event.records);
    const counts = countByArea(records);
    const rows = new Set(records.filter((r) => r.area === ".rail-item").map((r) => r.areaIndex));
    const elsewhere = records.filter((r) => r.area === null).map((r) => r.element);
    const perEvent = [...counts].map(([area, count]) => `${area} ${(count / EVENTS).toFixed(1)}`).join(", ");
    const sorted = events.map((event) => event.ms).sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)]!;
    const worst = sorted.at(-1)!;
    console.log(
      `${EVENTS} job events at 10 a second: components drawn per event: ${perEvent || "none"}; rail rows drawn: ${[...rows].map((r) => r + 1).join(", ") || "none"} (target: only the strip, row ${RUNNING + 1} and the total)`,
    );
    if (elsewhere.length > 0) {
      const kinds = [...countByElement(elsewhere)].map(([element, count]) => `${element} ×${count}`);
      console.log(`  drawn outside them: ${kinds.slice(0, 12).join(", ")}${kinds.length > 12 ? ", …" : ""}`);
    }
    const others = changes.length - events.length;
    if (others > 0) console.log(`  (${others} other store changes in the same time, left out)`);
    console.log(
      `  event to layout: median ${median.toFixed(2)} ms, worst ${worst.toFixed(2)} ms (${worst <= FRAME_MS ? "within" : "OVER"} ${FRAME_MS} ms)`,
    );
  } finally {
    await w.close();
    await scratch.remove();
  }
}
