// The feedback mode on the panel's page in real Chromium, over the real work and the face's host: the ways in
// (the header's button, Ctrl+Shift+F, the face menu's command), the standard height while it is open, the keys
// and clicks that no longer reach the panel, a pin on the file header, the review with the host's capture of the
// panel in which the file's name is blurred, and the note sent with the panel's context.
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BridgeView } from "../../bridge/registry.ts";
import type { FeedbackNote } from "../../records/feedback.ts";
import type { MediaScratch } from "../../test/media.ts";
import { clipScratch, meanDifference, type Box } from "../common/feedback.test-support.ts";
import {
  dropAndWait,
  openTestPanel,
  PANEL_HEIGHT,
  PANEL_WIDTH,
  runOnPanel,
  type TestPanel,
  type TestPanelOptions,
} from "./panel.test-support.ts";

/** Waits that hold on a busy machine, where probes and exports take a while. */
const UNDER_LOAD = { timeout: 30_000 };
const FILE_NAME = "holiday in rome final cut.mp4";

let scratch: MediaScratch;
let clip: string;

beforeAll(async () => {
  ({ scratch, clip } = await clipScratch("plom-panel-feedback-", FILE_NAME, 2));
});

afterAll(() => scratch.remove());

/** One capture the page asked for: the host's picture with the capture class on, and one with it taken off. */
interface Capture {
  withClass: boolean;
  shot: PNG;
  plain: PNG;
  name: Box;
  /** A control away from every private element. */
  control: Box;
}

interface FeedbackBackend {
  notes: FeedbackNote[];
  captures: Capture[];
  exportsAsked: number;
}

function boxOf(selector: string): Box {
  const rect = document.querySelector(selector)!.getBoundingClientRect();
  return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
}

/** The panel with the notes' operations answered as the back end does, through the face host's own capture. */
async function openWithNotes(options: TestPanelOptions = {}): Promise<TestPanel & FeedbackBackend> {
  const panel = await openTestPanel(options);
  const backend: FeedbackBackend = { notes: [], captures: [], exportsAsked: 0 };
  const { registry, host, page } = panel;
  registry.handle("captureForFeedback", async (sender: BridgeView) => {
    const withClass = await page.evaluate(() => document.body.classList.contains("feedback-capturing"));
    const shot = PNG.sync.read(Buffer.from((await host.capture(sender)).png));
    const [name, control] = await Promise.all(
      [".file-header__name", ".file-screen__customize"].map((selector) => page.evaluate(boxOf, selector)),
    );
    // The same page drawn without the capture class (and without the mode's own layer, which the class hides),
    // to tell what the class changed.
    await page.evaluate(
      () =>
        new Promise((resolve) => {
          const hide = document.createElement("style");
          hide.id = "test-hide-feedback";
          hide.textContent = ".feedback-ui { visibility: hidden !important; }";
          document.head.append(hide);
          document.body.classList.remove("feedback-capturing");
          requestAnimationFrame(() => requestAnimationFrame(resolve));
        }),
    );
    const plain = PNG.sync.read(Buffer.from((await host.capture(sender)).png));
    await page.evaluate(() => {
      document.getElementById("test-hide-feedback")?.remove();
      document.body.classList.add("feedback-capturing");
    });
    backend.captures.push({ withClass, shot, plain, name: name!, control: control! });
    return `data:image/png;base64,${PNG.sync.write(shot).toString("base64")}`;
  });
  registry.handle("sendFeedback", (_sender, note) => {
    backend.notes.push(note);
    return "sent" as const;
  });
  const receive = registry.receive.bind(registry);
  registry.receive = (view, message, args) => {
    if (message === "startExport") backend.exportsAsked += 1;
    return receive(view, message, args);
  };
  return Object.assign(panel, backend);
}

async function withNotes(
  run: (panel: TestPanel & FeedbackBackend) => Promise<void>,
  options: TestPanelOptions = {},
): Promise<void> {
  await runOnPanel(await openWithNotes(options), run, "feedback-failed");
}

