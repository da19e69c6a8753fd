/**
 * The system's view of its storage, offered when a disk ran full: the desktop's disk usage program (GNOME's
 * Disk Usage Analyzer, KDE's Filelight) or, without one, GNOME Disks, whichever is installed first. It is
 * started on its own, outliving the call, and nothing waits for it to close.
 */
import { startProgram } from "./child-process.ts";
import { hasDisplay } from "./display.ts";
import { findProgram, type Env } from "./programs.ts";

/** In the order they are tried. */
export const STORAGE_PROGRAMS = ["baobab", "filelight", "gnome-disks"] as const;

export const NO_STORAGE_PROGRAM =
  "No storage overview is installed here: Disk Usage Analyzer (baobab), Filelight or GNOME Disks.";
export const NO_DISPLAY = "There is no desktop to show the storage overview on.";

/** Starts the first storage program found; fails with a sentence when there is none or it cannot start. */
export function openStorageSettings(env: Env): Promise<void> {
  if (!hasDisplay(env)) return Promise.reject(new Error(NO_DISPLAY));
  const program = STORAGE_PROGRAMS.map((name) => findProgram(name, env)).find((path) => path !== undefined);
  if (program === undefined) return Promise.reject(new Error(NO_STORAGE_PROGRAM));
  return new Promise((resolve, reject) => {
    const child = startProgram(program, [], { stdio: "ignore", env: { ...env }, group: true });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}
