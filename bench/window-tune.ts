// The tune panel's quality slider dragged at about 60 changes a second with 500 queued files and the settings
// applying to all, in real Chromium, there and back: the time from each input event to the layout after its
// redraw (React's handler, the store's patch of 500 entries, the slider, cards and estimate bar, and the layout;
// target one frame, 16 ms), and what each change redrew: every preset card once, every rail row's status line
// at most once (a row derives through the one cache per entry and inputs, and its line redraws only when its
// figure changes). The rows' figures and the total are drawn behind the urgent redraw, so the bench also says how
// often the rows were drawn during the drag, when they came to rest (the first row must then show what the
// estimate bar shows), and the page's long tasks. The same for the target-size slider after "By size". The
// entries are copies of one really probed clip, each with its own media record, so every row derives its own
// estimate.
import type { Page } from "playwright-core";
import { buildRenderer } from "../scripts/build-renderer.ts";
import { lavfi, mediaScratch } from "../test/media.ts";
import {
  RENDER_WATCH_SCRIPT,
  stopWatchingRenders,
  watchRenders,
} from "../renderer/window/render-watch.test-support.ts";
import { openTestWindow } from "../renderer/window/window.test-support.ts";
import { dropClip, fillQueue, noSamples } from "./lib/window-queue.ts";

const FILES = 500;
const AREAS = [".rail-item", ".dest.preset"];
const MOVES = 120;
const MOVE_MS = 16;
const FRAME_MS = 16;
const ROW_STATUS = "span.rail-item__status";
const CARD = "button.btn.dest.preset";

interface ChangeFigures {
  /** The change was made by an input event of the slider (else by a timer, a reply, …). */
  input: boolean;
  ms: number;
  /** Rows whose status line was drawn, and the most times one was drawn. */
  rows: number;
  mostPerRow: number;
  cards: number;
  mostPerCard: number;
}

interface ChangeWatch {
  changes: ChangeFigures[];
  /** Sorts what was drawn since the latest store change into that change. */
  close(): void;
  /** When the slider's input events came, and when the rows' texts changed. */
  inputs: number[];
  rowDraws: number[];
  /** The page's long tasks (50 ms and more). */
  longTasks: LongTask[];
}

interface LongTask {
  start: number;
  ms: number;
}

/** The rows' catch-up after one drag, as the page saw it. */
interface CatchUp {
  inputs: number[];
  rowDraws: number[];
  longTasks: LongTask[];
}

/**
 * Times every store change from the input event that made it (or from the store's notice, for one no input made)
 * to the layout after its redraw and, while the render watch runs, sorts what was drawn until the next change
 * into it, in the page.
 */
async function watchChanges(page: Page): Promise<void> {
  await page.evaluate(
    ({ rowStatus, card }) => {
      const most = (indices: number[]) => {
        const counts = new Map<number, number>();
        for (const index of indices) counts.set(index, (counts.get(index) ?? 0) + 1);
        return { distinct: counts.size, most: Math.max(0, ...counts.values()) };
      };
      const watch: ChangeWatch = {
        changes: [],
        inputs: [],
        rowDraws: [],
        longTasks: [],
        close() {
          const latest = watch.changes.at(-1);
          const records = globalThis.__plomRenders!.take();
          if (!latest) return;
          const rows = most(records.filter((r) => r.element.startsWith(rowStatus)).map((r) => r.areaIndex));
          const cards = most(records.filter((r) => r.element.startsWith(card)).map((r) => r.areaIndex));
          Object.assign(latest, {
            rows: rows.distinct,
            mostPerRow: rows.most,
            cards: cards.distinct,
            mostPerCard: cards.most,
          });
        },
      };
      Object.assign(globalThis, { __changeWatch: watch });
      new MutationObserver(() => watch.rowDraws.push(performance.now())).observe(
        document.querySelector(".rail__list")!,
        { subtree: true, characterData: true, childList: true, attributes: true },
      );
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) watch.longTasks.push({ start: entry.startTime, ms: entry.duration });
      }).observe({ type: "longtask" });
      // The time an input event began, while it is being dispatched.
      let inputStarted: number | undefined;
      addEventListener(
        "input",
        () => {
          inputStarted = performance.now();
          watch.inputs.push(inputStarted);
        },
        { capture: true },
      );
      addEventListener("input", () => (inputStarted = undefined));
      globalThis.__plomStore!.subscribe(() => {
        watch.close();
        const started = inputStarted ?? performance.now();
        const change = {
          input: inputStarted !== undefined,
          ms: Number.NaN,
          rows: 0,
          mostPerRow: 0,
          cards: 0,
          mostPerCard: 0,
        };
        watch.changes.push(change);
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          void document.body.offsetHeight;
          change.ms = performance.now() - started;
        };
        channel.port2.postMessage(0);
      });
    },
    { rowStatus: ROW_STATUS, card: CARD },
  );
}

