/*
 * Checks the ffmpeg argument lists built from export plans, and the way back from an edited
 * command line to arguments. Media descriptions go through the real `buildPlan` and then
 * `buildCommand`, and the assertions compare the text in `passes`, `display` and `scratchFiles`;
 * no media is encoded. Because the planner is not mocked, a changed default or encoder choice
 * there can break expectations here while command.ts stays the same. Many assertions slice by
 * position, so the order of arguments is part of what is checked. The later groups cover quoting,
 * parsing and the replacement of a plan's last pass by an edited line.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { fileOrigin, mediaInfo } from "../test/media-info.ts";
import {
  buildCommand,
  containerFormat,
  editedPasses,
  nullSink,
  parseEditedCommand,
  patternLiteral,
  quoteArgv,
  replaceOutput,
} from "./command.ts";
import { defaultModifiers } from "./modifiers.ts";
import { buildPlan } from "./plan.ts";
import type { CommandOptions, ExportPlan, MediaInfo, Modifiers, PlanContainer } from "./types.ts";

/**
 * The merge is shallow: a nested value such as `trim` replaces the default one whole.
 */
const settings = (changes: Partial<Modifiers> = {}): Modifiers => ({ ...defaultModifiers, ...changes });
/**
 * The default source of most plans below. Its 10 s length matters to the fade test, where the
 * expected start is worked out from it.
 */
const clip = mediaInfo({ path: "/tmp/in.mov", durationSec: 10, sizeBytes: 100_000_000 });
const plan = (id: string, changes: Partial<Modifiers> = {}, info: MediaInfo = clip): ExportPlan =>
  buildPlan(info, id, settings(changes));
/**
 * `options` is spread last, so a test can replace the output path. Where it doesn't, derived names
 * such as "/out/o.mp4.passlog" come from this default.
 */
const command = (p: ExportPlan, options: Partial<CommandOptions> = {}) =>
  buildCommand(p, { outputPath: "/out/o.mp4", ...options });

/** The arguments that follow `flag` in an argument list. */
function after(args: readonly string[], flag: string, count = 1): string[] {
  // A missing flag gives an empty list. Without that check, the -1 from `indexOf` would make the
  // slice start at index 0 and return the first arguments as if they followed the flag. With a
  // repeated flag, the first one counts.
  const at = args.indexOf(flag);
  return at < 0 ? [] : args.slice(at + 1, at + 1 + count);
}

/**
 * `as const` keeps "target-size" a literal type, so the object can be spread into a
 * `Partial<Modifiers>`. The target is 25 MB in decimal units.
 */
const target = { rateControl: "target-size", targetBytes: 25_000_000 } as const;

