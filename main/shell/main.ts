// The back end's entry. Batch mode is decided from the arguments before anything else starts. Any other start is
// the desktop application, whose modules (windows, the views' server, the browser driver) are loaded only then,
// so the batch road stays as light as it is.
import { messageOf } from "../../bridge/errors.ts";
import { parseBatchArgs, type BatchArgs } from "./batch/batch-args.ts";
import { runBatchMode, SETUP_FAILED } from "./batch/batch-mode.ts";

function write(stream: NodeJS.WriteStream, text: string): void {
  stream.write(`${text}\n`);
}

/** Waits until what was written to the stream has been handed to the system. */
function flushed(stream: NodeJS.WriteStream): Promise<void> {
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
  return runBatchMode(args, {
    line: (text) => write(process.stdout, text),
    error: (text) => write(process.stderr, text),
  });
}

const status = await start(process.argv.slice(2));
await Promise.all([flushed(process.stdout), flushed(process.stderr)]);
// Exit outright: nothing the batch started may keep the process alive once its status is known.
process.exit(status);
