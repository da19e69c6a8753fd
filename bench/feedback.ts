// The feedback mode over a queue of 500 files in the real window page (headless Chromium), against one frame's
// budget (16 ms): the work of one mouse move (finding the part under it and placing the outline, its layout
// included), and the time from a click in pinning mode to its remark box standing in the page.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildRenderer } from "../scripts/build-renderer.ts";
import { lavfi, writeClip } from "../test/media.ts";
import { openTestWindow } from "../renderer/window/window.test-support.ts";
import { dropClip } from "./lib/window-queue.ts";

/**
 * One real clip is dropped into the window and its store entry multiplied, so the long queue needs
 * no further probing. Once the rows stand and feedback mode is on, both measurements run inside
 * the page, which keeps the round trip between the bench and the browser out of the figures. The
 * moves are timed in a single call, while each click has a call of its own that waits for its box.
 * The millisecond lists come back here to be summarised.
 */
const FILES = 500;
const FRAME_MS = 16;
const MOVES = 300;
const CLICKS = 40;

function summary(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  // Of 300 moves, q = 0.95 picks index 285. For q = 1 the index would be 300, one past the end, so
  // the clamp turns it into the maximum.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return `median ${at(0.5).toFixed(2)} ms, 95th ${at(0.95).toFixed(2)} ms, max ${at(1).toFixed(2)} ms`;
}

export async function run(): Promise<void> {
  await buildRenderer();
  const dir = await mkdtemp(join(tmpdir(), "plom-bench-feedback-"));
  try {
    const clip = await writeClip(join(dir, "clip.mp4"), [
      ...lavfi("testsrc2=size=320x180:rate=25:duration=1"),
      "-c:v",
      "libx264",
      "-pix_fmt",
      "yuv420p",
    ]);
    const w = await openTestWindow({ query: "smoke" });
    try {
      await dropClip(w, clip);
      // 499 more entries like the first, each its own file as far as the view can tell.
      await w.page.evaluate((count) => {
        const store = globalThis.__plomStore!;
        const [first] = store.getState().files;
        // Copy 0 is made but dropped by the slice below, where the original entry takes its place,
        // so the queue holds exactly `count` files with distinct ids.
        const files = Array.from({ length: count }, (_, i) => ({
          ...first!,
          id: `${first!.id}-${i}`,
          info: { ...first!.info, path: `/media/clip-${i}.mp4`, fileName: `clip-${i}.mp4` },
        }));
        store.setState({ files: [first!, ...files.slice(1)] });
      }, FILES);
      // The mode is switched on only when every row is in the page, since the targets below are
      // collected once.
      await w.page.waitForFunction((count) => document.querySelectorAll(".rail-item").length === count, FILES);
      await w.page.keyboard.press("Control+Shift+F");
      await w.page.locator(".feedback-bar").waitFor();

      const moves = await w.page.evaluate((count) => {
        const targets = [...document.querySelectorAll(".rail-item, .job-strip, .titlebar, .estimate-bar")];
        const outline = document.querySelector(".feedback-hover")!;
        const times: number[] = [];
        for (let i = 0; i < count; i += 1) {
          // Steps of 7 through the list, wrapping at its end, so that successive moves jump
          // between rows instead of creeping to the next one.
          const target = targets[(i * 7) % targets.length]!;
          // Reading the box before the clock starts also settles any layout still pending, which
          // would otherwise be charged to this move.
          const box = target.getBoundingClientRect();
          const started = performance.now();
          // A dispatched event runs its listeners before returning, so their work falls inside the
          // measured time.
          target.dispatchEvent(
            new MouseEvent("mousemove", { bubbles: true, clientX: box.left + 2, clientY: box.top + 2 }),
          );
          // The outline's own layout belongs to the move.
          outline.getBoundingClientRect();
          times.push(performance.now() - started);
        }
        return times;
      }, MOVES);

      const clicks: number[] = [];
      for (let i = 0; i < CLICKS; i += 1) {
        clicks.push(
          await w.page.evaluate(async (index) => {
            const rows = document.querySelectorAll(".rail-item");
            // 13 shares no factor with 500, so the 40 clicks hit 40 different rows: index 38 gives
            // row 494, and index 39 wraps to row 7.
            const target = rows[(index * 13) % rows.length]!;
            // Scrolling comes before the box is read, because it changes the coordinates the click
            // needs, and before the clock, so it is not counted.
            target.scrollIntoView({ block: "center" });
            const box = target.getBoundingClientRect();
            // The box of an earlier click may still be standing; remembering it lets the observer
            // accept only a new element.
            const before = document.querySelector(".feedback-draft");
            const started = performance.now();
            const standing = new Promise<number>((resolve) => {
              const seen = new MutationObserver(() => {
                const box = document.querySelector(".feedback-draft");
                if (box && box !== before) {
                  seen.disconnect();
                  resolve(performance.now() - started);
                }
              });
              // Watching begins before the click, so a box inserted during the dispatch is noticed
              // too. The observer's callback runs after the insertion without waiting for a paint,
              // so painting is not in the figure.
              seen.observe(document.body, { childList: true, subtree: true });
            });
            target.dispatchEvent(
              new MouseEvent("click", { bubbles: true, cancelable: true, clientX: box.left + 4, clientY: box.top + 4 }),
            );
            return standing;
          }, i),
        );
      }
      console.log(`${FILES} queued files, one frame = ${FRAME_MS} ms`);
      console.log(`mouse move to outline (${MOVES} moves): ${summary(moves)}`);
      console.log(`click to remark box (${CLICKS} clicks): ${summary(clicks)}`);
    } finally {
      await w.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
