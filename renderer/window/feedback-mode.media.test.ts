// The feedback mode in the main window, in real Chromium: the keys, pinning over a page whose controls no longer
// react, the labels of what was clicked, the review with the view's own screenshot, and the send.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ExportRequest } from "../../bridge/records.ts";
import type { FeedbackNote } from "../../records/feedback.ts";
import type { MediaScratch } from "../../test/media.ts";
import { clipScratch, meanDifference } from "../common/feedback.test-support.ts";
import { openTestWindow, type TestWindow, type TestWindowOptions } from "./window.test-support.ts";

/** Waits that hold on a busy machine, where probes and exports take a while. */
const UNDER_LOAD = { timeout: 30_000 };

const SCREENSHOTS = new URL("../../test-output/screenshots/", import.meta.url).pathname;
/**
 * The window size is fixed because the tests click at plain coordinates and divide by these
 * numbers to get a pin's expected position.
 */
const WIDTH = 1000;
const HEIGHT = 700;
/**
 * The word "holiday" is what the tests look for in labels and pins to tell whether the file name
 * was masked.
 */
const FILE_NAME = "holiday-in-rome-final-cut.mp4";

/**
 * The clip is made once and shared by the tests; each test opens a window of its own and closes
 * it.
 */
let scratch: MediaScratch;
let clip: string;

beforeAll(async () => {
  ({ scratch, clip } = await clipScratch("plom-feedback-", FILE_NAME, 1));
});

afterAll(() => scratch.remove());

interface Backend {
  /**
   * Notes in the order they arrived, each kept before its answer is given.
   */
  notes: FeedbackNote[];
  exports: ExportRequest[];
  /** Whether the body carried the capture class at each capture. */
  capturedWithClass: boolean[];
  /**
   * Screenshots the handler took; a capture set to "empty" or "fail" adds none.
   */
  captures: Buffer[];
  /** The answers given so far, in order. */
  answers: string[];
}

/**
 * "page" behaves as if the option were left out and takes a real screenshot; "fail" makes the
 * handler throw.
 */
type Capture = "page" | "empty" | "fail";

/** A window whose capture takes the page's own screenshot, as the host does, and whose sends are kept. */
async function open(
  options: { capture?: Capture; answer?: "sent" | "queued"; sendDelayMs?: number } = {},
): Promise<TestWindow & Backend> {
  const backend: Backend = { notes: [], exports: [], capturedWithClass: [], captures: [], answers: [] };
  // The handlers must be handed over before the window exists, yet the capture needs its page.
  // This holder is filled once the window is open, and the handler reads it at the time of the
  // call.
  const opened: { page?: Page } = {};
  const handlers: TestWindowOptions["handlers"] = {
    captureForFeedback: async () => {
      const { page } = opened;
      if (!page) throw new Error("No page yet.");
      // Noted before the options are looked at, so the list grows by one for a failing or empty
      // capture as well. A test can wait on its length to know that a capture was asked for.
      backend.capturedWithClass.push(await page.evaluate(() => document.body.classList.contains("feedback-capturing")));
      if (options.capture === "fail") throw new Error("The view could not be captured.");
      if (options.capture === "empty") return "";
      const png = await page.screenshot({ type: "png" });
      backend.captures.push(png);
      return `data:image/png;base64,${png.toString("base64")}`;
    },
    sendFeedback: async (_sender, note) => {
      // The note is kept before the delay and the answer after it. Between the two a test can act
      // while the send is still pending.
      backend.notes.push(note);
      if (options.sendDelayMs) await new Promise((resolve) => setTimeout(resolve, options.sendDelayMs));
      const answer = options.answer ?? "sent";
      backend.answers.push(answer);
      return answer;
    },
    // Keeps the request and sends no job event, so an export started by mistake shows up in this
    // list and nowhere else.
    startExport: (_sender, request) => void backend.exports.push(request),
  };
  const w = await openTestWindow({ query: "smoke", width: WIDTH, height: HEIGHT, handlers });
  opened.page = w.page;
  // Copies the references to the same arrays onto the window object, so what the handlers push
  // later is seen through it. This holds as long as the arrays are added to and not replaced.
  return Object.assign(w, backend);
}

