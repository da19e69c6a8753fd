// The back-end half of the drop panel: the menu-bar icon and the one panel window that drops from it (made,
// placed, shown, given the keyboard, sized, hidden), the paths held for its page until that page listens, the
// hand-off marks, the replies check, the update notice, the look, and the bridge operations only the panel
// uses. The face drawn on the icon is face.ts; the menu is tray-menu.ts.
import type { EventName, EventOps } from "../../bridge/operations.ts";
import type { BridgeRegistry, BridgeView } from "../../bridge/registry.ts";
import type { FeedbackReply } from "../../records/feedback.ts";
import type { PanelCommand, PanelLook } from "../../records/panel.ts";
import type { PageCapture } from "../shell/notes/screenshot.ts";
import { HeldPaths } from "../shell/views/held-paths.ts";
import type { MenuItem, Menus } from "../../platform/shell/menus.ts";
import type { Tray, TrayBounds, TrayPoint } from "../../platform/shell/tray.ts";
import type { AppWindow, BindingCaller, WindowHost } from "../../platform/webview/windows.ts";
import { originOf } from "../../platform/webview/windows.ts";
import type { Cancel, TrayClock } from "./clock.ts";
import { Face, type FacePanel } from "./face.ts";
import { DEFAULT_LOOK, readLook, writeLook } from "./look.ts";
import { fittedHeight, panelPlacement, PANEL_MIN_HEIGHT, PANEL_WIDTH, startHeight } from "./panel-rules.ts";
import type { TrayDeps } from "./tray-deps.ts";
import { trayMenu, type MenuForm, type MenuHost } from "./tray-menu.ts";

export const TOOLTIP = "Plom: drop a file here";
/** A loss of focus this soon after a show does not hide the panel. */
export const APPEAR_GRACE_MS = 250;
/** A click hides a visible panel only when it was shown longer ago than this. */
export const CLICK_GRACE_MS = 300;
/** The longest wait for the page's settled notice after a file arrived. */
export const SETTLE_CAP_MS = 5_000;
/** After a settled show the panel takes the keyboard this much later. */
export const FOCUS_DELAY_MS = 250;
/** The shortest time between two replies checks. */
export const REPLY_CHECK_MS = 600_000;
export const READY_LINE_MS = 2_000;
/** The panel's page under the views' folder. */
export const PANEL_PAGE = "panel/index.html";
/** Fully transparent: the page draws the panel, or the look its outline. */
export const PANEL_BACKGROUND = "#00000000";

/** The page-side hook of the panel window: its blur, ⌘W, and where the pointer last was. */
export const PANEL_BINDING = "__plomPanelWindow";
const POINTER = "__plomPanelPointer";

/**
 * Run before the page's own scripts, in its top frame: ⌘W (Ctrl+W here) is caught in the capture phase of the
 * window, so no listener of the page sees it, and hides the panel; a blur is reported; the pointer's last
 * position is kept for a menu popped up over the page.
 */
export const PANEL_SCRIPT = `if (window === window.top) {
  const report = (what) => globalThis.${PANEL_BINDING}?.(what);
  addEventListener("keydown", (event) => {
    if ((event.ctrlKey || event.metaKey) && (event.key === "w" || event.key === "W")) {
      event.preventDefault();
      event.stopImmediatePropagation();
      report("close");
    }
  }, true);
  addEventListener("blur", () => report("blur"));
  const keep = (event) => { globalThis.${POINTER} = { x: event.clientX, y: event.clientY }; };
  addEventListener("pointerdown", keep, true);
  addEventListener("pointermove", keep, true);
  addEventListener("contextmenu", keep, true);
}`;

/** Keeps one audio element under `__plom`, made from the data URL on first use, and plays it from the start. */
async function playInPage(url: string): Promise<void> {
  const scope = globalThis as unknown as { __plom?: HTMLAudioElement };
  const audio = (scope.__plom ??= new Audio(url));
  audio.currentTime = 0;
  await audio.play();
}

export const TRAY_READY = (icon: TrayBounds, screenWidth: number): string =>
  `TRAY ready: ${icon.width}x${icon.height} at x=${icon.x},y=${icon.y} on a ${screenWidth}px-wide screen`;

