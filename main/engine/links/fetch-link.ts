/**
 * Fetching the video a web address points at into the Downloads folder, as an MP4 in the best quality on offer.
 * The downloader prints marker lines for its progress and for the saved file; its last ERROR line becomes the
 * sentence for the user. A fetch never fails: every outcome is a `LinkFetchResult`.
 */
import { spawn } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import { isLink } from "../../../planning/links.ts";
import type { LinkFetchResult } from "../../../records/links.ts";
import { ensureYtDlp, type InstallSetup } from "./downloader.ts";

/** Marker of a progress line: "plom-progress <bytes so far> <total bytes>". */
export const PROGRESS = "plom-progress";
/** Marker of the saved-file line: "plom-file <path>". */
export const FILE = "plom-file";
/** How much of the downloader's error output is kept for the reason. */
export const ERROR_TAIL_CHARS = 8_000;

export const NOT_A_LINK = "That isn't a web address.";
export const CANNOT_START = "Plom couldn't start the downloader.";
export const NO_VIDEO = "Plom couldn't find a video at that link.";

export interface LinkFetchOptions {
  /** Where the downloader is installed. */
  toolDir: string;
  /** The checked ffmpeg, which merges the video and sound streams. */
  ffmpeg: string;
  /** The script runtime the downloader runs for sites that need one: a Node executable. */
  runtimePath: string;
  /** The user's Downloads folder. */
  outDir: string;
  /** Called with a fraction from 0 to 1, only ever rising. */
  onProgress: (fraction: number) => void;
}

/** Where the release is read from, and the environment the downloader runs with (the process's own by default). */
export type LinkFetchSetup = InstallSetup;

export type DownloaderLine = { path: string } | { fraction: number } | undefined;

/** What one line of the downloader's output says: a saved file, a progress fraction, or nothing. */
export function readLine(line: string): DownloaderLine {
  if (line.startsWith(`${FILE} `)) return { path: line.slice(FILE.length + 1) };
  const progress = new RegExp(`^${PROGRESS} (\\d+) (\\d+)`).exec(line);
  if (progress) {
    const done = Number(progress[1]);
    const total = Number(progress[2]);
    if (total > 0) return { fraction: Math.min(1, done / total) };
  }
  return undefined;
}

/** The sentence for the user from the downloader's error output. */
export function reasonFrom(errorOutput: string): string {
  const last = errorOutput
    .split(/\r?\n/)
    .filter((line) => line.startsWith("ERROR:"))
    .at(-1);
  if (last === undefined || /unsupported url/i.test(last)) return NO_VIDEO;
  // "[site] abc123: Video unavailable" reads as "Video unavailable".
  const reason = last
    .replace(/^ERROR:\s*/, "")
    .replace(/^\[[^\]]+\]\s+[^\s:]+:\s*/, "")
    .trim();
  return reason === "" ? NO_VIDEO : reason;
}

/** The downloader's arguments for one address, in the order it is given them. */
export function downloaderArgs(url: string, options: Pick<LinkFetchOptions, "ffmpeg" | "runtimePath" | "outDir">) {
  return [
    "--no-config",
    "--no-playlist",
    "--no-mtime",
    "--newline",
    "--progress",
    "--progress-template",
    `download:${PROGRESS} %(progress.downloaded_bytes)s %(progress.total_bytes,progress.total_bytes_estimate)s`,
    "--print",
    `after_move:${FILE} %(filepath)s`,
    "-S",
    "res,fps,vcodec:h264,acodec:aac",
    "--merge-output-format",
    "mp4",
    "--ffmpeg-location",
    options.ffmpeg,
    "--js-runtimes",
    `node:${options.runtimePath}`,
    "-P",
    options.outDir,
    "-o",
    "%(title).150B.%(ext)s",
    "--",
    url.trim(),
  ];
}

/** Cuts UTF-8 output into lines; an unfinished last piece waits for the next chunk, or for `end`. */
export class LineReader {
  readonly #decoder = new StringDecoder("utf8");
  #rest = "";

  push(chunk: Buffer): string[] {
    const lines = (this.#rest + this.#decoder.write(chunk)).split("\n");
    this.#rest = lines.pop() ?? "";
    return lines;
  }

  end(): string[] {
    const last = this.#rest + this.#decoder.end();
    this.#rest = "";
    return last === "" ? [] : [last];
  }
}

interface Run {
  /** Whether the downloader started at all. */
  started: boolean;
  code: number | null;
  path: string | undefined;
  errorTail: string;
}

function runDownloader(
  program: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  onProgress: (fraction: number) => void,
): Promise<Run> {
  return new Promise((resolve) => {
    const run: Run = { started: false, code: null, path: undefined, errorTail: "" };
    let reported = 0;
    const out = new LineReader();
    const read = (lines: string[]) => {
      for (const line of lines) {
        const said = readLine(line.trim());
        if (said === undefined) continue;
        if ("path" in said) run.path = said.path;
        else if (said.fraction > reported) {
          reported = said.fraction;
          onProgress(said.fraction);
        }
      }
    };
    const errors = new StringDecoder("utf8");
    const keep = (text: string) => {
      run.errorTail = (run.errorTail + text).slice(-ERROR_TAIL_CHARS);
    };

    let child;
    try {
      child = spawn(program, args, { stdio: ["ignore", "pipe", "pipe"], env });
    } catch {
      resolve(run);
      return;
    }
    child.once("spawn", () => {
      run.started = true;
    });
    child.stdout.on("data", (chunk: Buffer) => read(out.push(chunk)));
    child.stderr.on("data", (chunk: Buffer) => keep(errors.write(chunk)));
    // A failed start is reported by "error" and may be followed by "close"; only the first answer counts.
    child.on("error", () => {
      if (!run.started) resolve(run);
    });
    child.once("close", (code: number | null) => {
      read(out.end());
      keep(errors.end());
      run.code = code;
      resolve(run);
    });
  });
}

/** Fetches the video at a web address into the Downloads folder; never fails. */
export async function fetchLink(
  text: string,
  options: LinkFetchOptions,
  setup: LinkFetchSetup = {},
): Promise<LinkFetchResult> {
  if (!isLink(text)) return { ok: false, error: NOT_A_LINK };
  let program: string;
  try {
    program = await ensureYtDlp(options.toolDir, setup);
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  const run = await runDownloader(
    program,
    downloaderArgs(text, options),
    { ...(setup.env ?? process.env) },
    options.onProgress,
  );
  if (!run.started) return { ok: false, error: CANNOT_START };
  if (run.code === 0 && run.path !== undefined) return { ok: true, path: run.path };
  return { ok: false, error: reasonFrom(run.errorTail) };
}
