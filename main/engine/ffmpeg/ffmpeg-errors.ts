/** How the tools' error output becomes what the user and a failure report see. */

export const STDERR_TAIL_LINES = 24;

/** The error type of every ffmpeg and ffprobe run. */
export class FfmpegError extends Error {
  override readonly name = "FfmpegError";
  /** The last lines of the tool's error output, for a job's failure report. */
  readonly stderrTail: string;
  /** The exit status; null when the tool did not start or was ended by a signal. */
  readonly code: number | null;

  constructor(message: string, stderrTail: string, code: number | null) {
    super(message);
    this.stderrTail = stderrTail;
    this.code = code;
  }
}

export function stderrTail(text: string, lineCount: number = STDERR_TAIL_LINES): string {
  const lines = text.trim().split("\n");
  return lines.slice(Math.max(0, lines.length - lineCount)).join("\n");
}

interface FriendlyRow {
  matches: (lower: string) => boolean;
  sentence: (stderr: string) => string;
}

const has =
  (...needles: string[]) =>
  (lower: string): boolean =>
    needles.every((needle) => lower.includes(needle));

function unknownEncoderSentence(stderr: string): string {
  const quoted = /unknown encoder '([^']+)'/i.exec(stderr);
  return `This ffmpeg build has no ${quoted?.[1] ?? "encoder"} encoder.`;
}

/** How ffmpeg's releases report a packet the output would not take. */
const WRITE_FAILURE = ["av_interleaved_write_frame", "muxing a packet", "packet to the muxer"] as const;

// Order matters: the first row that matches speaks.
const FRIENDLY_ROWS: readonly FriendlyRow[] = [
  { matches: has("no space left"), sentence: () => "The disk filled up before the export finished." },
  { matches: has("permission denied"), sentence: () => "That folder can't be written to." },
  { matches: has("invalid data found"), sentence: () => "This file looks damaged: ffmpeg could not read it." },
  { matches: has("no such file or directory"), sentence: () => "The source file has moved or been renamed." },
  { matches: has("unknown encoder"), sentence: unknownEncoderSentence },
  {
    matches: has("does not support", "pixel format"),
    sentence: () => "The chosen format cannot hold this pixel format.",
  },
  {
    matches: (lower) => lower.includes("height not divisible") || lower.includes("width not divisible"),
    sentence: () => "The output size was rejected by the encoder. Try another size.",
  },
  {
    matches: has("operation not permitted"),
    sentence: () => "macOS blocked access to that location. Try a folder inside your home directory.",
  },
  // The image muxer (every PNG, JPEG or TIFF still) opens its file itself and drops the system's reason: all
  // it says is that the file would not open, and then the write fails. Only the write tells it from the
  // same words of the image reader, whose file was there when it was probed.
  {
    matches: (lower) => lower.includes("could not open file") && WRITE_FAILURE.some((mark) => lower.includes(mark)),
    sentence: () => "That folder can't be written to.",
  },
  // x264 refuses a two-pass rate below what it can reach; a byte ceiling that small cannot be met.
  {
    matches: has("requested bitrate is too low"),
    sentence: () => "The output size was rejected by the encoder. Try another size.",
  },
];

const TELLING_LINE = /error|failed|invalid|unable/i;

/** The sentence for the user behind a failed run of ffmpeg or ffprobe. */
export function friendlyFfmpegError(stderr: string): string {
  const lower = stderr.toLowerCase();
  const row = FRIENDLY_ROWS.find((candidate) => candidate.matches(lower));
  if (row) return row.sentence(stderr);
  const telling = stderr
    .trim()
    .split("\n")
    .filter((line) => TELLING_LINE.test(line))
    .at(-1);
  return telling?.trim() || "ffmpeg stopped with an error.";
}
