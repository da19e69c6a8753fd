// Dragging a file out of a window into another application.
import type { WindowHandle } from "./window-handle.ts";

export interface DragOutRequest {
  /** The window the drag starts from. */
  window: WindowHandle;
  /** The absolute path of the file dragged. */
  path: string;
  /** The picture under the pointer, as a PNG data URL; the file's own icon when missing. */
  iconDataUrl?: string;
}

export interface DragOut {
  startDrag(request: DragOutRequest): void;
}
