/**
 * Finding and running the desktop's helper programs (xclip, wl-copy, gdbus, xdg-open): always by absolute
 * path, with an argument list, standard input closed and a time limit after which the whole process group
 * is ended.
 */
import { spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { mkdtemp, open, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, isAbsolute, join } from "node:path";

export type Env = Readonly<Record<string, string | undefined>>;

export const PROGRAM_TIMEOUT_MS = 10_000;

/** The first absolute folder of PATH that holds an executable of that name; relative PATH entries are skipped. */
export function findProgram(name: string, env: Env): string | undefined {
  for (const dir of (env["PATH"] ?? "").split(delimiter)) {
    if (!isAbsolute(dir)) continue;
    const path = join(dir, name);
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // not here
    }
  }
  return undefined;
}

export interface ProgramResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  env: Env;
  timeoutMs?: number;
  /**
   * The program leaves a process behind that keeps serving (a clipboard owner, a launched file manager).
   * Its output then goes to files instead of pipes, which that process would hold open, and the run ends
   * when the program itself exits.
   */
  leavesServer?: boolean;
  /** A file the program reads as its standard input (only with `leavesServer`); otherwise there is none. */
  stdinFile?: string;
}

function ended(program: string, timeoutMs: number): Error {
  return new Error(`${program} did not answer within ${timeoutMs / 1000} s.`);
}

/** Runs the program to its exit. Fails only when it cannot start or runs past its time; the exit code is returned. */
export async function runProgram(
  program: string,
  args: readonly string[],
  options: RunOptions,
): Promise<ProgramResult> {
  if (!isAbsolute(program)) throw new Error(`The program path ${program} is not absolute.`);
  const timeoutMs = options.timeoutMs ?? PROGRAM_TIMEOUT_MS;
  const env = { ...options.env } as NodeJS.ProcessEnv;
  if (!options.leavesServer) {
    return new Promise((resolve, reject) => {
      const child = spawn(program, [...args], { stdio: ["ignore", "pipe", "pipe"], env, detached: true });
      let stdout = "";
      let stderr = "";
      child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
      child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
      const timer = setTimeout(() => {
        killGroup(child.pid);
        reject(ended(program, timeoutMs));
      }, timeoutMs);
      child.on("error", (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.on("close", (code) => {
        clearTimeout(timer);
        resolve({ code, stdout, stderr });
      });
    });
  }

  const dir = await mkdtemp(join(tmpdir(), "plom-program-"));
  const outPath = join(dir, "stdout");
  const errPath = join(dir, "stderr");
  const out = await open(outPath, "w", 0o600);
  const err = await open(errPath, "w", 0o600);
  const input = options.stdinFile === undefined ? undefined : await open(options.stdinFile, "r");
  try {
    const code = await new Promise<number | null>((resolve, reject) => {
      const stdin = input?.fd ?? "ignore";
      const child = spawn(program, [...args], { stdio: [stdin, out.fd, err.fd], env, detached: true });
      const timer = setTimeout(() => {
        killGroup(child.pid);
        reject(ended(program, timeoutMs));
      }, timeoutMs);
      child.on("error", (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.on("exit", (exitCode) => {
        clearTimeout(timer);
        resolve(exitCode);
      });
      // The server it leaves must not keep this process alive.
      child.unref();
    });
    return { code, stdout: await readFile(outPath, "utf8"), stderr: await readFile(errPath, "utf8") };
  } finally {
    await input?.close();
    await out.close();
    await err.close();
    await rm(dir, { recursive: true, force: true });
  }
}

function killGroup(pid: number | undefined): void {
  if (pid === undefined) return;
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    // already gone
  }
}

/** The last non-empty line a program wrote on its error output, for a failure's message. */
export function lastLine(text: string): string {
  const lines = text.split("\n").map((line) => line.trim());
  return lines.filter((line) => line !== "").pop() ?? "";
}
