/**
 * The window a dialog, message box, menu or drag belongs to. The shell knows windows by this handle alone;
 * a window of `platform/webview/` is one.
 */
export interface WindowHandle {
  readonly id: string;
}
