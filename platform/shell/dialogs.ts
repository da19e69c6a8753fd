// The system's open dialog: choosing files or folders to work on, or the folder an export goes to.
import type { WindowHandle } from "./window-handle.ts";

export interface OpenDialogRequest {
  /** The window the dialog belongs to. */
  parent: WindowHandle;
  /** The label of the button that takes the choice. */
  buttonLabel: string;
  /** A line above the choice, when given. */
  message?: string;
  files: boolean;
  folders: boolean;
  multiple: boolean;
  /** Whether the dialog offers to make a new folder. */
  createFolders: boolean;
}

export interface Dialogs {
  /** The chosen absolute paths, or null when the dialog was cancelled. */
  openDialog(request: OpenDialogRequest): Promise<string[] | null>;
}
