// From an ExportPlan to the ffmpeg runs that make its output, and back from an edited command line to an
// argument list. Pure text work: the null device and every path come from the caller.
import { serialiseFilterChain } from "./filters.ts";
import { seconds3, shortNumber } from "./numbers.ts";
import type {
  AudioPlan,
  CommandOptions,
  CommandSegment,
  ExportPlan,
  FfmpegCommand,
  FilterSpec,
  PlanContainer,
  PlanInput,
  RateControl,
  TrimRange,
  VideoPlan,
} from "./types.ts";

const BASE = ["-hide_banner", "-y", "-nostdin"];
const PALETTE_GEN = "palettegen=stats_mode=diff";
const PALETTE_USE = "paletteuse=dither=bayer:bayer_scale=3:diff_mode=rectangle";
/** One picture rewritten in place: the image muxer then takes its name as it stands, never as a pattern. */
const SINGLE_IMAGE_OUT = ["-update", "1"];

/** The muxer name a first pass writes to the null device with. */
export function containerFormat(container: PlanContainer): string {
  switch (container) {
    case "webm":
    case "mov":
    case "gif":
      return container;
    case "image":
    case "image-sequence":
      return "image2";
    default:
      return "mp4";
  }
}

/** The null device of a platform, given as Node names it ("win32", "darwin", "linux"). */
export function nullSink(platform: string): string {
  return platform === "win32" ? "NUL" : "/dev/null";
}

/**
 * A path as ffmpeg should get it. Absolute paths pass unchanged; a relative one that ffmpeg could read as
 * something else (a protocol such as "concat:a|b", or an option because it starts with "-") is anchored
 * with "./".
 */
function plainPath(path: string): string {
  if (path.startsWith("/") || /^[A-Za-z]:[\\/]/.test(path) || path.startsWith("\\\\")) return path;
  return /^-|^[^/]*:/.test(path) ? `./${path}` : path;
}

/** Doubles every "%" so that text placed inside an ffmpeg numbered pattern is read literally. */
export function patternLiteral(text: string): string {
  return text.replaceAll("%", "%%");
}

/** Demuxer options that read a single picture as the one file of that name, never as a numbered pattern. */
export function singlePictureInput(demuxer: PlanInput["stillDemuxer"]): string[] {
  if (demuxer === "image2") return ["-f", "image2", "-pattern_type", "none"];
  return demuxer === "gif" ? ["-f", "gif"] : [];
}

function sequenceArgs(input: PlanInput): string[] {
  if (input.sequenceFps === undefined) return [];
  const args = ["-framerate", shortNumber(input.sequenceFps)];
  if (input.startNumber !== undefined) args.push("-start_number", String(input.startNumber));
  return args;
}

function decoderArgs(input: PlanInput): string[] {
  return input.decoder === undefined ? [] : ["-c:v", input.decoder];
}

/**
 * How an input is read, without the span and the "-i": the sequence's rate and first index, the decoder and
 * the single-picture demuxer. Whatever else reads a plan's input (a frame grab) reads it as the export does.
 */
export function readerArgs(input: PlanInput): string[] {
  return [...sequenceArgs(input), ...decoderArgs(input), ...singlePictureInput(input.stillDemuxer)];
}

/**
 * Seconds of a sequence's input that hold its own frames and none after them: the read stops half a frame
 * past the start of its last frame. Undefined for any other input.
 */
function sequenceEnd(input: PlanInput): number | undefined {
  const { sequenceFps: fps, frameCount } = input;
  return fps !== undefined && fps > 0 && frameCount !== undefined ? Math.max(0.5, frameCount - 0.5) / fps : undefined;
}

/** What ffmpeg reads: sequence rate and first index, the span, and the input itself. */
function inputArgs(input: PlanInput, trim: TrimRange | undefined, segment: CommandSegment | undefined): string[] {
  const args = sequenceArgs(input);
  const start = segment ? segment.startSec : (trim?.startSec ?? 0);
  if (start > 0) args.push("-ss", seconds3(start));
  let length = segment ? segment.durationSec : trim ? trim.endSec - trim.startSec : undefined;
  const end = sequenceEnd(input);
  if (end !== undefined) length = Math.min(length ?? Number.POSITIVE_INFINITY, Math.max(0, end - start));
  if (length !== undefined) args.push("-t", seconds3(length));
  args.push(...decoderArgs(input), ...singlePictureInput(input.stillDemuxer), "-i", plainPath(input.path));
  return args;
}

