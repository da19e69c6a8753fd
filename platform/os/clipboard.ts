// The desktop clipboard, for putting finished files on it as file references.
// Implementations: clipboard-linux.ts (xclip or wl-copy) and fake.ts (in-process, for tests).

export interface FileClipboard {
  /**
   * Replaces what the clipboard holds by one file reference per absolute path, in order. Resolves false when
   * the clipboard did not take them; fails when no clipboard can be reached or its tool fails.
   */
  writeFiles(paths: readonly string[]): Promise<boolean>;
  /** What the clipboard holds as a text/uri-list now; empty when it holds none. Fails as `writeFiles` does. */
  readFileList(): Promise<string>;
}
