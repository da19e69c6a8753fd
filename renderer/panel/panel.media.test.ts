// The panel's page in real Chromium over the real work, real ffmpeg on lavfi clips and a user-data folder of
// the test's own: what a person sees and does, with a picture of each screen for a reviewer.
import { copyFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HistoryEntry } from "../../records/state.ts";
import { defaultModifiers } from "../../planning/modifiers.ts";
import { lavfi, mediaScratch, type MediaScratch } from "../../test/media.ts";
import type { WorkDeps } from "../../main/shell/work/work-deps.ts";
import { PANEL_POLICY } from "./policy.ts";
import {
  dropAndWait,
  openTestPanel,
  PANEL_HEIGHT,
  PANEL_WIDTH,
  runOnPanel,
  type TestPanel,
  type TestPanelOptions,
} from "./panel.test-support.ts";

/**
 * Made once for the whole run and shared by the tests. Exports, pasted downloads and copied clips
 * land in this same folder, so file names must not clash between tests.
 */
let scratch: MediaScratch;
let clip: string;
/**
 * The 4 s, 30 fps clip has 120 frames against 50 in `clip`, which gives the export test longer to
 * see a progress figure before the done card replaces it.
 */
let longer: string;

beforeAll(async () => {
  scratch = await mediaScratch("plom-panel-media-");
  const video = ["-c:v", "libx264", "-pix_fmt", "yuv420p"];
  // The file name has a space in it, so paths with spaces go through the drop, the probe and the
  // export. Picture and sound both last 2 s, and `-shortest` ends the file with whichever stream
  // stops first.
  clip = await scratch.makeClip("beach walk.mp4", [
    ...lavfi("testsrc2=size=320x180:rate=25:duration=2"),
    ...lavfi("sine=frequency=440:duration=2"),
    ...video,
    "-c:a",
    "aac",
    "-shortest",
  ]);
  longer = await scratch.makeClip("long take.mp4", [
    ...lavfi("testsrc2=size=480x270:rate=30:duration=4"),
    ...lavfi("sine=frequency=220:duration=4"),
    ...video,
    "-c:a",
    "aac",
    "-shortest",
  ]);
});

afterAll(() => scratch.remove());

/**
 * Each call gets a fresh panel with its own user data. `runOnPanel` closes it whether `run` passes
 * or throws, and closing throws if the page logged an error, so a test can fail here after its own
 * checks have passed.
 */
async function withPanel(run: (panel: TestPanel) => Promise<void>, options: TestPanelOptions = {}): Promise<void> {
  await runOnPanel(await openTestPanel(options), run);
}

/**
 * Gives 0 when the page has no viewport size, so a poll on it keeps trying instead of throwing.
 */
const viewportHeight = (panel: TestPanel): number => panel.page.viewportSize()?.height ?? 0;

