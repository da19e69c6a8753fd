// The queue rail and the estimate bar over real exports with the real ffmpeg.
import { chmod, mkdir, rm, stat, writeFile } from "node:fs/promises";
import { PDFDocument } from "pdf-lib";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { formatBytes } from "../../planning/describe.ts";
import { FFMPEG, FFPROBE, lavfi, mediaScratch, type MediaScratch } from "../../test/media.ts";
import { openTestWindow, type TestWindow, type TestWindowOptions } from "./window.test-support.ts";

/** Waits for a value: probes and exports share the machine with other test runs. */
const poll = <T>(probe: () => T | Promise<T>, options: { timeout?: number } = {}) =>
  expect.poll(probe, { timeout: 20_000, ...options });

let scratch: MediaScratch;
/**
 * Tests pick clips by position, so the order matters: index 1 is two.mp4, which one test removes,
 * and index 2 is three.mp4, which another makes unsupported. Only the third has an audio track.
 */
let clips: string[];
let brochure: string;
/** While this file exists, the ffmpeg of the window waits before encoding, until it is stopped. */
let holdFlag: string;
let heldFfmpeg: string;

beforeAll(async () => {
  scratch = await mediaScratch("plom-rail-");
  const video = ["-c:v", "libx264", "-pix_fmt", "yuv420p"];
  clips = [
    await scratch.makeClip("one.mp4", [...lavfi("testsrc2=size=320x180:rate=25:duration=1"), ...video]),
    await scratch.makeClip("two.mp4", [...lavfi("testsrc=size=320x240:rate=25:duration=1"), ...video]),
    await scratch.makeClip("three.mp4", [
      ...lavfi("testsrc2=size=256x144:rate=25:duration=1"),
      ...lavfi("sine=duration=1"),
      ...video,
      ...["-c:a", "aac", "-shortest"],
    ]),
  ];
  brochure = scratch.path("brochure.pdf");
  const doc = await PDFDocument.create();
  doc.addPage([612, 792]);
  doc.addPage([612, 792]);
  await writeFile(brochure, await doc.save());
  // Only the path is fixed here. The file itself appears when the Cancel test writes it, so until
  // then the script below goes straight on to ffmpeg.
  holdFlag = scratch.path("hold");
  heldFfmpeg = scratch.path("held-ffmpeg");
  // The sleep runs in the background because a shell runs a trap only once its foreground command
  // has ended, whereas wait is interrupted at once. A TERM therefore kills the sleep and ends the
  // script with 143 (128 + 15). The flag is read once, at launch, so deleting it does not release
  // a script that is already waiting. The final exec replaces the shell, so later signals reach
  // ffmpeg itself.
  await writeFile(
    heldFfmpeg,
    [
      "#!/bin/sh",
      `if [ -e '${holdFlag}' ]; then`,
      "  sleep 60 & pid=$!",
      "  trap 'kill $pid; exit 143' TERM INT",
      "  wait $pid",
      "fi",
      `exec ${FFMPEG} "$@"`,
      "",
    ].join("\n"),
  );
  // writeFile creates the script without the execute bit, and it has to be started like a program.
  await chmod(heldFfmpeg, 0o755);
});

afterAll(() => scratch.remove());

/**
 * Gives each test its own window, closed even when the test fails. The "smoke" query exposes
 * __plomStore, which the tests read and write, so an override of the query must keep it. The wait
 * for the empty page's text keeps a test from dropping files too early.
 */
async function open(options: TestWindowOptions = {}): Promise<TestWindow> {
  const w = await openTestWindow({ query: "smoke", ...options });
  onTestFinished(() => w.close());
  await w.page.getByText("Drop anything").waitFor();
  return w;
}

const rows = (w: TestWindow) => w.page.locator(".rail-item");

