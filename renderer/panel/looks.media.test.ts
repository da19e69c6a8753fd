// The two trial looks on the real panel page in headless Chromium. Under riso the page's clock is installed and
// paused and its random source seeded, so every display frame and every random offset is the test's to drive;
// the page's frame requests are counted, which tells how many frames the press ran.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { Page } from "playwright-core";
import type { ExportRequest } from "../../bridge/records.ts";
import { lavfi, mediaScratch, type MediaScratch } from "../../test/media.ts";
import { openPanelPage, type PanelPage } from "./panel-page.test-support.ts";

/** A seeded random source and a count of frame requests, in the page before its scripts. */
const PRESS_RIG = `
  let seed = 12345;
  Math.random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  globalThis.__frames = 0;
  const request = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) => {
    globalThis.__frames += 1;
    return request(callback);
  };
`;
/** A display frame of the page's clock. */
const FRAME_MS = 16;

let scratch: MediaScratch;
let clip: string;
const panels: PanelPage[] = [];

beforeAll(async () => {
  scratch = await mediaScratch("plom-looks-");
  clip = await scratch.makeClip("loop.mp4", [
    ...lavfi("testsrc2=size=320x180:rate=25:duration=1"),
    "-pix_fmt",
    "yuv420p",
  ]);
});

afterEach(async () => {
  for (const panel of panels.splice(0)) await panel.close();
});

afterAll(() => scratch?.remove());

async function riso(options: { reducedMotion?: boolean } = {}) {
  const panel = await openPanelPage({ query: "look=riso", clock: true, initScript: PRESS_RIG, ...options });
  panels.push(panel);
  const { page } = panel;
  const exported: ExportRequest[] = [];
  vi.spyOn(panel.work.exports, "startExport").mockImplementation(async (request) => void exported.push(request));
  return { panel, page, exported };
}

const frames = (page: Page) => page.evaluate(() => (globalThis as unknown as { __frames: number }).__frames);

function press(page: Page) {
  return page.evaluate(() => {
    const style = document.documentElement.style;
    const tiles = [...document.querySelectorAll<HTMLElement>(".riso-grain__tile")];
    return {
      sep: [style.getPropertyValue("--sepx"), style.getPropertyValue("--sepy")],
      wobble: [style.getPropertyValue("--wx"), style.getPropertyValue("--wy")],
      tiles: tiles.length,
      shown: tiles.flatMap((tile, index) => (tile.dataset.shown === undefined ? [] : [index])),
      tint: style.getPropertyValue("--tint"),
      look: document.documentElement.dataset.look,
    };
  });
}

/** Runs the page's frames until the press has cooled (or `most` frames), and says how many it requested. */
async function framesUntilCold(page: Page, most = 600): Promise<number> {
  const before = await frames(page);
  await page.clock.runFor(most * FRAME_MS);
  return (await frames(page)) - before;
}

/** The ready panel with the clip, the press cold and the pointer resting on the Export button. */
async function readyPanel(page: Page, panel: PanelPage): Promise<void> {
  panel.handOver([clip]);
  const exportButton = page.getByRole("button", { name: "Export", exact: true });
  await exportButton.waitFor();
  await exportButton.hover();
  await framesUntilCold(page);
}

