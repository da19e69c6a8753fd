// The intro on the real panel page in headless Chromium, clicked through like a user would; its clips are the
// page's own files, decoded by this Chromium.
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPanelPage, type PanelPage } from "./panel-page.test-support.ts";

/**
 * Panels opened by the running test, kept here so that they are closed even when it fails halfway.
 */
const panels: PanelPage[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its panels, so none is closed twice. `close`
  // throws when the page logged errors, which fails the test.
  for (const panel of panels.splice(0)) await panel.close();
});

async function intro(options: { reducedMotion?: boolean } = {}): Promise<PanelPage> {
  const panel = await openPanelPage({ onboard: true, height: 600, ...options });
  // Registered before the wait below, so a panel whose intro never appears is still closed.
  panels.push(panel);
  await panel.page.getByRole("region", { name: "Intro" }).waitFor();
  return panel;
}

const title = (page: Page) => page.locator(".onboarding__title").textContent();
/**
 * Playwright otherwise matches names by substring and ignores case, so "Back" would also find a
 * "Feedback" button.
 */
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

interface ClipState {
  label: string | null;
  paused: boolean;
  time: number;
  ready: number;
  width: number;
  error: number | null;
  muted: boolean;
  loop: boolean;
  seeking: boolean;
}

function clipState(page: Page): Promise<ClipState> {
  // One evaluate reads all the fields at the same moment; separate reads of a playing clip could
  // disagree.
  return page.locator("video").evaluate((video: HTMLVideoElement) => ({
    label: video.getAttribute("aria-label"),
    paused: video.paused,
    time: video.currentTime,
    ready: video.readyState,
    width: video.videoWidth,
    error: video.error?.code ?? null,
    muted: video.muted,
    loop: video.loop,
    seeking: video.seeking,
  }));
}

/**
 * Heading, line and the second at which the clip stands when motion is reduced. The fourth step is
 * not listed; the tests reach it by the loop's last Next.
 */
const STEPS = [
  ["Feed by dragging (1 of 4)", "Drop any file on the face up in the menu bar.", 3.2],
  ["Convert by typing (2 of 4)", "Say what it’s for in your own words. Return exports.", 4.6],
  [
    "Improve by commenting (3 of 4)",
    "This is a prototype. Things may break. Your genius solutions might be missing. If they are, let me know. Feedback makes it better!",
    4.6,
  ],
] as const;

describe("the intro", () => {
  it("shows pushed replies over the top of the intro in a standard panel, leaving its button free", async () => {
    const panel = await openPanelPage({ onboard: true });
    panels.push(panel);
    const { page } = panel;
    await page.getByRole("region", { name: "Intro" }).waitFor();
    panel.push("onReplies", [
      { id: "a", reply: "The size line now says what it means." },
      { id: "b", reply: "Copy works from the finished card." },
    ]);
    const card = page.locator(".replies");
    // The card is measured only once its button is there.
    await card.getByRole("button", { name: "Nice" }).waitFor();
    const box = (await card.boundingBox())!;
    const next = (await button(page, "Next").boundingBox())!;
    expect(box.y).toBe(8);
    // The button must start at or below the card's lower edge: a card 100 pixels high at y 8 needs
    // Next at 108 or lower. The check after it keeps the button inside the viewport, 312 pixels
    // high by default.
    expect(next.y).toBeGreaterThanOrEqual(box.y + box.height);
    expect(next.y + next.height).toBeLessThanOrEqual(page.viewportSize()!.height);
    await panel.screenshot("intro-replies");
  });

  it("walks four steps; Back keeps the boxes; Done sends reports no, then open at login as opened", async () => {
    const panel = await intro();
    const { page } = panel;
    expect(await button(page, "Back").count()).toBe(0);
    for (const [index, [heading, line]] of STEPS.entries()) {
      expect(await title(page)).toBe(heading);
      expect(await page.locator(".onboarding__line").textContent()).toBe(line);
      // Each clip plays, muted and looping, in this Chromium.
      await expect.poll(async () => (await clipState(page)).paused).toBe(false);
      const clip = await clipState(page);
      expect(clip).toMatchObject({ error: null, width: 640, muted: true, loop: true });
      expect(clip.label).toMatch(index === 1 ? /^Typed: make it square/ : /\S/);
      // The first step has nothing to go back to, so Back appears from the second on.
      expect(await button(page, "Back").count()).toBe(index === 0 ? 0 : 1);
      await button(page, "Next").click();
    }
    expect(await title(page)).toBe("Two permissions (4 of 4)");
    const atLogin = page.getByRole("checkbox", { name: "Open Plom at login" });
    const reports = page.getByRole("checkbox", { name: "Send usage reports" });
    // The starting state: open at login is ticked, usage reports are not.
    expect([await atLogin.isChecked(), await reports.isChecked()]).toEqual([true, false]);
    await expect.poll(() => page.getByText("Never your files or file names.", { exact: false }).count()).toBe(1);

    // Both boxes are turned away from their starting state, so a step that reset them on return
    // would read true, false and not the false, true expected below.
    await atLogin.uncheck();
    await reports.check();
    await button(page, "Back").click();
    expect(await title(page)).toBe("Improve by commenting (3 of 4)");
    await button(page, "Next").click();
    expect([await atLogin.isChecked(), await reports.isChecked()]).toEqual([false, true]);
    // Set back as they were at the start, which gives the false and true that Done sends.
    await atLogin.check();
    await reports.uncheck();
    expect(await button(page, "Done").count()).toBe(1);
    await button(page, "Done").click();
    // The array comparison also fixes the order, reports before login, and fails on a notice sent
    // twice.
    await expect.poll(() => panel.notices).toEqual(["setReporting false", "finishOnboarding true"]);
    await expect.poll(() => page.getByRole("region", { name: "Intro" }).count()).toBe(0);
  });

  it("stands each clip still at its second when motion is reduced", async () => {
    const panel = await intro({ reducedMotion: true });
    const { page } = panel;
    // Only the third value is needed here. The wait asks for a `readyState` of at least 2, which
    // means the frame at the current position is available for the screenshot.
    for (const [index, [, , still]] of STEPS.entries()) {
      // Shown once the seek to the still has landed.
      await expect
        .poll(async () => (await clipState(page)).seeking === false && (await clipState(page)).ready >= 2)
        .toBe(true);
      const clip = await clipState(page);
      expect(clip.paused).toBe(true);
      // Five digits allow a difference under 0.000005 seconds, so a clip that had played on even
      // one frame would fail.
      expect(clip.time).toBeCloseTo(still, 5);
      await panel.screenshot(`intro-${index + 1}`);
      await button(page, "Next").click();
    }
    await panel.screenshot("intro-4");
  });
});