const pinning = (panel: TestPanel) => panel.page.locator(".feedback-scrim").count();
const lastHeight = (panel: TestPanel) => panel.notices.heights.at(-1)?.[0];
const viewportHeight = (panel: TestPanel) => panel.page.viewportSize()?.height ?? 0;

describe("the panel's feedback mode", () => {
  it("opens from the header's button, Ctrl+Shift+F and the menu's command, at the standard height, and Escape leaves", async () => {
    await withNotes(async (panel) => {
      const { page } = panel;
      await dropAndWait(panel, clip, UNDER_LOAD);
      await expect.poll(() => lastHeight(panel)).toBeGreaterThan(0);
      const fitted = lastHeight(panel)!;
      expect(fitted).toBeLessThan(PANEL_HEIGHT);
      const button = page.locator(".panel__icons").getByRole("button", { name: "Feedback" });
      expect(await button.getAttribute("title")).toBe("Feedback (⌘⇧F)");
      expect(await button.getAttribute("class")).toBe("panel__icon feedback-ui");
      // Between History and More.
      expect(await page.locator(".panel__icons button").evaluateAll((all) => all.map((b) => b.ariaLabel))).toEqual([
        "History",
        "Feedback",
        "More",
      ]);

      const opens: [string, () => Promise<void>][] = [
        ["button", () => button.click()],
        ["keys", () => page.keyboard.press("Control+Shift+F")],
        ["menu", async () => panel.push("onPanelCommand", "feedback")],
      ];
      for (const [way, open] of opens) {
        await open();
        await expect.poll(() => pinning(panel), { message: way }).toBe(1);
        expect(await button.getAttribute("aria-pressed")).toBe("true");
        // Not fitted while open: the page asks for the standard height, which the host gives.
        await expect.poll(() => lastHeight(panel), { message: way }).toBe(0);
        await expect.poll(() => viewportHeight(panel), { message: way }).toBe(PANEL_HEIGHT);
        await page.keyboard.press("Escape");
        await expect.poll(() => pinning(panel), { message: way }).toBe(0);
        await expect.poll(() => lastHeight(panel), { message: way }).toBe(fitted);
      }
      await button.click();
      await expect.poll(() => pinning(panel)).toBe(1);
      await button.click();
      await expect.poll(() => pinning(panel)).toBe(0);
      expect(await button.getAttribute("aria-pressed")).toBe("false");
      expect(panel.exportsAsked).toBe(0);
    });
  });

  it("keeps the panel's keys and controls away while pinning; pins on the file header, reviews a blurred capture and sends", async () => {
    await withNotes(async (panel) => {
      const { page } = panel;
      await dropAndWait(panel, clip, UNDER_LOAD);
      await page.keyboard.press("Control+Shift+F");
      await expect.poll(() => pinning(panel)).toBe(1);
      await expect.poll(() => viewportHeight(panel)).toBe(PANEL_HEIGHT);

      // Typing and Return no longer reach the typed line or the export.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.keyboard.press("g");
      await page.keyboard.press("Enter");
      expect(await page.locator(".typed-line__field").inputValue()).toBe("");

      // Export pressed while pinning starts nothing: the click only opens a remark box on "a button".
      const exportButton = page.getByRole("button", { name: /^Export/ });
      await exportButton.click();
      const draft = page.locator(".feedback-draft");
      await draft.waitFor();
      expect(await draft.locator(".feedback-draft__target").innerText()).toBe("a button · \u201cExport\u201d");
      // Escape in the remark box drops only that remark.
      await draft.locator("textarea").press("Escape");
      await expect.poll(() => draft.count()).toBe(0);
      expect(await pinning(panel)).toBe(1);

      // A pin on the size line, inside the file header: its label masks the file's name.
      const size = (await page.locator(".file-header__size").boundingBox())!;
      await page.mouse.click(size.x + 10, size.y + size.height / 2);
      await draft.waitFor();
      const label = await draft.locator(".feedback-draft__target").innerText();
      expect(label.startsWith("the file header · \u201c[file] · ")).toBe(true);
      expect(label).not.toContain("holiday");
      await draft.locator("textarea").fill("The size line jumps");
      await draft.locator("textarea").press("Enter");
      await expect.poll(() => page.locator(".feedback-pin").count()).toBe(1);
      await panel.screenshot("feedback-pinned");
      expect(panel.exportsAsked).toBe(0);
      expect(await page.locator(".panel__progress").count()).toBe(0);

      await page.getByRole("button", { name: "Send 1 note" }).click();
      const shot = page.locator("img.feedback-review__shot");
      await shot.waitFor(UNDER_LOAD);
      expect(await shot.getAttribute("alt")).toBe("Screenshot to send");
      expect(await page.locator(".feedback-review__pins li").allInnerTexts()).toEqual(["The size line jumps"]);
      expect(await page.evaluate(() => document.body.classList.contains("feedback-capturing"))).toBe(false);
      await panel.screenshot("feedback-review");

      // The host's capture of the panel, drawn with the capture class: the name blurred, the controls not.
      expect(panel.captures).toHaveLength(1);
      const [capture] = panel.captures;
      expect(capture!.withClass).toBe(true);
      expect(capture!.shot.width).toBe(PANEL_WIDTH);
      expect(capture!.shot.height).toBe(PANEL_HEIGHT);
      expect(meanDifference(capture!.shot, capture!.plain, capture!.name)).toBeGreaterThan(4);
      expect(meanDifference(capture!.shot, capture!.plain, capture!.control)).toBeLessThan(1);

      await page.getByRole("button", { name: "Send", exact: true }).click();
      await page.getByRole("status").filter({ hasText: "Sent. Thanks!" }).waitFor();
      expect(panel.notes).toHaveLength(1);
      const [note] = panel.notes;
      expect(note!.surface).toBe("panel");
      expect(note!.screenshot?.startsWith("data:image/png;base64,")).toBe(true);
      expect(note!.pins).toEqual([
        expect.objectContaining({ n: 1, note: "The size line jumps", label, selector: ".panel__head" }),
      ]);
      expect(note!.pins[0]!.x).toBeGreaterThan(0);
      expect(note!.pins[0]!.y).toBeGreaterThan(0);
      expect(note!.context).toEqual({
        kind: "video",
        destinationId: expect.any(String),
        preset: expect.any(String),
        estimateBytes: expect.any(Number),
      });
      expect(JSON.stringify(note!.pins)).not.toContain("holiday");
      // The toast closes the mode on its own, and the panel is fitted to its file again.
      await expect.poll(() => page.locator(".feedback-ui.feedback-toast").count(), { timeout: 5_000 }).toBe(0);
      await expect.poll(() => lastHeight(panel)).toBeGreaterThan(0);
      expect(panel.exportsAsked).toBe(0);
    });
  });

  it("shows the button over the intro, and opens there too", async () => {
    await withNotes(
      async (panel) => {
        const { page } = panel;
        await page.locator(".onboarding").waitFor();
        const header = page.locator(".intro-screen .screen__header");
        expect(await header.getByRole("button").evaluateAll((all) => all.map((b) => b.ariaLabel))).toEqual([
          "Feedback",
        ]);
        await header.getByRole("button", { name: "Feedback" }).click();
        await expect.poll(() => pinning(panel)).toBe(1);
        await expect.poll(() => lastHeight(panel)).toBe(0);
        const intro = (await page.locator(".onboarding").boundingBox())!;
        await page.mouse.click(intro.x + 20, intro.y + 20);
        expect(await page.locator(".feedback-draft__target").innerText()).toMatch(/^the intro( · |$)/);
        await panel.screenshot("feedback-intro");
        // The first Escape, in the remark box, drops the remark; the next one leaves.
        await page.keyboard.press("Escape");
        await expect.poll(() => page.locator(".feedback-draft").count()).toBe(0);
        expect(await pinning(panel)).toBe(1);
        await page.keyboard.press("Escape");
        await expect.poll(() => pinning(panel)).toBe(0);
        await expect.poll(() => page.locator(".onboarding").count()).toBe(1);
      },
      { onboard: true },
    );
  });
});
