// What a click in the feedback mode points at: the two views' part tables, most specific first, and the label
// of a clicked element with every private text masked.
import { maskedText, partLabel, PRIVATE_MASK, type Target } from "./feedback-pins.ts";

/** One row of a part table: elements matching the selector (by class) are that part of the view. */
export interface PartRow {
  selector: string;
  name: string;
}

export type PartTable = readonly PartRow[];

const rows = (pairs: [string, string][]): PartTable =>
  Object.freeze(pairs.map(([selector, name]) => Object.freeze({ selector, name })));

export const PANEL_PARTS: PartTable = rows([
  [".panel-picks__customize", "Customize"],
  [".panel-type__menu", "the list of other ways"],
  [".panel-history__row", "a history row"],
  [".panel-history", "the history list"],
  [".panel__head", "the file header"],
  [".panel__progress", "the progress"],
  [".panel__icons", "the top-right buttons"],
  [".onboarding", "the intro"],
  [".btn", "a button"],
  [".panel", "the panel"],
]);

export const WINDOW_PARTS: PartTable = rows([
  [".dest.more", "the \u201calso\u201d list"],
  [".dest.preset", "a preset card"],
  [".dest", "a destination card"],
  [".preset-strip", "the preset strip"],
  [".more-item", "an \u201calso\u201d entry"],
  [".page-tile", "a page tile"],
  [".rail-item", "a queue row"],
  [".identity", "the file header"],
  [".estimate-bar", "the estimate bar"],
  [".job-strip", "the job strip"],
  [".timeline", "the timeline"],
  [".compare", "the before/after"],
  [".control", "a tune control"],
  [".segmented", "a segmented control"],
  [".advanced", "the advanced panel"],
  [".section-label", "a section heading"],
  [".dropzone", "the drop zone"],
  [".history", "the history"],
  [".btn", "a button"],
  [".rail", "the queue rail"],
  [".tune", "the tune panel"],
  [".titlebar", "the title bar"],
]);

/** The selector of elements whose content is private. */
export const PRIVATE = "[data-private]";

function renderedText(element: Element): string {
  const rendered = (element as Partial<HTMLElement>).innerText;
  return typeof rendered === "string" ? rendered : (element.textContent ?? "");
}

/** An element's text as a label may show it: "[file]" inside a private element, private parts masked within. */
export function visibleText(element: Element): string {
  if (element.closest(PRIVATE)) return PRIVATE_MASK;
  const secrets = [...element.querySelectorAll(PRIVATE)].map(renderedText);
  return maskedText(renderedText(element), secrets);
}

/** The part that an element belongs to, with its text, by the first row of the table that it or an ancestor matches. */
export function describeTarget(element: Element | null | undefined, table: PartTable): Target {
  if (!element) return { label: "the window", selector: "body" };
  for (const row of table) {
    const part = element.closest(row.selector);
    if (part) return { label: partLabel(row.name, visibleText(part)), selector: row.selector };
  }
  const text = visibleText(element);
  const tag = element.tagName.toLowerCase();
  return { label: text === "" ? tag : `\u201c${text}\u201d`, selector: tag };
}

/** The element of the first row, in table order, that the element or an ancestor matches: the part to outline. */
export function partElement(element: Element | null, table: PartTable): Element | null {
  if (!element) return null;
  for (const row of table) {
    const part = element.closest(row.selector);
    if (part) return part;
  }
  return null;
}
