/**
 * Finding and running the desktop's helper programs (xclip, wl-copy, gdbus, xdg-open): always by absolute
 * path, with an argument list, standard input closed and a time limit after which the whole process group
 * is ended.
 */
import type { ChildProcess, StdioOptions } from "node:child_process";
import { mkdtemp, open, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, isAbsolute, join } from "node:path";
import { isExecutable, killGroup, programPathProblem, startProgram } from "./child-process.ts";

export type Env = Readonly<Record<string, string | undefined>>;

export const PROGRAM_TIMEOUT_MS = 10_000;

/** The first absolute folder of PATH that holds an executable of that name; relative PATH entries are skipped. */
export function findProgram(name: string, env: Env): string | undefined {
  for (const dir of (env["PATH"] ?? "").split(delimiter)) {
    if (!isAbsolute(dir)) continue;
    const path = join(dir, name);
    if (isExecutable(path)) return path;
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

/**
 * Starts the program in a process group of its own and resolves with its exit code once `end` is seen ("close"
 * when its pipes are read, "exit" when a process it leaves may hold them). Past the time limit the whole group
 * is killed and the run fails.
 */
function exitCode(
  program: string,
  args: readonly string[],
  stdio: StdioOptions,
  env: NodeJS.ProcessEnv,
  timeoutMs: number,
  end: "close" | "exit",
  started?: (child: ChildProcess) => void,
): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = startProgram(program, args, { stdio, env, group: true });
    started?.(child);
    const timer = setTimeout(() => {
      killGroup(child.pid);
      reject(ended(program, timeoutMs));
    }, timeoutMs);
    child.on("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on(end, (code: number | null) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

/** Runs the program to its exit. Fails only when it cannot start or runs past its time; the exit code is returned. */
export async function runProgram(
  program: string,
  args: readonly string[],
  options: RunOptions,
): Promise<ProgramResult> {
  const problem = programPathProblem(program);
  if (problem !== undefined) throw new Error(problem);
  const timeoutMs = options.timeoutMs ?? PROGRAM_TIMEOUT_MS;
  const env = { ...options.env } as NodeJS.ProcessEnv;
  if (!options.leavesServer) {
    let stdout = "";
    let stderr = "";
    const code = await exitCode(program, args, ["ignore", "pipe", "pipe"], env, timeoutMs, "close", (child) => {
      child.stdout?.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
      child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    });
    return { code, stdout, stderr };
  }

  const dir = await mkdtemp(join(tmpdir(), "plom-program-"));
  const outPath = join(dir, "stdout");
  const errPath = join(dir, "stderr");
  const out = await open(outPath, "w", 0o600);
  const err = await open(errPath, "w", 0o600);
  const input = options.stdinFile === undefined ? undefined : await open(options.stdinFile, "r");
  try {
    const stdin = input?.fd ?? "ignore";
    // The server it leaves must not keep this process alive.
    const code = await exitCode(program, args, [stdin, out.fd, err.fd], env, timeoutMs, "exit", (child) =>
      child.unref(),
    );
    return { code, stdout: await readFile(outPath, "utf8"), stderr: await readFile(errPath, "utf8") };
  } finally {
    await input?.close();
    await out.close();
    await err.close();
    await rm(dir, { recursive: true, force: true });
  }
}
