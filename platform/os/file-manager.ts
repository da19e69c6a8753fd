// The desktop's file manager, for showing a finished output where it lies.
// Implementations: file-manager-linux.ts (D-Bus and xdg-open) and fake.ts (in-process, for tests).

export interface FileManager {
  /** Opens a file manager window on the item's folder with the item selected; fails when none answers. */
  showItem(path: string): Promise<void>;
  /** Opens the folder itself in the file manager; fails when that cannot be done. */
  openFolder(path: string): Promise<void>;
}
