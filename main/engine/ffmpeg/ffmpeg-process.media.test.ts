/*
 * Runs real child processes to check how output is collected, how failures and cancels become an
 * FfmpegError and how progress blocks become snapshots. Small scripts take ffmpeg's place where a
 * test needs exact chunk cuts, a given exit status or a process that will not stop; ffmpeg itself
 * runs where its own wording or progress output matters. The scripts live in one temporary folder,
 * made on load and removed after the last test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { FfmpegError } from "./ffmpeg-errors.ts";
import { KILL_DELAY_MS, STDERR_CAP, run, runWithProgress, snapshotFrom } from "./ffmpeg-process.ts";
import type { ProgressSnapshot } from "./ffmpeg-process.ts";
import { FFMPEG } from "../../../test/media.ts";
import { writeFakeTool } from "../engine.test-support.ts";

const work = mkdtempSync(join(tmpdir(), "plom-runner-test-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

// Ignored signals stay ignored across exec, so this is one process that only SIGKILL ends.
const stubborn = writeFakeTool(join(work, "stubborn"), "trap '' TERM\nexec sleep 30");
/**
 * This one leaves SIGTERM alone, so a cancel ends it at once. With exec, sleep takes the shell's
 * place and gets the signal itself; a separate child could outlive the shell and hold the output
 * pipes open, which would delay the close event that settles a run.
 */
const sleeper = writeFakeTool(join(work, "sleeper"), "exec sleep 30");

/**
 * A run that succeeds gives undefined here and so fails the instance check, instead of slipping
 * through.
 */
async function failure(promise: Promise<unknown>): Promise<FfmpegError> {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(FfmpegError);
  return error as FfmpegError;
}

describe("snapshotFrom", () => {
  // Halfway: 5,000,000 µs is 5 s of 10, so progress is 0.5, and the 5 s left at 2.5x take 2 s.
  // Past the end, 12 / 10 is held at 1 and no time is left, so etaSeconds is absent. A zero speed
  // is left out, which also avoids dividing by it.
  it.each<[string, Record<string, string>, number, ProgressSnapshot]>([
    ["a time not known yet", { out_time_us: "N/A", speed: "N/A" }, 10, { progress: 0 }],
    [
      "halfway at 2.5x",
      { out_time_us: "5000000", fps: "30", speed: "2.5x" },
      10,
      { progress: 0.5, fps: 30, speed: 2.5, etaSeconds: 2 },
    ],
    ["the millisecond field when microseconds are missing", { out_time_ms: "2500" }, 10, { progress: 0.25 }],
    ["no duration", { out_time_us: "5000000", fps: "24", speed: "1.5x" }, 0, { progress: 0, fps: 24, speed: 1.5 }],
    ["a zero speed and fps", { out_time_us: "1000000", fps: "0", speed: "0.00x" }, 10, { progress: 0.1 }],
    ["a time past the end", { out_time_us: "12000000", speed: "3x" }, 10, { progress: 1, speed: 3 }],
  ])("%s", (_, fields, duration, expected) => {
    expect(snapshotFrom(fields, duration)).toEqual(expected);
  });
});

