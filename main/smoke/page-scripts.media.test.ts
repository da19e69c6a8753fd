// The page scripts in real Chromium, on a small page shaped like the main window: each crosses as its source
// text and does in the page what the runs rely on.
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as scripts from "./page-scripts.ts";
import type { SmokePage } from "./page-scripts.ts";

/**
 * The inline script records keys, clicks and hook calls in `window.seen`, which is how the tests
 * learn what a script did. The store's addPaths logs its call and then rejects, adding no file;
 * setState merges into the state and keeps the keys it is not given. Only __plomAddPaths is
 * defined, so that the scripts for the other hooks meet a missing one.
 */
const FIXTURE = `<!doctype html><html><body>
<header class="titlebar"><button class="btn" aria-label="Feedback">?</button></header>
<p>Drop anything <span style="display:none">hidden words</span></p>
<div class="main-scroll" style="height:100px;overflow:auto"><div style="height:1000px"></div></div>
<div class="dest-grid presets">
  <button class="dest preset" aria-pressed="true"><span class="title"> Everywhere </span><span class="size">≈1 MB</span><span class="shortcut">⌘1</span></button>
  <button class="dest preset" aria-pressed="false"><span class="title">GIF loop</span><span class="size">0 B</span><span class="badge">Yours</span></button>
  <div class="dest"><span class="title">Transparency for Safari</span></div>
</div>
<div class="kit-row">Or make a full kit</div>
<button>  Reset order </button>
<script>
  window.seen = [];
  window.addEventListener("keydown", (e) => window.seen.push((e.metaKey ? "meta+" : "") + (e.ctrlKey ? "ctrl+" : "") + e.key));
  document.addEventListener("click", (e) => window.seen.push("click:" + (e.target.className || e.target.tagName)));
  let state = { files: [{ id: "a", job: { status: "done" } }], selectedId: "a", outputDir: null, toast: null };
  window.__plomStore = {
    getState: () => ({
      ...state,
      addPaths: async (paths) => { window.seen.push("add:" + paths.join(",")); throw new Error("probe failed"); },
      rowFor: () => ({ cards: [{ preset: { id: "gif", name: "GIF loop" } }] }),
      selectPreset: (id, presetId) => window.seen.push("select:" + id + ":" + presetId),
      exportOne: async (id) => window.seen.push("export:" + id),
    }),
    setState: (partial) => { state = { ...state, ...partial }; },
  };
  window.__plomAddPaths = (paths) => { if (paths[0] === "bad") throw new Error("no such file"); window.seen.push("hook:" + paths[0]); };
  document.querySelector('[aria-label="Feedback"]').addEventListener("click", () => {
    const draft = document.createElement("div");
    draft.className = "feedback-draft";
    const box = document.createElement("textarea");
    box.addEventListener("input", () => window.seen.push("input:" + box.value));
    box.addEventListener("keydown", (e) => window.seen.push("enter:" + e.key + ":" + e.cancelable));
    draft.append(box);
    document.body.append(draft);
  });
</script></body></html>`;

let browser: Browser;
/**
 * One page serves all tests and is not reloaded between them: the log, the store's state and the
 * added note box carry over, so the order of the tests matters.
 */
let playwrightPage: Page;
let page: SmokePage;

beforeAll(async () => {
  // Chromium refuses to start with its sandbox as root, so the sandbox is off for uid 0. Where
  // getuid does not exist the comparison is with undefined and the sandbox stays on.
  browser = await chromium.launch({
    executablePath: "/usr/bin/chromium",
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
  });
  playwrightPage = await browser.newPage();
  await playwrightPage.setContent(FIXTURE);
  // Playwright sends the function as source text and runs it in the page, so a script can use its
  // argument and the page's globals but nothing from its own module. The casts change types only.
  page = {
    evaluate: <T, A>(fn: (arg: A) => T | Promise<T>, arg: A) =>
      playwrightPage.evaluate(fn as (arg: unknown) => T | Promise<T>, arg as unknown),
    capturePng: () => playwrightPage.screenshot(),
  };
}, 60_000);

