import type { FileClipboard } from "./clipboard.ts";
import { uriList } from "./file-uri.ts";
import type { FileManager } from "./file-manager.ts";
import type { StorageSettings } from "./storage-settings.ts";

/** An in-process clipboard for tests. The driver reads what it holds and makes the next writes refuse or fail. */
export class FakeClipboard implements FileClipboard {
  /** The paths on the clipboard now, in order. */
  files: readonly string[] = [];
  /** Every write asked for, taken or not. */
  readonly writes: (readonly string[])[] = [];
  #refusals = 0;
  #failure: Error | undefined;

  /** The next write is not taken: it resolves false and the clipboard keeps what it had. */
  refuseNext(): void {
    this.#refusals++;
  }

  /** The next write fails with the error, as when the clipboard's tool cannot run. */
  failNext(error: Error): void {
    this.#failure = error;
  }

  async writeFiles(paths: readonly string[]): Promise<boolean> {
    this.writes.push([...paths]);
    const failure = this.#failure;
    if (failure) {
      this.#failure = undefined;
      throw failure;
    }
    if (this.#refusals > 0) {
      this.#refusals--;
      return false;
    }
    this.files = [...paths];
    return true;
  }

  async readFileList(): Promise<string> {
    return this.files.length === 0 ? "" : uriList(this.files);
  }
}

/** An in-process file manager for tests: notes what it was asked to show or open; either can be made to fail. */
export class FakeFileManager implements FileManager {
  readonly shown: string[] = [];
  readonly opened: string[] = [];
  showFails = false;
  openFails = false;

  async showItem(path: string): Promise<void> {
    if (this.showFails) throw new Error("No file manager answered.");
    this.shown.push(path);
  }

  async openFolder(path: string): Promise<void> {
    if (this.openFails) throw new Error("The folder could not be opened.");
    this.opened.push(path);
  }
}

/** An in-process storage overview for tests: counts the times it was opened; it can be made to refuse. */
export class FakeStorageSettings implements StorageSettings {
  opened = 0;
  /** When set, every open fails with this sentence. */
  refusal: string | undefined;

  async open(): Promise<void> {
    if (this.refusal !== undefined) throw new Error(this.refusal);
    this.opened++;
  }
}