/** Quality or bit-rate arguments, in the form each encoder reads them. */
function rateControlArgs(encoder: string, rc: RateControl): string[] {
  if (rc.kind === "crf") {
    const v = shortNumber(rc.value);
    if (encoder === "png" || encoder === "gif") return [];
    if (encoder === "libwebp") return ["-quality", v];
    if (encoder === "mjpeg" || encoder.endsWith("videotoolbox")) return ["-q:v", v];
    if (encoder === "prores_ks") return ["-qscale:v", v];
    if (encoder === "libvpx-vp9") return ["-crf", v, "-b:v", "0"];
    return ["-crf", v, "-preset", "medium"];
  }
  const rate = `${shortNumber(rc.bitrateKbps)}k`;
  if (encoder.endsWith("videotoolbox") || encoder === "libvpx-vp9") return ["-b:v", rate];
  const maxrate = `${Math.round((rc.bitrateKbps * 145) / 100)}k`;
  const bufsize = `${shortNumber(rc.bitrateKbps * 3)}k`;
  return ["-b:v", rate, "-maxrate", maxrate, "-bufsize", bufsize, "-preset", "medium"];
}

function videoArgs(video: VideoPlan): string[] {
  const args = ["-c:v", video.encoder, ...rateControlArgs(video.encoder, video.rateControl)];
  if (video.filters.length > 0) args.push("-vf", serialiseFilterChain(video.filters));
  if (video.pixelFormat !== "none" && video.encoder !== "gif") args.push("-pix_fmt", video.pixelFormat);
  if (video.profile !== undefined) args.push("-profile:v", video.profile);
  args.push(...video.extraArgs);
  return args;
}

const AUDIO_ENCODERS: Readonly<Record<string, string>> = { opus: "libopus", mp3: "libmp3lame" };

function audioArgs(audio: AudioPlan, filters: readonly FilterSpec[] | undefined): string[] {
  if (audio.codec === "none") return ["-an"];
  const args = ["-c:a", AUDIO_ENCODERS[audio.codec] ?? audio.codec];
  if (audio.bitrateKbps !== undefined && audio.codec !== "pcm_s16le") args.push("-b:a", `${audio.bitrateKbps}k`);
  if (filters && filters.length > 0) args.push("-af", serialiseFilterChain(filters));
  return args;
}

/** A value inside an x265 option list: single-quoted, so ":" and "=" in a path stay part of it. */
function x265Quoted(value: string): string {
  return `'${value.replaceAll("'", `'\\''`)}'`;
}

/**
 * Pass arguments of a two-pass encode. libx265 ignores "-pass" and "-passlogfile", so it gets its passes and
 * its statistics file through its own options; the file and its companions are scratch files.
 */
function twoPassArgs(encoder: string, pass: 1 | 2, logPrefix: string): { args: string[]; scratch: string[] } {
  if (encoder !== "libx265") return { args: ["-pass", String(pass), "-passlogfile", logPrefix], scratch: [] };
  // The same name ffmpeg gives the first stream's log for the other encoders.
  const stats = `${logPrefix}-0.log`;
  return {
    args: ["-x265-params", `pass=${pass}:stats=${x265Quoted(stats)}`],
    // x265 writes "<name>.temp" while it runs and renames it at the end; a cancelled pass leaves the temp.
    scratch: [stats, `${stats}.temp`, `${stats}.cutree`, `${stats}.cutree.temp`],
  };
}

/** The ffmpeg runs that make a plan's output: one or two passes, the line to show, the files to clean up. */
export function buildCommand(plan: ExportPlan, options: CommandOptions): FfmpegCommand {
  const outputPath = options.outputPath;
  const out = plainPath(outputPath);
  const segment = options.segment;
  const base = [...BASE, ...inputArgs(plan.input, plan.trim, segment)];
  const video = plan.video;
  const single = (args: string[]): FfmpegCommand => ({
    passes: [args],
    outputPath,
    display: quoteArgv(args),
    scratchFiles: [],
  });

  switch (plan.outputKind) {
    case "transcript":
      return { passes: [], outputPath, display: "", scratchFiles: [] };
    case "audio":
      return single([...base, "-vn", "-map", "0:a:0?", ...audioArgs(plan.audio, plan.audioFilters), out]);
    case "animation": {
      const palette = options.palettePath ?? `${outputPath}.palette.png`;
      const chain = video ? serialiseFilterChain(video.filters) : "";
      const gen = chain ? `${chain},${PALETTE_GEN}` : PALETTE_GEN;
      const use = chain ? `[0:v]${chain}[v];[v][1:v]${PALETTE_USE}` : `[0:v][1:v]${PALETTE_USE}`;
      const first = [...base, "-map", "0:v:0", "-vf", gen, ...SINGLE_IMAGE_OUT, plainPath(palette)];
      const second = [
        ...base,
        ...singlePictureInput("image2"),
        "-i",
        plainPath(palette),
        "-filter_complex",
        use,
        "-loop",
        "0",
        "-an",
        out,
      ];
      return { passes: [first, second], outputPath, display: quoteArgv(second), scratchFiles: [palette] };
    }
    case "still": {
      const pictureArgs = video ? videoArgs(video) : [];
      return single([...base, "-map", "0:v:0", "-frames:v", "1", ...SINGLE_IMAGE_OUT, ...pictureArgs, "-an", out]);
    }
    case "still-sequence": {
      // The caller's numbered pattern, with any literal "%" doubled.
      const pictureArgs = video ? videoArgs(video) : [];
      return single([...base, "-map", "0:v:0", ...pictureArgs, "-an", out]);
    }
    default:
      return movieCommand(plan, options, base, out);
  }
}

/** Video outputs (and the shown-only icon set): maps, video and sound, faststart, one or two passes. */
function movieCommand(plan: ExportPlan, options: CommandOptions, base: string[], out: string): FfmpegCommand {
  const outputPath = options.outputPath;
  const video = plan.video;
  const audio: AudioPlan = options.videoOnly ? { codec: "none" } : plan.audio;
  const maps = ["-map", "0:v:0", ...(audio.codec === "none" ? [] : ["-map", "0:a:0?"])];
  const pictureArgs = video ? videoArgs(video) : [];
  const tail = [...pictureArgs, ...audioArgs(audio, plan.audioFilters)];
  if (plan.container === "mp4" && video?.faststart && !tail.includes("+faststart")) {
    tail.push("-movflags", "+faststart");
  }
  const display = [...base, ...maps, ...tail, out];
  const rc = video?.rateControl;
  if (!video || rc?.kind !== "bitrate" || !rc.twoPass || options.segment) {
    return { passes: [display], outputPath, display: quoteArgv(display), scratchFiles: [] };
  }
  const log = options.passLogPrefix ?? `${outputPath}.passlog`;
  const pass1 = twoPassArgs(video.encoder, 1, log);
  const pass2 = twoPassArgs(video.encoder, 2, log);
  const sink = options.nullDevice ?? "/dev/null";
  const first = [
    ...base,
    "-map",
    "0:v:0",
    ...pictureArgs,
    ...pass1.args,
    "-an",
    "-f",
    containerFormat(plan.container),
    sink,
  ];
  const second = [...base, ...maps, ...tail, ...pass2.args, out];
  return { passes: [first, second], outputPath, display: quoteArgv(display), scratchFiles: pass1.scratch };
}

const BARE = /^[A-Za-z0-9_@%+=:,./-]+$/;

/** "ffmpeg" and the arguments as one POSIX shell line, quoting only what needs it. */
export function quoteArgv(args: readonly string[]): string {
  const quoted = args.map((arg) => (BARE.test(arg) ? arg : `'${arg.replaceAll("'", `'\\''`)}'`));
  return ["ffmpeg", ...quoted].join(" ");
}

