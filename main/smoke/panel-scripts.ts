// What the menu-bar self-test run does inside the panel's page (and reads of the main window's), one function
// per act. As with page-scripts.ts, each crosses as its source text with one argument that crosses as data, so
// it uses nothing of this module, declares no named helpers, and the run reaches it only through
// `SmokePage.evaluate`, which lets a test's fake page answer each by name. The panel's elements are found by the
// selectors in `PANEL`, passed in as arguments. Acts that page-scripts.ts has already (`countOf`) are not
// written again here: the run evaluates that module's in the panel's page.

/** The panel's elements the run looks at, by what they are to the run. */
export const PANEL = {
  poster: "img.file-header__poster",
  /** The chosen option's size on the file's header line. */
  chosen: ".file-header__size strong",
  /** The file screen's Export (the replies' own primary button is not it). */
  primary: ".type-line .button--primary",
  options: ".other-ways__menu option",
  optionsMenu: "select.other-ways__menu",
  customize: ".file-screen__customize",
  typedField: ".typed-line__field",
  chips: ".type-line__chips",
  /** The block under the typed line (the chosen option's chip and Customize). */
  picks: ".file-screen__under",
  done: ".done-card",
  doneCopy: ".done-card__buttons .button--primary",
  /** The typed line's Copy icon. */
  copy: '.type-line .icon-button[aria-label^="Copy"]',
  /** The line under the file's name (its size), where the note is pinned. */
  sub: ".file-header__size",
  name: ".file-header__name",
  noteBox: ".feedback-draft textarea",
  reviewShot: "img.feedback-review__shot",
  intro: ".onboarding",
  introLogin: ".onboarding__choice input",
} as const;

/** The page's visible text; empty without a body. */
export function panelText(): string {
  return document.body?.innerText ?? "";
}

/** Clicks the first element the selector finds; false when there is none. */
export function clickFirst(selector: string): boolean {
  const element = document.querySelector(selector);
  if (!(element instanceof HTMLElement)) return false;
  element.click();
  return true;
}

/** Whether an element carries that label for assistive technology. */
export function hasLabelled(label: string): boolean {
  return document.querySelector(`[aria-label="${CSS.escape(label)}"]`) !== null;
}

/** Clicks the element of that label; throws when there is none. */
export function clickLabelled(label: string): void {
  const element = document.querySelector(`[aria-label="${CSS.escape(label)}"]`);
  if (!(element instanceof HTMLElement)) throw new Error(`The panel has no element labelled "${label}".`);
  element.click();
}

/** Clicks the button whose whole text (or, with `prefix`, whose start) is the given one; throws without one. */
export function clickButtonText({ text, prefix }: { text: string; prefix: boolean }): void {
  const button = Array.from(document.querySelectorAll("button")).find((candidate) => {
    const own = (candidate.textContent ?? "").trim();
    return prefix ? own.startsWith(text) : own === text;
  });
  if (!button) throw new Error(`The panel has no button "${text}${prefix ? "…" : ""}".`);
  button.click();
}

/** The key press of W with the command key (Ctrl here), as the keyboard sends it to the page. */
export function pressCommandW(): void {
  const target = document.activeElement ?? document.body;
  target.dispatchEvent(
    new KeyboardEvent("keydown", { key: "w", code: "KeyW", ctrlKey: true, bubbles: true, cancelable: true }),
  );
}

/** Whether the sound's player on the page's window has played. */
export function soundPlayed(): boolean {
  const audio = (window as unknown as { __plom?: HTMLAudioElement }).__plom;
  return audio !== undefined && (audio.played.length > 0 || audio.currentTime > 0 || !audio.paused);
}

/** The text of the first element the selector finds; null when there is none. */
export function textOf(selector: string): string | null {
  const element = document.querySelector(selector);
  return element ? (element.textContent ?? "") : null;
}

/** Whether the whole of the element lies inside the window's height; false without it. */
export function insideWindow(selector: string): boolean {
  const element = document.querySelector(selector);
  if (!element) return false;
  const box = element.getBoundingClientRect();
  return box.top >= 0 && box.bottom <= window.innerHeight;
}

/** The distance from the element's bottom to the window's; null without it. */
export function gapBelow(selector: string): number | null {
  const element = document.querySelector(selector);
  return element ? Math.round(window.innerHeight - element.getBoundingClientRect().bottom) : null;
}

/** The values of the options the selector finds. */
export function optionValues(selector: string): string[] {
  return Array.from(document.querySelectorAll(selector)).map((option) => (option as HTMLOptionElement).value);
}

/** Chooses the option of that value in the select element as a user's change does; false without either. */
export function chooseOption({ selector, value }: { selector: string; value: string }): boolean {
  const select = document.querySelector(selector);
  if (!(select instanceof HTMLSelectElement)) return false;
  if (!Array.from(select.options).some((option) => option.value === value)) return false;
  Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value")?.set?.call(select, value);
  select.dispatchEvent(new Event("change", { bubbles: true }));
  return true;
}

/** Sets the field's value through the platform's own setter and sends a bubbling input event, as typing does. */
export function typeInto({ selector, text }: { selector: string; text: string }): void {
  const field = document.querySelector(selector);
  if (!(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)) {
    throw new Error(`The panel has no field ${selector}.`);
  }
  const prototype = field instanceof HTMLInputElement ? HTMLInputElement.prototype : HTMLTextAreaElement.prototype;
  Object.getOwnPropertyDescriptor(prototype, "value")?.set?.call(field, text);
  field.dispatchEvent(new Event("input", { bubbles: true }));
}

