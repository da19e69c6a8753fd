// Application windows: each one page of web content that the back end serves, reaches through bindings and
// drives by evaluating in it. Implementations: chromium-windows.ts (one Chromium per window, headed when a
// display exists) and fake.ts (in-process, for tests).

/** Where a window stands on the screen and how large it is, in CSS pixels. */
export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  /** The window's size when it opens, and the least it may be made. */
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** Painted before the page paints, as a CSS colour ("#00000000" for none). */
  background: string;
  /**
   * The one origin the window's main frame may show. A navigation of the main frame anywhere else, and every
   * new window, is refused and its address handed to `onLeave`.
   */
  home: string;
  /** Origins beyond `home` that the pages may fetch from (the media stream); every other request is aborted. */
  alsoFetch?: readonly string[];
  /** Addresses the window refused to open; the caller decides whether the system may open them. */
  onLeave?: (url: string) => void;
}

/** Who called a binding: the window, and the frame of its page the call came from. */
export interface BindingCaller {
  window: AppWindow;
  /** The frame's address as last committed. */
  frameUrl: string;
  /** True for the page's top frame, false for any frame inside it. */
  mainFrame: boolean;
}

/** Serves a binding; a thrown error or rejected promise rejects the page's call with its message. */
export type BindingHandler = (caller: BindingCaller, ...args: unknown[]) => unknown;

export interface AppWindow {
  /** Unique for the run. */
  readonly id: string;
  /** False for a window drawn off-screen (no display). */
  readonly headed: boolean;
  /** True once the window is closed, by the user or by `close`. */
  readonly closed: boolean;
  /** Runs the script in every frame of every page the window loads, before the page's own scripts. */
  addInitScript(source: string): Promise<void>;
  /** A function of that name on every frame's global scope; each call reaches the handler with its caller. */
  exposeBinding(name: string, handler: BindingHandler): Promise<void>;
  /** Navigates and waits for the load event; fails when the page is refused or answers other than 2xx. */
  load(url: string): Promise<void>;
  /** The page's top-frame address as last committed. */
  url(): string;
  /** Evaluates an expression in the page's top frame (awaiting a promise it gives) and returns its value. */
  evaluate<T>(expression: string): Promise<T>;
  /** Calls the function in the top frame with the argument (both cross as data) and returns its value. */
  evaluate<T, A>(pageFunction: (arg: A) => T | Promise<T>, arg: A): Promise<T>;
  /**
   * The absolute path of the file object the expression gives in the top frame, through the browser's own
   * record of where a dropped or chosen file lies; fails when it gives no file the browser knows a path for.
   */
  filePath(expression: string): Promise<string>;
  /** Sets the files of the page's first file input the selector finds, as the user's choice in its dialog would. */
  setInputFiles(selector: string, paths: readonly string[]): Promise<void>;
  /** The visible page as PNG bytes. */
  capturePng(): Promise<Buffer>;
  /** Shows the window; an inactive show neither brings it to the front nor gives it the keyboard. */
  show(options?: { inactive?: boolean }): Promise<void>;
  hide(): Promise<void>;
  /** Brings the window to the front and gives it the keyboard. */
  focus(): Promise<void>;
  readonly visible: boolean;
  /** The window's own bounds on the screen (for a window without a frame, its page's). */
  bounds(): Promise<WindowBounds>;
  /** Moves or resizes the window at once, without animation; a size below the least is raised to it. */
  setBounds(bounds: Partial<WindowBounds>): Promise<void>;
  /** Called once, when the window is gone. */
  onClosed(listener: () => void): void;
  /** Called when the page's process ends abnormally, with what the browser says of it. */
  onCrashed(listener: (reason: string) => void): void;
  close(): Promise<void>;
}

export interface WindowHost {
  /** Opens a window showing a blank page of the window's background, not shown yet. */
  openWindow(options: WindowOptions): Promise<AppWindow>;
  /** Closes every window; later windows are refused. */
  close(): Promise<void>;
}

export const WINDOWS_CLOSED = "The windows are closed.";

/** The window's size raised to its least, in whole pixels. */
export function clampWindowSize(
  options: Pick<WindowOptions, "minWidth" | "minHeight">,
  width: number,
  height: number,
): { width: number; height: number } {
  return {
    width: Math.max(options.minWidth, Math.round(width)),
    height: Math.max(options.minHeight, Math.round(height)),
  };
}

/** The origin of an address, or undefined for one without (about:blank, data:, a bad address). */
export function originOf(url: string): string | undefined {
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? undefined : origin;
  } catch {
    return undefined;
  }
}
