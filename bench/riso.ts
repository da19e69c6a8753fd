// The riso look's frame cost on the real panel page in headless Chromium: the press is run hot by an export that
// never ends, and every display frame of its loop is timed, the style and layout it leaves to the browser
// included. Frames from the 460th on (heat above 0.99) count; target p95 ≤ 2 ms.
import { lavfi, mediaScratch } from "../test/media.ts";
import { openPanelPage } from "../renderer/panel/panel-page.test-support.ts";

/** Times each frame callback and the style and layout flush after it. */
const FRAME_TIMER = `
  globalThis.__frameMs = [];
  const request = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) =>
    request((time) => {
      const started = performance.now();
      callback(time);
      void document.documentElement.offsetHeight;
      globalThis.__frameMs.push(performance.now() - started);
    });
`;
const HOT_FROM = 460;
const FRAMES = 760;

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] as number;
}

export async function run(): Promise<void> {
  const scratch = await mediaScratch("plom-bench-riso-");
  const panel = await openPanelPage({ query: "look=riso", initScript: FRAME_TIMER });
  try {
    const clip = await scratch.makeClip("clip.mp4", [...lavfi("testsrc2=size=320x180:rate=25:duration=1")]);
    panel.work.exports.startExport = async () => undefined;
    panel.handOver([clip]);
    const exportButton = panel.page.getByRole("button", { name: "Export", exact: true });
    await exportButton.click();
    await panel.page.waitForFunction(
      (count) => (globalThis as unknown as { __frameMs: number[] }).__frameMs.length >= count,
      FRAMES,
      { timeout: 120_000, polling: 500 },
    );
    const all = await panel.page.evaluate(() => (globalThis as unknown as { __frameMs: number[] }).__frameMs);
    const hot = all.slice(HOT_FROM);
    console.log(
      `riso frame at full heat (${hot.length} frames): median ${quantile(hot, 0.5).toFixed(3)} ms, ` +
        `p95 ${quantile(hot, 0.95).toFixed(3)} ms, slowest ${Math.max(...hot).toFixed(3)} ms (target p95 ≤ 2 ms)`,
    );
  } finally {
    await panel.close();
    await scratch.remove();
  }
}
