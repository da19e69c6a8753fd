// The menu-bar icon on a Linux desktop: a StatusNotifierItem on the session bus, registered with the desktop's
// StatusNotifierWatcher, its menu a dbusmenu object (dbus-menu-linux.ts). The desktop draws both. It reports a
// click with the pointer's point on the screen, but neither drags nor where the icon stands, so `bounds()` is
// always undefined here.
import { PNG } from "pngjs";
import {
  Message,
  MessageType,
  NameFlag,
  RequestNameReply,
  interface as dbusInterface,
  sessionBus,
  type MessageBus,
} from "dbus-next";
import { DbusMenu } from "./dbus-menu-linux.ts";
import { EventListeners } from "./listeners.ts";
import type { MenuItem } from "./menus.ts";
import type { Tray, TrayBounds, TrayEvent, TrayEvents, TrayPoint } from "./tray.ts";

export const WATCHER_NAME = "org.kde.StatusNotifierWatcher";
export const WATCHER_PATH = "/StatusNotifierWatcher";
export const ITEM_INTERFACE = "org.kde.StatusNotifierItem";
export const ITEM_PATH = "/StatusNotifierItem";
export const MENU_PATH = "/MenuBar";
/** The longest wait for each answer of the bus and the watcher while the icon is made; a loaded machine is slow. */
export const BUS_WAIT_MS = 10_000;
/** How long the desktop's "about to show" waits for the menu to be built anew. */
export const MENU_BUILD_CAP_MS = 250;

const BUS_NAME = "org.freedesktop.DBus";
const BUS_PATH = "/org/freedesktop/DBus";

/** One image of the icon as the protocol's `(iiay)`: width, height, ARGB32 pixels in network byte order. */
export type IconPixmap = [number, number, Buffer];

/** The PNG's pixels as the protocol wants them; an empty image gives none. Throws on a file that is no PNG. */
export function iconPixmaps(png: Uint8Array): IconPixmap[] {
  if (png.length === 0) return [];
  const { width, height, data } = PNG.sync.read(Buffer.from(png.buffer, png.byteOffset, png.byteLength));
  const argb = Buffer.alloc(width * height * 4);
  for (let at = 0; at < argb.length; at += 4) {
    argb[at] = data[at + 3] ?? 0;
    argb[at + 1] = data[at] ?? 0;
    argb[at + 2] = data[at + 1] ?? 0;
    argb[at + 3] = data[at + 2] ?? 0;
  }
  return [[width, height, argb]];
}

/**
 * The session bus's address from `DBUS_SESSION_BUS_ADDRESS` when it names a Unix socket by its path; other
 * forms (abstract sockets, a program to run, TCP) are not used.
 */
export function sessionBusAddress(env: NodeJS.ProcessEnv): string | undefined {
  for (const entry of (env.DBUS_SESSION_BUS_ADDRESS ?? "").split(";")) {
    const colon = entry.indexOf(":");
    if (entry.slice(0, colon) !== "unix") continue;
    const path = entry
      .slice(colon + 1)
      .split(",")
      .find((pair) => pair.startsWith("path="))
      ?.slice("path=".length);
    // The address's own escapes would reach the socket's path as they stand.
    if (path?.startsWith("/") && !path.includes("%")) return `unix:path=${path}`;
  }
  return undefined;
}

export interface StatusNotifierOptions {
  env: NodeJS.ProcessEnv;
  /** The item's id and its title as the desktop names it. */
  id: string;
  title: string;
  /** Something went wrong after the icon was made: a menu entry's action, the bus, the image. */
  failed(error: unknown): void;
}

/** The icon, or why there is none on this desktop. */
export type StatusNotifierResult = { tray: StatusNotifierTray } | { reason: string };

function within<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} gave no answer within ${BUS_WAIT_MS} ms`)), BUS_WAIT_MS);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function callBus(bus: MessageBus, member: string, signature: string, body: unknown[]): Promise<unknown> {
  const message = new Message({ destination: BUS_NAME, path: BUS_PATH, interface: BUS_NAME, member, signature, body });
  const reply = await within(bus.call(message), `The session bus's ${member}`);
  return reply?.body[0];
}

/** Numbers this process's items, so a second icon of the same run has a name of its own. */
let items = 0;

/**
 * Makes the icon when the session bus has a StatusNotifierWatcher: the item and its menu exported, a name of its
 * own on the bus, and the item registered with the watcher. Otherwise says why not.
 */