describe("the panel in Chromium", () => {
  it("shows the empty prompt, then a dropped clip's options with its poster and size line", async () => {
    await withPanel(async (panel) => {
      const { page, notices } = panel;
      await page.getByText("Drop a file on the menu-bar icon").waitFor();
      await page.getByText("or paste a video link").waitFor();
      expect(await page.title()).toBe("Plom");
      const policy = page.locator('meta[http-equiv="Content-Security-Policy"]');
      expect(await policy.getAttribute("content")).toBe(PANEL_POLICY);
      // Fitted to the content: the first report goes out at once, and the window follows it.
      await expect.poll(() => notices.heights.length).toBeGreaterThan(0);
      // Each entry is the pair sent with `panelHeight`: the height, then a flag. The poll above
      // must come first, because index 0 is undefined until a report arrives.
      expect(notices.heights[0]![0]).toBeGreaterThanOrEqual(132);
      expect(notices.heights[0]![1]).toBe(false);
      // The expected height is read once, when this line runs; the poll repeats just the viewport
      // side until the window has caught up.
      await expect.poll(() => viewportHeight(panel)).toBe(notices.heights.at(-1)![0]);
      expect(await panel.screenshot("idle")).toContain("idle.png");

      // Returns once both the Export button and the poster are there, so the header texts below
      // can be read without polling.
      await dropAndWait(panel, clip);
      await expect(page.locator(".file-header__name").textContent()).resolves.toBe("beach walk.mp4");
      const size = await page.locator(".file-header__size").textContent();
      // The source size must be in KB, while the estimate may be in KB or MB, each with at most
      // one decimal: "84.2 KB → ≈ 1.3 MB" would match.
      expect(size).toMatch(/^\d+(\.\d)? KB → ≈ \d+(\.\d)? [KM]B$/);
      await expect.poll(() => notices.settled.length).toBe(1);
      await expect.poll(() => notices.loaded.at(-1)).toBe(true);
      // One `false` from the empty panel and one `true` from the clip. Comparing the whole list
      // also catches a repeated or extra notice, which the poll on the last entry would let
      // through.
      expect(notices.loaded).toEqual([false, true]);
      // The height follows the content: reports came for the new screen, each followed by the window.
      await expect.poll(() => viewportHeight(panel)).toBe(notices.heights.at(-1)![0]);
      expect(await page.getByRole("button", { name: "Copy" }).getAttribute("title")).toBe("Copy");
      await panel.screenshot("ready");
    });
  });

  it("shows reading while the probe runs, and settles on an error", async () => {
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so `release` already holds the real resolver when this
    // statement ends; the empty function before it just satisfies the type.
    const held = new Promise<void>((resolve) => (release = resolve));
    const slowProbe: Partial<WorkDeps> = {
      // Blocks until `release` is called, then passes the same arguments to the real `probeFile`,
      // so the error shown later is the engine's own answer and not a made-up one.
      probeFile: async (...args) => {
        await held;
        const { probeFile } = await import("../../main/engine/probe/probe.ts");
        return probeFile(...args);
      },
    };
    await withPanel(
      async (panel) => {
        const broken = scratch.path("broken.mp4");
        writeFileSync(broken, "not a video at all");
        // `dropAndWait` would not do here: it waits for an Export button, and this file ends on
        // the error screen.
        panel.drop([broken]);
        await panel.page.getByText("Reading…").waitFor();
        expect(await panel.page.getByRole("button", { name: "History" }).count()).toBe(0);
        await panel.screenshot("reading");
        // Everything that must be seen on the reading screen has to come before this call, since
        // the probe may finish at any moment after it.
        release();
        await panel.page.locator(".message-screen__error").waitFor();
        await expect.poll(() => panel.notices.settled.length).toBe(1);
        await panel.page.getByRole("button", { name: "Customize" }).click();
        // One entry per message, each a list of paths: a single request carrying the one broken
        // file.
        await expect.poll(() => panel.notices.openInApp).toEqual([[broken]]);
        await panel.screenshot("error");
      },
      { deps: slowProbe },
    );
  });

  it("starts the typed line on a typed character, exports on Return and finishes with a card to drag and copy", async () => {
    await withPanel(async (panel) => {
      const { page } = panel;
      await dropAndWait(panel, longer);
      // Clicks halfway across the 400 px panel and 5 px from its top, so that the key press goes
      // to the page and the typed line has to take the focus by itself.
      await page.locator("body").click({ position: { x: 200, y: 5 } });
      await page.keyboard.press("g");
      const field = page.getByRole("textbox", { name: "Type what you need" });
      await expect(field.inputValue()).resolves.toBe("g");
      await expect(field.evaluate((el) => el === document.activeElement)).resolves.toBe(true);
      // Takes the "g" out again so the export runs without a typed request, and the next click
      // moves off the field so Return is pressed on the page.
      await field.fill("");
      await page.locator("body").click({ position: { x: 200, y: 5 } });
      await page.keyboard.press("Enter");
      await page.getByText(/^(Queued…|Exporting… \d+%)$/).waitFor();
      // The wait above also accepts "Queued…" and "Exporting… 0%". This one needs a percentage
      // that starts with 1 to 9, such as 7% or 42%, which proves that progress reaches the page.
      await page.getByText(/^Exporting… [1-9]\d*%$/).waitFor();
      await panel.screenshot("exporting");

      const tile = page.getByRole("img", { name: /^long take-plomed-\w+\.\w+\. Drag it into any app\.$/ });
      await tile.waitFor({ timeout: 60_000 });
      // The label is the one place the page gives the full output name. Cutting off the fixed
      // sentence leaves, say, "long take-plomed-web.mp4"; its extension ".mp4" then gives the
      // card's shorter name, "long take.mp4".
      const outputName = (await tile.getAttribute("aria-label"))!.replace(/\. Drag it into any app\.$/, "");
      const extension = outputName.slice(outputName.lastIndexOf("."));
      await expect(page.locator(".done-card__name").textContent()).resolves.toBe(`long take${extension}`);
      await expect(page.locator(".done-card__size").textContent()).resolves.toMatch(/ → /);
      await page.locator(".done-card__tile img").waitFor();
      await panel.screenshot("done");
      // The export is expected beside its source, which lies in the scratch folder.
      const output = join(scratch.dir, outputName);
      expect(await tile.getAttribute("title")).toBe("Drag it into Slack, Figma, Mail or a folder");
      // A synthetic event is enough: the page's handler asks the back end for the drag, and the
      // run's `startDrag` passes it to the fake, which notes the path and icon.
      await tile.dispatchEvent("dragstart");
      await expect.poll(() => panel.drags.drags.map((drag) => drag.path)).toEqual([output]);
      expect(panel.drags.drags[0]!.iconDataUrl).toMatch(/^data:image\//);

      // ⌘C with text selected copies the text, not the file.
      await page.evaluate(() => {
        // The counter lives on the page's global object because it must outlast this `evaluate`
        // call and be read by a later one.
        (globalThis as { copies?: number }).copies = 0;
        document.addEventListener("copy", () => ((globalThis as unknown as { copies: number }).copies += 1));
        const range = document.createRange();
        range.selectNodeContents(document.querySelector(".done-card__name")!);
        getSelection()!.removeAllRanges();
        getSelection()!.addRange(range);
      });
      await page.keyboard.press("Control+c");
      // Waiting for the page's copy event first gives the empty clipboard check below its meaning:
      // by then the key press has been handled.
      await expect.poll(() => page.evaluate(() => (globalThis as { copies?: number }).copies)).toBe(1);
      expect(panel.clipboard.writes).toEqual([]);
      // With the selection left in place, the next Control+C would copy text again and the file
      // would not reach the clipboard.
      await page.evaluate(() => getSelection()!.removeAllRanges());

      const copy = page.getByRole("button", { name: "Copy", exact: true });
      // The visible text joins the label and the shortcut hint without a space, while the
      // accessible name the locator matches exactly is just "Copy".
      await expect(copy.textContent()).resolves.toBe("Copy⌘C");
      await page.keyboard.press("Control+c");
      await page.getByRole("button", { name: "Copied" }).waitFor();
      expect(panel.clipboard.files).toEqual([output]);
      await page.getByRole("button", { name: "Show in Finder" }).click();
      await expect.poll(() => panel.files.shown).toEqual([output]);

      // The card's More menu holds the done items; "Change…" reads the file again and shows its options.
      const probes = panel.notices.loaded.length;
      await page.getByRole("button", { name: "More" }).click();
      await expect.poll(() => panel.menus.menuLabels().slice(0, 3)).toEqual(["Change…", "History", "Send feedback…"]);
      expect(panel.menus.menuLabels()).not.toContain("Customize…");
      panel.menus.choose("Change…");
      await page.getByRole("button", { name: /^Export/ }).waitFor();
      expect(panel.notices.loaded.length).toBeGreaterThan(probes);
      // On the ready file the More menu offers to customise it.
      await page.getByRole("button", { name: "More" }).click();
      // Each entry is the path and a flag: `true` from the done card, `false` from the ready file.
      // The exact list also shows that each press of More asked for one menu.
      await expect
        .poll(() => panel.notices.menus)
        .toEqual([
          [longer, true],
          [longer, false],
        ]);
      await expect.poll(() => panel.menus.menuLabels()[0]).toBe("Customize…");
      panel.menus.choose(null);
    });
  }, 120_000);

  it("copies a copy-only export and keeps it in the history without an output", async () => {
    await withPanel(async (panel) => {
      const { page } = panel;
      await dropAndWait(panel, clip);
      await page.getByRole("button", { name: "Copy", exact: true }).click();
      await page.getByText(/^Copied · \d+(\.\d)? [KM]?B$/).waitFor({ timeout: 20_000 });
      expect(await page.getByRole("button", { name: "Show in Finder" }).count()).toBe(0);
      expect(await page.getByRole("button", { name: "Copy", exact: true }).count()).toBe(0);
      // The clipboard did receive a file, although the history entry checked below names no output
      // for it.
      expect(panel.clipboard.files).toHaveLength(1);
      // The tile still drags.
      expect(await page.locator(".done-card__tile").getAttribute("draggable")).toBe("true");
      // The entry may be saved after the card appears, hence the poll. A missing `outputPath` is
      // turned into null so it can be compared: one row, with the source path and no output.
      await expect
        .poll(async () => {
          const history = (await panel.page.evaluate("plom.loadHistory()")) as HistoryEntry[];
          return history.map((entry) => [entry.path, entry.outputPath ?? null]);
        })
        .toEqual([[clip, null]]);
    });
  });

  it("lists the history, dims rows whose source is gone, and hands nothing over for All history", async () => {
    // This path is never written to, which is what makes its row a missing one.
    const gone = scratch.path("gone.mov");
    // Builds a row dated five minutes before the call, which the list shows as "5 min ago".
    // `extra` is spread last, so it can override any default.
    const entry = (path: string, name: string, extra: Partial<HistoryEntry> = {}): HistoryEntry => ({
      id: path,
      path,
      fileName: name,
      destinationId: "web-small",
      modifiers: { ...defaultModifiers },
      exported: true,
      updatedAt: new Date(Date.now() - 5 * 60_000).toISOString(),
      presetName: "Web-optimized",
      ...extra,
    });
    const kept = scratch.path("kept copy.mp4");
    copyFileSync(clip, kept);
    await withPanel(async (panel) => {
      // Must be written before History is pressed. The first row's output is `clip`, a real file
      // different from its source, so "Show in Finder" can be seen to pick the output.
      writeFileSync(
        join(panel.userData, "history.json"),
        JSON.stringify([
          entry(kept, "kept copy.mp4", { outputPath: clip, outputBytes: 123_000 }),
          entry(gone, "gone.mov", { outputPath: scratch.path("gone-plomed-web.mp4") }),
        ]),
      );
      const { page, notices } = panel;
      await page.getByRole("button", { name: "History" }).click();
      await page.getByRole("heading", { name: "History" }).waitFor();
      // A reported height of 0 asks for no fitted height; the window then takes the full
      // `PANEL_HEIGHT` of 312.
      await expect.poll(() => notices.heights.at(-1)).toEqual([0, false]);
      await expect.poll(() => viewportHeight(panel)).toBe(PANEL_HEIGHT);
      await page.getByText("Moved or deleted").waitFor();
      // Sizes count in thousands: 123,000 bytes reads as 123 KB.
      await page.getByText("Web-optimized · 123 KB · 5 min ago").waitFor();
      const rows = page.locator(".history-row");
      await expect(rows.nth(1).getAttribute("class")).resolves.toContain("history-row--missing");
      // `isDisabled` needs the locator to match exactly one element, so this also relies on the
      // missing row having no second button.
      await expect(rows.nth(1).getByRole("button").isDisabled()).resolves.toBe(true);
      expect(await rows.nth(1).getByRole("button", { name: "Show in Finder" }).count()).toBe(0);
      await rows.nth(0).getByRole("button", { name: "Show in Finder" }).click();
      await expect.poll(() => panel.files.shown).toEqual([clip]);
      await panel.screenshot("history");
      await page.getByRole("button", { name: "All history" }).click();
      // One request with an empty path list: the app is opened without a file.
      await expect.poll(() => notices.openInApp).toEqual([[]]);
      // A row opens its file in the file view.
      await rows
        .nth(0)
        .getByRole("button", { name: /kept copy\.mp4/ })
        .click();
      await page.getByRole("button", { name: /^Export/ }).waitFor();
      await expect(page.locator(".file-header__name").textContent()).resolves.toBe("kept copy.mp4");
    });
  });

  it("opens pasted files and links, and says what it cannot open", async () => {
    const link = "https://videos.example.com/watch?v=7";
    // Stands in for the downloader: reports progress once, puts a copy of `clip` in the download
    // folder and succeeds just for the exact `link`. The paste below has spaces around the
    // address, so it works only if they are trimmed first.
    const fetchLink: WorkDeps["fetchLink"] = async (url, options) => {
      options.onProgress?.(0.5);
      const saved = join(options.outDir, "downloaded clip.mp4");
      copyFileSync(clip, saved);
      return url === link ? { ok: true, path: saved } : { ok: false, error: "Nothing to download there." };
    };
    await withPanel(
      async (panel) => {
        const { page } = panel;
        await panel.paste({ text: { "text/plain": "just some words" } });
        await page.getByText("That wasn't a file or a video link Plom can open.").waitFor();
        expect(await page.getByRole("button", { name: "Customize" }).count()).toBe(0);
        await panel.paste({ text: { "text/plain": `  ${link}  ` } });
        await page.getByRole("button", { name: /^Export/ }).waitFor();
        await expect(page.locator(".file-header__name").textContent()).resolves.toBe("downloaded clip.mp4");
        // Text pasted on a ready file does nothing.
        await panel.paste({ text: { "text/plain": "more words" } });
        await page.getByRole("button", { name: /^Export/ }).waitFor();
        // With two files pasted, the first one is shown. The name is polled because the header
        // still holds the downloaded clip until the new file replaces it.
        await panel.paste({ files: [longer, clip] });
        await expect.poll(() => page.locator(".file-header__name").textContent()).toBe("long take.mp4");
      },
      { deps: { fetchLink, downloadsDir: scratch.dir } },
    );
    // The download went to the shared scratch folder, so it is taken out here; `force` keeps a
    // file that is already gone from being an error.
    rmSync(join(scratch.dir, "downloaded clip.mp4"), { force: true });
  });

  it("scrolls twelve replies within 180 px and leaves Export in view; Nice marks them seen", async () => {
    await withPanel(async (panel) => {
      const { page, notices } = panel;
      await dropAndWait(panel, clip);
      // Ids run from r1 to r12. The first reply is markup, to see that it is shown as text, and
      // the second has a version, which adds the "Fixed in 1.3.0:" prefix.
      const replies = Array.from({ length: 12 }, (_, i) => ({
        id: `r${i + 1}`,
        reply: i === 0 ? `<img src=x onerror="document.title='pwned'">` : `Reply number ${i + 1} to your note.`,
        ...(i === 1 ? { version: "1.3.0" } : {}),
      }));
      panel.push("onReplies", replies);
      const card = page.getByRole("status");
      await card.waitFor();
      await expect.poll(() => notices.heights.at(-1)).toEqual([0, false]);
      await expect.poll(() => viewportHeight(panel)).toBe(PANEL_HEIGHT);
      const box = await card.boundingBox();
      // 8 px of margin on each side leaves 400 − 16 = 384 px for the card.
      expect(box).toMatchObject({ x: 8, y: 8, width: PANEL_WIDTH - 16 });
      expect(box!.height).toBeLessThanOrEqual(180);
      await page.getByText(`<img src=x onerror="document.title='pwned'">`).waitFor();
      await page.getByText("Fixed in 1.3.0: Reply number 2 to your note.").waitFor();
      // Checked after the markup has appeared as literal text: had it become an element, its error
      // handler would have changed the title.
      expect(await page.title()).toBe("Plom");
      const exportButton = await page.getByRole("button", { name: /^Export/ }).boundingBox();
      expect(exportButton!.y).toBeGreaterThan(box!.y + box!.height);
      expect(exportButton!.y + exportButton!.height).toBeLessThanOrEqual(PANEL_HEIGHT);
      // The card gives way to the file's header instead of covering its name and size.
      const header = await page.locator(".file-header").boundingBox();
      expect(header!.y).toBeGreaterThanOrEqual(box!.y + box!.height);
      // "Nice" stays in the card while the list scrolls, and the list's fading edge tells there is more.
      const nice = await page.getByRole("button", { name: "Nice" }).boundingBox();
      expect(nice!.y + nice!.height).toBeLessThanOrEqual(box!.y + box!.height);
      const list = page.locator(".replies__list");
      // The list has to overflow for the fading edge to mean anything; without this, the class
      // checks would prove nothing about scrolling.
      expect(await list.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
      await expect.poll(() => list.getAttribute("class")).toContain("replies__list--more");
      await panel.screenshot("replies");
      // The browser stops the scroll at the last possible position, so the full height is a simple
      // way to reach the end.
      await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await expect.poll(() => list.getAttribute("class")).not.toContain("replies__list--more");
      await page.getByText("Reply number 12 to your note.").waitFor();
      await panel.screenshot("replies-end");
      // On the history screen too the card keeps clear of the heading and its buttons.
      await page.getByRole("button", { name: "History", exact: true }).click();
      const heading = (await page.getByRole("heading", { name: "History" }).boundingBox())!;
      // Measured again, since the box taken on the file screen need not hold after the switch.
      const cardNow = (await card.boundingBox())!;
      expect(heading.y).toBeGreaterThanOrEqual(cardNow.y + cardNow.height);
      const all = (await page.getByRole("button", { name: "All history" }).boundingBox())!;
      expect(all.y + all.height).toBeLessThanOrEqual(PANEL_HEIGHT - 8);
      await panel.screenshot("replies-history");
      // A second press of History leads back to the file, whose Export button is awaited next.
      await page.getByRole("button", { name: "History", exact: true }).click();
      await page.getByRole("button", { name: /^Export/ }).waitFor();
      await page.getByRole("button", { name: "Nice" }).click();
      // One message carries all twelve ids in their order, including replies that had to be
      // scrolled into view.
      await expect.poll(() => notices.seen).toEqual([replies.map((reply) => reply.id)]);
      // With the card gone the panel goes back from the full-height request of 0 to a height
      // fitted to the file's content.
      await expect.poll(() => notices.heights.at(-1)?.[0]).toBeGreaterThan(0);
    });
  });

  it("asks for a tall panel while the intro shows", async () => {
    await withPanel(
      async (panel) => {
        await panel.page.getByText("Feed by dragging (1 of 4)").waitFor();
        // The second value of a height report is the tall flag, false on the ordinary screens
        // above. The optional access lets the poll start before any report has come.
        await expect.poll(() => panel.notices.heights.at(-1)?.[1]).toBe(true);
      },
      { onboard: true },
    );
  });
});