describe("the riso look", () => {
  it("starts with six grain tiles, one shown, the plate resting and no press running", async () => {
    const { page, panel } = await riso();
    const start = await press(page);
    expect(start).toMatchObject({ look: "riso", tiles: 6, wobble: ["0.00px", "0.00px"], tint: "11%" });
    expect(start.shown).toHaveLength(1);
    for (const sep of start.sep) expect(["2.5px", "-2.5px"]).toContain(sep);
    expect(await framesUntilCold(page)).toBe(0);
    await readyPanel(page, panel);
    await panel.screenshot("riso");
  });

  it("cools from a kick of 0.35 over 285 frames and from the finished export's kick over 390", async () => {
    const { page, panel, exported } = await riso();
    const history = page.getByRole("button", { name: "History" });
    const idle = await frames(page);
    await history.hover();
    await framesUntilCold(page);
    expect((await frames(page)) - idle).toBe(285);
    const cold = await press(page);
    expect(cold.wobble).toEqual(["0px", "0px"]);
    for (const sep of cold.sep) expect(["2.5px", "-2.5px"]).toContain(sep);

    await readyPanel(page, panel);
    const before = await frames(page);
    await page.getByRole("button", { name: "Export", exact: true }).click();
    await expect.poll(() => exported.length).toBe(1);
    panel.push("onJobProgress", { fileId: exported[0]?.fileId ?? "", status: "done", progress: 1 });
    await expect.poll(() => page.locator("[data-screen]").getAttribute("data-screen")).toBe("done");
    await framesUntilCold(page);
    expect((await frames(page)) - before).toBe(390);
    expect((await press(page)).wobble).toEqual(["0px", "0px"]);
  });

  it("takes no kick while exporting", async () => {
    const { page, panel, exported } = await riso();
    await readyPanel(page, panel);
    const before = await frames(page);
    await page.getByRole("button", { name: "Export", exact: true }).click();
    await expect.poll(() => exported.length).toBe(1);
    // The pointer enters a button while the press is busy: the heat stays where busy put it.
    await page.getByRole("button", { name: "History" }).hover();
    panel.push("onJobProgress", {
      fileId: exported[0]?.fileId ?? "",
      status: "failed",
      progress: 0,
      error: "Stopped.",
    });
    await expect.poll(() => page.locator("[data-screen]").getAttribute("data-screen")).toBe("error");
    await framesUntilCold(page);
    // One frame: busy woke the press at no heat, and it cooled at once when the export ended.
    expect((await frames(page)) - before).toBe(1);
  });

  it("never shows the same tile twice in a row while the press runs hot", async () => {
    const { page, panel, exported } = await riso();
    await readyPanel(page, panel);
    await page.evaluate(() => {
      const seen: number[] = [];
      Object.assign(globalThis, { __shown: seen });
      const tiles = [...document.querySelectorAll<HTMLElement>(".riso-grain__tile")];
      // Each record of a tile gaining the mark is one impression, in order, however the frames were batched.
      new MutationObserver((records) => {
        for (const record of records) {
          if (record.attributeName === "data-shown" && record.oldValue === null) {
            seen.push(tiles.indexOf(record.target as HTMLElement));
          }
        }
      }).observe(document.querySelector(".riso-grain") as Node, {
        attributes: true,
        attributeOldValue: true,
        subtree: true,
        attributeFilter: ["data-shown"],
      });
    });
    await page.getByRole("button", { name: "Export", exact: true }).click();
    await expect.poll(() => exported.length).toBe(1);
    await page.clock.runFor(600 * FRAME_MS);
    expect((await press(page)).shown).toHaveLength(1);
    // Every impression changes the tile, so the count of changes is the count of impressions.
    const seen = await page.evaluate(() => (globalThis as unknown as { __shown: number[] }).__shown);
    expect(seen.length).toBeGreaterThan(20);
    for (let i = 1; i < seen.length; i += 1) expect(seen[i]).not.toBe(seen[i - 1]);
    expect(new Set(seen).size).toBe(6);
  });

  it("stands still with reduced motion: one tile, the plate at rest, busy changes nothing", async () => {
    const { page, panel, exported } = await riso({ reducedMotion: true });
    const start = await press(page);
    expect(start.shown).toHaveLength(1);
    await readyPanel(page, panel);
    await page.getByRole("button", { name: "Export", exact: true }).click();
    await expect.poll(() => exported.length).toBe(1);
    expect(await framesUntilCold(page)).toBe(0);
    expect(await press(page)).toEqual(start);
  });
});

describe("the sketch look", () => {
  it("draws the outline with its point under the icon at 400 × 325, and again when the window is resized", async () => {
    const panel = await openPanelPage({ query: "look=sketch", width: 400, height: 325 });
    panels.push(panel);
    const { page } = panel;
    const outline = page.locator("svg.sketch-frame path");
    await outline.waitFor({ state: "attached" });
    expect(await outline.getAttribute("d")).toBe(
      "M 17 13 L 190 13 L 200 3 L 210 13 L 383 13 Q 397 13 397 27 L 397 308 Q 397 322 383 322 " +
        "L 17 322 Q 3 322 3 308 L 3 27 Q 3 13 17 13 Z",
    );
    expect(
      await page.evaluate(() => [
        document.documentElement.dataset.look,
        getComputedStyle(document.documentElement).getPropertyValue("--sketch-top").trim(),
        getComputedStyle(document.querySelector("svg.sketch-frame") as Element).pointerEvents,
      ]),
    ).toEqual(["sketch", "13px", "none"]);
    expect(await outline.getAttribute("stroke-width")).toBe("1.75");
    expect(await page.locator("filter#squiggle feTurbulence").getAttribute("baseFrequency")).toBe("0.025");
    await panel.screenshot("sketch");

    await page.setViewportSize({ width: 400, height: 400 });
    await expect.poll(() => outline.getAttribute("d")).toContain("L 397 383 Q 397 397 383 397");
  });
});
