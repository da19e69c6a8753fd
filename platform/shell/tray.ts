// The menu-bar icon: its image, tooltip, screen bounds and context menu, and what the user does with it.
import type { MenuItem } from "./menus.ts";

export interface TrayBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A point on the screen, in its pixels. */
export interface TrayPoint {
  x: number;
  y: number;
}

export interface TrayEvents {
  /** `at`: where the pointer was, where the platform says it but not where the icon stands. */
  click: [at?: TrayPoint];
  rightClick: [at?: TrayPoint];
  dragEnter: [];
  dragLeave: [];
  dragEnd: [];
  /** Files dropped on the icon, as absolute paths. */
  drop: [paths: string[]];
}

export type TrayEvent = keyof TrayEvents;

export interface Tray {
  /** A template image: drawn in the menu bar's own colour. An empty array shows no image. */
  setImage(png: Uint8Array): void;
  setTooltip(text: string): void;
  /** Where the icon stands; undefined where the platform does not say (a StatusNotifierItem). */
  bounds(): TrayBounds | undefined;
  /** Pops the menu up at the icon, as its context menu. */
  popUpMenu(items: readonly MenuItem[]): void;
  on<K extends TrayEvent>(event: K, listener: (...args: TrayEvents[K]) => void): void;
  destroy(): void;
}