describe("buildCommand", () => {
  // The whole line is compared, so this test fixes the order of all argument groups. The "?" in
  // `0:a:0?` makes the sound map optional for ffmpeg, and it is also why that argument needs
  // quotes.
  it("shows the plays-anywhere export of a 1080p clip with sound as the documented line", () => {
    const c = buildCommand(plan("plays-anywhere"), { outputPath: "out-plomed-web.mp4" });
    expect(c.display).toBe(
      "ffmpeg -hide_banner -y -nostdin -i /tmp/in.mov -map 0:v:0 -map '0:a:0?' -c:v libx264 -crf 20 -preset medium " +
        "-pix_fmt yuv420p -profile:v high -c:a aac -b:a 128k -movflags +faststart out-plomed-web.mp4",
    );
    expect(c.passes).toEqual([parseEditedCommand(c.display)]);
    expect(c.scratchFiles).toEqual([]);
  });

  // The loop's extra arguments already put "+faststart" into the tail, and `movieCommand` adds the
  // flag only if the tail lacks it.
  it("writes faststart once for the loop, which also carries it in its extra arguments", () => {
    const args = command(plan("looping-mp4")).passes[0] ?? [];
    expect(args.filter((a) => a === "+faststart")).toHaveLength(1);
  });

  // `passArgs` is a function because the two passes differ only in the number it is given. HEVC
  // has its own form, since libx265 takes the pass and statistics file through `-x265-params`.
  it.each([
    ["H.264", "fit-size", "mp4", (n: string) => ["-pass", n, "-passlogfile", "/out/o.mp4.passlog"]],
    ["VP9", "web-small", "webm", (n: string) => ["-pass", n, "-passlogfile", "/out/o.mp4.passlog"]],
    ["HEVC", "smaller-hevc", "mp4", (n: string) => ["-x265-params", `pass=${n}:stats='/out/o.mp4.passlog-0.log'`]],
  ])("gives a %s size target two passes, the first to the null muxer", (_name, id, muxer, passArgs) => {
    const c = command(plan(id, target));
    expect(c.passes).toHaveLength(2);
    const [first = [], second = []] = c.passes;
    // Pass one ends with its bookkeeping, no sound, and an explicit muxer: "/dev/null" has no
    // extension from which ffmpeg could choose a format.
    const tail = [...passArgs("1"), "-an", "-f", muxer, "/dev/null"];
    expect(first.slice(-tail.length)).toEqual(tail);
    expect(first).not.toContain("0:a:0?");
    // The display is the second pass without its pass bookkeeping.
    const shown = parseEditedCommand(c.display);
    // The pass arguments must stand before the output path, since ffmpeg applies output options to
    // the file that follows them. So the shown line is cut before its last argument and the path
    // is added again at the end.
    expect(second).toEqual([...shown.slice(0, -1), ...passArgs("2"), "/out/o.mp4"]);
  });

  // The prefix "/tmp/run/job's log" gets "-0.log" appended. Inside the option list the path is
  // quoted for x265, while `scratchFiles` holds the plain path, because clean-up needs the real
  // file name.
  it("runs HEVC's second pass from the same statistics file and lists its files for clean-up", () => {
    const c = command(plan("smaller-hevc", target), { passLogPrefix: "/tmp/run/job's log" });
    const stats = "/tmp/run/job's log-0.log";
    // Single-quoted inside x265's option list, so the quote in the name survives.
    expect(after(c.passes[1] ?? [], "-x265-params")).toEqual([`pass=2:stats='/tmp/run/job'\\''s log-0.log'`]);
    expect(c.passes.flat()).not.toContain("-pass");
    expect(c.scratchFiles).toEqual([stats, `${stats}.temp`, `${stats}.cutree`, `${stats}.cutree.temp`]);
  });

  it("writes the first pass to the null device the caller names", () => {
    expect(command(plan("fit-size", target), { nullDevice: "NUL" }).passes[0]?.at(-1)).toBe("NUL");
  });

  // Asking for a segment turns two passes off, but the planned rate stays. From 3155k, `-maxrate`
  // is 3155 × 1.45 = 4574.75, rounded to 4575k, and `-bufsize` is 3155 × 3 = 9465k.
  it("samples a two-pass plan in one pass with the same bit rate", () => {
    const minute = mediaInfo({ durationSec: 60, sizeBytes: 100_000_000 });
    const c = command(plan("fit-size", target, minute), { segment: { startSec: 10, durationSec: 1.5 } });
    expect(c.passes).toHaveLength(1);
    const args = c.passes[0] ?? [];
    expect(after(args, "-b:v", 7)).toEqual(["3155k", "-maxrate", "4575k", "-bufsize", "9465k", "-preset", "medium"]);
    expect(args).not.toContain("-pass");
  });

  // A segment replaces the trim entirely rather than being offset by it. `-t` is a length, so a
  // trim from 2 to 6 gives 4.000, and a start of 0 writes no `-ss` at all.
  it.each<[string, Partial<Modifiers>, CommandOptions["segment"], string[]]>([
    [
      "a segment, whatever the trim",
      { trim: { startSec: 2, endSec: 6 } },
      { startSec: 10, durationSec: 1.5 },
      ["-ss", "10.000", "-t", "1.500"],
    ],
    ["a trim without a segment", { trim: { startSec: 2, endSec: 6 } }, undefined, ["-ss", "2.000", "-t", "4.000"]],
    ["a trim from the start", { trim: { startSec: 0, endSec: 6 } }, undefined, ["-t", "6.000"]],
    ["no trim", {}, undefined, []],
  ])("reads the span of %s before the input", (_name, changes, segment, span) => {
    const args =
      command(plan("plays-anywhere", changes, mediaInfo({ path: "/in/a.mov", durationSec: 20 })), { segment })
        .passes[0] ?? [];
    // The three fixed base arguments fill indexes 0 to 2, so whatever stands between index 3 and
    // `-i` is the span. Options placed there apply to the input, which makes ffmpeg seek before
    // decoding.
    expect(args.slice(3, args.indexOf("-i"))).toEqual(span);
  });

  it("reads a numbered sequence at its rate from its first index", () => {
    // With 48 frames at 25 fps the read may go up to (48 − 0.5) / 25 = 1.9 s, whatever trim or
    // segment is asked for.
    const frames = mediaInfo({
      kind: "image-sequence",
      audio: [],
      sequence: { pattern: "/f/shot_%04d.png", dir: "/f", frameCount: 48, firstIndex: 1 },
    });
    const args = command(plan("assemble-sequence", {}, frames)).passes[0] ?? [];
    // Read up to half a frame past its 48th frame: a pattern may match frames of another group after it.
    expect(args.slice(3, 11)).toEqual([
      ...["-framerate", "25", "-start_number", "1", "-t", "1.900", "-i", "/f/shot_%04d.png"],
    ]);
    // The trim asks for 0.92 s, but only 1.9 − 1 = 0.9 s is left before the cap, so the smaller
    // value wins.
    const trimmed = command(plan("assemble-sequence", { trim: { startSec: 1, endSec: 1.92 } }, frames)).passes[0];
    expect(after(trimmed ?? [], "-ss", 3)).toEqual(["1.000", "-t", "0.900"]);
    // The same cap holds for a segment: 1.5 s is requested from 1.5 s on, and 1.9 − 1.5 = 0.4 s
    // remains.
    const sample = command(plan("assemble-sequence", {}, frames), { segment: { startSec: 1.5, durationSec: 1.5 } });
    expect(after(sample.passes[0] ?? [], "-t")).toEqual(["0.400"]);
  });

  it("makes a GIF through a palette that it lists as scratch", () => {
    // Both passes run the same filter chain, so the palette is computed from the frames that are
    // later mapped to it. In the second pass the chain's result is labelled `[v]` and the palette
    // is input 1.
    const c = command(plan("gif", { loopFps: 15 }), { outputPath: "/out/o.gif", palettePath: "/tmp/p.png" });
    const [first = [], second = []] = c.passes;
    expect(after(first, "-vf")).toEqual(["fps=fps=15,palettegen=stats_mode=diff"]);
    expect(first.at(-1)).toBe("/tmp/p.png");
    expect(after(second, "-filter_complex")).toEqual([
      "[0:v]fps=fps=15[v];[v][1:v]paletteuse=dither=bayer:bayer_scale=3:diff_mode=rectangle",
    ]);
    expect(second.slice(-4)).toEqual(["-loop", "0", "-an", "/out/o.gif"]);
    // The shown line is the second pass alone. `editedPasses` relies on this when it keeps the
    // earlier pass and replaces the last one.
    expect(c.display).toBe(quoteArgv(second));
    expect(c.scratchFiles).toEqual(["/tmp/p.png"]);
  });

  it("uses the palette alone when the GIF has no filters", () => {
    const gif = plan("gif");
    // An empty chain must leave out the `[v]` label and the comma before `palettegen`, or the
    // filter text would be malformed. No palette path is passed either, so the name falls back to
    // the output path plus ".palette.png".
    const bare: ExportPlan = { ...gif, video: gif.video && { ...gif.video, filters: [] } };
    const c = command(bare, { outputPath: "/out/o.gif" });
    expect(after(c.passes[0] ?? [], "-vf")).toEqual(["palettegen=stats_mode=diff"]);
    expect(after(c.passes[1] ?? [], "-filter_complex")).toEqual([
      "[0:v][1:v]paletteuse=dither=bayer:bayer_scale=3:diff_mode=rectangle",
    ]);
    expect(c.scratchFiles).toEqual(["/out/o.gif.palette.png"]);
  });

  it("leaves the sound out of a video-only sample", () => {
    const args = command(plan("plays-anywhere"), { videoOnly: true }).passes[0] ?? [];
    expect(args).not.toContain("0:a:0?");
    expect(args).toContain("-an");
    expect(args).not.toContain("-c:a");
  });

  // At double speed the 10 s clip lasts 5 s, so a 1 s fade-out starts at 4 s. That start is
  // counted after `atempo`, which is why the tempo filter has to come first.
  it("extracts sound with its tempo and fade filters", () => {
    const args = command(plan("audio-extract", { speed: 2, fadeOutSec: 1 }), { outputPath: "/out/a.m4a" }).passes[0];
    expect(args?.slice(-10)).toEqual([
      "-vn",
      "-map",
      "0:a:0?",
      "-c:a",
      "aac",
      "-b:a",
      "192k",
      "-af",
      "atempo=tempo=2,afade=t=out:st=4:d=1",
      "/out/a.m4a",
    ]);
  });

  // The slice stops before the output path, so the WAV case also proves that no `-b:a` is written:
  // PCM has no bit rate to choose.
  it.each<[string, string, string[]]>([
    ["mp3", "audio-mp3", ["-c:a", "libmp3lame", "-b:a", "192k"]],
    ["wav", "audio-wav", ["-c:a", "pcm_s16le"]],
  ])("writes %s sound with its encoder", (format, id, codecArgs) => {
    const args = command(plan(id, { audioFormat: format as Modifiers["audioFormat"] })).passes[0] ?? [];
    expect(args.slice(args.indexOf("-c:a"), -1)).toEqual(codecArgs);
  });

  // An empty `passes` list means there is no ffmpeg run for this plan; a caller can't count on a
  // first pass existing.
  it("gives a transcript no passes and no display", () => {
    expect(command(plan("transcribe"))).toEqual({
      passes: [],
      outputPath: "/out/o.mp4",
      display: "",
      scratchFiles: [],
    });
  });

  // "50%d.png" would be a numbered pattern to the image muxer. `-update 1` makes it write to that
  // very name, so the percent sign needs no doubling here.
  it("writes one frame of a still under its own name, read at the trim's start", () => {
    const args =
      command(plan("poster-frame", { trim: { startSec: 3, endSec: 4 } }), { outputPath: "/out/50%d.png" }).passes[0] ??
      [];
    expect(args.slice(3, 5)).toEqual(["-ss", "3.000"]);
    expect(after(args, "-frames:v", 3)).toEqual(["1", "-update", "1"]);
    expect(args.slice(-2)).toEqual(["-an", "/out/50%d.png"]);
  });

  // `-pattern_type none` does for reading what `-update 1` does for writing: "%02d" stays part of
  // the name. A GIF is read by its own demuxer, which takes no such option.
  it("reads a single picture as the one file of that name", () => {
    const png = mediaInfo({ kind: "image", path: "/in/a%02d.png", durationSec: 0, audio: [], video: { codec: "png" } });
    const gif = { ...png, path: "/in/b%d.gif", video: { ...png.video!, codec: "gif" } };
    const pngArgs = command(plan("image-keep", {}, png)).passes[0] ?? [];
    expect(pngArgs.slice(3, 9)).toEqual(["-f", "image2", "-pattern_type", "none", "-i", "/in/a%02d.png"]);
    expect((command(plan("image-keep", {}, gif)).passes[0] ?? []).slice(3, 7)).toEqual([
      "-f",
      "gif",
      "-i",
      "/in/b%d.gif",
    ]);
    // The default palette name inherits "%03d" from the output. The first pass has to write, and
    // the second read, exactly that file, so both sides need their literal-name options.
    const palette = command(plan("gif"), { outputPath: "/out/x%03d.gif" }).passes;
    expect(palette[0]?.slice(-3)).toEqual(["-update", "1", "/out/x%03d.gif.palette.png"]);
    expect(after(palette[1] ?? [], "-pattern_type", 3)).toEqual(["none", "-i", "/out/x%03d.gif.palette.png"]);
  });

  // ffmpeg's native VP8 and VP9 decoders drop the alpha channel, so the libvpx ones are named
  // before the input. The GIF plan is included because its source is read in both passes, and a
  // decoder missing from one would give the palette and the frames different pictures.
  it.each([
    ["vp9", "libvpx-vp9"],
    ["vp8", "libvpx"],
  ])("reads %s with alpha through %s, in every pass", (codec, decoder) => {
    const webm = mediaInfo({ path: "/in/a.webm", video: { codec, pixelFormat: "yuv420p", hasAlpha: true } });
    for (const id of ["web-alpha", "gif"]) {
      for (const pass of command(plan(id, {}, webm)).passes) {
        expect(pass.slice(pass.indexOf("-i") - 2, pass.indexOf("-i") + 2)).toEqual([
          "-c:v",
          decoder,
          "-i",
          "/in/a.webm",
        ]);
      }
    }
    const opaque = mediaInfo({ path: "/in/b.webm", video: { codec, pixelFormat: "yuv420p" } });
    expect(plan("web-small", {}, opaque).input).toEqual({ path: "/in/b.webm" });
  });

  // A relative name with a colon before its first slash, or with a leading "-", gets "./" in
  // front. An absolute path can't be mistaken for either, so its colon is left alone. One path
  // serves as input and output to check both places.
  it.each([
    ["a name that reads as a protocol", "concat:a.mov", "./concat:a.mov"],
    ["a name that reads as an option", "-x.mov", "./-x.mov"],
    ["a plain relative name", "clip.mov", "clip.mov"],
    ["an absolute path", "/in/concat:a.mov", "/in/concat:a.mov"],
  ])("passes %s as a file", (_name, path, passed) => {
    const p = plan("plays-anywhere", {}, mediaInfo({ path }));
    const args = buildCommand(p, { outputPath: path }).passes[0] ?? [];
    expect(after(args, "-i")).toEqual([passed]);
    expect(args.at(-1)).toBe(passed);
  });

  it("uses each encoder's own quality and bit-rate arguments", () => {
    const video = (id: string, changes: Partial<Modifiers> = {}, info: MediaInfo = clip) =>
      command(plan(id, changes, info)).display;
    const still = mediaInfo({ kind: "image", durationSec: 0, audio: [], video: { codec: "png" } });
    expect(video("web-small")).toContain("-c:v libvpx-vp9 -crf 29 -b:v 0 ");
    // `-pix_fmt` directly after the rate shows that this encoder gets no `-maxrate`, `-bufsize` or
    // `-preset`.
    expect(video("web-small", target)).toMatch(/-c:v libvpx-vp9 -b:v \d+k -pix_fmt/);
    expect(video("keep-editable")).toContain(
      "-c:v prores_ks -qscale:v 9 -pix_fmt yuv422p10le -vendor apl0 -profile:v 3",
    );
    expect(video("plays-anywhere", { encoder: "hardware" })).toContain("-c:v h264_videotoolbox -q:v 79 -pix_fmt");
    expect(video("plays-anywhere", { encoder: "hardware", ...target })).toMatch(
      /-c:v h264_videotoolbox -b:v \d+k -pix_fmt/,
    );
    expect(video("image-fit-size", {}, still)).toContain("-c:v mjpeg -q:v 9 -pix_fmt yuvj420p");
    expect(video("image-web", { quality: 82, stillFormat: "webp" }, still)).toContain(
      "-c:v libwebp -quality 82 -pix_fmt yuv420p -compression_level 5",
    );
    expect(video("image-keep", {}, still)).toContain("-c:v png -pix_fmt rgb24 -compression_level 9");
    // The animation branch builds its own arguments and doesn't go through `videoArgs`, so no
    // pixel format is written.
    expect(video("gif")).not.toContain("-pix_fmt");
  });
});