/** The queue with the clip and its export done. */
async function withClip(w: TestWindow): Promise<void> {
  await w.drop([clip]);
  await w.page.locator(".rail-item").first().waitFor();
  // The poster changes the layout when it arrives: every click below aims at where things stand after it.
  await expect
    .poll(() => w.page.evaluate(() => globalThis.__plomStore!.getState().files[0]?.poster !== undefined), UNDER_LOAD)
    .toBe(true);
  // The id contains the time of the add, so it has to be read from the page's store.
  const id = await w.page.evaluate(() => globalThis.__plomStore!.getState().files[0]!.id);
  // Stands in for an export that has ended: no export is requested, so the list of exports stays
  // empty while the job strip with its button appears.
  w.registry.pushAll("onJobProgress", [
    { fileId: id, status: "done", progress: 1, outputPath: `/out/${FILE_NAME}`, outputBytes: 81_000 },
  ]);
  await w.page.locator(".job-strip").getByRole("button", { name: "Show in Finder" }).waitFor();
}

const keys = (w: TestWindow, combo: string) => w.page.keyboard.press(combo);
const draft = (w: TestWindow) => w.page.locator(".feedback-draft");
/**
 * Tells which part of the mode is on screen. The order counts: the review is looked for before the
 * bar, and the bar before the toast.
 */
const step = (w: TestWindow) =>
  w.page.evaluate(() => {
    if (document.querySelector(".feedback-review")) return "review";
    if (document.querySelector(".feedback-bar")) return "pinning";
    if (document.querySelector(".feedback-toast")) return "toast";
    return "off";
  });

async function pin(w: TestWindow, x: number, y: number, remark: string): Promise<string> {
  await w.page.mouse.click(x, y);
  await draft(w).waitFor();
  // The label must be read before Enter, which closes the remark box. It is returned so that a
  // test can check what the click was taken to mean.
  const label = await draft(w).locator(".feedback-draft__target").innerText();
  await draft(w).locator("textarea").fill(remark);
  await draft(w).locator("textarea").press("Enter");
  return label;
}

