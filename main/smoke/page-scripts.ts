// What the main-window self-test runs do inside the window's page, one function per act. Each runs in the page,
// not here: it is sent as its source text with one argument that crosses as data, so it may use nothing of this
// module and declares no named helpers of its own (the loader's name-keeping wrappers do not exist there).
// The run reaches them only through `SmokePage.evaluate`, which lets a test's fake page answer each by name.
import type { JobStatus } from "../../records/jobs.ts";

/** What a self-test run needs of the main window. */
export interface SmokePage {
  /** Runs the function in the page with the argument and gives its value; rejects when it throws there. */
  evaluate<T, A>(pageFunction: (arg: A) => T | Promise<T>, arg: A): Promise<T>;
  /** The visible page as PNG bytes. */
  capturePng(): Promise<Uint8Array>;
  /** The page's process ended abnormally. */
  onCrashed?(listener: (reason: string) => void): void;
  /** Every console message of the page, with its level as the view reports it. */
  onConsole?(listener: (level: string, message: string) => void): void;
}

/** A preset card as the page shows it. */
export interface PageCard {
  title: string;
  size: string;
  shortcut: string;
  pressed: boolean;
  learned: boolean;
}

/** The look of an element, for the dump line. */
export interface ElementLook {
  html: string;
  bg: string;
  border: string;
  parent: string;
  parentBg: string;
  parentBorder: string;
  parentRadius: string;
}

/** The window's test hooks and store, as the page's global object carries them. */
interface HookedWindow {
  __plomAddPaths?: (paths: string[]) => void;
  __plomSetTune?: (open: boolean) => void;
  __plomSetDestination?: (id: string) => void;
  __plomExportTo?: (folder: string) => void;
  __plomStore?: PageStore;
}

interface PageEntry {
  id: string;
  job?: { status: JobStatus; error?: string };
}

interface PageStore {
  getState(): {
    files: PageEntry[];
    selectedId: string | null;
    toast: string | null;
    addPaths(paths: string[]): Promise<void>;
    rowFor(id: string): { cards: { preset: { id: string; name: string } }[] } | null;
    selectPreset(id: string, presetId: string): void;
    exportOne(id: string): Promise<void>;
  };
  setState(partial: Record<string, unknown>): void;
}

// The run's acts.

/** The body's whole text, hidden text included. */
export function bodyText(): string {
  return document.body.textContent ?? "";
}

/** The types of the two hooks every run needs, as "function/function". */
export function hookTypes(): string {
  const hooks = window as unknown as HookedWindow;
  return `${typeof hooks.__plomAddPaths}/${typeof hooks.__plomSetTune}`;
}

