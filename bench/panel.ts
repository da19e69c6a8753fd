// The drop panel from a drop on the face's icon to its settled show, for a 6 s 1080p H.264 clip: probe,
// presets, options and poster, over the real work and the built page in the face's panel window (headless
// Chromium). Median of 10 against 1.5 s; and the height reports the page sends per change of its content (each
// drop shows the reading screen, then the file), against at most 2.
import { lavfi, mediaScratch } from "../test/media.ts";
import { openTestPanel } from "../renderer/panel/panel.test-support.ts";

const DROPS = 10;
const TARGET_S = 1.5;
const HEIGHTS_PER_CHANGE = 2;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function until(what: string, done: () => boolean, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

export async function run(): Promise<void> {
  const scratch = await mediaScratch("plom-bench-panel-");
  const panel = await openTestPanel();
  try {
    const clip = await scratch.makeClip("six seconds.mp4", [
      ...lavfi("testsrc2=size=1920x1080:rate=30:duration=6"),
      ...lavfi("sine=frequency=440:duration=6"),
      "-c:v",
      "libx264",
      "-pix_fmt",
      "yuv420p",
      "-c:a",
      "aac",
      "-shortest",
    ]);
    const { notices } = panel;
    const times: number[] = [];
    const perChange: number[] = [];
    for (let i = 0; i < DROPS; i++) {
      const heightsBefore = notices.heights.length;
      const changesBefore = notices.loaded.length;
      const settledBefore = notices.settled.length;
      const dropped = performance.now();
      panel.drop([clip]);
      await until("the settled notice", () => notices.settled.length > settledBefore);
      times.push((performance.now() - dropped) / 1000);
      // Let the last height reports of the new content come in.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const changes = notices.loaded.length - changesBefore;
      perChange.push((notices.heights.length - heightsBefore) / Math.max(1, changes));
    }
    const med = median(times);
    console.log(
      `drop to settled show, 6 s 1080p H.264: median ${med.toFixed(3)} s (${times.map((t) => t.toFixed(3)).join(", ")}); target ≤ ${TARGET_S} s: ${med <= TARGET_S ? "met" : "missed"}`,
    );
    const worst = Math.max(...perChange);
    console.log(
      `panelHeight notices per content change: at most ${worst.toFixed(2)} (mean ${(perChange.reduce((a, b) => a + b, 0) / perChange.length).toFixed(2)}); target ≤ ${HEIGHTS_PER_CHANGE}: ${worst <= HEIGHTS_PER_CHANGE ? "met" : "missed"}`,
    );
  } finally {
    await panel.close();
    await scratch.remove();
  }
}
