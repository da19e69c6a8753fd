// Test support: one temporary folder per test file, removed after its tests, with fresh sub-folders per case.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll } from "vitest";

export interface ScratchFolder {
  root: string;
  /** A new, empty sub-folder for one case, so whatever a case leaves behind shows. */
  fresh: (name?: string) => string;
}

/** Call at the top of a test file: the folder goes when the file's tests are done. */
export function scratchFolder(prefix: string): ScratchFolder {
  const root = mkdtempSync(join(tmpdir(), prefix));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  let count = 0;
  return {
    root,
    fresh: (name = "case") => {
      const dir = join(root, `${name}-${++count}`);
      mkdirSync(dir, { recursive: true });
      return dir;
    },
  };
}
