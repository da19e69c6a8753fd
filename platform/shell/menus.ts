// Context menus as plain data: items, separators, switches, exclusive choices and submenus, each item with the
// action it runs when chosen. Popped up over a window at a point of its page, or at the menu-bar icon.
import type { WindowHandle } from "./window-handle.ts";

export type MenuItemType = "normal" | "separator" | "checkbox" | "radio" | "submenu";

export interface MenuItem {
  type: MenuItemType;
  /** Absent only on a separator. */
  label?: string;
  /** For "checkbox" and "radio": whether it is on. */
  checked?: boolean;
  enabled?: boolean;
  /** For "submenu": its items. */
  submenu?: readonly MenuItem[];
  /** Runs when the user takes the item; a checkbox gets its new state. */
  click?: (checked: boolean) => void;
}

/** Where a menu pops up: over a window at a point of its page, or at the menu-bar icon. */
export type MenuPlace = { window: WindowHandle; x: number; y: number } | { atTrayIcon: true };

export interface Menus {
  /** Shows the menu; resolves once it is closed, after the chosen item's action ran. */
  popUp(items: readonly MenuItem[], place: MenuPlace): Promise<void>;
}

/** The menu's items with a label, submenus' items after their parent, in order. */
export function labelledItems(items: readonly MenuItem[]): MenuItem[] {
  return items.flatMap((item) => [...(item.type === "separator" ? [] : [item]), ...labelledItems(item.submenu ?? [])]);
}

/** The labels of a menu's own items, separators as "—". */
export function menuLabels(items: readonly MenuItem[]): string[] {
  return items.map((item) => (item.type === "separator" ? "—" : (item.label ?? "")));
}

/** The enabled item of that label, anywhere in the menu (submenus included); throws when there is none. */
export function takeableItem(items: readonly MenuItem[], label: string): MenuItem {
  const item = labelledItems(items).find((entry) => entry.label === label && entry.type !== "submenu");
  if (!item) throw new Error(`The menu has no item "${label}".`);
  if (item.enabled === false) throw new Error(`The item "${label}" is disabled.`);
  return item;
}

/** The user took the item: its action runs, a checkbox's with its state turned over. */
export function takeItem(item: MenuItem): void {
  item.click?.(item.type === "checkbox" ? !item.checked : true);
}

/**
 * The user takes the item of that label (anywhere in the menu, submenus included): its action runs, a checkbox
 * with its state turned over. Throws when no such enabled item exists.
 */
export function chooseItem(items: readonly MenuItem[], label: string): void {
  takeItem(takeableItem(items, label));
}
