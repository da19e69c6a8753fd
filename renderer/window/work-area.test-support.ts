// Shared by the work area's Chromium tests: reading and acting on the page's store (the page is opened with the
// "smoke" flag, which puts the store on the page's global object), and pointer drags by fractions of an element.
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import type { Modifiers } from "../../planning/types.ts";
import type { WindowData } from "./state.ts";
import "./test-hooks.ts";
import { openTestWindow, type TestWindow, type TestWindowOptions } from "./window.test-support.ts";

/** A window with the store on the page and the files dropped, once the rail lists them all; closed if that fails. */
export async function openWithFiles(
  paths: string[],
  options: TestWindowOptions = {},
  timeout = 30_000,
): Promise<TestWindow> {
  const w = await openTestWindow({ query: "smoke", ...options });
  try {
    await w.drop(paths);
    await expect.poll(() => w.page.locator(".rail-item").count(), { timeout }).toBe(paths.length);
    return w;
  } catch (error) {
    await w.close().catch(() => undefined);
    throw error;
  }
}

/** What the tests read of an entry. */
export interface EntryView {
  id: string;
  fileName: string;
  destinationId: string;
  modifiers: Modifiers;
  playheadSec: number;
  sampling: boolean;
}

export async function entries(page: Page): Promise<EntryView[]> {
  return page.evaluate(() =>
    globalThis.__plomStore!.getState().files.map((entry) => ({
      id: entry.id,
      fileName: entry.info.fileName,
      destinationId: entry.destinationId,
      modifiers: entry.modifiers,
      playheadSec: entry.playheadSec,
      sampling: entry.sampling,
    })),
  );
}

/** The entry of the file with that name; fails when there is none. */
export async function entryNamed(page: Page, fileName: string): Promise<EntryView> {
  const entry = (await entries(page)).find((e) => e.fileName === fileName);
  if (!entry) throw new Error(`No entry for ${fileName}.`);
  return entry;
}

export async function windowFlags(page: Page): Promise<Pick<WindowData, "playing" | "cropOpen" | "selectedId">> {
  return page.evaluate(() => {
    const { playing, cropOpen, selectedId } = globalThis.__plomStore!.getState();
    return { playing, cropOpen, selectedId };
  });
}

/** Selects the entry of the file with that name and waits for its work area. */
export async function selectNamed(page: Page, fileName: string): Promise<EntryView> {
  const entry = await entryNamed(page, fileName);
  await page.evaluate((id) => globalThis.__plomStore!.getState().select(id), entry.id);
  return entry;
}

/** Patches one entry's settings through the store's own action, as a control of the window would. */
export async function patchEntry(
  page: Page,
  id: string,
  changes: Partial<Modifiers>,
  keepOnEntry = false,
): Promise<void> {
  await page.evaluate(
    ({ id, changes, keepOnEntry }) => globalThis.__plomStore!.getState().patch(id, changes, keepOnEntry),
    {
      id,
      changes,
      keepOnEntry,
    },
  );
}

export async function setPlayhead(page: Page, id: string, seconds: number): Promise<void> {
  await page.evaluate(({ id, seconds }) => globalThis.__plomStore!.getState().setPlayhead(id, seconds), {
    id,
    seconds,
  });
}

/** The point at fractions of an element's box, in page pixels. */
export async function pointIn(locator: Locator, fx: number, fy: number): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error("The element is not laid out.");
  return { x: box.x + box.width * fx, y: box.y + box.height * fy };
}

/** The centre of an element, in page pixels. */
export function centreOf(locator: Locator): Promise<{ x: number; y: number }> {
  return pointIn(locator, 0.5, 0.5);
}

/**
 * A mouse drag from one point to another in `steps` moves, with `during` run before the release (for a picture of
 * the drag in progress).
 */
export async function dragMouse(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  options: { steps?: number; during?: () => Promise<void> } = {},
): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: options.steps ?? 8 });
  await options.during?.();
  await page.mouse.up();
}