describe("run", () => {
  it("succeeds with what the tool wrote", async () => {
    const result = await run(FFMPEG, ["-hide_banner", "-version"]);
    expect(result.code).toBe(0);
    expect(result.stdout).toMatch(/^ffmpeg version /);
  });

  it("keeps UTF-8 whole when a character is split between chunks", async () => {
    // "é" takes two bytes in UTF-8 and the first write sends only one of them. The pause keeps the
    // writes apart, so the stream's decoder must hold the first byte until the rest comes;
    // decoding each chunk alone would garble the letter.
    const tool = writeFakeTool(
      join(work, "split-utf8"),
      `const b = Buffer.from("é-ø", "utf8");
process.stdout.write(b.subarray(0, 1), () => setTimeout(() => process.stdout.write(b.subarray(1)), 50));`,
      "node",
    );
    expect((await run(tool, [])).stdout).toBe("é-ø");
  });

  it("fails with the friendly sentence, the tail and the status", async () => {
    const error = await failure(run(FFMPEG, ["-hide_banner", "-i", join(work, "nothing-here.mov"), "-f", "null", "-"]));
    expect(error.message).toBe("The source file has moved or been renamed.");
    expect(error.stderrTail).toContain("No such file or directory");
    // The exact status is left open. What counts is that ffmpeg started and ended by itself, since
    // null would mean a failed start or a signal.
    expect(error.code).not.toBe(0);
    expect(error.code).not.toBeNull();
  });

  it("fails with the system's message and no status when the tool does not start", async () => {
    const error = await failure(run(join(work, "no-such-tool"), []));
    expect(error.message).toContain("ENOENT");
    expect(error.code).toBeNull();
  });

  it("refuses a tool path that is not absolute", async () => {
    const error = await failure(run("ffmpeg", ["-version"]));
    expect(error.code).toBeNull();
  });

  it("looks only at an abort that happens while the tool runs", async () => {
    const tool = writeFakeTool(join(work, "quick"), "echo done");
    // The signal is aborted before the run begins, so no listener is added and the tool finishes
    // normally.
    expect((await run(tool, [], AbortSignal.abort())).stdout).toBe("done\n");

    const controller = new AbortController();
    const pending = run(sleeper, [], controller.signal);
    // Aborting right away is not too early: run starts the tool and adds its listener before its
    // first await, so both are done when the call returns.
    controller.abort();
    const error = await failure(pending);
    expect(error.message).toBe("Cancelled");
    expect(error.code).toBeNull();
  });

  it("ends a tool that ignores SIGTERM with SIGKILL after the delay", async () => {
    const controller = new AbortController();
    const started = Date.now();
    const pending = run(stubborn, [], controller.signal);
    // Gives the shell time to set its trap. A SIGTERM that came sooner would end the script at
    // once, and the check on the elapsed time would fail.
    await new Promise((resolve) => setTimeout(resolve, 200));
    controller.abort();
    const error = await failure(pending);
    expect(error.message).toBe("Cancelled");
    // Not before the grace period: SIGTERM alone did not end it.
    expect(Date.now() - started).toBeGreaterThanOrEqual(KILL_DELAY_MS);
  });

  it("caps the error output but keeps its end and its last 24 lines", async () => {
    // One million characters of numbered lines, in many chunks.
    const tool = writeFakeTool(
      join(work, "chatty"),
      `let all = "";
for (let i = 0; all.length < 1_000_000; i += 1) all += "line " + i + " of chatter\\n";
let at = 0;
const next = () => { if (at >= all.length) return; process.stderr.write(all.slice(at, at + 65536), next); at += 65536; };
next();`,
      "node",
    );
    // Must build the same text as the script above, or the comparison of the endings means
    // nothing.
    let all = "";
    for (let i = 0; all.length < 1_000_000; i += 1) all += `line ${i} of chatter\n`;

    const result = await run(tool, []);
    // Each time the text passes 400,000 characters it is cut to its last 200,000 and then grows
    // again. One million characters force at least one cut, so the final length lies between those
    // two numbers.
    expect(result.stderr.length).toBeLessThanOrEqual(STDERR_CAP);
    expect(result.stderr.length).toBeGreaterThanOrEqual(200_000);
    // Shows that cuts take text from the front only and that nothing is lost or reordered after
    // them.
    expect(all.endsWith(result.stderr)).toBe(true);
  });

  it("gives the last 24 lines of a long error output as the tail of a failure", async () => {
    // Setting exitCode, rather than calling exit, lets the script end by itself once its writes
    // have drained.
    const tool = writeFakeTool(
      join(work, "chatty-fail"),
      `for (let i = 0; i < 60000; i += 1) process.stderr.write("err " + i + " ".repeat(20) + "\\n");
process.exitCode = 3;`,
      "node",
    );
    const error = await failure(run(tool, []));
    expect(error.code).toBe(3);
    // The lines run from 0 to 59999, so the last 24 start at 60000 - 24 = 59976.
    const expected = Array.from({ length: 24 }, (_, i) => `err ${60000 - 24 + i}${" ".repeat(20)}`);
    // The tail is taken from trimmed text: the final line loses its 20 trailing spaces while the
    // lines before it keep theirs.
    expect(error.stderrTail).toBe(expected.join("\n").trim());
  });
});