/** Enter pressed in the field. */
export function pressEnterIn(selector: string): void {
  const field = document.querySelector(selector);
  if (!(field instanceof HTMLElement)) throw new Error(`The panel has no field ${selector}.`);
  field.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", code: "Enter", bubbles: true, cancelable: true }));
}

/** The fresh chips' text, " | " and the primary button's text; null while there are no fresh chips. */
export function freshChips({ chips, primary }: { chips: string; primary: string }): string | null {
  const list = Array.from(document.querySelectorAll(chips)).find((element) => !element.hasAttribute("data-stale"));
  if (!list) return null;
  const labels = Array.from(list.querySelectorAll("li")).map((chip) =>
    (chip.textContent ?? "").replace("×", "").trim(),
  );
  const button = (document.querySelector(primary)?.textContent ?? "").trim();
  return `${labels.join(", ")} | ${button}`;
}

/** The title of the element of that label; null when there is none. */
export function titleOfLabelled(label: string): string | null {
  return document.querySelector(`[aria-label="${CSS.escape(label)}"]`)?.getAttribute("title") ?? null;
}

/**
 * A bubbling click 10 px right of and below the top-left corner of the element, sent to whatever lies on top
 * there, as a user's click would be; throws without the element.
 */
export function clickInsideCorner(selector: string): void {
  const target = document.querySelector(selector);
  if (!target) throw new Error(`The panel has no element ${selector}.`);
  const box = target.getBoundingClientRect();
  const x = box.left + 10;
  const y = box.top + 10;
  const onTop = document.elementFromPoint(x, y) ?? target;
  onTop.dispatchEvent(
    new MouseEvent("click", { bubbles: true, cancelable: true, clientX: x, clientY: y, view: window }),
  );
}

/** The review's screenshot address and its width in pixels; null without one. */
export async function reviewShot(selector: string): Promise<{ src: string; width: number } | null> {
  const image = document.querySelector(selector);
  if (!(image instanceof HTMLImageElement) || image.src === "") return null;
  await image.decode().catch(() => undefined);
  return { src: image.src, width: image.naturalWidth };
}

/** The element's box and the window's inner width; null without the element. */
export function boxOf(selector: string): { x: number; y: number; width: number; height: number; inner: number } | null {
  const element = document.querySelector(selector);
  if (!element) return null;
  const box = element.getBoundingClientRect();
  return { x: box.x, y: box.y, width: box.width, height: box.height, inner: window.innerWidth };
}

/**
 * The mean absolute difference of the two images' RGBA bytes inside the box (in the shot's pixels), the plain
 * image first scaled to the shot's width with the canvas's best smoothing; null when the box does not lie
 * inside both.
 */
export async function meanDifference(arg: {
  plain: string;
  shot: string;
  box: { x: number; y: number; width: number; height: number };
}): Promise<number | null> {
  const load = async (src: string): Promise<HTMLImageElement> => {
    const image = new Image();
    image.src = src;
    await image.decode();
    return image;
  };
  const [plain, shot] = await Promise.all([load(arg.plain), load(arg.shot)]);
  const scale = shot.naturalWidth / plain.naturalWidth;
  // A box past either picture's edge would compare blank canvas with blank canvas and read as blurred.
  const { x, y, width, height } = arg.box;
  const inside = (w: number, h: number) => x >= 0 && y >= 0 && x + width <= w && y + height <= h;
  if (!inside(shot.naturalWidth, shot.naturalHeight)) return null;
  if (!inside(Math.round(plain.naturalWidth * scale), Math.round(plain.naturalHeight * scale))) return null;
  const pixels = (image: HTMLImageElement, factor: number): Uint8ClampedArray => {
    const canvas = document.createElement("canvas");
    canvas.width = arg.box.width;
    canvas.height = arg.box.height;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("The panel's page has no 2D canvas.");
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = "high";
    context.drawImage(
      image,
      -arg.box.x,
      -arg.box.y,
      Math.round(image.naturalWidth * factor),
      Math.round(image.naturalHeight * factor),
    );
    return context.getImageData(0, 0, arg.box.width, arg.box.height).data;
  };
  const first = pixels(plain, scale);
  const second = pixels(shot, 1);
  const count = Math.min(first.length, second.length);
  let total = 0;
  for (let index = 0; index < count; index++) total += Math.abs(first[index]! - second[index]!);
  return count === 0 ? null : total / count;
}

/** Whether the onboarding's login choice is ticked; null without the onboarding. */
export function loginTicked(selector: string): boolean | null {
  const box = document.querySelector(selector);
  return box instanceof HTMLInputElement ? box.checked : null;
}

/** Whether the decision model is ready, through the page's bridge. */
export async function decideReady(): Promise<boolean> {
  const plom = (globalThis as unknown as { plom?: { decideStatus(): Promise<{ ready: boolean }> } }).plom;
  if (!plom) throw new Error("The panel's page has no bridge.");
  return (await plom.decideStatus()).ready;
}

/** Asks the back end, through the page's bridge, to hand the paths to the main window. */
export async function openInApp(paths: string[]): Promise<void> {
  const plom = (globalThis as unknown as { plom?: { openInApp(paths: string[]): Promise<void> } }).plom;
  if (!plom) throw new Error("The panel's page has no bridge.");
  await plom.openInApp(paths);
}