/** Null when the hook took the paths, else what it threw. */
export function callAddPaths(paths: string[]): string | null {
  try {
    const hooks = window as unknown as HookedWindow;
    if (typeof hooks.__plomAddPaths !== "function") return "__plomAddPaths is missing";
    hooks.__plomAddPaths(paths);
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/** Null when the hook took it, else what it threw. */
export function callSetTune(open: boolean): string | null {
  try {
    const hooks = window as unknown as HookedWindow;
    if (typeof hooks.__plomSetTune !== "function") return "__plomSetTune is missing";
    hooks.__plomSetTune(open);
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

export function callSetDestination(id: string): void {
  const hooks = window as unknown as HookedWindow;
  if (typeof hooks.__plomSetDestination !== "function") throw new Error("The page has no __plomSetDestination hook.");
  hooks.__plomSetDestination(id);
}

/** Starts the selected file's export into the folder; a message showing before it is dismissed first. */
export function callExportTo(folder: string): void {
  const hooks = window as unknown as HookedWindow;
  if (typeof hooks.__plomExportTo !== "function") throw new Error("The page has no __plomExportTo hook.");
  // So a message the window shows from now on is about this export.
  hooks.__plomStore?.setState({ toast: null });
  hooks.__plomExportTo(folder);
}

/**
 * Why the selected file's export will not be saved, once the window tells: its job failed or was cancelled, or
 * the window showed a message (a refused export) before any job began. Null while it may still be saved, and
 * on a page without the window store.
 */
export function exportStopped(): string | null {
  const store = (window as unknown as HookedWindow).__plomStore;
  if (!store) return null;
  const state = store.getState();
  const job = state.files.find((entry) => entry.id === state.selectedId)?.job;
  if (job?.status === "failed" || job?.status === "cancelled") return job.error ?? job.status;
  return job === undefined && state.toast ? state.toast : null;
}

/** Scrolls the first element the selector finds to the middle of the view; nothing when there is none. */
export function scrollToMiddle(selector: string): void {
  document.querySelector(selector)?.scrollIntoView({ block: "center" });
}

/** Scrolls the first element the selector finds to the top of the view; nothing when there is none. */
export function scrollToStart(selector: string): void {
  document.querySelector(selector)?.scrollIntoView({ block: "start" });
}

/** Scrolls the first element the selector finds to its bottom. */
export function scrollToBottom(selector: string): void {
  const element = document.querySelector(selector);
  if (element) element.scrollTop = element.scrollHeight;
}

export function countOf(selector: string): number {
  return document.querySelectorAll(selector).length;
}

/** Clicks the element labelled "Feedback" for assistive technology; throws when there is none. */
export function clickFeedbackButton(): void {
  const button = document.querySelector('[aria-label="Feedback"]');
  if (!(button instanceof HTMLElement)) throw new Error('The page has no element labelled "Feedback".');
  button.click();
}

/**
 * A bubbling click 10 px right of and below the top-left corner of the first destination card or drop zone
 * (else of the body), sent to whatever lies on top there, as a user's click would be.
 */
export function clickNearFirstCard(): void {
  const target = document.querySelector(".dest, .dropzone") ?? document.body;
  const box = target.getBoundingClientRect();
  const x = box.left + 10;
  const y = box.top + 10;
  const onTop = document.elementFromPoint(x, y) ?? target;
  onTop.dispatchEvent(
    new MouseEvent("click", { bubbles: true, cancelable: true, clientX: x, clientY: y, view: window }),
  );
}

/** Types the note into the note box (so the view sees an input event) and presses Enter in it. */
export function typeNote(text: string): void {
  const box = document.querySelector(".feedback-draft textarea");
  if (!(box instanceof HTMLTextAreaElement)) throw new Error("The page has no note box.");
  // The prototype's setter, so a view that tracks the value sees the change as typing.
  Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")?.set?.call(box, text);
  box.dispatchEvent(new Event("input", { bubbles: true }));
  box.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", code: "Enter", bubbles: true, cancelable: true }));
}

export function pressEscape(): void {
  window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", code: "Escape", bubbles: true }));
}

/** The look of the first element the selector finds; null when none. */
export function elementLook(selector: string): ElementLook | null {
  const element = document.querySelector(selector);
  if (!element) return null;
  const style = getComputedStyle(element);
  const parent = element.parentElement;
  const parentStyle = parent ? getComputedStyle(parent) : null;
  return {
    html: element.outerHTML.slice(0, 160),
    bg: style.backgroundColor,
    border: style.border,
    parent: parent?.className ?? "",
    parentBg: parentStyle?.backgroundColor ?? "",
    parentBorder: parentStyle?.border ?? "",
    parentRadius: parentStyle?.borderRadius ?? "",
  };
}

// The kinds step's acts, through the window store.

/** Empties the queue and adds the file through the store; a file that cannot be added just shows no cards. */
export async function addThroughStore(path: string): Promise<void> {
  const store = (window as unknown as HookedWindow).__plomStore;
  if (!store) throw new Error('The page has no window store (__plomStore); load it with the query flag "smoke".');
  store.setState({ files: [], selectedId: null });
  await store
    .getState()
    .addPaths([path])
    .catch(() => undefined);
}

export function readCards(): PageCard[] {
  return Array.from(document.querySelectorAll(".dest.preset")).map((card) => ({
    title: (card.querySelector(".title")?.textContent ?? "").trim(),
    size: (card.querySelector(".size")?.textContent ?? "").trim(),
    shortcut: (card.querySelector(".shortcut")?.textContent ?? "").trim(),
    pressed: card.getAttribute("aria-pressed") === "true",
    learned: card.querySelector(".badge") !== null,
  }));
}

/** The title of the preset grid's element at that position; null when there is none. */
export function gridTitleAt(index: number): string | null {
  const item = document.querySelector(".dest-grid.presets")?.children[index];
  return item ? (item.querySelector(".title")?.textContent ?? "").trim() : null;
}

export function kitsRowShown(): boolean {
  return (document.querySelector(".kit-row")?.textContent ?? "").includes("Or make a full kit");
}

/**
 * ⌘ and the digit on the page's window, then 120 ms for the view to follow. ⌘ is the key the window's shortcuts
 * read on this platform, as they tell it: Command on a Mac, Ctrl elsewhere.
 */
export async function pressShortcut(digit: number): Promise<void> {
  const key = String(digit);
  const onMac = /Mac/i.test(navigator.platform);
  window.dispatchEvent(
    new KeyboardEvent("keydown", {
      key,
      code: `Digit${key}`,
      metaKey: onMac,
      ctrlKey: !onMac,
      bubbles: true,
      cancelable: true,
    }),
  );
  await new Promise((resolve) => setTimeout(resolve, 120));
}

export function setOutputDir(folder: string): void {
  const store = (window as unknown as HookedWindow).__plomStore;
  if (!store) throw new Error("The page has no window store (__plomStore).");
  store.setState({ outputDir: folder });
}

/** Selects the preset of that name for the selected file and starts its export, not waiting for it. */
export function exportPresetNamed(name: string): void {
  const store = (window as unknown as HookedWindow).__plomStore;
  if (!store) throw new Error("The page has no window store (__plomStore).");
  const state = store.getState();
  const id = state.selectedId;
  if (id === null) throw new Error("No file is selected.");
  const card = state.rowFor(id)?.cards.find((candidate) => candidate.preset.name === name);
  if (!card) throw new Error(`The selected file has no card "${name}".`);
  state.selectPreset(id, card.preset.id);
  void state.exportOne(id).catch(() => undefined);
}

/** The job status of the queue's first file; null without one. */
export function firstJobStatus(): JobStatus | null {
  const store = (window as unknown as HookedWindow).__plomStore;
  if (!store) throw new Error("The page has no window store (__plomStore).");
  return store.getState().files[0]?.job?.status ?? null;
}

export function clearJobs(): void {
  const store = (window as unknown as HookedWindow).__plomStore;
  if (!store) throw new Error("The page has no window store (__plomStore).");
  store.setState({ files: store.getState().files.map(({ job: _job, ...entry }) => entry) });
}

/** Clicks the button whose whole text is the given one; throws when there is none. */
export function clickButton(text: string): void {
  const button = Array.from(document.querySelectorAll("button")).find(
    (candidate) => (candidate.textContent ?? "").trim() === text,
  );
  if (!button) throw new Error(`The page has no button "${text}".`);
  button.click();
}