async function takeChanges(page: Page): Promise<ChangeFigures[]> {
  return page.evaluate(() => {
    const watch = (globalThis as unknown as { __changeWatch: ChangeWatch }).__changeWatch;
    watch.close();
    return watch.changes.splice(0);
  });
}

async function takeCatchUp(page: Page): Promise<CatchUp> {
  return page.evaluate(() => {
    const watch = (globalThis as unknown as { __changeWatch: ChangeWatch }).__changeWatch;
    return { inputs: watch.inputs.splice(0), rowDraws: watch.rowDraws.splice(0), longTasks: watch.longTasks.splice(0) };
  });
}

/**
 * After the drag, the first row must show what the estimate bar shows for the same entry (the selected one):
 * rows drawn behind the slider may skip values, never rest on a wrong one.
 */
async function checkRowsAtRest(page: Page): Promise<void> {
  const [row, bar] = await page.evaluate(() => [
    document.querySelector(".rail-item .rail-item__status")!.textContent!,
    document.querySelector(".estimate-bar__figure")!.textContent!,
  ]);
  const rowFigure = row.split(" → ")[1];
  if (rowFigure !== bar.replace(/^≈\s*/, "")) {
    throw new Error(`At rest, the first row reads "${row}" while its estimate bar reads "${bar}".`);
  }
}

/**
 * Drags the slider there and back: timed with the render watch off (its walk of the committed tree is no part
 * of the page's work), then counted with it on.
 */
async function dragTwice(
  page: Page,
  label: string,
): Promise<{ timed: ChangeFigures[]; counted: ChangeFigures[]; catchUp: CatchUp }> {
  await takeChanges(page);
  await takeCatchUp(page);
  await drag(page, label, 1);
  await page.waitForTimeout(1_000);
  const timed = (await takeChanges(page)).filter((change) => change.input);
  const catchUp = await takeCatchUp(page);
  await checkRowsAtRest(page);
  await watchRenders(page, AREAS);
  await drag(page, label, -1);
  await page.waitForTimeout(300);
  const counted = (await takeChanges(page)).filter((change) => change.input);
  await stopWatchingRenders(page);
  await checkRowsAtRest(page);
  return { timed, counted, catchUp };
}

/** Drags the slider's thumb from one end of its track to the other: up from the left, down from the right. */
async function drag(page: Page, label: string, direction: 1 | -1): Promise<void> {
  const slider = page.getByRole("slider", { name: label });
  await slider.scrollIntoViewIfNeeded();
  const box = (await slider.boundingBox())!;
  const y = box.y + box.height / 2;
  const left = box.x + 8;
  const right = box.x + box.width - 8;
  const [from, to] = direction === 1 ? [left, right] : [right, left];
  await page.mouse.move(from, y);
  await page.mouse.down();
  for (let i = 1; i <= MOVES; i += 1) {
    await page.mouse.move(from + ((to - from) * i) / MOVES, y);
    await page.waitForTimeout(MOVE_MS);
  }
  await page.mouse.up();
}