export async function openStatusNotifierTray(options: StatusNotifierOptions): Promise<StatusNotifierResult> {
  const address = sessionBusAddress(options.env);
  if (address === undefined) return { reason: "no session bus" };
  let bus: MessageBus | undefined;
  let tray: StatusNotifierTray | undefined;
  try {
    const connecting = sessionBus({ busAddress: address });
    bus = connecting;
    const connected = new Promise<void>((resolve, reject) => {
      connecting.once("connect", resolve);
      // Errors before the icon exists reject here; later ones are the icon's.
      connecting.on("error", (error: unknown) => (tray ? undefined : reject(error)));
    });
    await within(connected, "The session bus");
    if ((await callBus(bus, "NameHasOwner", "s", [WATCHER_NAME])) !== true) {
      bus.disconnect();
      return { reason: "no StatusNotifierWatcher on the session bus" };
    }
    tray = new StatusNotifierTray(bus, `org.kde.StatusNotifierItem-${process.pid}-${++items}`, options);
    await tray.register();
    return { tray };
  } catch (error) {
    if (tray) tray.destroy();
    else bus?.disconnect();
    return { reason: `none on the session bus at ${address}: ${reasonOf(error)}` };
  }
}

/** What the item shows; the desktop reads it through the item's properties. */
interface ItemState {
  id: string;
  title: string;
  pixmaps: IconPixmap[];
  tooltip: string;
}

interface ItemActions {
  activate(at: TrayPoint | undefined): void;
  contextMenu(at: TrayPoint | undefined): void;
}

/** A point of 0, 0 is what desktops send that do not know where the pointer was. */
function pointOf(x: number, y: number): TrayPoint | undefined {
  return x === 0 && y === 0 ? undefined : { x, y };
}

/** The org.kde.StatusNotifierItem object, under the protocol's own member names. */
class ItemInterface extends dbusInterface.Interface {
  readonly #state: ItemState;
  readonly #actions: ItemActions;

  constructor(state: ItemState, actions: ItemActions) {
    super(ITEM_INTERFACE);
    this.#state = state;
    this.#actions = actions;
  }

  get Category(): string {
    return "ApplicationStatus";
  }

  get Id(): string {
    return this.#state.id;
  }

  get Title(): string {
    return this.#state.title;
  }

  get Status(): string {
    return "Active";
  }

  get WindowId(): number {
    return 0;
  }

  get IconName(): string {
    return "";
  }

  get IconPixmap(): IconPixmap[] {
    return this.#state.pixmaps;
  }

  get ToolTip(): [string, IconPixmap[], string, string] {
    return ["", [], this.#state.tooltip, ""];
  }

  /** False: a click is the item's own action, the menu comes on the context click. */
  get ItemIsMenu(): boolean {
    return false;
  }

  get Menu(): string {
    return MENU_PATH;
  }

  Activate(x: number, y: number): void {
    this.#actions.activate(pointOf(x, y));
  }

  ContextMenu(x: number, y: number): void {
    this.#actions.contextMenu(pointOf(x, y));
  }

  SecondaryActivate(_x: number, _y: number): void {}

  Scroll(_delta: number, _orientation: string): void {}

  NewIcon(): void {}

  NewToolTip(): void {}
}

ItemInterface.configureMembers({
  properties: {
    Category: { signature: "s", access: "read" },
    Id: { signature: "s", access: "read" },
    Title: { signature: "s", access: "read" },
    Status: { signature: "s", access: "read" },
    WindowId: { signature: "i", access: "read" },
    IconName: { signature: "s", access: "read" },
    IconPixmap: { signature: "a(iiay)", access: "read" },
    ToolTip: { signature: "(sa(iiay)ss)", access: "read" },
    ItemIsMenu: { signature: "b", access: "read" },
    Menu: { signature: "o", access: "read" },
  },
  methods: {
    Activate: { inSignature: "ii" },
    ContextMenu: { inSignature: "ii" },
    SecondaryActivate: { inSignature: "ii" },
    Scroll: { inSignature: "is" },
  },
  signals: {
    NewIcon: { signature: "" },
    NewToolTip: { signature: "" },
  },
});

export class StatusNotifierTray implements Tray {
  /** The item's own name on the bus, the one registered with the watcher. */
  readonly busName: string;
  readonly #bus: MessageBus;
  readonly #options: StatusNotifierOptions;
  readonly #state: ItemState;
  readonly #item: ItemInterface;
  readonly #menu: DbusMenu;
  readonly #listeners = new EventListeners<TrayEvents>();
  /** The faces come back again and again: each PNG is converted once. */
  readonly #pixmaps = new WeakMap<Uint8Array, IconPixmap[]>();
  /** Waiting for the menu built anew on the desktop's "about to show". */
  #menuWaiters: (() => void)[] = [];
  #destroyed = false;

