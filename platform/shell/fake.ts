// In-process stand-ins for the desktop shell, for tests and self-test runs. Each records what it was asked and
// waits for its driver to answer, as a user would: `answer(paths)`, `answerMessageBox(i)`, `choose(label)`,
// `emit("drop", paths)`, `openFiles(paths)`, `activate()`, `requestQuit()`.
import type { ActivationPolicy, AppShell, AppShellEvent, AppShellEvents } from "./app-shell.ts";
import type { Dialogs, OpenDialogRequest } from "./dialogs.ts";
import type { DragOut, DragOutRequest } from "./drag-out.ts";
import { EventListeners } from "./listeners.ts";
import { chooseItem, menuLabels, takeableItem, type MenuItem, type MenuPlace, type Menus } from "./menus.ts";
import { checkMessageBox, type MessageBoxes, type MessageBoxRequest } from "./message-boxes.ts";
import type { Tray, TrayBounds, TrayEvent, TrayEvents } from "./tray.ts";

/** Questions waiting for the driver's answer, oldest first. */
class Waiting<Q, A> {
  readonly #waiting: { question: Q; answer: (value: A) => void }[] = [];

  ask(question: Q): Promise<A> {
    return new Promise((answer) => this.#waiting.push({ question, answer }));
  }

  get questions(): Q[] {
    return this.#waiting.map(({ question }) => question);
  }

  answer(value: A, what: string): void {
    const oldest = this.#waiting.shift();
    if (!oldest) throw new Error(`No ${what} is waiting for an answer.`);
    oldest.answer(value);
  }
}

export class FakeDialogs implements Dialogs {
  /** Every dialog asked for, in order. */
  readonly requests: OpenDialogRequest[] = [];
  readonly #waiting = new Waiting<OpenDialogRequest, string[] | null>();

  openDialog(request: OpenDialogRequest): Promise<string[] | null> {
    this.requests.push(request);
    return this.#waiting.ask(request);
  }

  /** Dialogs showing now, oldest first. */
  get showing(): OpenDialogRequest[] {
    return this.#waiting.questions;
  }

  /** The user takes these paths in the oldest dialog showing, or cancels it (null). */
  answer(paths: string[] | null): void {
    this.#waiting.answer(paths, "open dialog");
  }
}

export class FakeMessageBoxes implements MessageBoxes {
  readonly shown: MessageBoxRequest[] = [];
  readonly #waiting = new Waiting<MessageBoxRequest, number>();

  async showMessageBox(request: MessageBoxRequest): Promise<number> {
    checkMessageBox(request);
    this.shown.push(request);
    return this.#waiting.ask(request);
  }

  get showing(): MessageBoxRequest[] {
    return this.#waiting.questions;
  }

  /** The user takes button `index` of the oldest box showing. */
  answerMessageBox(index: number): void {
    const box = this.#waiting.questions[0];
    if (box && (index < 0 || index >= box.buttons.length)) throw new Error(`The box has no button ${index}.`);
    this.#waiting.answer(index, "message box");
  }
}

export class FakeMenus implements Menus {
  readonly shown: { items: readonly MenuItem[]; place: MenuPlace }[] = [];
  readonly #waiting = new Waiting<readonly MenuItem[], string | null>();

  async popUp(items: readonly MenuItem[], place: MenuPlace): Promise<void> {
    this.shown.push({ items, place });
    const label = await this.#waiting.ask(items);
    if (label !== null) chooseItem(items, label);
  }

  /** The labels of the last menu shown, separators as "—". */
  menuLabels(): string[] {
    return menuLabels(this.shown.at(-1)?.items ?? []);
  }

  /** The user takes the item of that label in the oldest menu showing, or dismisses it (null). */
  choose(label: string | null): void {
    const menu = this.#waiting.questions[0];
    // Checked before the menu closes, so a wrong label leaves it showing.
    if (menu && label !== null) takeableItem(menu, label);
    this.#waiting.answer(label, "menu");
  }
}

export class FakeTray implements Tray {
  #image: Uint8Array | undefined;
  tooltip = "";
  /** Where the icon stands; the driver moves it, or sets undefined for a platform that does not say. */
  iconBounds: TrayBounds | undefined = { x: 1000, y: 0, width: 24, height: 24 };
  destroyed = false;
  /** Every image set, in order. */
  readonly images: Uint8Array[] = [];
  /** Every context menu popped up at the icon, in order. */
  readonly menus: (readonly MenuItem[])[] = [];
  readonly #listeners = new EventListeners<TrayEvents>();

  setImage(png: Uint8Array): void {
    this.#image = png;
    this.images.push(png);
  }

  /** The image on the icon now. */
  image(): Uint8Array | undefined {
    return this.#image;
  }

  setTooltip(text: string): void {
    this.tooltip = text;
  }

  bounds(): TrayBounds | undefined {
    return this.iconBounds && { ...this.iconBounds };
  }

  popUpMenu(items: readonly MenuItem[]): void {
    this.menus.push(items);
  }

  /** The labels of the last context menu, separators as "—". */
  menuLabels(): string[] {
    return menuLabels(this.menus.at(-1) ?? []);
  }

  /** The user takes the item of that label in the last context menu. */
  choose(label: string): void {
    chooseItem(this.menus.at(-1) ?? [], label);
  }

  on<K extends TrayEvent>(event: K, listener: (...args: TrayEvents[K]) => void): void {
    this.#listeners.add(event, listener);
  }

  /** The user acts on the icon. */
  emit<K extends TrayEvent>(event: K, ...args: TrayEvents[K]): void {
    if (this.destroyed) return;
    this.#listeners.emit(event, ...args);
  }

  destroy(): void {
    this.destroyed = true;
  }
}

export class FakeDragOut implements DragOut {
  readonly drags: DragOutRequest[] = [];

  startDrag(request: DragOutRequest): void {
    this.drags.push(request);
  }
}

export class FakeAppShell implements AppShell {
  activationPolicy: ActivationPolicy = "accessory";
  /** Every policy set, in order. */
  readonly policies: ActivationPolicy[] = [];
  appearance: "light" | "system" = "system";
  /** How often the application was brought to the front. */
  frontCount = 0;
  openAtLoginSetting = false;
  openedAtLogin = false;
  hasDisplay = true;
  closed = false;
  readonly #listeners = new EventListeners<AppShellEvents>();

  on<K extends AppShellEvent>(event: K, listener: (...args: AppShellEvents[K]) => void): void {
    this.#listeners.add(event, listener);
  }

  setActivationPolicy(policy: ActivationPolicy): void {
    this.activationPolicy = policy;
    this.policies.push(policy);
  }

  bringToFront(): void {
    this.frontCount += 1;
  }

  setAppearance(appearance: "light" | "system"): void {
    this.appearance = appearance;
  }

  async openAtLogin(): Promise<boolean> {
    return this.openAtLoginSetting;
  }

  async setOpenAtLogin(on: boolean): Promise<void> {
    this.openAtLoginSetting = on;
  }

  async close(): Promise<void> {
    this.closed = true;
  }

  /** The system asks to open these files. */
  openFiles(paths: string[]): void {
    this.#listeners.emit("openFiles", paths);
  }

  /** The application is activated. */
  activate(): void {
    this.#listeners.emit("activate");
  }

  /** Quit is asked (a signal, the menu, the last window closing). */
  requestQuit(): void {
    this.#listeners.emit("quitRequest");
  }
}