export interface TrayHostOptions {
  registry: BridgeRegistry;
  windows: WindowHost;
  /** Connects a window's page to the bridge as the panel, before it loads. */
  attach(window: AppWindow): Promise<BridgeView>;
  /** The views' server, where the panel's page is served outside a development build with a server. */
  appOrigin: string;
  /** Origins beyond the page's own it may fetch from (the media stream). */
  alsoFetch: readonly string[];
  /** Makes the menu-bar icon. */
  makeTray(): Tray;
  /** Menus popped up over the panel window. */
  menus: Menus;
  clock: TrayClock;
  env: NodeJS.ProcessEnv;
  userDataDir: string;
  resourcesDir: string;
  /** A line on standard output. */
  print(line: string): void;
  /** Something the user asked for could not be done; says why. */
  failed(error: unknown): void;
  /** An address the page asked to open outside the window. */
  openExternal?(url: string): void;
}

interface PanelWindow {
  window: AppWindow;
  view: BridgeView;
  /** The face's way into this page. */
  face: FacePanel;
}

export class TrayHost {
  readonly face: Face;
  readonly #options: TrayHostOptions;
  #deps: TrayDeps | undefined;
  #started = false;
  #tray: Tray | undefined;
  #panel: PanelWindow | undefined;
  #making: Promise<PanelWindow> | undefined;
  #look: PanelLook = DEFAULT_LOOK;
  #shownAt = 0;
  /** The last click on the icon, where the platform says where the pointer was but not where the icon stands. */
  #clickedAt: TrayPoint | undefined;
  #dragging = false;
  readonly #handedOff = new Set<string>();
  /** Paths for the panel's page, held until the current panel's page listens. */
  readonly #held: HeldPaths;
  #settle: Cancel | undefined;
  #lastReplyCheck: number | undefined;
  #readyVersion: string | undefined;
  #stopReadyLine: Cancel | undefined;
  /** A menu pops up over the panel: the focus it takes must not hide the panel. */
  #menuOpen = false;
  #sizing: Promise<void> = Promise.resolve();

  constructor(options: TrayHostOptions) {
    this.#options = options;
    this.#held = new HeldPaths(options.registry, "onPanelFiles");
    this.face = new Face({
      resourcesDir: options.resourcesDir,
      clock: options.clock,
      icon: () => this.#tray,
      panel: () => this.#panel?.face,
      print: options.print,
    });
    this.#serve(options.registry);
  }

  get look(): PanelLook {
    return this.#look;
  }

  /** The panel window while one exists. */
  get panelWindow(): AppWindow | undefined {
    return this.#panel?.window;
  }

  get visible(): boolean {
    return this.#panel?.window.visible === true;
  }

  /** Paths waiting for the panel's page, in arrival order. */
  get pendingPanelFiles(): readonly string[] {
    return this.#held.held;
  }