  constructor(bus: MessageBus, busName: string, options: StatusNotifierOptions) {
    this.#bus = bus;
    this.busName = busName;
    this.#options = options;
    this.#state = { id: options.id, title: options.title, pixmaps: [], tooltip: "" };
    this.#item = new ItemInterface(this.#state, {
      activate: (at) => this.#emit("click", at),
      contextMenu: (at) => this.#emit("rightClick", at),
    });
    this.#menu = new DbusMenu({ aboutToShow: (id) => this.#aboutToShow(id), failed: options.failed });
    bus.on("error", (error: unknown) => {
      if (!this.#destroyed) options.failed(error);
    });
  }

  /** Exports the item and its menu, takes the item's name and registers it, again whenever the watcher is new. */
  async register(): Promise<void> {
    this.#bus.export(ITEM_PATH, this.#item);
    this.#bus.export(MENU_PATH, this.#menu);
    const reply = await within(this.#bus.requestName(this.busName, NameFlag.DO_NOT_QUEUE), "The name request");
    if (reply !== RequestNameReply.PRIMARY_OWNER) throw new Error(`the name ${this.busName} is taken`);
    const rule = `type='signal',sender='${BUS_NAME}',interface='${BUS_NAME}',member='NameOwnerChanged',arg0='${WATCHER_NAME}'`;
    await callBus(this.#bus, "AddMatch", "s", [rule]);
    this.#bus.on("message", (message: Message) => {
      const [name, , owner] = message.body as [unknown, unknown, unknown];
      if (message.type !== MessageType.SIGNAL || message.member !== "NameOwnerChanged") return;
      if (message.sender !== BUS_NAME || name !== WATCHER_NAME || owner === "" || this.#destroyed) return;
      this.#registerWithWatcher().catch(this.#options.failed);
    });
    await this.#registerWithWatcher();
  }

  async #registerWithWatcher(): Promise<void> {
    const message = new Message({
      destination: WATCHER_NAME,
      path: WATCHER_PATH,
      interface: WATCHER_NAME,
      member: "RegisterStatusNotifierItem",
      signature: "s",
      body: [this.busName],
    });
    await within(this.#bus.call(message), "The StatusNotifierWatcher");
  }

  setImage(png: Uint8Array): void {
    let pixmaps = this.#pixmaps.get(png);
    if (!pixmaps) {
      try {
        pixmaps = iconPixmaps(png);
      } catch (error) {
        this.#options.failed(new Error(`The icon's image is no PNG: ${reasonOf(error)}`));
        pixmaps = [];
      }
      this.#pixmaps.set(png, pixmaps);
    }
    if (this.#destroyed || pixmaps === this.#state.pixmaps) return;
    this.#state.pixmaps = pixmaps;
    this.#item.NewIcon();
  }

  setTooltip(text: string): void {
    if (this.#destroyed) return;
    this.#state.tooltip = text;
    this.#item.NewToolTip();
  }

  bounds(): TrayBounds | undefined {
    return undefined;
  }

  /** The desktop shows the menu itself, on the context click: this replaces what it will show. */
  popUpMenu(items: readonly MenuItem[]): void {
    if (this.#destroyed) return;
    this.#menu.setItems(items);
    const waiters = this.#menuWaiters;
    this.#menuWaiters = [];
    for (const waiter of waiters) waiter();
  }

  /** The menu is about to show: the context click, which builds the menu of this moment. */
  async #aboutToShow(id: number): Promise<boolean> {
    if (id !== 0) return false;
    const revision = this.#menu.revision;
    let timer: NodeJS.Timeout | undefined;
    const built = new Promise<void>((resolve) => {
      this.#menuWaiters.push(resolve);
      timer = setTimeout(resolve, MENU_BUILD_CAP_MS);
    });
    this.#emit("rightClick");
    await built.finally(() => clearTimeout(timer));
    return this.#menu.revision !== revision;
  }

  on<K extends TrayEvent>(event: K, listener: (...args: TrayEvents[K]) => void): void {
    this.#listeners.add(event, listener);
  }

  #emit<K extends TrayEvent>(event: K, ...args: TrayEvents[K]): void {
    if (!this.#destroyed) this.#listeners.emit(event, ...args);
  }

  /** Leaves the bus; the watcher drops the item with its name. */
  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    for (const waiter of this.#menuWaiters) waiter();
    this.#menuWaiters = [];
    this.#bus.disconnect();
  }
}
