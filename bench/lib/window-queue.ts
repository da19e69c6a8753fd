// The window benches' long queue: one really probed clip dropped into the window page, then copied into as many
// entries as the bench asks for, each named and sized apart so every row derives figures of its own.
import type { Page } from "playwright-core";

import { NAMING_HELPER } from "../../platform/webview/page-calls.ts";
import type { TestWindow } from "../../renderer/window/window.test-support.ts";

/** Drops the clip into the empty window and waits for its rail row. */
export async function dropClip(w: TestWindow, clip: string): Promise<void> {
  await w.page.getByText("Drop anything").waitFor();
  // The bench runs under tsx, whose compiled functions call a helper the page lacks.
  await w.page.evaluate(NAMING_HELPER);
  await w.drop([clip]);
  await w.page.locator(".rail-item").first().waitFor();
}

/** The answer of a window whose samples the bench leaves out: every sample fails at once. */
export function noSamples(): never {
  throw new Error("No samples in this bench.");
}

/** The queue `fillQueue` made: the selected copy's id, and the time from the store's change to its laid-out rows. */
export interface FilledQueue {
  selectedId: string;
  laidOutMs: number;
}

/**
 * Puts `count` copies of the queue's first entry in the store in its place (ids "bench-0" on), the copy at
 * `selected` selected, and waits for the next frame and its layout, which show their rows.
 */
export function fillQueue(page: Page, count: number, selected = 0): Promise<FilledQueue> {
  return page.evaluate(
    async ({ count, selected }) => {
      const store = globalThis.__plomStore!;
      const [entry] = store.getState().files;
      const files = Array.from({ length: count }, (_, i) => ({
        ...entry!,
        id: `bench-${i}`,
        info: { ...entry!.info, fileName: `clip ${i}.mp4`, sizeBytes: entry!.info.sizeBytes + i },
      }));
      const started = performance.now();
      store.setState({ files, selectedId: files[selected]!.id });
      await new Promise(requestAnimationFrame);
      void document.body.offsetHeight;
      return { selectedId: files[selected]!.id, laidOutMs: performance.now() - started };
    },
    { count, selected },
  );
}