describe("quoteArgv and parseEditedCommand", () => {
  // Arguments made up only of the listed ASCII characters stay bare. The rest are wrapped in
  // single quotes, with an inner quote written as `'\''`: close, escaped quote, reopen. The empty
  // string must be quoted, or it would vanish from the line.
  it.each([
    ["Bob's clip.mov", `'Bob'\\''s clip.mov'`],
    ["0:a:0?", "'0:a:0?'"],
    ["[0:v][1:v]paletteuse", "'[0:v][1:v]paletteuse'"],
    ["", "''"],
    ["+faststart", "+faststart"],
    ["scale=w=1280:h=720:flags=lanczos", "scale=w=1280:h=720:flags=lanczos"],
    ["shot_%04d.png", "shot_%04d.png"],
    ["me@host,a.b/c-d", "me@host,a.b/c-d"],
    ["é", "'é'"],
  ])("quotes %j as %s", (arg, shown) => {
    expect(quoteArgv([arg])).toBe(`ffmpeg ${shown}`);
  });

  // Quotes can start in the middle of a word, so `a'b'"c"d` is one argument. A backslash inside
  // quotes is an ordinary character, which keeps "C:\path" whole, and a second leading "ffmpeg"
  // stays because just one is removed.
  it.each<[string, string[]]>([
    [`ffmpeg -i 'Bob'\\''s clip.mov' out.mp4`, ["-i", "Bob's clip.mov", "out.mp4"]],
    [`-vf "scale=1:2,fps=3" a\\ b.mp4`, ["-vf", "scale=1:2,fps=3", "a b.mp4"]],
    [`a'b'"c"d`, ["abcd"]],
    [`"it's" 'say "hi"'`, ["it's", 'say "hi"']],
    [`  '' x  \n\t y `, ["x", "y"]],
    [`-i 'never closed`, ["-i", "never closed"]],
    [`ffmpeg`, []],
    [`ffmpeg ffmpeg -i a`, ["ffmpeg", "-i", "a"]],
    [`"C:\\path"`, ["C:\\path"]],
  ])("reads %j", (text, args) => {
    expect(parseEditedCommand(text)).toEqual(args);
  });

  it("reads every display line back to the arguments it shows", () => {
    // The minimum length of 1 is needed because the parser drops empty arguments, so they could
    // not survive the round trip. The small alphabet makes quotes, backslashes and white space far
    // more frequent than random text would.
    const argument = fc.string({
      minLength: 1,
      unit: fc.constantFrom("a", "%", " ", "'", '"', "\\", "\n", "\t", "=", ":", "-", "é", "$", "*", "!"),
    });
    fc.assert(
      fc.property(fc.array(fc.oneof(argument, fc.string({ minLength: 1, unit: "grapheme" }))), (args) => {
        expect(parseEditedCommand(quoteArgv(args))).toEqual(args);
      }),
      { numRuns: 500 },
    );
  });
});