function report(
  label: string,
  { timed, counted: changes, catchUp }: Awaited<ReturnType<typeof dragTwice>>,
  cardsShown: number,
): void {
  if (timed.length === 0 || changes.length === 0) throw new Error(`Dragging the ${label} slider changed nothing.`);
  const times = timed.map((c) => c.ms).sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)]!;
  const p95 = times[Math.min(times.length - 1, Math.floor(times.length * 0.95))]!;
  const worst = times.at(-1)!;
  const over = times.filter((t) => t > FRAME_MS).length;
  const rows = Math.min(...changes.map((c) => c.rows));
  const mostRows = Math.max(...changes.map((c) => c.rows));
  const mostPerRow = Math.max(...changes.map((c) => c.mostPerRow));
  const cards = Math.min(...changes.map((c) => c.cards));
  const mostCards = Math.max(...changes.map((c) => c.cards));
  const mostPerCard = Math.max(...changes.map((c) => c.mostPerCard));
  console.log(
    `${label} slider: ${timed.length} changes for ${MOVES} moves; input to layout median ${median.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, worst ${worst.toFixed(1)} ms, ${over} over ${FRAME_MS} ms (target: each within ${FRAME_MS} ms)`,
  );
  console.log(
    `  per change: ${rows}–${mostRows} of ${FILES} row status lines redrawn (those whose figure changed), none more than ${mostPerRow}×; ${cards}–${mostCards} of ${cardsShown} cards redrawn, none more than ${mostPerCard}× (target: each row and card derived once)`,
  );
  const { inputs, rowDraws, longTasks } = catchUp;
  const lastInput = inputs.at(-1) ?? 0;
  const during = rowDraws.filter((t) => t <= lastInput).length;
  const lastDraw = rowDraws.at(-1);
  const settled =
    lastDraw === undefined
      ? "never drawn"
      : lastDraw > lastInput
        ? `last drawn ${(lastDraw - lastInput).toFixed(1)} ms after the last change`
        : "the last changes moved no row's figure";
  const inDrag = longTasks.filter((task) => task.start <= lastInput);
  const after = longTasks.length - inDrag.length;
  const longest = inDrag.length > 0 ? `, the longest ${Math.max(...inDrag.map((t) => t.ms)).toFixed(0)} ms` : "";
  console.log(
    `  the rows behind the slider: drawn ${during} times during the ${inputs.length} changes, ${settled}, then showing their figure; ${inDrag.length} long tasks (50 ms or more) in the page during the drag${longest}, ${after} in the second after it (when the debounced samples and history saves run)`,
  );
}

export async function run(): Promise<void> {
  await buildRenderer();
  const scratch = await mediaScratch("plom-bench-tune-");
  const w = await openTestWindow({
    query: "smoke",
    initScripts: [RENDER_WATCH_SCRIPT],
    handlers: {
      sampleEstimate: noSamples,
      saveHistory: () => undefined,
    },
  });
  const { page } = w;
  try {
    const clip = await scratch.makeClip("clip.mp4", [
      ...lavfi("testsrc2=size=1280x720:rate=25:duration=2"),
      ...lavfi("sine=frequency=300:duration=2"),
      ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest"],
    ]);
    await dropClip(w, clip);
    await fillQueue(page, FILES);
    await page.evaluate(() => {
      const store = globalThis.__plomStore!;
      store.setState({ applyToAll: true });
      store.getState().setTune(true);
    });
    await page.getByRole("slider", { name: "Quality" }).waitFor();
    await page.waitForTimeout(500);
    const cardsShown = await page.locator(".dest.preset").count();
    await watchChanges(page);

    report("quality", await dragTwice(page, "Quality"), cardsShown);

    await page.getByRole("button", { name: "By size" }).click();
    await page.getByRole("slider", { name: "Target size" }).waitFor();
    await page.waitForTimeout(1_000);
    report("target size", await dragTwice(page, "Target size"), cardsShown);
  } finally {
    await w.close();
    await scratch.remove();
  }
}