describe("the queue rail", () => {
  it("shows only the estimate bar for one entry, and marks an estimate as predicted until a sample measures it", async () => {
    const w = await open();
    await w.drop([clips[0]!]);
    const bar = w.page.locator(".estimate-bar");
    // The counts below are taken at once, without waiting. They mean something only when the bar
    // is already drawn, or an empty page would pass them too.
    await bar.waitFor();
    expect(await w.page.getByText("Settings apply to").count()).toBe(0);
    expect(await w.page.getByRole("button", { name: "Export all" }).count()).toBe(0);
    expect(await bar.locator(".estimate-bar__figure").textContent()).toMatch(/^≈ \d/);
    expect(await bar.locator(".estimate-bar__line").textContent()).toMatch(/^was \d+(\.\d+)? KB · /);
    expect(await bar.getByRole("button").textContent()).toBe("Export ⌘E");

    // The tune panel asks for a sample; its measured factor makes the estimate no longer a prediction.
    await w.page.keyboard.press("Control+t");
    // sampleNow adds a key to the calibration only when a reply brings a numeric factor, so a
    // first key shows that a sample has come back and been stored. That takes the debounce and
    // then a real encode, hence the longer timeout.
    await poll(
      () => w.page.evaluate(() => Object.keys(globalThis.__plomStore!.getState().files[0]!.calibration).length),
      {
        timeout: 30_000,
      },
    ).toBeGreaterThan(0);
    await poll(() => bar.locator(".estimate-bar__figure").textContent()).toMatch(/^\d/);
    expect(await bar.locator(".estimate-bar__approx").count()).toBe(0);
  });

  it("counts the exportable entries and their total, switches where settings go, and exports for real", async () => {
    const out = scratch.path("exports");
    await mkdir(out, { recursive: true });
    // The handler answers the folder choice with this directory, and its name is what the "Saves
    // to exports" text is checked for later.
    const w = await open({ handlers: { chooseOutputDir: () => out } });
    await w.drop(clips);
    await poll(() => rows(w).count()).toBe(3);

    // One entry goes to a destination this run cannot make.
    const unavailable = await w.page.evaluate(() => {
      const store = globalThis.__plomStore!;
      // The entry and its destinations are copied, not changed in place: rowStatusOf keeps a
      // status per entry record, so a mutated entry would go on showing its old line. exportable
      // accepts "available" alone, so another value rules the entry out.
      const files = store.getState().files.map((entry, index) => {
        if (index !== 2) return entry;
        const destinations = entry.destinations.map((d) =>
          d.id === entry.destinationId ? { ...d, availability: "unavailable" as never } : d,
        );
        return { ...entry, destinations };
      });
      store.setState({ files });
      return files[2]!.info.fileName;
    });
    expect(unavailable).toBe("three.mp4");
    await poll(() => rows(w).nth(2).locator(".rail-item__status").textContent()).toBe("not supported yet");
    const estimates = await w.page.evaluate(() =>
      [...document.querySelectorAll(".rail-item__status")].map((status) => status.textContent),
    );
    expect(estimates[0]).toMatch(/^\d+(\.\d+)? KB → \d/);
    // totalOf skips the third entry both in the count and in the sum, so three files with one
    // unsupported read "2 of 3".
    const total = await w.page.locator(".rail__total-text").textContent();
    expect(total).toMatch(/^2 of 3 · \d/);
    await poll(() => w.page.locator(".rail-item img").count(), { timeout: 30_000 }).toBe(3);
    await w.page.waitForTimeout(400);
    await w.screenshot("workspace-three");

    // The switch.
    const all = w.page.getByRole("button", { name: "All files" });
    const one = w.page.getByRole("button", { name: "This one" });
    expect([await all.getAttribute("aria-pressed"), await one.getAttribute("aria-pressed")]).toEqual(["true", "false"]);
    await one.click();
    expect(await w.page.evaluate(() => globalThis.__plomStore!.getState().applyToAll)).toBe(false);
    expect(await one.getAttribute("aria-pressed")).toBe("true");
    await all.click();
    expect(await w.page.evaluate(() => globalThis.__plomStore!.getState().applyToAll)).toBe(true);

    // A real export of the first: its row reads the output's real size.
    await w.page.locator(".titlebar .btn.chip").click();
    await w.page.getByText("Saves to exports").waitFor();
    await rows(w).nth(0).locator(".rail-item__select").click();
    await w.page.getByRole("button", { name: "Export ⌘E" }).click();
    const status = rows(w).nth(0).locator(".rail-item__status");
    await poll(() => status.textContent(), { timeout: 30_000 }).toMatch(/^saved · /);
    // A finished row falls back to the expected size when the job carries no output bytes.
    // Comparing its text with the size of the file on disk tells a real figure from that estimate.
    const outputPath = await w.page.evaluate(() => globalThis.__plomStore!.getState().files[0]!.job!.outputPath!);
    expect(outputPath.startsWith(out)).toBe(true);
    expect(await status.textContent()).toBe(`saved · ${formatBytes((await stat(outputPath)).size)}`);
  });

  it("gives a vector PDF's row the size its estimate bar shows", async () => {
    const w = await open();
    // The PDF is dropped first so that files[0] and row 0 both stand for it below.
    await w.drop([brochure, clips[0]!]);
    await poll(() => rows(w).count()).toBe(2);
    await w.page.locator(".dest.preset", { hasText: "Best quality" }).click();
    await poll(() => w.page.evaluate(() => globalThis.__plomStore!.getState().files[0]!.destinationId)).toBe(
      "vector-pdf",
    );
    // A vector PDF is expected to come out about as large as its source, so the file's own size
    // serves for the bar and for both sides of the row. A row without an expected size would be of
    // the "vector" kind, which carries no output figure.
    const size = formatBytes((await stat(brochure)).size);
    const bar = w.page.locator(".estimate-bar");
    await poll(() => bar.locator(".estimate-bar__figure").textContent()).toBe(`≈ ${size}`);
    expect(await bar.locator(".estimate-bar__line").textContent()).toMatch(
      /^about the original's size · stays vector( · ~|$)/,
    );
    // The rows' figures are drawn just after the bar's.
    await poll(() => rows(w).nth(0).locator(".rail-item__status").textContent()).toBe(`${size} → ${size}`);
    await w.page.waitForTimeout(400);
    await w.screenshot("rail-vector-pdf");
  });

  it("shows Cancel and a progress bar while an export runs, and removes a row with its button", async () => {
    // Only ffmpeg is swapped for the holding script; ffprobe stays the real one, so dropped files
    // are still probed normally.
    const w = await open({ env: { PLOM_FFMPEG: heldFfmpeg, PLOM_FFPROBE: FFPROBE } });
    await w.drop(clips.slice(0, 2));
    await poll(() => rows(w).count()).toBe(2);
    // The posters first: the hold is for the export alone.
    await poll(() => w.page.locator(".rail-item img").count(), { timeout: 30_000 }).toBe(2);
    await writeFile(holdFlag, "");
    onTestFinished(() => rm(holdFlag, { force: true }));
    await w.page.getByRole("button", { name: "Export ⌘E" }).click();
    const bar = w.page.locator(".estimate-bar");
    // The hold keeps the one-second clip from finishing before Cancel can be seen and clicked.
    // Waiting for the button also makes the immediate progress count below reliable.
    await bar.getByRole("button", { name: "Cancel" }).waitFor();
    expect(await rows(w).nth(0).locator(".rail-item__progress").count()).toBe(1);
    await w.page.waitForTimeout(400);
    await w.screenshot("running-export");
    await bar.getByRole("button", { name: "Cancel" }).click();
    await bar.getByRole("button", { name: "Export ⌘E" }).waitFor();
    expect(await rows(w).nth(0).locator(".rail-item__progress").count()).toBe(0);

    await rows(w).nth(1).hover();
    await w.page.getByRole("button", { name: "Remove two.mp4 from queue" }).click();
    await poll(() => w.page.locator(".rail-item__name").allTextContents()).toEqual(["one.mp4"]);
    expect(await w.page.getByRole("button", { name: "Remove one.mp4 from queue" }).getAttribute("title")).toBe(
      "Remove from queue",
    );
  });
});