/**
 * Splits an edited command line into arguments the way a shell reads simple words: white space separates,
 * single and double quotes group without escapes, a backslash outside quotes takes the next character.
 * Empty arguments are dropped, an unclosed quote runs to the end, and a leading "ffmpeg" is removed.
 */
export function parseEditedCommand(text: string): string[] {
  const args: string[] = [];
  let current = "";
  let quote: string | undefined;
  const emit = (): void => {
    if (current !== "") args.push(current);
    current = "";
  };
  for (let i = 0; i < text.length; i++) {
    const ch = text.charAt(i);
    if (quote !== undefined) {
      if (ch === quote) quote = undefined;
      else current += ch;
    } else if (/\s/.test(ch)) {
      emit();
    } else if (ch === "'" || ch === '"') {
      quote = ch;
    } else if (ch === "\\") {
      i++;
      current += text.charAt(i);
    } else {
      current += ch;
    }
  }
  emit();
  if (args[0] === "ffmpeg") args.shift();
  return args;
}

/** The arguments with their last one, the output, replaced by `outputPath`; an empty list becomes the path. */
export function replaceOutput(args: readonly string[], outputPath: string): string[] {
  return args.length === 0 ? [outputPath] : [...args.slice(0, -1), outputPath];
}

/**
 * An edited line that dropped "-hide_banner" still runs without ffmpeg's version and build lines, so that the
 * tail of a failure's output holds what the tool said about the failure rather than how it was built.
 */
function bannerless(args: string[]): string[] {
  return args.includes("-hide_banner") ? args : ["-hide_banner", ...args];
}

/**
 * The passes that run an edited command line in place of a plan's `command`, written to `outputPath`. The
 * line shows only the last pass, so the passes before it stay; a GIF's edited line reads the palette the
 * first pass makes (its last input points there, whatever name the line was shown with).
 */
export function editedPasses(command: FfmpegCommand, editedText: string, outputPath: string): string[][] {
  const edited = bannerless(replaceOutput(parseEditedCommand(editedText), outputPath));
  const earlier = command.passes.slice(0, -1);
  const palette = command.scratchFiles.find((file) => command.passes[0]?.at(-1) === plainPath(file));
  if (earlier.length === 0 || palette === undefined) return [edited];
  const inputs = edited.flatMap((arg, at) => (arg === "-i" && at + 1 < edited.length - 1 ? [at + 1] : []));
  const last = inputs.at(-1);
  // A line that no longer reads a second input does without the palette.
  if (inputs.length < 2 || last === undefined) return [edited];
  edited[last] = plainPath(palette);
  return [...earlier, edited];
}
