/*
 * Pins how a tool's error output is turned into one sentence for the user and into a short tail
 * for a failure report. Both functions only work on strings, so the cases feed in literal text and
 * start no process. The tables fix the order of the rows as well as their wording, since the first
 * matching row wins. The later cases cover text that resembles a row without meeting it, and the
 * fallback used when no row matches.
 */
import { describe, expect, it } from "vitest";
import { friendlyFfmpegError, stderrTail } from "./ffmpeg-errors.ts";

describe("friendlyFfmpegError", () => {
  it.each([
    ["av_interleaved_write_frame(): No space left on device", "The disk filled up before the export finished."],
    // The permission row comes first, whatever the letter case of either phrase.
    ["/out/x.mp4: PERMISSION DENIED\n/in/a.mov: No Such File Or Directory", "That folder can't be written to."],
    ["in.mp4: Invalid data found when processing input", "This file looks damaged: ffmpeg could not read it."],
    ["/in/a.mov: No such file or directory", "The source file has moved or been renamed."],
    ["Unknown encoder 'libfdk_aac'", "This ffmpeg build has no libfdk_aac encoder."],
    ["[aost#0:1] unknown encoder 'LibFdk_AAC' requested", "This ffmpeg build has no LibFdk_AAC encoder."],
    ["Unknown encoder libfdk_aac", "This ffmpeg build has no encoder encoder."],
    ["Encoder does not support this pixel format: yuva444p", "The chosen format cannot hold this pixel format."],
    [
      "[libx264] height not divisible by 2 (1280x721)",
      "The output size was rejected by the encoder. Try another size.",
    ],
    ["[libx264] width not divisible by 2", "The output size was rejected by the encoder. Try another size."],
    [
      "/Volumes/x: Operation not permitted",
      "macOS blocked access to that location. Try a folder inside your home directory.",
    ],
  ])("%j", (stderr, sentence) => {
    // Rows are matched against a lower-case copy, but the encoder's name is cut from the original
    // text, so 'LibFdk_AAC' keeps its capitals.
    expect(friendlyFfmpegError(stderr)).toBe(sentence);
  });

  // A still or drawing written as PNG or JPEG goes through the image muxer, which names no reason.
  it.each([
    [
      "ffmpeg 5",
      "[image2 @ 0x55c3b7260940] Could not open file : /out/ro/a-plomed.tmp-1-abcdef.png\n" +
        "av_interleaved_write_frame(): Input/output error\nframe=    1 fps=0.0 q=-0.0 Lsize=N/A\nConversion failed!\n",
    ],
    [
      "ffmpeg 6",
      "[image2 @ 0x1] Could not open file : /out/ro/a.png\n[vost#0:0/png @ 0x2] Error submitting a packet to the " +
        "muxer: I/O error\n[out#0/image2 @ 0x3] Error muxing a packet\nConversion failed!\n",
    ],
  ])("a still the image muxer could not open for writing (%s) is a folder that can't be written to", (_, stderr) => {
    // Each sample needs "could not open file" plus a mark of a failed write: the first has
    // av_interleaved_write_frame, the second "packet to the muxer" and "muxing a packet".
    expect(friendlyFfmpegError(stderr)).toBe("That folder can't be written to.");
  });

  it("does not take an image that would not open for reading for an unwritable folder", () => {
    const stderr =
      "[image2 @ 0x1] Could not open file : /in/gone.png\n" +
      "[image2 @ 0x1] Could not find codec parameters for stream 0 (Video: png, none(pc)): unspecified size\n" +
      "Output file #0 does not contain any stream\n";
    // No write failure follows here, so the image muxer's row must stay silent.
    expect(friendlyFfmpegError(stderr)).not.toBe("That folder can't be written to.");
  });

  it("says a rate below what x264 reaches was rejected, not that the conversion failed", () => {
    const stderr =
      "[libx264 @ 0x1] requested bitrate is too low. estimated minimum is 26 kbps\n" +
      "Error initializing output stream 0:0 -- Error while opening encoder for output stream #0:0 - maybe " +
      "incorrect parameters such as bit_rate, rate, width or height\nConversion failed!\n";
    // Without a row for the bitrate, the fallback would answer with the last telling line,
    // "Conversion failed!".
    expect(friendlyFfmpegError(stderr)).toBe("The output size was rejected by the encoder. Try another size.");
  });

  it("needs both words of the pixel-format row", () => {
    expect(friendlyFfmpegError("container does not support chapters")).toBe("ffmpeg stopped with an error.");
  });

  it("falls back to the last telling line, trimmed, then to a plain sentence", () => {
    const stderr = "Input #0\n  Error while decoding stream #0:0\nStream mapping:\n   Conversion FAILED!   \nbye\n";
    // Two lines are telling, the decoding error and this one. The last wins, whatever its letter
    // case.
    expect(friendlyFfmpegError(stderr)).toBe("Conversion FAILED!");
    expect(friendlyFfmpegError("frame=  10 fps=0.0\nthat is all\n")).toBe("ffmpeg stopped with an error.");
    expect(friendlyFfmpegError("")).toBe("ffmpeg stopped with an error.");
  });
});

describe("stderrTail", () => {
  const lines = Array.from({ length: 30 }, (_, i) => `line ${i}`);

  it("keeps the last 24 lines of the trimmed text by default", () => {
    expect(stderrTail(`\n${lines.join("\n")}\n\n`)).toBe(lines.slice(6).join("\n"));
  });

  it("keeps all lines when there are fewer, and honours a given count", () => {
    // The start index is held at 0 or above; a negative one would make slice count from the end
    // and drop lines.
    expect(stderrTail("a\nb")).toBe("a\nb");
    expect(stderrTail(lines.join("\n"), 2)).toBe("line 28\nline 29");
  });
});
