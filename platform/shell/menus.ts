// Context menus with plain items, switches and exclusive choices, popped up over a window or at the
// menu-bar icon.
import type { WindowHandle } from "./window-handle.ts";

export type MenuItem =
  | { kind: "item"; id: string; label: string; enabled?: boolean }
  | { kind: "switch"; id: string; label: string; checked: boolean; enabled?: boolean }
  /** One of a group of choices of which exactly one is checked. */
  | { kind: "choice"; id: string; group: string; label: string; checked: boolean; enabled?: boolean }
  | { kind: "separator" };

/** Where a menu pops up: over a window at a point of its page, or at the menu-bar icon. */
export type MenuPlace = { window: WindowHandle; x: number; y: number } | { atTrayIcon: true };

export interface Menus {
  /** The id of the item taken, or null when the menu was dismissed. */
  popUp(items: readonly MenuItem[], place: MenuPlace): Promise<string | null>;
}