afterAll(async () => {
  // The browser is still undefined when its launch failed; the optional call keeps a second error
  // from joining the first.
  await browser?.close();
});

/**
 * A copy of the log so far. It only grows, so a test looks for entries in it or at its end, not
 * for the whole list.
 */
const seen = (): Promise<string[]> => playwrightPage.evaluate(() => (window as unknown as { seen: string[] }).seen);

describe("the page scripts in Chromium", () => {
  it("read the page: its whole text, the hooks, the cards, the grid and the kits row", async () => {
    // These words are in a span with display:none, so a script that read just the visible text
    // would fail here.
    expect(await page.evaluate(scripts.bodyText, undefined)).toContain("hidden words");
    expect(await page.evaluate(scripts.hookTypes, undefined)).toBe("function/undefined");
    // The title comes back trimmed and a missing shortcut as an empty text. The grid's third entry
    // lacks the class `preset` and is no card.
    expect(await page.evaluate(scripts.readCards, undefined)).toEqual([
      { title: "Everywhere", size: "≈1 MB", shortcut: "⌘1", pressed: true, learned: false },
      { title: "GIF loop", size: "0 B", shortcut: "", pressed: false, learned: true },
    ]);
    // The index counts from 0 over the whole grid: after two preset cards, index 2 is the entry
    // right behind them. The kinds step relies on this when it passes the number of cards as the
    // index.
    expect(await page.evaluate(scripts.gridTitleAt, 2)).toBe("Transparency for Safari");
    expect(await page.evaluate(scripts.gridTitleAt, 5)).toBeNull();
    expect(await page.evaluate(scripts.kitsRowShown, undefined)).toBe(true);
    expect(await page.evaluate(scripts.countOf, ".dest.preset")).toBe(2);
    expect(await page.evaluate(scripts.elementLook, ".nothing")).toBeNull();
    expect(await page.evaluate(scripts.elementLook, ".kit-row")).toMatchObject({
      html: '<div class="kit-row">Or make a full kit</div>',
      parent: "",
    });
  });

  it("call the hooks, catching what they throw where the run records it", async () => {
    // Null means that the hook ran without throwing; otherwise the error's message comes back as a
    // value. A missing __plomSetTune is reported in the same way, whereas a missing __plomExportTo
    // rejects.
    expect(await page.evaluate(scripts.callAddPaths, ["/m/clip.mov"])).toBeNull();
    expect(await page.evaluate(scripts.callAddPaths, ["bad"])).toBe("no such file");
    expect(await page.evaluate(scripts.callSetTune, true)).toBe("__plomSetTune is missing");
    await expect(page.evaluate(scripts.callExportTo, "/out")).rejects.toThrow("The page has no __plomExportTo hook.");
    expect(await seen()).toContain("hook:/m/clip.mov");
  });

  it("drive the feedback mode: the button, a click on the first card, the typed note and Enter", async () => {
    // This has to come first: the fixture adds the note box only when the button is clicked, and
    // typeNote needs that box.
    await page.evaluate(scripts.clickFeedbackButton, undefined);
    await page.evaluate(scripts.clickNearFirstCard, undefined);
    await page.evaluate(scripts.typeNote, "smoke note");
    await page.evaluate(scripts.pressEscape, undefined);
    const events = await seen();
    // The click reaches what lies on top 10 px inside the card: its title.
    expect(events).toContain("click:title");
    // Enter in the note box bubbles up to the window.
    expect(events.slice(-4)).toEqual(["input:smoke note", "enter:Enter:true", "Enter", "Escape"]);
  });

  it("tell why the selected file's export will not be saved: a failed or cancelled job, a refusal before any", async () => {
    const setState = (partial: object) =>
      playwrightPage.evaluate((p) => {
        (window as unknown as { __plomStore: { setState(p: object): void } }).__plomStore.setState(p);
      }, partial);
    // Each state is merged into the one before, so the rows depend on their order: `selectedId` is
    // set in the first and holds for the rest. A toast counts only while the selected file has no
    // job, hence null for "Copied" beside a running one. In the last row the failed job belongs to
    // "b" while "a" is selected, so it gives no reason.
    const cases: [object, string | null][] = [
      [{ files: [{ id: "a", job: { status: "running" } }], selectedId: "a", toast: "Copied" }, null],
      [
        { files: [{ id: "a", job: { status: "failed", error: "The disk is full." } }], toast: null },
        "The disk is full.",
      ],
      [{ files: [{ id: "a", job: { status: "cancelled" } }] }, "cancelled"],
      [
        { files: [{ id: "a" }], toast: "The chosen output folder cannot be found." },
        "The chosen output folder cannot be found.",
      ],
      [{ files: [{ id: "a" }], toast: null }, null],
      [{ files: [{ id: "b", job: { status: "failed" } }, { id: "a" }] }, null],
    ];
    for (const [state, reason] of cases) {
      await setState(state);
      expect(await page.evaluate(scripts.exportStopped, undefined)).toBe(reason);
    }
    // Puts back the fixture's first file with its finished job, because the next test works on the
    // same page.
    await setState({ files: [{ id: "a", job: { status: "done" } }], selectedId: "a", toast: null });
  });

  it("drive the store: add a file that fails, export a preset by name, clear the jobs, press ⌘2, Reset order", async () => {
    // The fixture's addPaths rejects with "probe failed", yet this call must resolve: a sample
    // that cannot be read must not end the run here.
    await page.evaluate(scripts.addThroughStore, "/k/smokedoc.pdf");
    await page.evaluate(scripts.setOutputDir, "/tmp/plom-kinds-x");
    // The test before left a file whose job is done. Null shows that this old job no longer counts
    // after the add, so it cannot pass for the new file's.
    expect(await page.evaluate(scripts.firstJobStatus, undefined)).toBeNull();
    // The fixture's addPaths adds nothing, so the file to export is put into the store by hand.
    await playwrightPage.evaluate(() => {
      const store = (window as unknown as { __plomStore: { setState(p: object): void } }).__plomStore;
      store.setState({ files: [{ id: "b", job: { status: "done" } }], selectedId: "b" });
    });
    expect(await page.evaluate(scripts.firstJobStatus, undefined)).toBe("done");
    // The name is looked up among the row's cards and turned into the preset's id: "GIF loop"
    // becomes "gif", logged as select:b:gif and then export:b.
    await page.evaluate(scripts.exportPresetNamed, "GIF loop");
    await expect(page.evaluate(scripts.exportPresetNamed, "Nothing")).rejects.toThrow(
      'The selected file has no card "Nothing".',
    );
    await page.evaluate(scripts.clearJobs, undefined);
    expect(await page.evaluate(scripts.firstJobStatus, undefined)).toBeNull();
    await page.evaluate(scripts.pressShortcut, 2);
    // The button's text has spaces around it, so it is trimmed before the comparison. The
    // comparison takes the whole text: "Reset" alone finds no button.
    await page.evaluate(scripts.clickButton, "Reset order");
    await expect(page.evaluate(scripts.clickButton, "Reset")).rejects.toThrow('The page has no button "Reset".');
    await page.evaluate(scripts.scrollToBottom, ".main-scroll");
    await page.evaluate(scripts.scrollToMiddle, ".dest-grid.presets");
    const events = await seen();
    expect(events).toEqual(
      // ⌘ is Ctrl for the window's shortcuts on Linux.
      expect.arrayContaining(["add:/k/smokedoc.pdf", "select:b:gif", "export:b", "ctrl+2", "click:BUTTON"]),
    );
    // The box is 100 px high and its content 1,000 px, so there is room to scroll.
    expect(await playwrightPage.evaluate(() => document.querySelector(".main-scroll")?.scrollTop)).toBeGreaterThan(0);
    await page.evaluate(scripts.scrollToStart, ".main-scroll > div");
    // A selector that matches nothing must neither throw nor move the page.
    await page.evaluate(scripts.scrollToStart, ".nothing");
    expect(await playwrightPage.evaluate(() => document.querySelector(".main-scroll")?.scrollTop)).toBe(0);
  });
});
