// Running the downloader for a link: its arguments, its marker lines and its error output, with a fake build
// installed once from a release on 127.0.0.1.
import { chmodSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { scratchFolder } from "../../../test/scratch.ts";
import { DOWNLOADER_FOLDER, ensureYtDlp } from "./downloader.ts";
import {
  CANNOT_START,
  downloaderArgs,
  ERROR_TAIL_CHARS,
  fetchLink,
  LineReader,
  NO_VIDEO,
  NOT_A_LINK,
  readLine,
  reasonFrom,
  type LinkFetchOptions,
} from "./fetch-link.ts";
import {
  fakeDownloader,
  linkFor,
  RUNS_LOG,
  runsIn,
  startRelease,
  thisAsset,
  type FakePlan,
  type ReleaseServer,
} from "./links.test-support.ts";
import { RELEASE_URL_SETTING } from "./release.ts";

const scratch = scratchFolder("plom-fetch-link-");
let server: ReleaseServer;
let toolDir: string;
let env: NodeJS.ProcessEnv;
/**
 * The cases share one log, which is why fetchWith counts the runs before and after its own fetch.
 */
const log = join(scratch.root, "runs.jsonl");

beforeAll(async () => {
  server = await startRelease({ program: fakeDownloader("current") });
  toolDir = join(scratch.root, "tools");
  env = { ...process.env, [RELEASE_URL_SETTING]: server.base, [RUNS_LOG]: log };
  // The install happens once, here. The copy stays far younger than seven days while the cases
  // run, so their fetches use it without asking the release again.
  await ensureYtDlp(toolDir, { env });
});
afterAll(() => server.close());

/** Fetches with the installed fake; gives the result, the fractions reported and the fake's arguments. */
async function fetchWith(text: string, dir = scratch.fresh()) {
  const fractions: number[] = [];
  const options: LinkFetchOptions = {
    toolDir,
    ffmpeg: "/usr/bin/ffmpeg",
    runtimePath: process.execPath,
    outDir: join(dir, "Downloads"),
    onProgress: (fraction) => fractions.push(fraction),
  };
  // Slicing from this count leaves only the runs of this call, which holds as long as the cases in
  // this file run one after another.
  const before = runsIn(log).length;
  const result = await fetchLink(text, options, { env });
  return { result, fractions, outDir: options.outDir, runs: runsIn(log).slice(before) };
}

const fetchPlan = (plan: FakePlan) => fetchWith(linkFor(plan));

describe("reading the downloader's output", () => {
  // A fraction above 1 is capped, as 150 of 100 gives 1. A total of 0 or "NA" gives nothing, since
  // no fraction can be worked out from it. "plom-filename" shares its first letters with a marker
  // but is a different word, so it is ignored.
  it.each([
    ["plom-file /home/me/Downloads/A clip.mp4", { path: "/home/me/Downloads/A clip.mp4" }],
    ["plom-file ", { path: "" }],
    ["plom-progress 25 100", { fraction: 0.25 }],
    ["plom-progress 0 100", { fraction: 0 }],
    ["plom-progress 150 100", { fraction: 1 }],
    ["plom-progress 50 200.5", { fraction: 0.25 }],
    ["plom-progress 50 0", undefined],
    ["plom-progress 50 NA", undefined],
    ["plom-progress NA 100", undefined],
    ["plom-progress 5", undefined],
    ["plom-progress -5 100", undefined],
    ["plom-filename /x.mp4", undefined],
    ["[download] 50.0% of 10.00MiB", undefined],
    ["", undefined],
  ])("%j gives %j", (line, expected) => {
    expect(readLine(line)).toEqual(expected);
  });

  it("holds an unfinished line, and a character split between chunks, until the rest comes", () => {
    const reader = new LineReader();
    const text = Buffer.from("plom-file /dl/Café.mp4\nplom-progress 1 2\nplom-pro", "utf8");
    const cut = text.indexOf(0xa9); // inside "é"
    // The first chunk ends after 0xc3, the first of the two UTF-8 bytes of "é". That byte has to
    // be kept undecoded, or the name would come out with a replacement character.
    expect(reader.push(text.subarray(0, cut))).toEqual([]);
    expect(reader.push(text.subarray(cut))).toEqual(["plom-file /dl/Café.mp4", "plom-progress 1 2"]);
    // This completes "plom-progress 2 2", but without a line feed the reader cannot know that the
    // line is over, so only end() gives it out.
    expect(reader.push(Buffer.from("gress 2 2"))).toEqual([]);
    expect(reader.end()).toEqual(["plom-progress 2 2"]);
    // end() also empties the reader, so the last line is not given twice.
    expect(reader.end()).toEqual([]);
  });
});

describe("the reason for a failed fetch", () => {
  // The last line that starts with "ERROR:" wins. The extractor and video id are cut off only when
  // both are there: "[site] abc123: Video unavailable" loses its prefix, while "[site] Unable to
  // extract title" has no id and stays whole. An unsupported address reads as NO_VIDEO in upper or
  // lower case.
  it.each([
    ["", NO_VIDEO],
    ["WARNING: something\n", NO_VIDEO],
    ["ERROR: Unsupported URL: https://videos.example/\n", NO_VIDEO],
    ["ERROR: [generic] unsupported url: https://videos.example/\n", NO_VIDEO],
    ["ERROR: [site] abc123: Video unavailable\n", "Video unavailable"],
    ["ERROR:   [site] abc-123_x: Private video. Sign in\r\n", "Private video. Sign in"],
    ["ERROR: [site] Unable to extract title\n", "[site] Unable to extract title"],
    ["ERROR: unable to download webpage: timed out", "unable to download webpage: timed out"],
    ["ERROR: first\nWARNING: later\nERROR: [site] v1: second\nmore\n", "second"],
    ["ERROR:\n", NO_VIDEO],
    ["  ERROR: indented lines are not the downloader's\n", NO_VIDEO],
  ])("%j reads %j", (output, reason) => {
    expect(reasonFrom(output)).toBe(reason);
  });
});

describe("fetching a link", () => {
  it("starts the downloader with the trimmed address after its options, and answers the saved file", async () => {
    const link = linkFor({ save: { name: "clip.mp4" }, out: ["plom-file $FILE\n"] });
    const { result, outDir, runs } = await fetchWith(`  ${link}\n`);
    expect(result).toEqual({ ok: true, path: join(outDir, "clip.mp4") });
    // "--" ends the options, so the address after it can only be read as an address. The progress
    // template falls back to the estimated size when the exact total is unknown, the path is
    // printed after the final move so that it names the finished file, and ".150B" cuts the title
    // to 150 bytes to keep the file name short enough.
    const expected = [
      "--no-config",
      "--no-playlist",
      "--no-mtime",
      "--newline",
      "--progress",
      "--progress-template",
      "download:plom-progress %(progress.downloaded_bytes)s %(progress.total_bytes,progress.total_bytes_estimate)s",
      "--print",
      "after_move:plom-file %(filepath)s",
      "-S",
      "res,fps,vcodec:h264,acodec:aac",
      "--merge-output-format",
      "mp4",
      "--ffmpeg-location",
      "/usr/bin/ffmpeg",
      "--js-runtimes",
      `node:${process.execPath}`,
      "-P",
      outDir,
      "-o",
      "%(title).150B.%(ext)s",
      "--",
      link,
    ];
    // The outer array also checks that the downloader was started exactly once.
    expect(runs.map((run) => run.args)).toEqual([expected]);
    expect(downloaderArgs(link, { ffmpeg: "/usr/bin/ffmpeg", runtimePath: process.execPath, outDir })).toEqual(
      expected,
    );
  });

  // The first text has no scheme, the second has a space inside the address, and the third is not
  // an address at all.
  it.each(["videos.example/watch?v=abc123", "https://videos.example/watch this", "just some words"])(
    "answers that %j is no web address, without starting anything",
    async (text) => {
      const { result, runs } = await fetchWith(text);
      expect(result).toEqual({ ok: false, error: NOT_A_LINK });
      expect(runs).toEqual([]);
    },
  );

  it("reports rising fractions only, skips totals that are not numbers, and reads a last line without a line feed", async () => {
    const { result, fractions, outDir } = await fetchPlan({
      save: { name: "clip.mp4" },
      out: [
        "[download] Destination: clip.f137.mp4\n",
        "plom-progress 10 100\n",
        "plom-progress 20 NA\n",
        "plom-progress 30 100\n",
        "plom-progress 25 100\n",
        "plom-progress 40 0\n",
        "  plom-progress 50 100  \r\n",
        "plom-pro",
        30,
        "gress 80 100\n",
        "plom-progress 100 100\n",
        "plom-progress 5 100\n",
        "plom-file $FILE",
      ],
    });
    // 10, 30, 50, 80 and 100 of 100 get through. The "NA" and 0 totals give no fraction, 25 after
    // 30 and 5 after 100 would go backwards, the spaces and carriage return around 50 are trimmed,
    // and the line for 80 is joined from two pieces.
    expect(fractions).toEqual([0.1, 0.3, 0.5, 0.8, 1]);
    expect(result).toEqual({ ok: true, path: join(outDir, "clip.mp4") });
  });

  it("takes the last saved-file line", async () => {
    // The first line names a file elsewhere, so a reader that stopped at the first match would
    // answer the wrong path.
    const { result, outDir } = await fetchPlan({
      save: { name: "merged.mp4" },
      out: [`plom-file /elsewhere/part.webm\n`, "plom-file $FILE\n"],
    });
    expect(result).toEqual({ ok: true, path: join(outDir, "merged.mp4") });
  });

  // Success takes both exit code 0 and a saved-file line; with either one missing, the error
  // output supplies the reason. The last two rows show that the end of that output is kept and not
  // its start: ERROR_TAIL_CHARS characters after an ERROR line push it out, while an ERROR line
  // after five times as many is still found.
  it.each<[string, FakePlan, string]>([
    ["an unsupported address", { err: ["ERROR: Unsupported URL: https://videos.example/"], exit: 1 }, NO_VIDEO],
    [
      "the extractor and video id",
      { err: ["WARNING: slow", "ERROR: [site] abc123: Video unavailable. This video is private"], exit: 1 },
      "Video unavailable. This video is private",
    ],
    ["no ERROR line", { err: ["Traceback (most recent call last):"], exit: 1 }, NO_VIDEO],
    ["exit 0 without a saved-file line", { out: ["plom-progress 1 2\n"] }, NO_VIDEO],
    [
      "exit 0 without a saved-file line, after an ERROR line",
      { err: ["ERROR: [site] v9: Requested format is not available"] },
      "Requested format is not available",
    ],
    [
      "a saved-file line but a failed exit",
      {
        save: { name: "clip.mp4" },
        out: ["plom-file $FILE\n"],
        err: ["ERROR: Postprocessing: Conversion failed!"],
        exit: 1,
      },
      "Postprocessing: Conversion failed!",
    ],
    [
      "an ERROR line pushed out of the kept error output",
      { err: ["ERROR: [site] v1: too early", "x".repeat(ERROR_TAIL_CHARS)], exit: 1 },
      NO_VIDEO,
    ],
    [
      "a last ERROR line after much other output",
      { err: ["y".repeat(5 * ERROR_TAIL_CHARS), "ERROR: [site] v1: Too late for nothing"], exit: 1 },
      "Too late for nothing",
    ],
  ])("answers %s with its reason", async (_case, plan, error) => {
    await expect(fetchPlan(plan).then(({ result }) => result)).resolves.toEqual({ ok: false, error });
  });
});

describe("a downloader that cannot start", () => {
  const link = linkFor({ save: { name: "clip.mp4" }, out: ["plom-file $FILE\n"] });

  // The folder has just been made, so install answers with the program's path from the folder's
  // age alone, and the trouble shows only when the program is started.
  it.each([
    ["not executable", (program: string) => chmodSync(program, 0o644)],
    ["missing", (program: string) => rmSync(program)],
  ])("answers so when its program is %s", async (_case, spoil) => {
    // A tools folder of its own, because spoiling the shared copy would break the other cases.
    const ownTools = join(scratch.fresh("tools"), "tools");
    const folder = join(ownTools, DOWNLOADER_FOLDER);
    mkdirSync(folder, { recursive: true });
    const program = join(folder, thisAsset());
    writeFileSync(program, fakeDownloader("spoilt"));
    spoil(program);
    const result = await fetchLink(
      link,
      {
        toolDir: ownTools,
        ffmpeg: "/usr/bin/ffmpeg",
        runtimePath: process.execPath,
        outDir: join(scratch.fresh(), "Downloads"),
        onProgress: () => undefined,
      },
      { env },
    );
    expect(result).toEqual({ ok: false, error: CANNOT_START });
  });
});