describe("editedPasses", () => {
  // The line is shown with another output name, so its palette input reads
  // "out-plomed-loop.gif.palette.png". `editedPasses` has to redirect that last input to
  // "/tmp/q.palette.png", the file the kept first pass writes.
  it("keeps a GIF's palette pass and points the edited line's palette input at it", () => {
    const gif = command(plan("gif"), { outputPath: "/tmp/q.gif", palettePath: "/tmp/q.palette.png" });
    const shown = command(plan("gif"), { outputPath: "out-plomed-loop.gif" }).display;
    const passes = editedPasses(gif, shown, "/tmp/q.gif");
    expect(passes).toHaveLength(2);
    expect(passes[0]).toEqual(gif.passes[0]);
    expect(passes[1]).toEqual(gif.passes[1]);
  });

  // In the bit-rate plan the first pass ends in the null device, which matches no scratch file, so
  // no palette is found. The edited line then replaces both passes, since it carries no pass
  // arguments that could use a log.
  it.each([
    ["a one-pass plan", command(plan("plays-anywhere"))],
    ["a two-pass bit-rate plan", command(plan("fit-size", target))],
  ])("runs the edited line of %s as one pass", (_name, c) => {
    expect(editedPasses(c, "ffmpeg -i a.mov -c:v libx264 out.mp4", "/x/t.mp4")).toEqual([
      ["-hide_banner", "-i", "a.mov", "-c:v", "libx264", "/x/t.mp4"],
    ]);
  });

  // The flag is added at the front only if the line lacks it, so one that stands elsewhere keeps
  // its place.
  it("keeps the banner off an edited line once, wherever the line already asks for that", () => {
    const c = command(plan("plays-anywhere"));
    expect(editedPasses(c, "ffmpeg -y -hide_banner -i a.mov out.mp4", "/x/t.mp4")).toEqual([
      ["-y", "-hide_banner", "-i", "a.mov", "/x/t.mp4"],
    ]);
    expect(editedPasses(c, c.display, "/x/t.mp4")[0]!.filter((arg) => arg === "-hide_banner")).toHaveLength(1);
  });
});

