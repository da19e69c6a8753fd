/**
 * Runs the converters that read dropped files (LibreOffice, the raw, HEIF and JPEG XL decoders). They parse
 * outside data, so each runs in a process group of its own under a time limit, and the whole group is
 * killed when the limit passes or the converter leaves helpers behind.
 */
import { open } from "node:fs/promises";
import { killGroup, lastLine, programPathProblem, startProgram } from "../../../platform/os/child-process.ts";

/** Error output kept for the message: the end, where converters say what went wrong. */
const STDERR_KEEP = 64 * 1024;
/** Standard output beyond this fails the run unless the caller sets a limit of its own. */
export const STDOUT_LIMIT = 8 * 1024 * 1024;

export interface ConverterRun {
  /** Milliseconds before the whole process group is killed. */
  timeoutMs: number;
  /** Standard output goes to this new file instead of being collected. */
  stdoutPath?: string;
  /**
   * Bytes of standard output, collected or written to the file, past which the whole group is killed and
   * the run fails: a crafted file must not fill the disk or the memory. Default STDOUT_LIMIT.
   */
  stdoutLimitBytes?: number;
  env?: NodeJS.ProcessEnv;
}

export interface ConverterOutput {
  stdout: string;
  stderr: string;
}

/** The converter ran past its time limit and was killed with everything it started. */
export class ConverterTimeout extends Error {}

/** The converter could not start, or ended with a failure. */
export class ConverterFailure extends Error {
  constructor(
    message: string,
    readonly stderr: string,
    readonly code: number | null,
  ) {
    super(message);
  }
}

export async function runConverter(
  program: string,
  args: readonly string[],
  options: ConverterRun,
): Promise<ConverterOutput> {
  const problem = programPathProblem(program);
  if (problem !== undefined) throw new ConverterFailure(problem, "", null);
  const limit = options.stdoutLimitBytes ?? STDOUT_LIMIT;
  const output = options.stdoutPath === undefined ? undefined : await open(options.stdoutPath, "wx", 0o600);
  try {
    return await new Promise<ConverterOutput>((resolve, reject) => {
      const child = startProgram(program, args, { group: true, env: options.env });
      const collected: Buffer[] = [];
      let stdoutBytes = 0;
      /** The file's writes so far; the converter waits while one is under way. */
      let writing: Promise<void> = Promise.resolve();
      let writeFailure: unknown;
      let stderr = "";
      let timedOut = false;
      let overLimit = false;
      const timer = setTimeout(() => {
        timedOut = true;
        killGroup(child.pid);
      }, options.timeoutMs);

      child.stdout.on("data", (chunk: Buffer) => {
        if (overLimit || writeFailure !== undefined) return;
        stdoutBytes += chunk.length;
        if (stdoutBytes > limit) {
          overLimit = true;
          killGroup(child.pid);
          return;
        }
        if (!output) {
          collected.push(chunk);
          return;
        }
        child.stdout.pause();
        writing = writing
          .then(() => output.writeFile(chunk))
          .then(
            () => void child.stdout.resume(),
            (error: unknown) => {
              writeFailure ??= error;
              killGroup(child.pid);
              // What is left is read and dropped, so the pipe can close.
              child.stdout.resume();
            },
          );
      });
      child.stderr.setEncoding("utf8");
      child.stderr.on("data", (chunk: string) => {
        stderr = (stderr + chunk).slice(-STDERR_KEEP);
      });
      child.on("error", (error) => {
        if (child.pid !== undefined) return;
        clearTimeout(timer);
        reject(new ConverterFailure(error.message, "", null));
      });
      child.on("close", (code, signal) => {
        clearTimeout(timer);
        // Helpers that outlive the converter would go on reading the file.
        killGroup(child.pid);
        void writing.then(() => {
          if (timedOut) reject(new ConverterTimeout(`${program} ran longer than ${options.timeoutMs} ms.`));
          else if (overLimit) reject(new ConverterFailure(`${program} wrote more than ${limit} bytes.`, stderr, code));
          else if (writeFailure !== undefined) reject(writeFailure);
          else if (code !== 0) {
            const reason = signal ? `was ended by ${signal}` : `ended with code ${code}`;
            reject(new ConverterFailure(lastLine(stderr) || `${program} ${reason}.`, stderr, code));
          } else resolve({ stdout: Buffer.concat(collected).toString("utf8"), stderr });
        });
      });
    });
  } finally {
    await output?.close();
  }
}
