// The menu-bar icon: its image, tooltip and screen bounds, and what the user does with it.
export interface TrayBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface TrayEvents {
  click: [];
  rightClick: [];
  dragEnter: [];
  dragLeave: [];
  dragEnd: [];
  /** Files dropped on the icon, as absolute paths. */
  drop: [paths: string[]];
}

export type TrayEvent = keyof TrayEvents;

export interface Tray {
  /** A template image: drawn in the menu bar's own colour. */
  setImage(png: Uint8Array): void;
  setTooltip(text: string): void;
  bounds(): TrayBounds;
  on<K extends TrayEvent>(event: K, listener: (...args: TrayEvents[K]) => void): void;
  destroy(): void;
}
