// Message boxes: a question with a few buttons, answered with the index of the button taken.
import type { WindowHandle } from "./window-handle.ts";

export interface MessageBoxRequest {
  /** The window the box belongs to; none for a box of the application itself. */
  parent?: WindowHandle;
  kind: "info" | "warning" | "question";
  message: string;
  detail?: string;
  /** One to three labels, in the order the answer counts them. */
  buttons: readonly string[];
  /** The button Return takes. */
  defaultId: number;
  /** The button Escape and closing the box take. */
  cancelId: number;
}

export interface MessageBoxes {
  /** The index of the button taken. */
  showMessageBox(request: MessageBoxRequest): Promise<number>;
}

/** Checks a request's buttons and the two indexes that point into them. */
export function checkMessageBox(request: MessageBoxRequest): void {
  const count = request.buttons.length;
  if (count < 1 || count > 3) throw new Error(`A message box has one to three buttons, not ${count}.`);
  for (const index of [request.defaultId, request.cancelId]) {
    if (!Number.isInteger(index) || index < 0 || index >= count) {
      throw new Error(`A message box has no button ${index}.`);
    }
  }
}
