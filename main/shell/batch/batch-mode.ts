// The batch road of start-up: no window, no menu-bar face, no usage reports, no updates. It waits for the
// tools check, runs the batch through the run's engine, closes its hidden views (and the browser, when a
// drawing started one), removes the run's temporary folder and gives the exit status: the batch's own, or 2
// when the arguments or inputs cannot be used.
import { messageOf } from "../../../bridge/errors.ts";
import { detectSequence } from "../../engine/probe/sequence.ts";
import { cleanupTempDir } from "../../engine/temp-dir.ts";
import { SETUP_FAILED, type BatchArgs } from "./batch-args.ts";
import { runBatch, type BatchLine } from "./batch.ts";
import { openEngineRun, type EngineRun } from "../engine-services.ts";

/** Where the batch writes: its JSON lines and its one set-up sentence. */
export interface BatchOutput {
  line(text: string): void;
  error(text: string): void;
  /** Aborted when standard output closes under the batch (its reader went away, as `| head -1` does). */
  closed?: AbortSignal;
}

/**
 * The process's streams as the batch's output. A failed write to standard output (EPIPE once its reader is
 * gone) closes it: later lines are dropped, and the batch is told through `closed`.
 */
export function streamOutput(stdout: NodeJS.WritableStream, stderr: NodeJS.WritableStream): BatchOutput {
  const closed = new AbortController();
  stdout.on("error", () => closed.abort());
  return {
    line: (text) => {
      if (!closed.signal.aborted) stdout.write(`${text}\n`);
    },
    error: (text) => void stderr.write(`${text}\n`),
    closed: closed.signal,
  };
}

const FRAMES_ONLY = { framesOnly: true } as const;

/** The line of each file that a stop (Ctrl-C, a kill) kept from starting. */
export const STOPPED = "Plom was stopped before this file.";

/** Exit statuses of a batch ended by a signal, as shells report them. */
const STOP_SIGNALS = { SIGINT: 130, SIGTERM: 143 } as const;
type StopSignal = keyof typeof STOP_SIGNALS;
/** The status of a batch whose standard output closed: a broken pipe's, as shells report it. */
const OUTPUT_CLOSED = 141;

/**
 * Runs the batch the arguments ask for and gives the status to exit with; never throws. A first Ctrl-C or
 * kill cancels the export under way (the queue removes its partial files) and starts no further file; a
 * second one ends the process at once.
 */
export async function runBatchMode(
  args: BatchArgs,
  output: BatchOutput,
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  let engine: EngineRun | undefined;
  /** The status a stop ends the batch with. */
  let stopStatus: number | undefined;
  const halt = (status: number): void => {
    stopStatus = status;
    engine?.work.exports.currentQueue?.cancelAll();
  };
  const stop = (signal: StopSignal): void => {
    if (stopStatus !== undefined) process.exit(STOP_SIGNALS[signal]);
    halt(STOP_SIGNALS[signal]);
  };
  // Nobody reads the lines any more: a stop as on Ctrl-C, without a second one's exit.
  const outputClosed = (): void => {
    if (stopStatus === undefined) halt(OUTPUT_CLOSED);
  };
  const signals = Object.keys(STOP_SIGNALS) as StopSignal[];
  for (const signal of signals) process.on(signal, stop);
  output.closed?.addEventListener("abort", outputClosed);
  try {
    engine = openEngineRun({ env });
    const run = engine.work;
    const refuseWhenStopped = (): void => {
      if (stopStatus !== undefined) throw new Error(STOPPED);
    };
    // A status that reports missing tools is fine here: every file then fails at probing and says why.
    await run.tools.ensureBinaries();
    const status = await runBatch(
      args,
      {
        // A numbered frame stands for a sequence only as one of its frames: any other still stays a still.
        probe: async (paths) => {
          refuseWhenStopped();
          return run.probing.probePaths(paths, "cli", FRAMES_ONLY);
        },
        sequenceOf: async (path) => (await detectSequence(path, FRAMES_ONLY))?.pattern,
        checkStop: refuseWhenStopped,
        enqueue: (job) => {
          refuseWhenStopped();
          run.exports.queue().enqueue(job);
        },
        subscribe: (listener) => run.exports.addProgressListener(listener),
        capabilities: () => run.tools.capabilities,
      },
      (line: BatchLine) => output.line(JSON.stringify(line)),
    );
    return stopStatus ?? status;
  } catch (error) {
    output.error(messageOf(error));
    return SETUP_FAILED;
  } finally {
    // The engine first: a probe or a drawing cut short by a stop may still be writing into the temporary folder.
    await engine?.close().catch(() => undefined);
    const dir = engine?.work.folder.take();
    if (dir !== undefined) await cleanupTempDir(dir);
    for (const signal of signals) process.off(signal, stop);
    output.closed?.removeEventListener("abort", outputClosed);
  }
}
