/**
 * The one way this app starts another program: by absolute path, with an argument list and no shell, standard
 * input closed unless the caller hands in a file. A program that reads outside data or may leave helpers
 * behind runs as the leader of a process group of its own, so `killGroup` ends it with everything it started.
 * The engine and the platform's own services both start their programs here.
 */
import { spawn, type ChildProcess, type ChildProcessByStdio, type StdioOptions } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import { isAbsolute } from "node:path";
import type { Readable } from "node:stream";

export interface StartOptions {
  /** Default: no standard input, standard output and error as pipes. */
  stdio?: StdioOptions;
  /** Default: this process's environment. */
  env?: NodeJS.ProcessEnv;
  /** Start the program in a process group of its own (see `killGroup`). */
  group?: boolean;
}

/** Why a program cannot be started by this path, or undefined when it can be tried. */
export function programPathProblem(program: string): string | undefined {
  return isAbsolute(program) ? undefined : `The program path ${program} is not absolute.`;
}

/** Starts the program by the policy above; throws for a path that is not absolute. */
export function startProgram(
  program: string,
  args: readonly string[],
  options?: Omit<StartOptions, "stdio">,
): ChildProcessByStdio<null, Readable, Readable>;
export function startProgram(program: string, args: readonly string[], options: StartOptions): ChildProcess;
export function startProgram(program: string, args: readonly string[], options: StartOptions = {}): ChildProcess {
  const problem = programPathProblem(program);
  if (problem !== undefined) throw new Error(problem);
  return spawn(program, [...args], {
    stdio: options.stdio ?? ["ignore", "pipe", "pipe"],
    env: options.env ?? process.env,
    detached: options.group ?? false,
    shell: false,
  });
}

/** A regular file this process may execute. */
export function isExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Kills the process group the process leads (started with `group`), ignoring one that is gone already. */
export function killGroup(pid: number | undefined): void {
  if (pid === undefined) return;
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    // The group is gone already.
  }
}

/** The last line of a program's output that says anything, for a failure's message. */
export function lastLine(text: string): string {
  const lines = text.split(/\r?\n/).map((line) => line.trim());
  return lines.filter((line) => line !== "").at(-1) ?? "";
}