  /** Starts the icon, the panel window and its operations; a second call does nothing. */
  async initTray(deps: TrayDeps): Promise<void> {
    if (this.#started) return;
    this.#started = true;
    const { env, userDataDir, clock } = this.#options;
    this.#look = await readLook({ env, userDataDir });
    this.#deps = deps;
    const made = this.#make();
    const tray = this.#options.makeTray();
    this.#tray = tray;
    this.face.setFace("default");
    tray.setTooltip(TOOLTIP);
    this.#stopReadyLine = clock.after(READY_LINE_MS, () => void this.#readyLine());
    tray.on("click", (at) => {
      this.#clickedAt = at ?? this.#clickedAt;
      deps.track("tray_click");
      void this.togglePanel().catch(this.#options.failed);
    });
    tray.on("rightClick", (at) => {
      this.#clickedAt = at ?? this.#clickedAt;
      void this.#iconMenu().catch(this.#options.failed);
    });
    tray.on("dragEnter", () => {
      this.#dragging = true;
      this.face.setDragFace("open");
    });
    const dragOver = (): void => {
      this.#dragging = false;
      if (!this.#settle) this.face.setDragFace(this.face.restFace());
    };
    tray.on("dragLeave", dragOver);
    tray.on("dragEnd", dragOver);
    tray.on("drop", (paths) => {
      this.#dragging = false;
      if (this.visible) this.face.setDragFace(this.face.restFace());
      this.#arrived(paths);
    });
    await made;
  }

  /** Stops the icon and its timers; the windows close with the window host. */
  stop(): void {
    this.#stopReadyLine?.();
    this.#settle?.();
    this.#settle = undefined;
    this.#tray?.destroy();
  }

  async #readyLine(): Promise<void> {
    const icon = this.#tray?.bounds() ?? { x: 0, y: 0, width: 0, height: 0 };
    this.#options.print(TRAY_READY(icon, await this.#screenWidth()));
  }

  async #screenWidth(): Promise<number> {
    const width = await this.#panel?.window.evaluate<number>("screen.width").catch(() => 0);
    return width ?? 0;
  }

  /** The page's address: the development server's panel page, else the views' server's, with a trial look. */
  panelUrl(): string {
    const deps = this.#deps;
    const url =
      deps?.isDev === true && deps.rendererUrl !== undefined
        ? new URL(PANEL_PAGE, deps.rendererUrl)
        : new URL(`/${PANEL_PAGE}`, this.#options.appOrigin);
    if (this.#look !== DEFAULT_LOOK) url.searchParams.set("look", this.#look);
    return url.href;
  }

  /** Makes the hidden panel window; its page starts loading. One at a time. */
  #make(): Promise<PanelWindow> {
    this.#making ??= this.createPanel().finally(() => {
      this.#making = undefined;
    });
    return this.#making;
  }

