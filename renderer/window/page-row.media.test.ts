// The page picker in real Chromium over the real work: PDFs made here, tiles clicked, chips dragged with the
// page's own drag and drop, and the export of a picked order read back with poppler.
import { execFile } from "node:child_process";
import { mkdir, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { PDFDocument, StandardFonts } from "pdf-lib";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mediaScratch, type MediaScratch } from "../../test/media.ts";
import { openTestWindow } from "./window.test-support.ts";
import { entryNamed, openWithFiles, patchEntry } from "./work-area.test-support.ts";

const run = promisify(execFile);

let scratch: MediaScratch;
let threePages: string;
let thirtyPages: string;

/** A PDF whose page n reads "Page n". */
async function writePdf(path: string, pages: number): Promise<string> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  // Counting starts at 1 so the drawn text agrees with the one-based page numbers stored in
  // pdfPages. Text read back from an export can then be matched directly to a picked page.
  for (let n = 1; n <= pages; n += 1) {
    const page = pdf.addPage([300, 400]);
    page.drawText(`Page ${n}`, { x: 60, y: 200, size: 36, font });
  }
  await writeFile(path, await pdf.save());
  return path;
}

// Both documents are written once and only read by the tests. Three pages fit the grid whole;
// thirty go past its limit of 24 tiles.
beforeAll(async () => {
  scratch = await mediaScratch("plom-pages-");
  threePages = await writePdf(scratch.path("three.pdf"), 3);
  thirtyPages = await writePdf(scratch.path("thirty.pdf"), 30);
});

afterAll(() => scratch.remove());

/**
 * Reads the picked order from the stored entry, not from the screen, so a test can compare the
 * state with what the tiles show.
 */
async function pages(page: Page, fileName: string): Promise<number[]> {
  return (await entryNamed(page, fileName)).modifiers.pdfPages;
}

/**
 * The numbers come back in the order the tiles stand in the grid, not the order of the pick. A
 * pick of [3, 1] would still read ["1", "3"] here.
 */
async function pressedTiles(page: Page): Promise<string[]> {
  return page.locator('.page-tile[aria-pressed="true"] .page-number').allTextContents();
}