describe("replaceOutput", () => {
  it("points an edited command at the file the queue writes", () => {
    const edited = parseEditedCommand("ffmpeg -i a.mov -c:v libx264 out.mp4");
    expect(replaceOutput(edited, "/x/t.mp4")).toEqual(["-i", "a.mov", "-c:v", "libx264", "/x/t.mp4"]);
    // The given array must stay unchanged; the result is a new one.
    expect(edited.at(-1)).toBe("out.mp4");
    expect(replaceOutput([], "/x/t.mp4")).toEqual(["/x/t.mp4"]);
  });
});

describe("containerFormat and nullSink", () => {
  it.each<[PlanContainer, string]>([
    ["webm", "webm"],
    ["mov", "mov"],
    ["gif", "gif"],
    ["image", "image2"],
    ["image-sequence", "image2"],
    ["mp4", "mp4"],
    ["m4a", "mp4"],
  ])("writes a first pass of %s as %s", (container, muxer) => {
    expect(containerFormat(container)).toBe(muxer);
  });

  it.each([
    ["win32", "NUL"],
    ["darwin", "/dev/null"],
    ["linux", "/dev/null"],
  ])("gives %s the null device %s", (platform, device) => {
    expect(nullSink(platform)).toBe(device);
  });
});

describe("patternLiteral", () => {
  it("doubles every percent sign so a pattern reads it literally", () => {
    expect(patternLiteral("/out/50% off/a%d")).toBe("/out/50%% off/a%%d");
  });
});

// A vector source is planned like a still; its command reads the intermediate picture.
it("reads a drawing's intermediate picture as a single file", () => {
  // `path` names the PNG while `origin` still describes the SVG. The command has to follow `path`,
  // as ffmpeg reads the picture and not the drawing.
  const svg = mediaInfo({
    kind: "image",
    path: "/tmp/x.png",
    durationSec: 0,
    audio: [],
    video: { codec: "png", hasAlpha: true },
    origin: fileOrigin("svg", { isVector: true, importedVia: "web-view" }),
  });
  expect(command(plan("image-keep", {}, svg)).display).toContain("-f image2 -pattern_type none -i /tmp/x.png");
});
