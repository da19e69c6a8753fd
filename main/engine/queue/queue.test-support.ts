// Test support for the render queue: a stand-in ffmpeg whose behaviour is chosen by its input's name, and a
// recorder that collects job events and lets a test wait for one.
import { readFileSync } from "node:fs";
import { writeFakeTool } from "../engine.test-support.ts";
import { ENDED_STATUSES, type JobProgress, type JobStatus } from "../../../records/jobs.ts";

/**
 * A Node script standing in for ffmpeg. The first "-i" names the behaviour:
 * - "...fail...": the last pass writes a partial output and fails as on a damaged file;
 * - "...hang...": the last pass writes a partial output, one progress block, and waits to be stopped;
 * - "...slow...": like an ordinary run, 400 ms later;
 * - "...fat...": an ordinary run whose output is 1,000,000 bytes whatever the rate;
 * - "...floor...": like "fat", but a last pass below 1000 kbit/s is refused as x264 refuses a rate it cannot reach;
 * - anything else: two progress blocks (1 s, then 2 s of output at 2x, 30 fps) and an output.
 * A first pass ("-pass 1" or a palette) always runs normally and leaves two-pass logs. The output's size follows
 * the rate: "-b:v Nk" gives the bytes of N kbit/s over 2 s, 10 % over ("-b:v" overshoots), "-q:v V" gives
 * (32 - V) × 1000 bytes. Every argument list is appended as one JSON line to "<script>.log".
 */
const FAKE_FFMPEG = String.raw`
const fs = require("node:fs");
const args = process.argv.slice(2);
fs.appendFileSync(__filename + ".log", JSON.stringify(args) + "\n");
const input = args[args.indexOf("-i") + 1] ?? "";
const out = args[args.length - 1];
const valueOf = (key) => (args.includes(key) ? args[args.indexOf(key) + 1] : undefined);
if (!args.includes("-i")) {
  process.stderr.write("At least one input file must be specified\n");
  process.exit(1);
}
const firstPass = valueOf("-pass") === "1" || args.some((a) => a.includes("palettegen"));
const mode = firstPass ? "ok" : input.includes("fail") ? "fail" : input.includes("hang") ? "hang" : input.includes("slow") ? "slow" : "ok";
const log = valueOf("-passlogfile");
if (firstPass && log) {
  fs.writeFileSync(log + "-0.log", "stats");
  fs.writeFileSync(log + "-0.log.mbtree", "tree");
}
const rateKbps = parseInt(valueOf("-b:v") ?? "0", 10);
if (!firstPass && input.includes("floor") && rateKbps < 1000) {
  process.stderr.write("[libx264 @ 0x1] requested bitrate is too low. estimated minimum is 1000 kbps\nConversion failed!\n");
  process.exit(1);
}
function bytes() {
  if (input.includes("fat") || input.includes("floor")) return 1000000;
  const rate = valueOf("-b:v");
  if (rate) return Math.round((parseInt(rate, 10) * 1000 / 8) * 2 * 1.1);
  const q = valueOf("-q:v");
  if (q) return (32 - Number(q)) * 1000;
  return 1234;
}
const block = (us, state) => process.stdout.write("fps=30\nout_time_us=" + us + "\nspeed=2x\nprogress=" + state + "\n");
function finish() {
  block(1000000, "continue");
  block(2000000, "end");
  if (out !== "/dev/null") fs.writeFileSync(out, Buffer.alloc(bytes(), 1));
  process.exit(0);
}
if (mode === "fail") {
  fs.writeFileSync(out, "partial");
  process.stderr.write("frame=1\n" + input + ": Invalid data found when processing input\n");
  process.exit(1);
} else if (mode === "hang") {
  fs.writeFileSync(out, "partial");
  block(1000000, "continue");
  setInterval(() => {}, 1000);
} else if (mode === "slow") {
  setTimeout(finish, 400);
} else {
  finish();
}
`;

export interface FakeFfmpeg {
  path: string;
  /** The argument lists of every run so far, in order. */
  calls(): string[][];
}

export function writeFakeFfmpeg(path: string): FakeFfmpeg {
  writeFakeTool(path, FAKE_FFMPEG, "node");
  return {
    path,
    calls: () => {
      let text: string;
      try {
        text = readFileSync(`${path}.log`, "utf8");
      } catch {
        return [];
      }
      return text
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line) as string[]);
    },
  };
}

/** Collects job events; `until` waits for the first event of a file id that matches. */
export class EventRecorder {
  readonly events: JobProgress[] = [];
  private waiters: { test: (event: JobProgress) => boolean; resolve: (event: JobProgress) => void }[] = [];
  /** Runs on each event as it comes, after waiters are told; a test's probe of the disk goes here. */
  onEvent: (event: JobProgress) => void = () => {};

  readonly listener = (event: JobProgress): void => {
    this.events.push(event);
    this.waiters = this.waiters.filter((waiter) => {
      if (!waiter.test(event)) return true;
      waiter.resolve(event);
      return false;
    });
    this.onEvent(event);
  };

  of(fileId: string): JobProgress[] {
    return this.events.filter((event) => event.fileId === fileId);
  }

  until(fileId: string, status: JobStatus | "terminal"): Promise<JobProgress> {
    const test = (event: JobProgress): boolean =>
      event.fileId === fileId && (status === "terminal" ? ENDED_STATUSES.has(event.status) : event.status === status);
    const seen = this.events.find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }
}
