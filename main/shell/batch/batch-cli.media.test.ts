// The `plom` program itself, run as a child process on tiny lavfi-made clips: exit statuses, what reaches
// standard output and standard error, and the files a batch really writes, checked with ffprobe.
import { copyFile, mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { lavfi, mediaScratch, probeJson, type MediaScratch } from "../../../test/media.ts";
import { done, interruptWhen, plom, slowFfmpeg, succeeded, type Run } from "./cli.test-support.ts";

/** The lines' statuses in order, each with the file it names. */
function course(run: Run): string[] {
  // Gives entries such as "start media/a.MP4", so one array comparison checks both the order of
  // the files and the outcome of each.
  return run.lines.map((line) => `${String(line.status)} ${String(line.file)}`);
}

/** The x264 settings string that the encoder writes into the stream ("... rc=crf ... crf=23.0 ..."). */
async function x264Settings(path: string): Promise<string> {
  // Latin-1 maps every byte to exactly one character, so binary data can be searched as text
  // without decoding errors. The match stops at the first NUL byte.
  const text = (await readFile(path)).toString("latin1");
  const match = /x264 - core [^\0]*/.exec(text);
  // Throwing matters for callers that assert a setting is absent: an empty string would satisfy
  // `not.toMatch(/rc=crf/)` without proving anything.
  if (match === null) throw new Error(`No x264 settings in ${path}`);
  return match[0];
}

/**
 * These are filled once before the first test and shared by tests that run at the same time, so
 * treat the files as read-only. A test that needs to add or write files takes a `workspace`
 * instead.
 */
let scratch: MediaScratch;
/** 0.6 s of moving 320×240 picture with sound. */
let clip: string;
/** 0.4 s of half-transparent 160×120 picture, no sound. */
let alphaClip: string;
/** Not media at all. */
let broken: string;
/** One 32×32 picture, copied under frame names. */
let frame: string;

beforeAll(async () => {
  scratch = await mediaScratch("plom-cli-");
  // 0.6 s at 25 frames per second is about 15 frames, enough for a real encode while keeping the
  // many child processes short.
  clip = await scratch.makeClip("clip.mp4", [
    ...lavfi("testsrc2=size=320x240:rate=25:duration=0.6"),
    ...lavfi("sine=frequency=440:duration=0.6"),
    ...["-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest"],
  ]);
  // The mixer halves the alpha channel, and QuickTime Animation is used because it can store that
  // channel; yuv420p H.264, as in the other clip, could not.
  alphaClip = await scratch.makeClip("alpha.mov", [
    ...lavfi("testsrc2=size=160x120:rate=25:duration=0.4,format=rgba,colorchannelmixer=aa=0.5"),
    ...["-c:v", "qtrle"],
  ]);
  // The source has no duration here, so `-frames:v 1` is what ends the command.
  frame = await scratch.makeClip("frame.png", [...lavfi("testsrc2=size=32x32:rate=1"), "-frames:v", "1"]);
  // The name promises a video and only the content is wrong, so the failure has to come from
  // reading the file.
  broken = scratch.path("broken.mp4");
  await writeFile(broken, "this is not a video\n");
});

afterAll(() => scratch.remove());

/** A fresh folder of its own for one test, with a copy of the clip in it. */
async function workspace(name: string): Promise<{ dir: string; clip: string }> {
  // The name must be unique across this file. A recursive `mkdir` accepts an existing folder
  // without complaint, so two concurrent tests with the same name would silently share inputs and
  // outputs.
  const dir = scratch.path(name);
  await mkdir(dir, { recursive: true });
  const copy = join(dir, "clip.mp4");
  await copyFile(clip, copy);
  return { dir, clip: copy };
}

// The tests in this group overlap in time, each with its own child process. They stay independent
// because they either only read the shared clips or work in a folder of their own.
describe.concurrent("plom on the command line", () => {
  it("without --batch refuses an option the application does not have, starting nothing", async () => {
    const run = await plom(["--to", "gif", clip], scratch.dir);
    expect(run.stdout).toBe("");
    expect(run.stderr).toBe(
      'plom: "--to" is not an option of the application; files to open, or --batch for batch mode.\n',
    );
    expect(run.status).toBe(2);
  });

  // These are set-up failures: the batch stops before its first JSON line, so standard output
  // stays empty even where "clip.mp4" itself could be converted. The last row is the only one
  // whose fault lies on disk and not in the arguments; there one missing input refuses the whole
  // batch, including the clip named before it.
  it.each([
    [["--batch"], "--batch needs at least one file or folder."],
    [["--batch", "clip.mp4", "--pages", "3-1"], '--pages does not understand "3-1".'],
    [["--batch", "clip.mp4", "--size-limit", "0"], "--size-limit needs a positive number, not 0."],
    [["--batch", "clip.mp4", "--width", "0.4"], "--width needs a positive number, not 0.4."],
    [["--batch", "clip.mp4", "--speakers", "6"], "--speakers is auto or 2 to 5, not 6."],
    [["--batch", "clip.mp4", "--out"], "--out needs a value."],
    [["--batch", "clip.mp4", "--to", "gif", "--preset", "web"], "Use --to or --preset, not both."],
    [["--batch", "clip.mp4", "--frobnicate"], "Unknown option --frobnicate."],
    [["--batch", "clip.mp4", "missing.mov"], "missing.mov is not there."],
  ])("refuses %j with its sentence alone on standard error and status 2", async (args, message) => {
    const run = await plom(args, scratch.dir);
    expect(run.stdout).toBe("");
    // Comparing the whole stream, with its single newline, also rules out a stack trace or a
    // second message.
    expect(run.stderr).toBe(`${message}\n`);
    expect(run.status).toBe(2);
  });

  it("refuses a folder with nothing to convert, and an output folder that cannot be made", async () => {
    const { dir } = await workspace("setup-failures");
    // The folder holds a text file, so the refusal covers a folder without usable files and not
    // merely one without entries.
    await mkdir(join(dir, "empty"));
    await writeFile(join(dir, "empty", "notes.txt"), "no media here");
    const empty = await plom(["--batch", "empty"], dir);
    expect([empty.stdout, empty.stderr, empty.status]).toEqual(["", "Nothing to convert in what you gave me.\n", 2]);

    // A regular file stands where the parent folder would have to be, so creating "a-file/out"
    // cannot succeed.
    await writeFile(join(dir, "a-file"), "");
    const blocked = await plom(["--batch", "clip.mp4", "--out", "a-file/out"], dir);
    expect(blocked.stdout).toBe("");
    expect(blocked.stderr).toBe("The output folder a-file/out cannot be made: a file is in the way.\n");
    expect(blocked.status).toBe(2);
  });

  it("ignores what stands before --batch", async () => {
    const run = await plom(["--frobnicate", "nothing-here.mp4", "--batch", clip, "--dry-run"], scratch.dir);
    succeeded(run);
    // A dry run closes each file with "inspected" where a real one says "done".
    expect(course(run)).toEqual([`start ${clip}`, `inspected ${clip}`]);
  });

  it("walks a folder depth first, by name, skipping hidden, lock and non-media files", async () => {
    const { dir } = await workspace("walk");
    const media = join(dir, "media");
    await mkdir(join(media, "sub"), { recursive: true });
    // The upper-case extension checks that matching ignores case.
    await copyFile(clip, join(media, "a.MP4"));
    // This is a playable clip, so its leading dot is the only reason left for skipping it.
    await copyFile(clip, join(media, ".hidden.mp4"));
    await writeFile(join(media, "~$deck.pptx"), "lock");
    await writeFile(join(media, "notes.txt"), "notes");
    await copyFile(clip, join(media, "sub", "b.mov"));
    const run = await plom(["--batch", "media", "--dry-run"], dir);
    succeeded(run);
    // Paths are reported relative, beginning with the folder as it was typed, and not made
    // absolute.
    expect(course(run)).toEqual([
      "start media/a.MP4",
      "inspected media/a.MP4",
      "start media/sub/b.mov",
      "inspected media/sub/b.mov",
    ]);
  });

  // The extension decides only what is picked up from a folder; a file the user names is judged by
  // its content. The output name drops ".data" and takes the extension of the new format.
  it("converts a file named directly whatever its extension", async () => {
    const { dir } = await workspace("any-extension");
    await copyFile(clip, join(dir, "movie.data"));
    const run = await plom(["--batch", "movie.data", "--to", "plays-anywhere"], dir);
    succeeded(run);
    expect(done(run).outputPath).toBe(join(dir, "movie-plomed-web.mp4"));
  });

  it("in a dry run lists what each file offers, makes no folder and writes no file", async () => {
    const { dir } = await workspace("dry-run");
    await copyFile(alphaClip, join(dir, "alpha.mov"));
    // Listed after the input is in place and before the run, so the later comparison catches both
    // a created "new-folder" and a stray output file.
    const before = await readdir(dir);
    const run = await plom(["--batch", "alpha.mov", "--out", "new-folder", "--dry-run", "--preset", "everywhere"], dir);
    succeeded(run);
    expect(await readdir(dir)).toEqual(before);
    expect(run.lines).toHaveLength(2);
    const [start, inspected] = run.lines as [Record<string, unknown>, Record<string, unknown>];
    // `Object.keys` follows the order in the parsed JSON text, so these checks pin the order of
    // the keys as well as their names.
    expect(Object.keys(start)).toEqual(["file", "status"]);
    expect(Object.keys(inspected)).toEqual(["file", "status", "kind", "summary", "destination", "warnings", "offers"]);
    expect(inspected).toMatchObject({ file: "alpha.mov", status: "inspected", kind: "video" });
    // The preset id "everywhere" is resolved to a destination id for this particular file, and the
    // line reports the latter.
    expect(inspected.destination).toBe("plays-anywhere");
    // The clip is half transparent and the chosen destination cannot keep that, so the loss is
    // announced before anything is written. Only the wording is left open.
    expect(inspected.warnings).toEqual([
      { id: "alpha-flattened", severity: "destructive", message: expect.any(String) },
    ]);
    expect(inspected.summary).toContain("160×120");
    const offers = inspected.offers as Record<string, unknown>[];
    expect(offers.length).toBeGreaterThan(3);
    for (const offer of offers) {
      expect(Object.keys(offer)).toEqual(["id", "title", "target", "rationale", "availability", "recommended"]);
    }
    // Exactly one offer may carry the recommendation, however many the file has.
    expect(offers.filter((o) => o.recommended === true)).toHaveLength(1);
  });

  it("fails a file with --pages all on a video, with status 1", async () => {
    // A video has a page count of 0, so "all" expands to an empty list and the override step
    // throws. That happens per file: the sentence goes into the file's JSON line, standard error
    // stays empty, and the status is 1 instead of the 2 used for set-up failures.
    const run = await plom(["--batch", clip, "--pages", "all"], scratch.dir);
    expect(run.stderr).toBe("");
    expect(run.lines).toEqual([
      { file: clip, status: "start" },
      { file: clip, status: "failed", error: "No such page in a 0-page file." },
    ]);
    // Compact lines, keys in their fixed order.
    const file = JSON.stringify(clip);
    // The raw text is compared because parsing would hide extra spaces and `toEqual` ignores key
    // order.
    expect(run.stdout).toBe(
      `{"file":${file},"status":"start"}\n{"file":${file},"status":"failed","error":"No such page in a 0-page file."}\n`,
    );
    expect(run.status).toBe(1);
  });

  it("goes on past one unreadable file among three and ends with status 1", async () => {
    const { dir, clip: first } = await workspace("one-unreadable");
    const last = join(dir, "last.mp4");
    await copyFile(clip, last);
    // The unreadable file sits in the middle, so the run must both keep the earlier result and
    // still reach the later file. Using `--in` for it also shows that both ways of naming a file
    // share one order.
    const run = await plom(["--batch", first, "--in", broken, last, "--to", "plays-anywhere"], dir);
    expect(run.stderr).toBe("");
    expect(course(run)).toEqual([
      `start ${first}`,
      `done ${first}`,
      `start ${broken}`,
      `failed ${broken}`,
      `start ${last}`,
      `done ${last}`,
    ]);
    // The sentence depends on what the media tools say about the file, so only its presence is
    // required.
    expect(run.lines[3]?.error).toEqual(expect.any(String));
    expect(run.lines[3]?.error).not.toBe("");
    expect(run.status).toBe(1);
  });

  // Both ids pass the argument parser, which does not know what a file offers, so the mistake
  // appears as a failed file with status 1 and not as a refusal with status 2. The patterns fix
  // the start of the sentence and a few ids, leaving room for the list to grow.
  it.each([
    [
      ["--to", "no-such-thing"],
      /^no-such-thing is not on offer for this file\. It has: fit-size, .*plays-anywhere.*\.$/,
    ],
    [["--preset", "transcript"], /^transcript is not a preset for this file\. It has: everywhere, web, best, .*\.$/],
  ])("fails the file for %j, naming what it has", async (extra, error) => {
    const run = await plom(["--batch", clip, ...extra], scratch.dir);
    expect(run.stderr).toBe("");
    expect(run.lines[1]).toMatchObject({ status: "failed", error: expect.stringMatching(error) });
    expect(run.status).toBe(1);
  });

  it("fails a destination the file offers but this machine cannot make, with the reason", async () => {
    // Safari's transparent video needs a macOS hardware encoder; off macOS the reason names this build.
    const run = await plom(["--batch", alphaClip, "--to", "web-alpha-safari"], scratch.dir);
    // Comparing the entire line also shows that a failed file carries neither a destination nor an
    // output path.
    expect(run.lines[1]).toEqual({
      file: alphaClip,
      status: "failed",
      error: "web-alpha-safari is not available for this file: This build has no HEVC hardware encoder.",
    });
    expect(run.status).toBe(1);
  });
});

// Each test here encodes for real. Many of them expect the same output name,
// "clip-plomed-web.mp4", which works only because each run writes under its own workspace.
describe.concurrent("exports from the command line", () => {
  it("--to plays-anywhere writes an H.264 MP4 with sound beside the source", async () => {
    const { dir, clip: source } = await workspace("plays-anywhere");
    const run = await plom(["--batch", "clip.mp4", "--to", "plays-anywhere"], dir);
    succeeded(run);
    const line = done(run);
    expect(Object.keys(line)).toEqual(["file", "status", "destination", "outputPath", "outputBytes"]);
    // `file` repeats the argument as typed, while `outputPath` below is absolute even though the
    // argument was relative.
    expect(line).toMatchObject({ file: "clip.mp4", destination: "plays-anywhere" });
    const outputPath = line.outputPath as string;
    expect(outputPath).toBe(join(dir, "clip-plomed-web.mp4"));
    // The reported size is held against the file on disk, so a figure taken before writing ended
    // would be caught.
    expect(line.outputBytes).toBe((await stat(outputPath)).size);
    const report = await probeJson(outputPath);
    // ffprobe names a family of formats in one comma-separated string, so the test looks for "mp4"
    // inside it.
    expect(report.format?.format_name).toContain("mp4");
    // Sorting makes the check independent of which stream the file lists first.
    expect(report.streams?.map((s) => s.codec_name).sort()).toEqual(["aac", "h264"]);
    expect((await stat(source)).size).toBeGreaterThan(0);
  });

  it("--out puts the output in a folder it makes, missing parents too", async () => {
    const { dir } = await workspace("out-folder");
    const run = await plom(["--batch", "clip.mp4", "--to", "plays-anywhere", "--out", "exports/today"], dir);
    succeeded(run);
    expect(done(run).outputPath).toBe(join(dir, "exports", "today", "clip-plomed-web.mp4"));
    // An exact listing also proves that no partial file was left beside the result.
    expect(await readdir(join(dir, "exports", "today"))).toEqual(["clip-plomed-web.mp4"]);
  });

  it("--out --dry-run exports into a folder named --dry-run", async () => {
    const { dir } = await workspace("out-named-dry-run");
    const run = await plom(["--batch", "clip.mp4", "--to", "plays-anywhere", "--out", "--dry-run"], dir);
    succeeded(run);
    // "done" in place of "inspected" is the proof: "--dry-run" was taken as the folder's name and
    // did not switch the export off.
    expect(course(run)).toEqual(["start clip.mp4", "done clip.mp4"]);
    expect(await readdir(join(dir, "--dry-run"))).toEqual(["clip-plomed-web.mp4"]);
  });

  it("--width sets the output width, the height in proportion", async () => {
    const { dir } = await workspace("width");
    const run = await plom(["--batch", "clip.mp4", "--to", "plays-anywhere", "--width", "159.5"], dir);
    succeeded(run);
    const video = (await probeJson(done(run).outputPath as string)).streams?.find((s) => s.codec_type === "video");
    // 159.5 rounds up to 160, half of the source's 320, so the height halves from 240 to 120.
    expect([video?.width, video?.height]).toEqual([160, 120]);
  });

  it("--size-limit keeps the output under the ceiling", async () => {
    const { dir } = await workspace("size-limit");
    const run = await plom(["--batch", "clip.mp4", "--to", "plays-anywhere", "--size-limit", "0.02"], dir);
    succeeded(run);
    const line = done(run);
    // The limit counts in millions of bytes: 0.02 becomes 20,000.
    expect(line.outputBytes as number).toBeLessThanOrEqual(20_000);
    // Without `rc=crf` the encoder was not working to a constant quality, so the small size is not
    // just luck with an easy clip.
    expect(await x264Settings(line.outputPath as string)).not.toMatch(/rc=crf/);
  });

  it("--quality with --size-limit encodes at that quality, as --quality alone does", async () => {
    const both = await workspace("quality-over-limit");
    const alone = await workspace("quality-alone");
    // The two runs go side by side in separate folders, since both would write the same file name.
    const [withLimit, qualityOnly] = await Promise.all([
      plom(["--batch", "clip.mp4", "--to", "plays-anywhere", "--size-limit", "2.5", "--quality", "60"], both.dir),
      plom(["--batch", "clip.mp4", "--to", "plays-anywhere", "--quality", "60"], alone.dir),
    ]);
    succeeded(withLimit);
    succeeded(qualityOnly);
    const settings = await x264Settings(done(withLimit).outputPath as string);
    const crf = / crf=([\d.]+)/.exec(settings)?.[1];
    // This check guards the next one: if neither file had a `crf` value, two undefined results
    // would compare equal and the test would pass for nothing.
    expect(settings).toMatch(/rc=crf/);
    expect(crf).toBe(/ crf=([\d.]+)/.exec(await x264Settings(done(qualityOnly).outputPath as string))?.[1]);
  });

  it("--quality 0 is accepted and gives a smaller file than --quality 100", async () => {
    const low = await workspace("quality-0");
    const high = await workspace("quality-100");
    // Quality 0 is falsy in JavaScript, so a truthiness test anywhere on the way would drop it and
    // fall back to the default. Comparing sizes with the other extreme shows that both values
    // reach the encoder.
    const [worst, best] = await Promise.all([
      plom(["--batch", "clip.mp4", "--to", "plays-anywhere", "--quality", "0"], low.dir),
      plom(["--batch", "clip.mp4", "--to", "plays-anywhere", "--quality", "100"], high.dir),
    ]);
    succeeded(worst);
    succeeded(best);
    expect(done(worst).outputBytes as number).toBeLessThan(done(best).outputBytes as number);
  });

  it("--pages 1,3-5 is accepted, and a video's export has no pages to pick", async () => {
    const { dir } = await workspace("pages-on-video");
    // An explicit list is kept unfiltered when the page count is 0, so the export goes ahead with
    // settings a video has no use for. "all" on the same clip fails instead, because it expands to
    // nothing.
    const run = await plom(["--batch", "clip.mp4", "--to", "plays-anywhere", "--pages", "1,3-5"], dir);
    succeeded(run);
    expect(done(run).destination).toBe("plays-anywhere");
  });

  it("--preset resolves for the file and reports the preset's destination", async () => {
    const { dir } = await workspace("preset");
    const run = await plom(["--batch", "clip.mp4", "--preset", "slack-gif"], dir);
    succeeded(run);
    const line = done(run);
    // The line names the destination the preset led to, not the preset id that was typed.
    expect(line.destination).toBe("gif");
    const report = await probeJson(line.outputPath as string);
    expect(report.format?.format_name).toBe("gif");
    // The source has a sound track, so an empty list means the export dropped it.
    expect(report.streams?.filter((s) => s.codec_type === "audio")).toEqual([]);
  });

  it("puts the preset's warnings before the plan's, each id once", async () => {
    const { dir } = await workspace("preset-warnings");
    await copyFile(alphaClip, join(dir, "alpha.mov"));
    const run = await plom(["--batch", "alpha.mov", "--preset", "everywhere"], dir);
    succeeded(run);
    const line = done(run);
    // `warnings` comes last and is present only when there are some; the plain MP4 export above
    // has no such key.
    expect(Object.keys(line)).toEqual(["file", "status", "destination", "outputPath", "outputBytes", "warnings"]);
    const ids = (line.warnings as { id: string }[]).map((w) => w.id);
    expect(ids[0]).toBe("alpha-flattened");
    // A set discards repeats, so equal sizes mean that a warning raised by both the preset and the
    // plan is listed once.
    expect(new Set(ids).size).toBe(ids.length);
    const video = (await probeJson(line.outputPath as string)).streams?.find((s) => s.codec_type === "video");
    // yuv420p has no alpha plane, which confirms in the file itself what the warning announced.
    expect([video?.codec_name, video?.pix_fmt]).toEqual(["h264", "yuv420p"]);
  });
});

/** A folder "frames" in a fresh workspace with the frames shot_0001.png … shot_<count>.png and the other names. */
async function frameFolder(name: string, count: number, others: readonly string[] = []): Promise<string> {
  const { dir } = await workspace(name);
  await mkdir(join(dir, "frames"));
  // Padding to four digits makes the order by name equal the order by number, so shot_0010 does
  // not sort before shot_0002.
  const names = [...Array.from({ length: count }, (_, i) => `shot_${String(i + 1).padStart(4, "0")}.png`), ...others];
  // Every frame is a copy of one picture: these tests look at grouping, naming and counting, never
  // at what the frames show.
  await Promise.all(names.map((n) => copyFile(frame, join(dir, "frames", n))));
  return dir;
}

describe.concurrent("numbered frames on the command line", () => {
  it("converts a folder of frames once, as one video under its first frame", async () => {
    const dir = await frameFolder("frame-folder", 24);
    // Naming the folder is enough; its 24 files become one job and not 24 image conversions.
    const run = await plom(["--batch", "frames", "--out", "out"], dir);
    succeeded(run);
    expect(course(run)).toEqual(["start frames/shot_0001.png", "done frames/shot_0001.png"]);
    // The output takes its name from the folder, whereas the progress lines use the first frame's
    // path.
    expect(await readdir(join(dir, "out"))).toEqual(["frames-plomed-video.mp4"]);
    const video = (await probeJson(done(run).outputPath as string)).streams?.find((s) => s.codec_type === "video");
    // ffprobe reports the count as text, hence the conversion. A total of 24 shows that no frame
    // was lost or doubled.
    expect(Number(video?.nb_frames)).toBe(24);
  });

  it("lists the sequence once in a dry run, and stills beside it as stills", async () => {
    // shot_7 is numbered like a frame, but no group of three holds it; cover is no frame at all.
    const dir = await frameFolder("frame-dry-run", 5, ["cover.png", "shot_7.png"]);
    const run = await plom(["--batch", "frames", "--dry-run"], dir);
    succeeded(run);
    // Only "inspected" lines have a kind; for "start" lines the blank is trimmed away. The
    // sequence takes its first frame's place in the name order, between the cover and shot_7.
    expect(run.lines.map((l) => `${String(l.status)} ${String(l.file)} ${String(l.kind ?? "")}`.trim())).toEqual([
      "start frames/cover.png",
      "inspected frames/cover.png image",
      "start frames/shot_0001.png",
      "inspected frames/shot_0001.png image-sequence",
      "start frames/shot_7.png",
      "inspected frames/shot_7.png image",
    ]);
  });

  it("converts two frames of one folder named on the command line once", async () => {
    const dir = await frameFolder("two-frames", 6);
    // Either frame alone stands for the whole sequence, so the second one adds no job. The lines
    // use the frame named first on the command line, shot_0004, not the lowest-numbered one.
    const run = await plom(["--batch", "frames/shot_0004.png", "frames/shot_0002.png", "--out", "out"], dir);
    succeeded(run);
    expect(course(run)).toEqual(["start frames/shot_0004.png", "done frames/shot_0004.png"]);
    expect(await readdir(join(dir, "out"))).toEqual(["frames-plomed-video.mp4"]);
  });
});

describe("stopping a batch", () => {
  it("on Ctrl-C cancels the export under way, removes its partial file and starts no further file", async () => {
    const { dir, clip: first } = await workspace("stopped");
    const second = join(dir, "second.mp4");
    await copyFile(clip, second);
    const fake = slowFfmpeg(dir);
    const out = join(dir, "out");
    const env = { ...process.env, PLOM_FFMPEG: fake, PLOM_FFPROBE: "/usr/bin/ffprobe" };
    // The interrupt waits until the output folder has an entry, so there really is a partial file
    // to clean up. Sent earlier, it could arrive before any export had begun.
    const run = await plom(["--batch", first, second, "--to", "plays-anywhere", "--out", out], dir, env, (child) =>
      interruptWhen(child, async () => (await readdir(out)).length > 0, 50),
    );
    expect(run.stderr).toBe("");
    // The second file still gets its pair of lines, so a program reading the output can account
    // for each input even though that export never began.
    expect(run.lines).toEqual([
      { file: first, status: "start" },
      { file: first, status: "failed", error: "The export did not finish." },
      { file: second, status: "start" },
      { file: second, status: "failed", error: "Plom was stopped before this file." },
    ]);
    // 130 is the shell convention for a process ended by Ctrl-C: 128 plus signal number 2.
    expect(run.status).toBe(130);
    // The output folder itself stays; only what the export had put into it is gone.
    expect(await readdir(out)).toEqual([]);
  });

  it("stops when its standard output closes: no partial file, no stack trace, the run's folder removed", async () => {
    const { dir, clip: first } = await workspace("output-closed");
    const others = [join(dir, "second.mp4"), join(dir, "third.mp4")];
    for (const other of others) await copyFile(clip, other);
    const tmp = join(dir, "tmp");
    await mkdir(tmp);
    const out = join(dir, "out");
    // Node takes its temporary folder from `TMPDIR`, so whatever the run leaves behind ends up
    // where this test can list it.
    const env = { ...process.env, TMPDIR: tmp };
    // The reader goes away after the first line, as `plom --batch … | head -1` does.
    const run = await plom(["--batch", first, ...others, "--to", "plays-anywhere", "--out", out], dir, env, (child) =>
      child.stdout?.once("data", () => child.stdout?.destroy()),
    );
    expect(run.stderr).toBe("");
    // 141 is 128 plus 13, the number of SIGPIPE, which is how a shell reports a program whose
    // reader went away.
    expect(run.status).toBe(141);
    // Only the first line can be relied on, because the reader closes as soon as data arrives.
    expect(run.lines[0]).toEqual({ file: first, status: "start" });
    const written = await readdir(out);
    // How many exports finish before the closed pipe is noticed depends on timing, so the test
    // demands only that not all three did.
    expect(written.length).toBeLessThan(3);
    for (const name of written) {
      // Whatever is there must be complete: no temporary name, and a file that ffprobe can still
      // open as MP4.
      expect(name).not.toContain(".tmp-");
      expect((await probeJson(join(out, name))).format?.format_name).toContain("mp4");
    }
    // Entries beginning with "tsx-" are not counted; anything else left in the folder fails the
    // test.
    expect((await readdir(tmp)).filter((name) => !name.startsWith("tsx-"))).toEqual([]);
  });
});
