// The tray run's panel scripts in real Chromium, on a small page shaped like the panel: the blur measure on real
// captures, and the acts whose page-side details the run relies on.
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as scripts from "./panel-scripts.ts";
import { PANEL } from "./panel-scripts.ts";

/**
 * The input listener appends a fresh chip list beside the stale one and leaves the stale one
 * first, so a reader that took the first match would get "Old". The Ctrl+W listener sits on the
 * window in the capture phase and stops the event there, which keeps the later "page:" listener
 * from logging it.
 */
const FIXTURE = `<!doctype html><html><body style="margin:0;width:400px;font:16px sans-serif;background:#f4f4f6">
<header class="file-header" style="padding:12px">
  <p class="file-header__name" style="margin:0;font-weight:700">smoke-clip-with-a-long-name.mp4</p>
  <p class="file-header__size">651 KB → <strong>≈ 800 KB</strong></p>
</header>
<p style="display:none">hidden words</p>
<div class="type-line">
  <input class="typed-line__field">
  <ul class="type-line__chips" data-stale=""><li class="chip">Old<button>×</button></li></ul>
  <select class="other-ways__menu"><option value="" disabled>Other ways</option><option value="preset:web">Web</option></select>
  <button class="button button--primary">Export</button>
</div>
<script>
  window.seen = [];
  addEventListener("keydown", (e) => { if (e.ctrlKey && e.key === "w") { e.stopImmediatePropagation(); window.seen.push("hid"); } }, true);
  addEventListener("keydown", (e) => window.seen.push("page:" + e.key));
  document.querySelector(".typed-line__field").addEventListener("input", (e) => {
    window.seen.push("input:" + e.target.value);
    const fresh = document.createElement("ul");
    fresh.className = "type-line__chips";
    fresh.innerHTML = '<li class="chip">Animated GIF<button>×</button></li><li class="chip">Slack<button>×</button></li>';
    document.querySelector(".type-line").append(fresh);
  });
  document.querySelector("select").addEventListener("change", (e) => window.seen.push("change:" + e.target.value));
</script></body></html>`;

let browser: Browser;
const contexts: BrowserContext[] = [];

/**
 * Each call opens its own context, so `window.seen` starts empty. At the default device scale one
 * CSS pixel is one screenshot pixel, which lets an element's box serve directly as a crop.
 */
async function panelPage(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 400, height: 200 } });
  contexts.push(context);
  const page = await context.newPage();
  await page.setContent(FIXTURE);
  return page;
}

/**
 * A data URL loads without a file or network and leaves the canvas readable; a tainted canvas
 * would make `getImageData` throw.
 */
const address = (png: Buffer): string => `data:image/png;base64,${png.toString("base64")}`;
const seen = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { seen: string[] }).seen);

beforeAll(async () => {
  // Chromium won't start sandboxed as root, so the sandbox is off for uid 0 only; where `getuid`
  // does not exist the comparison leaves it on.
  browser = await chromium.launch({
    executablePath: "/usr/bin/chromium",
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
  });
}, 60_000);

afterAll(async () => {
  for (const context of contexts) await context.close();
  // Still unset when the launch failed, hence the `?.`.
  await browser?.close();
});

describe("the panel scripts in Chromium", () => {
  it("measures the name blurred in the shot as different, and the same picture as alike", async () => {
    const page = await panelPage();
    const sharp = await page.screenshot();
    const box = await page.evaluate(scripts.boxOf, PANEL.name);
    expect(box?.inner).toBe(400);
    // Whole pixels, because the canvas takes its size from them, and at least 1, since reading a
    // zero-sized area throws. With the header's 12 px padding the name's box starts at 12 and is
    // 376 wide, ending at 388, inside the 400 px shot.
    const crop = {
      x: Math.round(box!.x),
      y: Math.round(box!.y),
      width: Math.max(1, Math.round(box!.width)),
      height: Math.max(1, Math.round(box!.height)),
    };
    // A filter changes the paint and not the layout, so the crop measured before it still frames
    // the name.
    await page.addStyleTag({ content: ".file-header__name { filter: blur(6px) }" });
    const blurred = await page.screenshot();

    const mean = (plain: Buffer, shot: Buffer): Promise<number> =>
      page.evaluate(scripts.meanDifference, { plain: address(plain), shot: address(shot), box: crop });
    expect(await mean(sharp, sharp)).toBe(0);
    // Alpha is 255 in both shots yet counts in the divisor: a pixel off by 40 in red, green and
    // blue adds (40+40+40+0)/4 = 30.
    expect(await mean(sharp, blurred)).toBeGreaterThan(4);
  });

  it("reads visible text only, waits past stale chips, types, chooses and sends Ctrl+W before the page", async () => {
    const page = await panelPage();
    const evaluate = <T, A>(fn: (arg: A) => T | Promise<T>, arg: A): Promise<T> =>
      page.evaluate(fn as (arg: unknown) => T | Promise<T>, arg as unknown);
    expect(await evaluate(scripts.panelText, undefined)).not.toContain("hidden words");
    expect(await evaluate(scripts.textOf, PANEL.chosen)).toBe("≈ 800 KB");
    const chips = { chips: PANEL.chips, primary: PANEL.primary };
    expect(await evaluate(scripts.freshChips, chips)).toBeNull();
    // The event is dispatched synchronously, so the fresh list exists once this resolves and no
    // wait is needed.
    await evaluate(scripts.typeInto, { selector: PANEL.typedField, text: "gif for slack" });
    expect(await evaluate(scripts.freshChips, chips)).toBe("Animated GIF, Slack | Export");
    expect(await evaluate(scripts.chooseOption, { selector: PANEL.optionsMenu, value: "preset:web" })).toBe(true);
    expect(await evaluate(scripts.chooseOption, { selector: PANEL.optionsMenu, value: "preset:best" })).toBe(false);
    expect(await evaluate(scripts.optionValues, PANEL.options)).toEqual(["", "preset:web"]);
    await evaluate(scripts.pressCommandW, undefined);
    // One "change" entry shows that the refused "preset:best" sent no event, and the absence of
    // "page:w" that the capture listener came first.
    expect(await seen(page)).toEqual(["input:gif for slack", "change:preset:web", "hid"]);
    await expect(evaluate(scripts.clickButtonText, { text: "Nice", prefix: false })).rejects.toThrow(
      'The panel has no button "Nice".',
    );
  });
});
