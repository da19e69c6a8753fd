// The drop screen and its recent files in real Chromium over the real work.
import { readFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { defaultModifiers } from "../../planning/modifiers.ts";
import type { HistoryEntry } from "../../records/state.ts";
import { lavfi, mediaScratch, type MediaScratch } from "../../test/media.ts";
import { openTestWindow, type TestWindow } from "./window.test-support.ts";

/** Waits for a value: probes and exports share the machine with other test runs. */
const poll = <T>(probe: () => T | Promise<T>, options: { timeout?: number } = {}) =>
  expect.poll(probe, { timeout: 20_000, ...options });

/**
 * Both are filled once in beforeAll and shared by the tests below, so a test must not change a
 * record or remove a clip that a later one opens.
 */
let scratch: MediaScratch;
let records: HistoryEntry[];

beforeAll(async () => {
  scratch = await mediaScratch("plom-recent-");
  const video = ["-c:v", "libx264", "-pix_fmt", "yuv420p"];
  const names = ["beach.mp4", "city.mp4", "forest.mp4", "desert.mp4"];
  records = [];
  // Four records are one more than the collapsed block shows, which is what makes 'Show all 4'
  // appear. The clips are made one at a time, and the dates run backwards from 10 January (index
  // 0) to 7 January (index 3), so the list is already newest first.
  for (const [index, name] of names.entries()) {
    const path = await scratch.makeClip(name, [...lavfi(`testsrc2=size=160x100:rate=25:duration=0.6`), ...video]);
    records.push({
      id: path,
      path,
      fileName: name,
      ...(index === 0 ? { thumbnail: await thumbnailOf(name) } : {}),
      destinationId: index === 1 ? "gif" : "plays-anywhere",
      modifiers: { ...defaultModifiers },
      exported: false,
      updatedAt: new Date(Date.UTC(2025, 0, 10 - index)).toISOString(),
    });
  }
});

afterAll(() => scratch.remove());

async function thumbnailOf(name: string): Promise<string> {
  // The clip must exist before this runs, as ffmpeg reads it back from the scratch folder. The
  // height -2 keeps the proportions and rounds to an even number, so a 160x100 clip gives a
  // 160x100 image.
  const png = await scratch.makeClip(`${name}.png`, [
    "-i",
    scratch.path(name),
    "-frames:v",
    "1",
    "-vf",
    "scale=160:-2",
  ]);
  return `data:image/png;base64,${(await readFile(png)).toString("base64")}`;
}

/** A window whose history file holds the records, kept in memory, with its open dialogs counted. */
async function withHistory(history: HistoryEntry[]) {
  const saved: HistoryEntry[][] = [];
  const dialogs: number[] = [];
  const w: TestWindow = await openTestWindow({
    query: "smoke",
    handlers: {
      loadHistory: () => history,
      saveHistory: (_sender, entries) => void saved.push(entries),
      // An empty answer stands for a dialog closed without a choice: nothing is added, and the
      // drop screen stays up for the next click.
      openFileDialog: () => {
        dialogs.push(1);
        return [];
      },
    },
  });
  // Registered before the first wait, so the window also closes when that wait times out or a
  // later assertion fails.
  onTestFinished(() => w.close());
  await w.page.getByText("Drop anything").waitFor();
  return { w, saved, dialogs };
}

describe("the recent files", () => {
  it("shows three tiles, all four after 'Show all 4', and three again after 'Show less'", async () => {
    const { w } = await withHistory(records);
    const tiles = w.page.locator(".history-tile");
    // count() reads the page once without retrying, so it relies on withHistory having waited for
    // the drop screen.
    expect(await tiles.count()).toBe(3);
    expect(await w.page.locator(".history-tile__name").allTextContents()).toEqual([
      "beach.mp4",
      "city.mp4",
      "forest.mp4",
    ]);
    await w.page.getByRole("button", { name: "Show all 4" }).click();
    expect(await tiles.count()).toBe(4);
    await w.screenshot("recent-files-expanded");
    await w.page.getByRole("button", { name: "Show less" }).click();
    expect(await tiles.count()).toBe(3);
    expect(await w.page.locator(".history-tile__open").first().getAttribute("title")).toBe(records[0]!.path);
  });

  it("forgets a tile with its × without reopening it, and empties the block with 'Clear history'", async () => {
    const { w, saved } = await withHistory(records);
    const tile = w.page.locator(".history-tile").nth(1);
    await tile.hover();
    const remove = tile.getByRole("button", { name: "Remove city.mp4 from history" });
    expect(await remove.getAttribute("title")).toBe("Remove from history");
    await remove.click();
    await poll(() => w.page.locator(".history-tile__name").allTextContents()).toEqual([
      "beach.mp4",
      "forest.mp4",
      "desert.mp4",
    ]);
    // Three tiles are left, as many as the collapsed block holds, so there is nothing more to
    // show.
    expect(await w.page.getByRole("button", { name: /^Show all/ }).count()).toBe(0);
    // A reopening set off by the same click would need time to appear. Without this pause the two
    // checks below could pass too early.
    await w.page.waitForTimeout(300);
    expect(await w.page.locator(".dropzone").count()).toBe(1);
    expect(await w.page.locator(".rail-item").count()).toBe(0);
    expect(saved.at(-1)?.map((r) => r.fileName)).toEqual(["beach.mp4", "forest.mp4", "desert.mp4"]);

    await w.page.getByRole("button", { name: "Clear history" }).click();
    expect(await w.page.locator(".history").count()).toBe(0);
    expect(saved.at(-1)).toEqual([]);
  });

  it("reopens a tile's file with its destination; a double click on a tile opens no dialog", async () => {
    const { w, dialogs } = await withHistory(records);
    // The second tile is the one recorded with "gif"; the other records say "plays-anywhere", so
    // the destination found below must come from the record.
    await w.page.locator(".history-tile__open").nth(1).dblclick();
    await w.page.locator(".rail-item").first().waitFor();
    const entries = await w.page.evaluate(() =>
      globalThis.__plomStore!.getState().files.map((entry) => [entry.info.fileName, entry.destinationId]),
    );
    expect(entries[0]).toEqual(["city.mp4", "gif"]);
    await w.page.waitForTimeout(300);
    expect(dialogs).toEqual([]);
  });

  it("opens the dialog once for a double click on the empty screen or on 'Choose files… ⌘O'", async () => {
    const { w, dialogs } = await withHistory([]);
    expect(await w.page.locator(".history").count()).toBe(0);
    // The point lies 40 px in from the top left corner; by default Playwright would click the
    // centre of the dropzone.
    await w.page.locator(".dropzone").dblclick({ position: { x: 40, y: 40 } });
    await poll(() => dialogs.length).toBe(1);
    await w.page.getByRole("button", { name: "Choose files… ⌘O" }).dblclick();
    await poll(() => dialogs.length).toBe(3);
    await w.page.waitForTimeout(200);
    // Two clicks, two dialogs; the double click itself added none.
    expect(dialogs.length).toBe(3);
  });

  it("names the one file being opened", async () => {
    const { w } = await withHistory([]);
    let release: () => void = () => undefined;
    // The executor runs at once, so release already holds the real resolver when the next line
    // starts.
    const held = new Promise<void>((resolve) => (release = resolve));
    const probing = w.work.probing;
    // Bound because the original is called later as a plain function and would otherwise lose its
    // this.
    const probe = probing.probeFromView.bind(probing);
    probing.probeFromView = async (...args) => {
      // Holding the probe here keeps the opening state on screen for as long as the checks need
      // it.
      await held;
      return probe(...args);
    };
    await w.drop([records[2]!.path]);
    await w.page.getByRole("heading", { name: "Opening forest.mp4" }).waitFor();
    expect(await w.page.locator(".opening__title").getAttribute("data-private")).not.toBeNull();
    release();
    await w.page.locator(".rail-item").waitFor();
  });
});
