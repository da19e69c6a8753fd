// The back end's entry. Batch mode is decided from the arguments before anything else starts. Any other start is
// the desktop application, whose modules (windows, the views' server, the browser driver) are loaded only then,
// so the batch road stays as light as it is.
import { messageOf } from "../../bridge/errors.ts";
import { parseBatchArgs, SETUP_FAILED, type BatchArgs } from "./batch/batch-args.ts";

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
    const { runApp } = await import("./app/app-start.ts");
    return runApp(argv, process.env, {
      line: (text) => write(process.stdout, text),
      error: (text) => write(process.stderr, text),
    });
  }
  // Loaded only now: a start that is refused never pays for the engine.
  const { runBatchMode, streamOutput } = await import("./batch/batch-mode.ts");
  return runBatchMode(args, streamOutput(process.stdout, process.stderr));
}

const status = await start(process.argv.slice(2));
await Promise.all([flushed(process.stdout), flushed(process.stderr)]);
// Exit outright: nothing the batch started may keep the process alive once its status is known.
process.exit(status);
