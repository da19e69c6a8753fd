// The main window's rail with 500 queued files, in real Chromium: the time from putting 500 entries in the
// store to the frame that shows their rows (target 1 s), and from a click on row 250 to the next frame, the
// script, style and layout of a selection change (median of 20, target one frame: 16 ms). The entries are
// copies of one really probed clip, each with its own media record, so every row derives its own estimate.
import { buildRenderer } from "../scripts/build-renderer.ts";
import { lavfi, mediaScratch } from "../test/media.ts";
import { openTestWindow } from "../renderer/window/window.test-support.ts";
import { dropClip, fillQueue } from "./lib/window-queue.ts";

const FILES = 500;
const CLICKS = 20;
const FRAME_MS = 16;

export async function run(): Promise<void> {
  await buildRenderer();
  const scratch = await mediaScratch("plom-bench-rail-");
  const w = await openTestWindow({ query: "smoke" });
  try {
    const clip = await scratch.makeClip("clip.mp4", [
      ...lavfi("testsrc2=size=320x180:rate=25:duration=1"),
      ...["-c:v", "libx264", "-pix_fmt", "yuv420p"],
    ]);
    await dropClip(w, clip);
    const { laidOutMs: addMs } = await fillQueue(w.page, FILES);
    const rows = await w.page.locator(".rail-item").count();
    if (rows !== FILES) throw new Error(`The rail shows ${rows} rows, not ${FILES}.`);

    const clickMs = await w.page.evaluate(async (clicks) => {
      const buttons = [...document.querySelectorAll<HTMLButtonElement>(".rail-item__select")];
      const times: number[] = [];
      for (let i = 0; i < clicks; i++) {
        // Row 250 and its neighbour in turn, so every click changes the selection.
        const target = buttons[249 + (i % 2)]!;
        await new Promise(requestAnimationFrame);
        performance.mark("click");
        target.click();
        // React renders a click's update in a task's microtasks: past them the new rows are in the document.
        await new Promise((resolve) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = resolve;
          channel.port2.postMessage(0);
        });
        void document.body.offsetHeight;
        performance.mark("laid-out");
        if (!target.parentElement!.classList.contains("is-active")) throw new Error("The click selected nothing.");
        times.push(performance.measure("selection", "click", "laid-out").duration);
      }
      times.sort((a, b) => a - b);
      return times[Math.floor(times.length / 2)]!;
    }, CLICKS);
    console.log(
      `${FILES} rows rendered in ${addMs.toFixed(0)} ms (target 1000 ms); a click on row 250 to the next layout: median ${clickMs.toFixed(1)} ms of ${CLICKS} (target ${FRAME_MS} ms)`,
    );
  } finally {
    await w.close();
    await scratch.remove();
  }
}