describe("the page picker", () => {
  it("toggles pages by their tiles, keeps the last one, and reorders chips by dragging", async () => {
    const w = await openWithFiles([threePages], {}, 60_000);
    const { page } = w;
    try {
      const entry = await entryNamed(page, "three.pdf");
      // Sets a known starting pick, so the clicks below don't depend on what a freshly added
      // document selects.
      await patchEntry(page, entry.id, { pdfPages: [1] });
      await expect.poll(() => page.locator(".page-tile").count()).toBe(3);
      // The tiles are there before their images, so the last page's thumbnail is awaited
      // separately and for longer.
      await expect.poll(() => page.getByAltText("Page 3").count(), { timeout: 30_000 }).toBe(1);
      expect(await page.locator(".page-row .section-label").textContent()).toContain("Select a range");
      expect(await page.locator(".page-count").textContent()).toBe("1 of 3 pages");

      const tile = (n: number) => page.locator(".page-tile").nth(n - 1);
      await tile(3).click();
      expect(await pages(page, "three.pdf")).toEqual([1, 3]);
      expect(await pressedTiles(page)).toEqual(["1", "3"]);
      // The badge gives the place in the pick, not the page number: in [1, 3] page 3 comes second.
      expect(await tile(3).locator(".page-badge").textContent()).toBe("2");
      await tile(1).click();
      expect(await pages(page, "three.pdf")).toEqual([3]);
      // Page 3 is the only one left, so this click would empty the pick. The list must stay at
      // [3].
      await tile(3).click();
      expect(await pages(page, "three.pdf")).toEqual([3]);
      expect(await pressedTiles(page)).toEqual(["3"]);
      expect(await page.locator(".order-strip").count()).toBe(0);

      await patchEntry(page, entry.id, { pdfPages: [1, 2, 3] });
      // Chips are found by page number and not by position, so the same locator still finds its
      // page after a reorder.
      const chip = (n: number) => page.locator(`.order-chip[data-page="${n}"]`);
      // The dragged chip takes the index its target had. Page 1 dropped on page 3 goes from index
      // 0 to 2, giving [2, 3, 1]; page 3 dropped on page 1 goes to index 0, giving [3, 1, 2].
      await chip(1).dragTo(chip(3));
      expect(await pages(page, "three.pdf")).toEqual([2, 3, 1]);
      await patchEntry(page, entry.id, { pdfPages: [1, 2, 3] });
      await chip(3).dragTo(chip(1));
      expect(await pages(page, "three.pdf")).toEqual([3, 1, 2]);
      // Onto itself, or off the strip: nothing moves.
      await chip(3).dragTo(chip(3));
      await chip(3).dragTo(page.locator(".page-grid"));
      expect(await pages(page, "three.pdf")).toEqual([3, 1, 2]);
      expect(await page.locator(".order-chips").locator(".order-number").allTextContents()).toEqual(["3", "1", "2"]);
      await page.locator(".page-row").scrollIntoViewIfNeeded();
      await w.screenshot("pages-grid-and-strip");

      // The export of [3, 1] keeps its pages in that order.
      await page.evaluate(() => globalThis.__plomSetDestination!("vector-pdf"));
      // The new destination must have reached the entry before the export starts, or the job could
      // run with the former one.
      await expect.poll(async () => (await entryNamed(page, "three.pdf")).destinationId).toBe("vector-pdf");
      // Leaving out page 2 and reversing the other two lets one export prove both the choice and
      // the order.
      await patchEntry(page, entry.id, { pdfPages: [3, 1] });
      const out = join(w.dir, "out");
      await mkdir(out);
      await page.evaluate((folder) => globalThis.__plomExportTo!(folder), out);
      await expect
        .poll(() => page.evaluate(() => globalThis.__plomStore!.getState().files[0]!.job?.status), { timeout: 60_000 })
        .toBe("done");
      const [written] = (await readdir(out)).filter((name) => name.endsWith(".pdf"));
      expect(written).toBeDefined();
      const info = await run("pdfinfo", [join(out, written!)]);
      expect(info.stdout).toMatch(/^Pages:\s+2$/m);
      const text = await run("pdftotext", ["-layout", join(out, written!), "-"]);
      // A missing text has index -1, which would pass the comparison below, so the presence of
      // "Page 3" is checked first. A missing "Page 1" fails the comparison by itself.
      expect(text.stdout.indexOf("Page 3")).toBeGreaterThanOrEqual(0);
      expect(text.stdout.indexOf("Page 3")).toBeLessThan(text.stdout.indexOf("Page 1"));
    } finally {
      await w.close();
    }
  });

  it("shows 24 tiles of a 30-page document and says so", async () => {
    const w = await openWithFiles([thirtyPages], {}, 60_000);
    const { page } = w;
    try {
      await expect.poll(() => page.locator(".page-tile").count()).toBe(24);
      expect(await page.locator(".page-note").textContent()).toBe("showing the first 24 of 30 pages.");
      expect(await page.locator(".page-row").getByRole("button", { name: "25" }).count()).toBe(0);
      // Closing waits for nothing the back end still renders, so the test lets the thumbnails arrive first.
      await expect.poll(() => page.locator(".page-tile img").count(), { timeout: 60_000 }).toBe(24);
    } finally {
      await w.close();
    }
  });

  it("still picks pages when the thumbnails failed", async () => {
    const w = await openTestWindow({ query: "smoke", handlers: { pdfThumbnails: () => [] } });
    const { page } = w;
    try {
      await w.drop([threePages]);
      await expect.poll(() => page.locator(".page-tile").count(), { timeout: 60_000 }).toBe(3);
      const entry = await entryNamed(page, "three.pdf");
      await patchEntry(page, entry.id, { pdfPages: [1] });
      // With a single page picked there is no order strip, so these three blanks all belong to
      // tiles.
      expect(await page.locator(".page-blank").count()).toBe(3);
      // The index is zero-based, so this is page 2. The second pick brings up the strip, whose two
      // chips show blanks as well.
      await page.locator(".page-tile").nth(1).click();
      expect(await pages(page, "three.pdf")).toEqual([1, 2]);
      expect(await page.locator(".order-chip .page-blank").count()).toBe(2);
    } finally {
      await w.close();
    }
  });
});