describe("runWithProgress", () => {
  it("puts the progress options in front and reads blocks split across chunks", async () => {
    // Blocks arrive cut mid-line; the second block has no fps line.
    const tool = writeFakeTool(
      join(work, "progress"),
      `const parts = ["args=" + JSON.stringify(process.argv.slice(2)) + "\\nfps=12\\nout_ti", "me_us=500000\\nspeed=2x\\nprogress=cont",
  "inue\\nout_time_us=1000000\\nspeed=N/A\\nprogress=end\\n"];
const next = () => { const part = parts.shift(); if (part !== undefined) process.stdout.write(part, () => setTimeout(next, 30)); };
next();`,
      "node",
    );
    const snapshots: ProgressSnapshot[] = [];
    const handle = runWithProgress(tool, ["-i", "in.mov", "out.mp4"], 1, (s) => snapshots.push(s));
    const result = await handle.promise;
    // The args line passes through the progress parser too, but only a progress key triggers a
    // snapshot, so it adds none.
    expect(result.stdout.split("\n")[0]).toBe(
      `args=${JSON.stringify(["-progress", "pipe:1", "-nostats", "-i", "in.mov", "out.mp4"])}`,
    );
    // First block: 0.5 s of 1 s is done, and the 0.5 s left at 2x take 0.25 s. The second block
    // keeps fps 12 from the first, as fields carry over, while its N/A replaces the old speed and
    // so removes both speed and etaSeconds.
    expect(snapshots).toEqual([
      { progress: 0.5, fps: 12, speed: 2, etaSeconds: 0.25 },
      { progress: 1, fps: 12 },
    ]);
  });

  it("reports a real encode through to its end", async () => {
    const snapshots: ProgressSnapshot[] = [];
    const handle = runWithProgress(
      FFMPEG,
      ["-hide_banner", "-f", "lavfi", "-i", "testsrc=size=64x48:rate=10:duration=1", "-f", "null", "-"],
      1,
      (s) => snapshots.push(s),
    );
    await handle.promise;
    // How many blocks arrive depends on the machine's speed, so only the last one's value is
    // fixed.
    expect(snapshots.length).toBeGreaterThan(0);
    expect(snapshots.at(-1)?.progress).toBe(1);
  });

  it("cancel ends a tool that ignores SIGTERM with SIGKILL, failing with Cancelled", async () => {
    const started = Date.now();
    const handle = runWithProgress(stubborn, [], 10, () => {});
    // Again waits for the trap to be set, so that the cancel meets a process that ignores SIGTERM.
    await new Promise((resolve) => setTimeout(resolve, 200));
    handle.cancel();
    const error = await failure(handle.promise);
    expect(error.message).toBe("Cancelled");
    expect(error.code).toBeNull();
    expect(Date.now() - started).toBeGreaterThanOrEqual(KILL_DELAY_MS);
  });

  it("a cancel after the end changes nothing", async () => {
    const tool = writeFakeTool(join(work, "finishes"), "echo progress=end");
    const handle = runWithProgress(tool, [], 1, () => {});
    const result = await handle.promise;
    // Once the run has settled, stop returns before it sends a signal or sets a kill timer.
    handle.cancel();
    expect(result.code).toBe(0);
    await expect(handle.promise).resolves.toBe(result);
  });

  it("fails a pass with the friendly sentence", async () => {
    const handle = runWithProgress(
      FFMPEG,
      ["-hide_banner", "-i", join(work, "gone.mov"), "-f", "null", "-"],
      1,
      () => {},
    );
    expect((await failure(handle.promise)).message).toBe("The source file has moved or been renamed.");
  });
});