describe("a long queue", () => {
  const COPIES = 80;

  it("keeps each row's place before it is drawn, and its figures follow a change applied to all files", async () => {
    const w = await open();
    await w.drop([clips[0]!]);
    await poll(() => rows(w).count()).toBe(1);
    // The function runs inside the page and cannot see COPIES, so the count is passed as an
    // argument. Each copy gets its own id and info record but keeps the same media and settings,
    // which is why all rows must later agree on one figure.
    await w.page.evaluate((count) => {
      const store = globalThis.__plomStore!;
      const [entry] = store.getState().files;
      const files = Array.from({ length: count }, (_, i) => ({
        ...entry!,
        id: `copy-${i}`,
        info: { ...entry!.info, fileName: `copy ${i}.mp4` },
      }));
      // The dropped entry's id is gone from the list, so the selection moves to the first copy;
      // the patches below go to the selected id and reach the others through applyToAll.
      store.setState({ files, selectedId: files[0]!.id, applyToAll: true });
    }, COPIES);
    await poll(() => rows(w).count()).toBe(COPIES);

    // The rows far down are not drawn yet; drawing them all must move nothing.
    const places = () =>
      w.page.evaluate(() => {
        const list = document.querySelector<HTMLElement>(".rail__list")!;
        const items = [...list.querySelectorAll<HTMLElement>(".rail-item")];
        return { scrollHeight: list.scrollHeight, tops: items.map((item) => item.offsetTop) };
      });
    const undrawn = await places();
    // The list must be more than two views tall, or no row would be far enough out of sight for
    // the comparison to prove anything.
    expect(undrawn.scrollHeight).toBeGreaterThan(
      await w.page.locator(".rail__list").evaluate((list) => list.clientHeight * 2),
    );
    // Forces every row to be laid out. Equal positions then show that the space reserved for an
    // undrawn row matches its real height. The style is removed again so that the scroll below
    // meets skipped rows.
    const drawAll = await w.page.addStyleTag({ content: ".rail-item { content-visibility: visible !important; }" });
    expect(await places()).toEqual(undrawn);
    await drawAll.evaluate((style) => style.parentNode?.removeChild(style));
    await w.page.locator(".rail__list").evaluate((list) => list.scrollTo({ top: list.scrollHeight }));
    await rows(w)
      .nth(COPIES - 1)
      .locator(".rail-item__name")
      .waitFor();
    // The second frame callback runs after the first frame has been rendered, so rows brought in
    // by the scroll have been laid out. offsetTop does not depend on the scroll position, so the
    // same places are expected.
    await w.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await places()).toEqual(undrawn);
    await w.screenshot("rail-long-queue-end");

    // Settings applied to all: every row, drawn or not, comes to rest on the figure the estimate bar shows.
    const figures = () =>
      w.page.evaluate(() => [
        ...new Set([...document.querySelectorAll(".rail-item__status")].map((s) => s.textContent!.split(" → ")[1])),
      ]);
    const before = await figures();
    expect(before).toHaveLength(1);
    await w.page.evaluate(() => {
      const state = globalThis.__plomStore!.getState();
      // Thirteen patches, from 90 down to 30 in steps of 5, run in one task. The rows have to
      // settle on the last one, not on a value in between.
      for (let quality = 90; quality >= 30; quality -= 5) state.patch(state.selectedId!, { quality });
    });
    const bar = w.page.locator(".estimate-bar__figure");
    // The bar may carry the "≈" mark and the rows do not, so it is stripped before comparing.
    // Waiting for the bar to leave the old figure keeps the next line from reading a stale one.
    await poll(async () => [(await bar.textContent())!.replace(/^≈\s*/, "")]).not.toEqual(before);
    const figure = (await bar.textContent())!.replace(/^≈\s*/, "");
    await poll(figures).toEqual([figure]);
    expect(await w.page.locator(".rail__total-text").textContent()).toMatch(new RegExp(`^${COPIES} of ${COPIES} · `));
  });
});