async function centre(w: TestWindow, selector: string): Promise<{ x: number; y: number }> {
  const target = w.page.locator(selector).first();
  // Scrolling comes first because the box is measured against the visible window; measured
  // earlier, the point could lie off the part to be clicked.
  await target.scrollIntoViewIfNeeded();
  const box = (await target.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** The sum of the red, green and blue values of one pixel of a screenshot. */
function brightness(png: Buffer, point: { x: number; y: number }): number {
  const image = PNG.sync.read(png);
  // Four bytes per pixel, row by row. The point (60, 640) in an image 1,000 wide starts at (640 ×
  // 1000 + 60) × 4 = 2,560,240. The coordinates must be whole numbers, and the sum runs from 0 to
  // 765.
  const at = (point.y * image.width + point.x) * 4;
  return image.data[at]! + image.data[at + 1]! + image.data[at + 2]!;
}

describe("the feedback mode", () => {
  it("pins numbered remarks on what was clicked while no control reacts, and leaves with Escape", async () => {
    const w = await open();
    try {
      await withClip(w);
      const button = w.page.getByRole("button", { name: "Feedback" });
      expect(await button.getAttribute("title")).toBe("Feedback (⌘⇧F)");
      expect(await button.getAttribute("aria-pressed")).toBe("false");
      await keys(w, "Control+Shift+F");
      await w.page.getByText("Click what's off").waitFor();
      expect(await button.getAttribute("aria-pressed")).toBe("true");

      // A button inside the job strip names the strip; the strip's own button does nothing.
      const reveal = await centre(w, ".job-strip .btn");
      // The blanks around the remark are deliberate: the pin's title is checked further down and
      // must come out without them.
      expect(await pin(w, reveal.x, reveal.y, "  should say where  ")).toMatch(/^the job strip · “Saved · \[file\]/);
      await w.page.getByRole("button", { name: "Send 1 note" }).waitFor();

      // The Export button, pressed while pinning, starts no export.
      const exportButton = await centre(w, "button:text-is('Export ⌘E')");
      const exportLabel = await pin(w, exportButton.x, exportButton.y, "no export please");
      expect(exportLabel).toMatch(/^a button · “Export ⌘E”$|^the estimate bar/);
      // The done event in withClip requested no export, so anything in this list would come from
      // the click just made.
      expect(w.exports).toEqual([]);

      // Ctrl+Shift+F while pinning changes nothing.
      await keys(w, "Control+Shift+F");
      await w.page.getByRole("button", { name: "Send 2 notes" }).waitFor();

      // The file name in the file header is masked; the label is cut at 60 characters.
      const name = await centre(w, ".identity__name");
      // Clicks without the `pin` helper, since the remark box has to stay open for the next steps.
      await w.page.mouse.click(name.x, name.y);
      const label = await draft(w).locator(".feedback-draft__target").innerText();
      expect(label.startsWith("the file header · \u201c[file]")).toBe(true);
      expect(label).not.toContain("holiday");
      // The header's text, masked, is cut at 60 characters.
      expect(label).toMatch(/^the file header · \u201c.{60}\u201d$/u);
      // Clicking elsewhere with a remark typed pins it first.
      await draft(w).locator("textarea").fill("the name is cut");
      await w.page.mouse.click(WIDTH - 10, 400);
      // The click was at x = 990 in a window 1,000 wide. A box opened there would run over the
      // edge, so its left side is held at 772. That a box is open at all shows the click also
      // started a new remark.
      expect(await draft(w).evaluate((box) => box.getBoundingClientRect().left)).toBe(772);
      // A remark of blanks leaves no pin; Escape in the box drops only that remark.
      await draft(w).locator("textarea").fill("   ");
      await draft(w).locator("textarea").press("Enter");
      await w.page.mouse.click(300, 500);
      await draft(w).locator("textarea").fill("dropped");
      await draft(w).locator("textarea").press("Escape");
      // Escape with the box open closes the box and leaves the mode on; the Escape further down,
      // with no box open, is the one that leaves the mode.
      expect(await draft(w).count()).toBe(0);
      expect(await step(w)).toBe("pinning");
      // Three remarks remain: the job strip, the Export button and the file header. The blank one
      // and the dropped one took no number.
      await w.page.getByRole("button", { name: "Send 3 notes" }).waitFor();
      expect(await w.page.locator(".feedback-pin").allInnerTexts()).toEqual(["1", "2", "3"]);
      expect(await w.page.locator(".feedback-pin").first().getAttribute("title")).toBe("should say where");

      // The outline follows the part under the mouse.
      const rail = await centre(w, ".rail-item");
      await w.page.mouse.move(rail.x, rail.y);
      const outline = w.page.locator(".feedback-hover");
      await expect.poll(() => outline.isVisible(), UNDER_LOAD).toBe(true);
      const railBox = (await w.page.locator(".rail-item").first().boundingBox())!;
      // The outline must match the whole queue item, although the mouse is only over its centre.
      expect(await outline.boundingBox()).toEqual(railBox);
      await w.screenshot("feedback-pinning");

      // The window's own shortcuts stand aside: Ctrl+T does not open the tune panel.
      await w.page.locator("body").focus();
      await keys(w, "Control+t");
      expect(await w.page.evaluate(() => globalThis.__plomStore!.getState().tuneOpen)).toBe(false);

      await keys(w, "Escape");
      expect(await step(w)).toBe("off");
      expect(await button.getAttribute("aria-pressed")).toBe("false");
      await keys(w, "Control+Shift+F");
      // Leaving with Escape threw the three pins away, so the mode opens again with none.
      expect(await w.page.locator(".feedback-pin").count()).toBe(0);
      expect(w.exports).toEqual([]);
      // The mode is on again here, and its own button still reacts while the other controls do
      // not: the click turns it off.
      await button.click();
      expect(await step(w)).toBe("off");
    } finally {
      await w.close();
    }
  });

  it("reviews the remarks beside a capture with the file names blurred, and sends them as one note", async () => {
    const w = await open();
    try {
      await withClip(w);
      // Taken before the mode opens, as the measure for both picture checks below: the blurred
      // file name and the dimmed page.
      const plain = await w.page.screenshot({ type: "png" });
      const nameBox = (await w.page.locator(".identity__name").boundingBox())!;
      await keys(w, "Control+Shift+F");
      const strip = await centre(w, ".job-strip .btn");
      await pin(w, strip.x, strip.y, "say where it went");
      const name = await centre(w, ".identity__name");
      await pin(w, name.x, name.y, "name too long");
      await w.page.getByRole("button", { name: "Send 2 notes" }).click();
      const card = w.page.locator(".feedback-review");
      await card.getByAltText("Screenshot to send").waitFor();
      // One capture so far, with the class on the body while it was taken. The next check shows
      // that the class is gone again afterwards.
      expect(w.capturedWithClass).toEqual([true]);
      expect(await w.page.evaluate(() => document.body.classList.contains("feedback-capturing"))).toBe(false);
      expect(await card.locator(".feedback-review__pins li").allInnerTexts()).toEqual([
        "say where it went",
        "name too long",
      ]);
      mkdirSync(SCREENSHOTS, { recursive: true });
      writeFileSync(join(SCREENSHOTS, "feedback-capture.png"), w.captures[0]!);
      // Compares the two pictures over the file name's box alone. A name left readable would give
      // nearly equal pixels there, so the difference has to exceed 12.
      expect(meanDifference(PNG.sync.read(plain), PNG.sync.read(w.captures[0]!), nameBox)).toBeGreaterThan(12);
      // The page around the card stays dimmed, as it was while pinning.
      const corner = { x: 60, y: HEIGHT - 60 };
      expect(brightness(plain, corner) - brightness(await w.page.screenshot({ type: "png" }), corner)).toBeGreaterThan(
        20,
      );
      await w.screenshot("feedback-review");

      // Back keeps the pins; a second review captures again.
      await card.getByRole("button", { name: "Back" }).click();
      // The count on this button shows that both pins survived the way back.
      await w.page.getByRole("button", { name: "Send 2 notes" }).click();
      await card.getByAltText("Screenshot to send").waitFor();
      await card.getByRole("button", { name: "Send" }).click();
      await w.page.getByText("Sent. Thanks!").waitFor();
      expect(await w.page.locator(".feedback-toast").getAttribute("role")).toBe("status");
      // The review was opened twice, but only the press on Send may produce a note.
      expect(w.notes).toHaveLength(1);
      const [note] = w.notes;
      expect(note).toMatchObject({ surface: "window", context: { kind: "video", destinationId: expect.any(String) } });
      expect(note!.id).toMatch(/^[0-9a-z]+-[0-9a-z]{6}$/);
      expect(note!.screenshot).toMatch(/^data:image\/png;base64,/);
      // The selector is that of the named part around the click, not of the button or the name
      // that was hit. Numbers follow the order of pinning.
      expect(note!.pins.map(({ n, note: text, selector }) => [n, text, selector])).toEqual([
        [1, "say where it went", ".job-strip"],
        [2, "name too long", ".identity"],
      ]);
      // Positions are stored as fractions of the window, so x = 300 of 1,000 becomes 0.3. Two
      // digits allow a difference below 0.005, which is 5 pixels across and 3.5 down.
      expect(note!.pins[1]!.x).toBeCloseTo(name.x / WIDTH, 2);
      expect(note!.pins[1]!.y).toBeCloseTo(name.y / HEIGHT, 2);
      expect(JSON.stringify(note!.pins)).not.toContain("holiday");
      // The toast goes away by itself, which is why this waits without pressing anything.
      await expect.poll(() => step(w), { timeout: 30_000 }).toBe("off");

      // After "sent" the mode opens fresh.
      await keys(w, "Control+Shift+F");
      expect(await step(w)).toBe("pinning");
      expect(await w.page.locator(".feedback-pin").count()).toBe(0);
    } finally {
      await w.close();
    }
  });

  // The second value is the line the review shows in place of the picture; null means that no line
  // appears.
  it.each<[Capture, string | null]>([
    ["empty", "Screenshot too large to send"],
    ["fail", null],
  ])("a capture that comes back %s still lets the note go, queued when offline", async (capture, line) => {
    const w = await open({ capture, answer: "queued" });
    try {
      await withClip(w);
      await keys(w, "Control+Shift+F");
      await pin(w, 300, 400, "odd spacing");
      await w.page.getByRole("button", { name: "Send 1 note" }).click();
      const card = w.page.locator(".feedback-review");
      await card.waitFor();
      await expect.poll(() => w.capturedWithClass.length, UNDER_LOAD).toBe(1);
      // The attempt is counted before the handler answers, so Send may not be ready yet and has to
      // be waited for separately.
      await expect.poll(() => card.getByRole("button", { name: "Send" }).isEnabled(), UNDER_LOAD).toBe(true);
      expect(await card.locator("img").count()).toBe(0);
      expect(await card.locator(".feedback-review__note").allInnerTexts()).toEqual(line ? [line] : []);
      // Without a picture there is nothing to take away, so the button for it must be missing too.
      expect(await card.getByRole("button", { name: "Remove screenshot" }).count()).toBe(0);
      await card.getByRole("button", { name: "Send" }).click();
      await w.page.getByText("Saved. It goes when you're online.").waitFor();
      expect(w.notes[0]!.screenshot).toBeUndefined();
      expect(w.notes[0]!.pins.map((pin) => pin.note)).toEqual(["odd spacing"]);
    } finally {
      await w.close();
    }
  });

  it("keeps the new pins when the mode is left and reopened during a slow send", async () => {
    // The second of delay leaves time to leave the mode, reopen it and pin again before the answer
    // comes.
    const w = await open({ sendDelayMs: 1_000 });
    try {
      await withClip(w);
      await keys(w, "Control+Shift+F");
      await pin(w, 300, 400, "first note");
      await w.page.getByRole("button", { name: "Send 1 note" }).click();
      const card = w.page.locator(".feedback-review");
      await card.getByAltText("Screenshot to send").waitFor();
      // The capture worked here, so the missing screenshot in the note below is due to this press.
      await card.getByRole("button", { name: "Remove screenshot" }).click();
      expect(await card.locator("img").count()).toBe(0);
      await card.getByRole("button", { name: "Send" }).click();
      // The note has arrived but its answer has not, so the send is pending from here on. Send
      // must be disabled meanwhile, or a second press would send the note twice.
      await expect.poll(() => w.notes.length, UNDER_LOAD).toBe(1);
      expect(w.notes[0]!.screenshot).toBeUndefined();
      expect(await card.getByRole("button", { name: "Send" }).isDisabled()).toBe(true);
      await keys(w, "Escape");
      await keys(w, "Control+Shift+F");
      await pin(w, 500, 300, "second thought");
      // The answer belongs to the first note, while the page already holds a new pin.
      await expect.poll(() => w.answers.length, UNDER_LOAD).toBe(1);
      // The answer's reply reaches the page, and the page draws what it made of it.
      await w.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
      // A late answer must neither show its toast nor end the mode that was opened since.
      expect(await step(w)).toBe("pinning");
      await w.page.getByRole("button", { name: "Send 1 note" }).waitFor();
      // Reading an attribute fails when several elements match, so this also shows that the first
      // note's pin has not come back.
      expect(await w.page.locator(".feedback-pin").getAttribute("title")).toBe("second thought");
    } finally {
      await w.close();
    }
  });
});