  async createPanel(): Promise<PanelWindow> {
    const { windows, attach, alsoFetch, openExternal, registry } = this.#options;
    const url = this.panelUrl();
    const home = originOf(url);
    if (home === undefined) throw new Error(`The panel's page ${url} has no origin.`);
    const height = startHeight(this.#look);
    const window = await windows.openWindow({
      width: PANEL_WIDTH,
      height,
      minWidth: PANEL_WIDTH,
      minHeight: PANEL_MIN_HEIGHT,
      background: PANEL_BACKGROUND,
      home,
      alsoFetch,
      ...(openExternal ? { onLeave: openExternal } : {}),
    });
    try {
      const view = await attach(window);
      await window.exposeBinding(PANEL_BINDING, (caller, what) => this.#fromWindow(caller, what));
      await window.addInitScript(PANEL_SCRIPT);
      window.onClosed(() => this.#closed(window));
      const panel: PanelWindow = {
        window,
        view,
        face: {
          relay: (progress) => void registry.push(view, "onJobProgress", progress),
          play: (sound) => window.evaluate(playInPage, sound),
        },
      };
      // Known before the page loads: its ready notice comes while it starts.
      this.#panel = panel;
      this.#held.stopListening();
      await window.load(url);
      return panel;
    } catch (error) {
      if (this.#panel?.window === window) this.#forget();
      await window.close();
      throw error;
    }
  }

  #fromWindow(caller: BindingCaller, what: unknown): void {
    if (caller.window !== this.#panel?.window || !caller.mainFrame) return;
    if (what === "blur" && this.shouldHideOnBlur()) void this.hidePanel();
    if (what === "close") void this.hidePanel();
  }

  /** Never while a drag hovers over the icon; otherwise only when the panel has been up a while. */
  shouldHideOnBlur(): boolean {
    return !this.#dragging && !this.#menuOpen && this.#options.clock.now() - this.#shownAt > APPEAR_GRACE_MS;
  }

  #closed(window: AppWindow): void {
    if (this.#panel?.window !== window) return;
    this.#forget();
  }

  /** No current panel any more: its page no longer listens and holds no ready file. */
  #forget(): void {
    this.#panel = undefined;
    this.#held.stopListening();
    this.face.loaded = false;
    this.face.setDragFace(this.face.restFace());
  }

  async #place(window: AppWindow): Promise<void> {
    const clicked = this.#clickedAt && { ...this.#clickedAt, width: 0, height: 0 };
    const icon = this.#tray?.bounds() ?? clicked ?? (await this.#topRight());
    await window.setBounds(panelPlacement(icon, { width: PANEL_WIDTH }, this.#look));
  }

  /** Where the icon would be when the platform says neither that nor a click: the screen's top right corner. */
  async #topRight(): Promise<TrayBounds> {
    const width = await this.#screenWidth();
    return { x: width - PANEL_WIDTH / 2, y: 0, width: 0, height: 0 };
  }

  /** Makes a missing window, places the panel and shows it; an active show takes the keyboard. */
  async showPanel(inactive = false): Promise<void> {
    const panel = this.#panel ?? (this.#deps ? await this.#make() : undefined);
    if (!panel) return;
    const { window } = panel;
    this.#shownAt = this.#options.clock.now();
    await this.#place(window);
    if (inactive) {
      await window.show({ inactive: true });
      return;
    }
    this.#dragging = false;
    await window.show();
    await window.focus();
    this.checkReplies();
  }

  async hidePanel(): Promise<void> {
    await this.#panel?.window.hide();
  }

  /** A click on the icon: hides a panel up for a while, else shows it. */
  async togglePanel(): Promise<void> {
    if (this.visible && this.#options.clock.now() - this.#shownAt > CLICK_GRACE_MS) await this.hidePanel();
    else await this.showPanel();
  }

  /** Files from the system's open requests: as a drop on the icon. */
  openFilesInPanel(paths: readonly string[]): void {
    this.#arrived(paths);
  }

  #arrived(paths: readonly string[]): void {
    this.showWhenSettled();
    this.checkReplies();
    this.sendPanelFiles(paths);
  }

  /** A file arrived: a hidden panel comes down once its page says the file is ready, or after the cap. */
  showWhenSettled(): void {
    if (this.visible) return;
    this.#settle?.();
    this.#settle = this.#options.clock.after(SETTLE_CAP_MS, () => void this.showSettled().catch(this.#options.failed));
    this.face.startChewing();
  }

  async showSettled(): Promise<void> {
    if (!this.#settle) return;
    this.#settle();
    this.#settle = undefined;
    this.face.stopChewing();
    await this.showPanel(true);
    this.#options.clock.after(FOCUS_DELAY_MS, () => {
      if (this.visible) void this.#panel?.window.focus().catch(this.#options.failed);
    });
  }

  /** Holds the paths; a listening page gets everything held in one batch. */
  sendPanelFiles(paths: readonly string[]): void {
    this.#held.hand(paths);
  }

  /** At most once every 10 minutes, counted from the start of the last check, a failed one too. */
  checkReplies(): void {
    const fetchReplies = this.#deps?.fetchReplies;
    const now = this.#options.clock.now();
    if (!fetchReplies || (this.#lastReplyCheck !== undefined && now - this.#lastReplyCheck < REPLY_CHECK_MS)) return;
    this.#lastReplyCheck = now;
    void fetchReplies()
      .then((replies) => this.showReplies(replies))
      .catch(() => undefined);
  }

  /** Hands the replies to the panel's page; none, or no panel, sends nothing. */
  showReplies(replies: readonly FeedbackReply[]): void {
    if (replies.length > 0) this.#toPanel("onReplies", [...replies]);
  }

  /** A command for the panel's page, as the menus give it; nothing without a panel. */
  panelCommand(command: PanelCommand): void {
    this.#toPanel("onPanelCommand", command);
  }

  async showOnboarding(openAtLogin: boolean): Promise<void> {
    await this.showPanel();
    this.#toPanel("onOnboarding", openAtLogin);
  }

  /** A downloaded update: kept for later pages and the menu, and told to the page now. */
  updateReady(version: string): void {
    this.#readyVersion = version;
    this.#toPanel("onUpdateReady", version);
  }

  /** Pushes the event to the current panel's page; nothing without a panel. */
  #toPanel<K extends EventName>(event: K, ...args: Parameters<EventOps[K]>): void {
    const panel = this.#panel;
    if (panel) this.#options.registry.push(panel.view, event, ...args);
  }

  isPanelSender(view: BridgeView): boolean {
    return this.#panel?.view === view;
  }

  /** The picture of the panel's page as it draws it, for a feedback note; only the current panel's page has one. */
  async capture(view: BridgeView): Promise<PageCapture> {
    const panel = this.#panel;
    if (!panel || view !== panel.view) throw new Error("Only the panel's page can be captured.");
    const { window } = panel;
    return { png: await window.capturePng(), contentWidth: await window.evaluate<number>("innerWidth") };
  }

  /** True, and the marks removed, only when every one of the paths was handed to the main window. */
  consumeHandoff(paths: readonly string[]): boolean {
    if (paths.length === 0 || !paths.every((path) => this.#handedOff.has(path))) return false;
    for (const path of paths) this.#handedOff.delete(path);
    return true;
  }

  async #handOff(paths: readonly string[]): Promise<void> {
    for (const path of paths) this.#handedOff.add(path);
    await this.hidePanel();
    const deps = this.#deps;
    if (!deps) throw new Error("The menu-bar face is not started yet.");
    await deps.openInWindow(paths);
  }

  /** Replaces the panel window by one of the new look, shown active; the same look does nothing. */
  async setLook(next: PanelLook): Promise<void> {
    if (next === this.#look) return;
    this.#look = next;
    // A failed write keeps the look for this run; the next start reads what the file held before.
    await writeLook(this.#options.userDataDir, next);
    const old = this.#panel;
    this.#forget();
    await old?.window.close();
    if (this.#deps) await this.#make();
    await this.showPanel();
  }

  #menuHost(): MenuHost {
    return {
      readyVersion: () => this.#readyVersion,
      look: () => this.#look,
      setLook: (look) => void this.setLook(look).catch(this.#options.failed),
      command: (command: PanelCommand) => this.panelCommand(command),
      customize: (path) => void this.#handOff([path]).catch(this.#options.failed),
    };
  }

  /** The menu of that form as the face's deps read now. */
  async menu(form: MenuForm): Promise<MenuItem[]> {
    const deps = this.#deps;
    if (!deps) throw new Error("The menu-bar face is not started yet.");
    return trayMenu(deps, this.#menuHost(), form, this.#options.failed);
  }

  async #iconMenu(): Promise<void> {
    this.#tray?.popUpMenu(await this.menu({}));
  }

  /** Over the panel window at the pointer; nothing without a panel window. */
  async #panelMenu(form: MenuForm): Promise<void> {
    const panel = this.#panel;
    if (!panel) return;
    const items = await this.menu(form);
    const at = await panel.window
      .evaluate<{ x: number; y: number } | undefined>(`globalThis.${POINTER}`)
      .catch(() => undefined);
    this.#menuOpen = true;
    try {
      await this.#options.menus.popUp(items, { window: panel.window, x: at?.x ?? 0, y: at?.y ?? 0 });
    } finally {
      this.#menuOpen = false;
    }
  }

  #serve(registry: BridgeRegistry): void {
    const fromPanel = (view: BridgeView): boolean => this.isPanelSender(view);
    registry.listen("panelListening", (sender) => {
      if (!fromPanel(sender)) return;
      if (this.#readyVersion !== undefined) registry.push(sender, "onUpdateReady", this.#readyVersion);
      this.#held.listening(sender);
    });
    registry.listen("panelSettled", (sender) => (fromPanel(sender) ? this.showSettled() : undefined));
    registry.listen("panelLoaded", (_sender, loaded) => {
      this.face.loaded = loaded;
      this.face.setDragFace(this.face.restFace());
    });
    registry.listen("panelHeight", (sender, height, tall) => {
      const panel = this.#panel;
      if (!panel || sender !== panel.view || !Number.isFinite(height)) return;
      const total = fittedHeight(height, tall === true, this.#look);
      // One at a time, in arrival order, so a later height is never undone by an earlier one.
      this.#sizing = this.#sizing
        .then(async () => {
          const now = await panel.window.bounds();
          if (now.height !== total) await panel.window.setBounds({ width: PANEL_WIDTH, height: total });
        })
        .catch(() => undefined);
      return this.#sizing;
    });
    // The notice does not wait for the user's choice.
    registry.listen("panelMenu", (_sender, path, done) => {
      void this.#panelMenu(done ? { done: true } : { customize: path }).catch(this.#options.failed);
    });
    registry.handle("openInApp", async (_sender, paths) => {
      this.#deps?.track("tray_open_in_app", { count: paths.length });
      await this.#handOff(paths);
    });
  }
}
