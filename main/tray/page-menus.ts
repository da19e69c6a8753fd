// Context menus over a window on this machine: a small page of the app origin in a window of its own, placed at
// the pointer over the window it belongs to, closed on a choice, on Escape or when it loses the focus. One menu
// shows at a time; a new one closes the last.
import {
  MENU_BINDING,
  MENU_PADDING,
  MENU_RENDER,
  MENU_ROW_HEIGHT,
  MENU_SEPARATOR_HEIGHT,
  MENU_WIDTH,
  type PopupRow,
} from "../../records/menu.ts";
import type { MenuItem, MenuPlace, Menus } from "../../platform/shell/menus.ts";
import type { WindowHandle } from "../../platform/shell/window-handle.ts";
import { originOf, type AppWindow, type WindowHost } from "../../platform/webview/windows.ts";

export interface PageMenusOptions {
  windows: WindowHost;
  /** The pop-up page's address on the app origin. */
  pageUrl: string;
  /** The window a handle names, while it is open. */
  windowOf(handle: WindowHandle): AppWindow | undefined;
}

/** The rows as the page draws them: the items without their actions. */
export function popupRows(items: readonly MenuItem[]): PopupRow[] {
  return items.map(({ type, label, checked, enabled, submenu }) => ({
    type,
    ...(label === undefined ? {} : { label }),
    ...(checked === undefined ? {} : { checked }),
    ...(enabled === undefined ? {} : { enabled }),
    ...(submenu === undefined ? {} : { submenu: popupRows(submenu) }),
  }));
}

/** The page's height: every row, submenus' rows drawn below their parent. */
export function popupHeight(rows: readonly PopupRow[]): number {
  const inner = (list: readonly PopupRow[]): number =>
    list.reduce(
      (sum, row) =>
        sum + (row.type === "separator" ? MENU_SEPARATOR_HEIGHT : MENU_ROW_HEIGHT) + inner(row.submenu ?? []),
      0,
    );
  return inner(rows) + 2 * MENU_PADDING + 2;
}

/** The item at a place the page reported ("3", "12.1"), when there is a takeable one. */
export function itemAt(items: readonly MenuItem[], place: string): MenuItem | undefined {
  let list: readonly MenuItem[] = items;
  let item: MenuItem | undefined;
  for (const part of place.split(".")) {
    if (!/^\d+$/.test(part)) return undefined;
    item = list[Number(part)];
    if (!item) return undefined;
    list = item.submenu ?? [];
  }
  if (!item || item.type === "separator" || item.type === "submenu" || item.enabled === false) return undefined;
  return item;
}

export class PageMenus implements Menus {
  readonly #options: PageMenusOptions;
  #current: AppWindow | undefined;

  constructor(options: PageMenusOptions) {
    this.#options = options;
  }

  /** The menu's window while one shows. */
  get showing(): AppWindow | undefined {
    return this.#current?.closed === false ? this.#current : undefined;
  }

  async popUp(items: readonly MenuItem[], place: MenuPlace): Promise<void> {
    if (!("window" in place)) throw new Error("The icon's own menu pops up through the icon.");
    const over = this.#options.windowOf(place.window);
    if (!over) return;
    await this.#current?.close();
    const { windows, pageUrl } = this.#options;
    const home = originOf(pageUrl);
    if (home === undefined) throw new Error(`The menu's page ${pageUrl} has no origin.`);
    const rows = popupRows(items);
    const height = popupHeight(rows);
    const window = await windows.openWindow({
      width: MENU_WIDTH,
      height,
      minWidth: MENU_WIDTH,
      minHeight: height,
      background: "#00000000",
      home,
    });
    this.#current = window;
    let taken: MenuItem | undefined;
    const closed = new Promise<void>((resolve) => window.onClosed(resolve));
    try {
      await window.exposeBinding(MENU_BINDING, (caller, chosen) => {
        if (!caller.mainFrame || window.closed) return;
        if (typeof chosen === "string" && chosen !== "") taken = itemAt(items, chosen);
        void window.close();
      });
      await window.load(pageUrl);
      await window.evaluate(
        ({ name, rows }) => (globalThis as unknown as Record<string, (rows: PopupRow[]) => void>)[name]?.(rows),
        { name: MENU_RENDER, rows },
      );
      const at = await over.bounds();
      await window.setBounds({ x: at.x + place.x, y: at.y + place.y });
      await window.show();
      await window.focus();
    } catch (error) {
      await window.close();
      throw error;
    }
    await closed;
    taken?.click?.(taken.type === "checkbox" ? !taken.checked : true);
  }
}
