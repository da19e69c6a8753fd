/**
 * The storage overview of a Linux desktop: its disk usage tool (GNOME's Disk Usage Analyzer, KDE's Filelight or
 * QDirStat), found on PATH and started by its absolute path with no arguments and no shell. The tool is a window
 * of its own that lives on after the call, so the call waits only long enough to see it did not fail at start.
 */
import { basename } from "node:path";
import { hasDisplay } from "./display.ts";
import { startProgram } from "./child-process.ts";
import { findProgram, type Env } from "./programs.ts";
import type { StorageSettings } from "./storage-settings.ts";

/** The disk usage tools looked for, in order of preference. */
export const DISK_USAGE_TOOLS = ["baobab", "filelight", "qdirstat"] as const;

export const NO_DISK_USAGE_TOOL =
  "No disk usage tool is installed on this system. Free some space on the disk, then export again.";
export const NO_DESKTOP = "There is no desktop session to show the disk usage tool in.";

/** How long a started tool is watched: one that exits with a failure within this time did not start. */
export const START_WATCH_MS = 1_000;

/** Starts the tool and resolves once it has run for the watch time, or exited well within it. */
function launch(program: string, env: Env, watchMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = startProgram(program, [], { stdio: "ignore", env: { ...env }, group: true });
    const timer = setTimeout(() => {
      child.off("error", failed);
      child.off("exit", exited);
      // The tool outlives this call and must not keep the back end alive.
      child.unref();
      resolve();
    }, watchMs);
    const failed = (): void => {
      clearTimeout(timer);
      reject(new Error(`${basename(program)} could not be started.`));
    };
    const exited = (code: number | null): void => {
      if (code !== 0) return failed();
      // A tool that hands over to a window already open exits at once, and well.
      clearTimeout(timer);
      resolve();
    };
    child.once("error", failed);
    child.once("exit", exited);
  });
}

export class LinuxStorageSettings implements StorageSettings {
  readonly #env: Env;
  readonly #watchMs: number;

  constructor(env: Env = process.env, watchMs = START_WATCH_MS) {
    this.#env = env;
    this.#watchMs = watchMs;
  }

  /** The disk usage tool this system has, or undefined. */
  tool(): string | undefined {
    for (const name of DISK_USAGE_TOOLS) {
      const path = findProgram(name, this.#env);
      if (path !== undefined) return path;
    }
    return undefined;
  }

  async open(): Promise<void> {
    const program = this.tool();
    if (program === undefined) throw new Error(NO_DISK_USAGE_TOOL);
    if (!hasDisplay(this.#env)) throw new Error(NO_DESKTOP);
    await launch(program, this.#env, this.#watchMs);
  }
}
