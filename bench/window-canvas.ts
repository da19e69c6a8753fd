// A crop drag and a timeline scrub with 500 queued files, in real Chromium, at about 60 pointer moves a second
// for two seconds each. For each: the time from a store patch to the layout after it (script, style and layout
// of one move; target one frame, 16 ms), the most patches the store took in one animation frame (target 1),
// and the samples and history writes the drag asked for (debounced: a handful, not one per move). For the
// scrub, also the frame requests during the drag and after the playhead rests (it asks only after 140 ms).
// The entries are copies of one really probed clip.
import type { Page } from "playwright-core";
import { buildRenderer } from "../scripts/build-renderer.ts";
import { lavfi, mediaScratch } from "../test/media.ts";
import { openTestWindow } from "../renderer/window/window.test-support.ts";
import { dropClip, noSamples } from "./lib/window-queue.ts";

const FILES = 500;
const MOVES = 120;
const MOVE_MS = 16;
const FRAME_MS = 16;

/** Wraps the store's `patch` to time each one to the next layout and count patches per animation frame. */
async function watchPatches(page: Page): Promise<void> {
  await page.evaluate(() => {
    const store = globalThis.__plomStore!;
    const original = store.getState().patch;
    const watch = { times: [] as number[], frame: 0, perFrame: new Map<number, number>() };
    Object.assign(globalThis, { __watch: watch });
    const tick = () => {
      watch.frame += 1;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    store.setState({
      patch: (id, changes, keep) => {
        const started = performance.now();
        watch.perFrame.set(watch.frame, (watch.perFrame.get(watch.frame) ?? 0) + 1);
        original(id, changes, keep);
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          void document.body.offsetHeight;
          watch.times.push(performance.now() - started);
        };
        channel.port2.postMessage(0);
      },
    });
  });
}

async function patchFigures(
  page: Page,
): Promise<{ median: number; worst: number; patches: number; mostPerFrame: number }> {
  return page.evaluate(() => {
    const watch = (globalThis as unknown as { __watch: { times: number[]; perFrame: Map<number, number> } }).__watch;
    const times = [...watch.times].sort((a, b) => a - b);
    const figures = {
      median: times[Math.floor(times.length / 2)] ?? 0,
      worst: times.at(-1) ?? 0,
      patches: times.length,
      mostPerFrame: Math.max(0, ...watch.perFrame.values()),
    };
    watch.times.length = 0;
    watch.perFrame.clear();
    return figures;
  });
}

async function sweep(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  for (let i = 1; i <= MOVES; i += 1) {
    await page.mouse.move(from.x + ((to.x - from.x) * i) / MOVES, from.y + ((to.y - from.y) * i) / MOVES);
    await page.waitForTimeout(MOVE_MS);
  }
}

function report(label: string, figures: Awaited<ReturnType<typeof patchFigures>>, extra: string): void {
  const within = figures.worst <= FRAME_MS ? "within" : "OVER";
  console.log(
    `${label}: ${figures.patches} patches for ${MOVES} moves, at most ${figures.mostPerFrame} a frame; patch to layout median ${figures.median.toFixed(1)} ms, worst ${figures.worst.toFixed(1)} ms (${within} ${FRAME_MS} ms); ${extra}`,
  );
}

export async function run(): Promise<void> {
  await buildRenderer();
  const scratch = await mediaScratch("plom-bench-canvas-");
  const asked = { samples: 0, historyWrites: 0, frames: [] as number[] };
  const back: { work?: Awaited<ReturnType<typeof openTestWindow>>["work"] } = {};
  const w = await openTestWindow({
    query: "smoke",
    handlers: {
      sampleEstimate: () => {
        asked.samples += 1;
        return noSamples();
      },
      saveHistory: () => {
        asked.historyWrites += 1;
      },
      posterFrame: (_sender, path, seconds) => {
        asked.frames.push(seconds);
        return back.work!.previews.posterFrame(path, seconds);
      },
    },
  });
  back.work = w.work;
  const { page } = w;
  try {
    const clip = await scratch.makeClip("clip.mp4", [
      ...lavfi("testsrc2=size=1920x1080:rate=10:duration=10"),
      ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p"],
    ]);
    await dropClip(w, clip);
    await page.locator(".timeline-cell").nth(7).and(page.locator("img")).waitFor({ timeout: 60_000 });
    await page.evaluate((count) => {
      const store = globalThis.__plomStore!;
      const [entry] = store.getState().files;
      const copies = Array.from({ length: count - 1 }, (_, i) => ({ ...entry!, id: `bench-${i}` }));
      store.setState({ files: [entry!, ...copies], selectedId: entry!.id });
      store.getState().setCrop(true);
    }, FILES);
    await page.locator(".crop-box").waitFor();
    await watchPatches(page);

    // The crop box's south-east corner pulled in across the picture.
    // The rail's 500 rows may stand above the work area: the picture is brought into view first.
    await page.locator(".canvas-stage").scrollIntoViewIfNeeded();
    const stage = (await page.locator(".canvas-stage").boundingBox())!;
    const corner = (await page.locator(".crop-handle-se").boundingBox())!;
    // Just inside the corner: the half of the handle outside the picture is clipped and takes no presses.
    const start = { x: corner.x + corner.width / 2 - 2, y: corner.y + corner.height / 2 - 2 };
    let before = { ...asked, frames: asked.frames.length };
    await sweep(page, start, { x: stage.x + stage.width * 0.4, y: stage.y + stage.height * 0.4 });
    await page.mouse.up();
    await page.waitForTimeout(1_500);
    report(
      "crop drag",
      await patchFigures(page),
      `${asked.samples - before.samples} samples and ${asked.historyWrites - before.historyWrites} history writes asked`,
    );

    // A frame choice dragged along the strip.
    await page.evaluate(() => globalThis.__plomSetDestination!("poster-frame"));
    await page.locator('.timeline[data-mode="point"]').waitFor();
    await page.waitForTimeout(1_000);
    const track = page.locator(".timeline-track");
    await track.scrollIntoViewIfNeeded();
    const box = (await track.boundingBox())!;
    before = { ...asked, frames: asked.frames.length };
    await sweep(
      page,
      { x: box.x + box.width * 0.1, y: box.y + box.height / 2 },
      { x: box.x + box.width * 0.9, y: box.y + box.height / 2 },
    );
    const duringDrag = asked.frames.length - before.frames;
    await page.waitForTimeout(1_000);
    const afterRest = asked.frames.length - before.frames - duringDrag;
    await page.mouse.up();
    await page.waitForTimeout(1_500);
    report(
      "timeline scrub",
      await patchFigures(page),
      `${duringDrag} frame requests during the 2 s drag and ${afterRest} after the playhead rested; ${asked.samples - before.samples} samples and ${asked.historyWrites - before.historyWrites} history writes asked`,
    );
  } finally {
    await w.close();
    await scratch.remove();
  }
}
