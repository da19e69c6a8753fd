// What the work opens of the desktop: the open and folder dialogs, attached to the main window (without one
// there is nothing to attach them to, and the answer is empty), and the system's Storage settings. A window's
// page has its window's id, so the page names the window the dialog belongs to.
import type { WorkDeps } from "./work-deps.ts";
import type { WorkViews } from "./work-views.ts";

export class Dialogs {
  readonly #deps: Pick<WorkDeps, "openDialog" | "openStorageSettings">;
  readonly #views: WorkViews;

  constructor(deps: Pick<WorkDeps, "openDialog" | "openStorageSettings">, views: WorkViews) {
    this.#deps = deps;
    this.#views = views;
  }

  async openFileDialog(): Promise<string[]> {
    const parent = this.#views.mainWindow();
    if (!parent) return [];
    const chosen = await this.#deps.openDialog({
      parent: { id: parent.id },
      buttonLabel: "Add",
      message: "Choose video files, or a folder of image frames",
      files: true,
      folders: true,
      multiple: true,
      createFolders: false,
    });
    return chosen ?? [];
  }

  async chooseOutputDir(): Promise<string | null> {
    const parent = this.#views.mainWindow();
    if (!parent) return null;
    const chosen = await this.#deps.openDialog({
      parent: { id: parent.id },
      buttonLabel: "Export here",
      files: false,
      folders: true,
      multiple: false,
      createFolders: true,
    });
    return chosen?.[0] ?? null;
  }

  openStorageSettings(): Promise<void> {
    return this.#deps.openStorageSettings();
  }
}
