/**
 * The two ways the engine runs ffmpeg and ffprobe: `run` collects the output, `runWithProgress`
 * also reports each progress block of an export pass. Both can be stopped, and both end a tool
 * that ignores SIGTERM with SIGKILL after KILL_DELAY_MS.
 */
import { programPathProblem, startProgram } from "../../../platform/os/child-process.ts";
import { FfmpegError, friendlyFfmpegError, stderrTail } from "./ffmpeg-errors.ts";

/** Past this many characters the collected error output is cut down to its last STDERR_KEEP. */
export const STDERR_CAP = 400_000;
export const STDERR_KEEP = 200_000;
export const KILL_DELAY_MS = 2_000;
export const PROGRESS_OPTIONS = ["-progress", "pipe:1", "-nostats"] as const;

export interface RunResult {
  code: 0;
  stdout: string;
  stderr: string;
}

export interface ProgressSnapshot {
  /** Fraction of the pass done, 0 to 1. */
  progress: number;
  fps?: number;
  speed?: number;
  etaSeconds?: number;
}

export interface ProgressHandle {
  promise: Promise<RunResult>;
  cancel: () => void;
}

interface Launch {
  done: Promise<RunResult>;
  /** Ends the tool: SIGTERM now, SIGKILL when it is still there KILL_DELAY_MS later. */
  stop: () => void;
}

interface LaunchOptions {
  onStdout?: (chunk: string) => void;
  /** A tool that writes more than this on standard output is stopped and fails. */
  stdoutLimitBytes?: number;
}

function launch(program: string, args: readonly string[], options: LaunchOptions = {}): Launch {
  let stdout = "";
  let stdoutBytes = 0;
  let stderr = "";
  let stopped = false;
  let exited = false;
  let overLimit = false;
  let killTimer: ReturnType<typeof setTimeout> | undefined;
  let stop: () => void = () => {};

  const done = new Promise<RunResult>((resolve, reject) => {
    const problem = programPathProblem(program);
    if (problem !== undefined) {
      reject(new FfmpegError(problem, "", null));
      return;
    }
    const child = startProgram(program, args);
    let settled = false;
    const settle = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      if (killTimer) clearTimeout(killTimer);
      outcome();
    };

    stop = () => {
      if (stopped || exited || settled) return;
      stopped = true;
      child.kill("SIGTERM");
      killTimer = setTimeout(() => child.kill("SIGKILL"), KILL_DELAY_MS);
    };

    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      stdout += chunk;
      if (options.stdoutLimitBytes !== undefined) {
        stdoutBytes += Buffer.byteLength(chunk);
        if (stdoutBytes > options.stdoutLimitBytes && !overLimit) {
          overLimit = true;
          stop();
        }
      }
      options.onStdout?.(chunk);
    });
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk: string) => {
      stderr += chunk;
      if (stderr.length > STDERR_CAP) stderr = stderr.slice(-STDERR_KEEP);
    });

    child.on("error", (error) => {
      // Only a failure to start ends the run here; a failed kill of a live process is not an outcome.
      if (child.pid === undefined) settle(() => reject(new FfmpegError(error.message, stderrTail(stderr), null)));
    });
    child.on("exit", () => {
      exited = true;
    });
    child.on("close", (code) => {
      settle(() => {
        const tail = stderrTail(stderr);
        if (overLimit) {
          reject(new FfmpegError(`Its output passed ${options.stdoutLimitBytes} bytes.`, tail, code));
        } else if (stopped) {
          reject(new FfmpegError("Cancelled", tail, code));
        } else if (code !== 0) {
          reject(new FfmpegError(friendlyFfmpegError(stderr), tail, code));
        } else {
          resolve({ code: 0, stdout, stderr });
        }
      });
    });
  });
  return { done, stop: () => stop() };
}

/**
 * Runs a tool to its end. An abort while it runs stops it; a signal that was already aborted
 * when the run began is not looked at.
 */
export async function run(program: string, args: readonly string[], signal?: AbortSignal): Promise<RunResult> {
  const { done, stop } = launch(program, args);
  if (!signal || signal.aborted) return done;
  signal.addEventListener("abort", stop, { once: true });
  try {
    return await done;
  } finally {
    signal.removeEventListener("abort", stop);
  }
}

/** Like `run`, but a tool that writes more than the limit on standard output fails. */
export function runLimited(program: string, args: readonly string[], stdoutLimitBytes: number): Promise<RunResult> {
  return launch(program, args, { stdoutLimitBytes }).done;
}

/** Runs one export pass, asking ffmpeg for its progress blocks on standard output. */
export function runWithProgress(
  program: string,
  args: readonly string[],
  durationSec: number,
  onProgress: (snapshot: ProgressSnapshot) => void,
): ProgressHandle {
  // Keys carry over between blocks: a block that lacks a key keeps its last value.
  const fields: Record<string, string> = {};
  let pending = "";
  const onStdout = (chunk: string): void => {
    const lines = (pending + chunk).split("\n");
    pending = lines.pop() ?? "";
    for (const line of lines) {
      const eq = line.indexOf("=");
      if (eq < 0) continue;
      const key = line.slice(0, eq).trim();
      fields[key] = line.slice(eq + 1).trim();
      if (key === "progress") onProgress(snapshotFrom(fields, durationSec));
    }
  };
  const { done, stop } = launch(program, [...PROGRESS_OPTIONS, ...args], { onStdout });
  return { promise: done, cancel: stop };
}

function numberOr0(text: string): number {
  const value = Number(text);
  return Number.isFinite(value) ? value : 0;
}

function positive(text: string | undefined): number | undefined {
  if (text === undefined || text === "") return undefined;
  const value = Number(text);
  return Number.isFinite(value) && value > 0 ? value : undefined;
}

/** One progress block as the caller sees it. ffmpeg writes N/A until it knows a value. */
export function snapshotFrom(fields: Readonly<Record<string, string>>, durationSec: number): ProgressSnapshot {
  const outUs = fields["out_time_us"];
  const outMs = fields["out_time_ms"];
  const outSec = outUs ? numberOr0(outUs) / 1_000_000 : outMs ? numberOr0(outMs) / 1_000 : 0;
  const snapshot: ProgressSnapshot = {
    progress: durationSec > 0 ? Math.min(1, Math.max(0, outSec / durationSec)) : 0,
  };
  const fps = positive(fields["fps"]);
  if (fps !== undefined) snapshot.fps = fps;
  const speed = positive(fields["speed"]?.replace("x", ""));
  if (speed !== undefined) {
    snapshot.speed = speed;
    const left = durationSec - outSec;
    if (left > 0) snapshot.etaSeconds = left / speed;
  }
  return snapshot;
}
