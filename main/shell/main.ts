// The back end's entry. Batch mode is decided from the arguments before anything else starts; the desktop
// application (windows, the menu-bar face) is not part of this build, so any other start says so and stops.
import { messageOf } from "../../bridge/errors.ts";
import { parseBatchArgs, SETUP_FAILED, type BatchArgs } from "./batch/batch-args.ts";

export const BATCH_ONLY =
  "This build of Plom runs only in batch mode: plom --batch <files or folders> [--to <destination>] [--out <folder>] …";

function write(stream: NodeJS.WriteStream, text: string): void {
  stream.write(`${text}\n`);
}

/** Waits until what was written to the stream has been handed to the system (or the stream has closed). */
function flushed(stream: NodeJS.WriteStream): Promise<void> {
  if (stream.destroyed) return Promise.resolve();
  return new Promise((resolve) => stream.write("", () => resolve()));
}

async function start(argv: readonly string[]): Promise<number> {
  let args: BatchArgs | null;
  try {
    args = parseBatchArgs(argv);
  } catch (error) {
    write(process.stderr, messageOf(error));
    return SETUP_FAILED;
  }
  if (args === null) {
    write(process.stderr, BATCH_ONLY);
    return SETUP_FAILED;
  }
  // Loaded only now: a start that is refused never pays for the engine.
  const { runBatchMode, streamOutput } = await import("./batch/batch-mode.ts");
  return runBatchMode(args, streamOutput(process.stdout, process.stderr));
}

const status = await start(process.argv.slice(2));
await Promise.all([flushed(process.stdout), flushed(process.stderr)]);
// Exit outright: nothing the batch started may keep the process alive once its status is known.
process.exit(status);
