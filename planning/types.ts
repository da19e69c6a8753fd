// Shared records of the planning core. The back end and both views import them from here; planning never
// reaches into main/ for a type, so the few shapes it needs from the engine and the shell are declared here too.
// Records are plain data: an optional field is left out rather than set empty.

// ---------------------------------------------------------------------------------------------------------------
// Media record

/** The kind of a probed file. */
export type MediaKind = "video" | "audio-only" | "image" | "image-sequence" | "unsupported";

/** What a probed file is: the single record every later decision reads about the source. */
export interface MediaInfo {
  /** The probed path as the caller names it; for a converted file, the intermediate PNG. */
  path: string;
  /** Base name of the path; for a converted file, the dropped file's name. */
  fileName: string;
  /** Whole bytes; for a converted file, the dropped file's size. */
  sizeBytes: number;
  /** ffprobe's format name ("mov,mp4,m4a,3gp,3g2,mj2"), "unknown" when the report has none. */
  container: string;
  /** Seconds to the millisecond; 0 when nothing gives a duration. */
  durationSec: number;
  /** Whole bits per second of the whole file. */
  bitRate?: number;
  /** The first video stream in report order. */
  video?: VideoStream;
  /** Every audio stream in report order; empty when there is none. */
  audio: AudioStream[];
  kind: MediaKind;
  /** Present when the prober found numbered frames. */
  sequence?: FrameSequence;
  /** Present for a file that was converted before probing. */
  origin?: FileOrigin;
}

/** The first video stream of a file. */
export interface VideoStream {
  /** codec_name, "unknown" when absent. */
  codec: string;
  profile?: string;
  /** Stored frame size in whole pixels. */
  width: number;
  height: number;
  /** Frame size as shown: stored size, swapped for a rotation of 90 or 270; sample aspect is not applied. */
  displayWidth: number;
  displayHeight: number;
  /** pix_fmt, "unknown" when absent. */
  pixelFormat: string;
  /** Bits per colour component. */
  bitDepth: number;
  hasAlpha: boolean;
  /** Every frame stands alone (the codec is intra-only). */
  isIntraOnly: boolean;
  /** Frames per second. */
  fps: number;
  /** Whole bits per second of this stream. */
  bitRate?: number;
  /** nb_frames of the stream (can be 0). */
  frameCount?: number;
  isHdr: boolean;
}

/** One audio track. */
export interface AudioStream {
  /** codec_name, "unknown" when absent. */
  codec: string;
  /** Channel count; 0 when absent. */
  channels: number;
}

/** One stream object of ffprobe's JSON report, read defensively field by field. */
export type ProbeStream = Record<string, unknown>;

/** The format object of ffprobe's JSON report, read defensively field by field. */
export type ProbeFormat = Record<string, unknown>;

/** ffprobe's parsed JSON report (-show_streams -show_format); either part may be missing. */
export interface ProbeReport {
  streams?: ProbeStream[];
  format?: ProbeFormat;
}

/** What the prober passes along with a report to turn it into a MediaInfo. */
export interface ProbeContext {
  path: string;
  fileName: string;
  sizeBytes: number;
  sequence?: FrameSequence;
  /** Frame rate to assume for numbered frames. */
  sequenceFps?: number;
}

/** A numbered image sequence found on disk. */
export interface FrameSequence {
  /** Folder joined with the frame pattern, e.g. ".../shot_%04d.png": ffmpeg's image-sequence input. */
  pattern: string;
  /** Folder that holds the frames. */
  dir: string;
  frameCount: number;
  /** Lowest frame number. */
  firstIndex: number;
}

/** How a dropped file was turned into something ffprobe can read. */
export type ImportedVia = "web-view" | "presentation" | "sips";

/** Size of a vector source at 1×, in whole CSS pixels (SVG) or PDF points (first page). */
export interface VectorSize {
  width: number;
  height: number;
}

/** What the user really dropped when the file was converted before probing. */
export interface FileOrigin {
  /** The dropped file's path. */
  path: string;
  /** Its name with extension. */
  fileName: string;
  /** Lower-case extension without the dot. */
  extension: string;
  /** Its size in bytes; 0 when it could not be read. */
  sizeBytes: number;
  importedVia: ImportedVia;
  /** SVG drawings, PDF documents and decks. */
  isVector: boolean;
  /** Size at 1×: an SVG's intrinsic size, or a document's first page in points. */
  vectorSize?: VectorSize;
  /** A deck's exported PDF, which every later page drawing reads. */
  renderPath?: string;
  /** Pages of a PDF or deck. */
  pageCount?: number;
  /** Fonts a deck asked for that the exported PDF lacks (at most 3; left out when none). */
  substitutedFonts?: string[];
}

// ---------------------------------------------------------------------------------------------------------------
// File description

/** Two display lines about one file. */
export interface MediaDescription {
  /** Facts joined by " · ". */
  headline: string;
  /** Sentences on what the file can and cannot do without conversion. */
  detail: string;
}

// ---------------------------------------------------------------------------------------------------------------
// Destination catalogue

/** Every destination id, in catalogue-table order: the one list the union below is derived from. */
export const DESTINATION_IDS = [
  "plays-anywhere",
  "fit-size",
  "assemble-sequence",
  "looping-mp4",
  "smaller-hevc",
  "web-alpha",
  "web-small",
  "web-alpha-safari",
  "keep-editable",
  "gif",
  "poster-frame",
  "frames-out",
  "audio-extract",
  "audio-mp3",
  "audio-wav",
  "transcribe",
  "image-web",
  "image-fit-size",
  "image-keep",
  "pdf-pages",
  "icon-set",
  "vector-pdf",
] as const;

/** One of the 22 export destinations. */
export type DestinationId = (typeof DESTINATION_IDS)[number];

/** Whether the found tools can make a destination. */
export type Availability = "available" | "unavailable";

/** One ranked export choice for one file. */
export interface Destination {
  id: DestinationId;
  /** Name on the card ("Plays anywhere"). */
  title: string;
  /** Output facts joined by " · " ("H.264 MP4 · 1080p"). */
  target: string;
  /** One sentence on why to choose it. */
  rationale: string;
  /** Higher is better; only the ranking reads it. */
  score: number;
  availability: Availability;
  /** Shown instead of the rationale; only some unavailable rows carry one. */
  unavailableReason?: string;
  warnings: Warning[];
  defaults: DestinationDefaults;
  /** True on the one row the ranking marks. */
  recommended: boolean;
}

/** The settings a destination starts from. */
export interface DestinationDefaults {
  rateControl: RateControlMode;
  /** 0 to 100. */
  quality: number;
  sizeTier: SizeTier;
  audio: AudioChoice;
  targetBytes?: number;
  stillFormat?: StillFormat;
  loopFps?: number;
  /** Output width in pixels. */
  customWidth?: number;
  /** Page numbers from 1, in export order. */
  pdfPages?: number[];
  audioFormat?: AudioFormat;
}

/** Id of a warning an export, destination or preset can raise. */
export type WarningId =
  | "alpha-flattened"
  | "bit-depth"
  | "hdr-tonemap"
  | "safari-alpha"
  | "vp9-slow"
  | "soft-at-target"
  | "hevc-alpha-support"
  | "prores-huge"
  | "hevc-compat"
  | "gif-size"
  | "frames-many"
  | "icon-not-square"
  | "icon-raster"
  | "font-substituted"
  | "no-audio-track"
  | "target-above-source"
  | "no-target-size"
  | "crops-pixels"
  | "no-upscale"
  | "audio-dropped"
  | "fps-changed"
  | "gif-palette"
  | "gif-fps"
  | "trimmed"
  | "speed-changed"
  | "best-capped"
  | "place-too-long"
  | "gif-over-limit"
  | "may-not-fit"
  /** What a finished export says about its result: a ceiling it could not get under, icons it could not make. */
  | "result-warning";

/** "destructive" when something of the source is lost (transparency, pixels, sound, time), else "notice". */
export type WarningSeverity = "destructive" | "notice";

/** Something an export will do that the user should know. */
export interface Warning {
  id: WarningId;
  severity: WarningSeverity;
  /** The sentence shown. */
  message: string;
}

/** Frame aspect of the output; "custom" takes the frame from customCrop. */
export type AspectChoice = "source" | "16:9" | "9:16" | "1:1" | "4:5" | "custom";

/** How a differing aspect is met: cut the picture, or add bars. */
export type FitMode = "crop" | "pad";

/** Output size by short edge in pixels; "custom" takes customWidth. */
export type SizeTier = "source" | "2160" | "1440" | "1080" | "720" | "540" | "custom";

/** Whether quality or a byte target drives the encoder. */
export type RateControlMode = "quality" | "target-size";

/** Whether the output keeps the sound. */
export type AudioChoice = "keep" | "mute";

/** Software encoder, or the platform's hardware encoder where the profile has one. */
export type EncoderChoice = "software" | "hardware";

/** Picture format of still outputs. */
export type StillFormat = "png" | "webp" | "jpg";

/** Container and codec of audio outputs. */
export type AudioFormat = "m4a" | "mp3" | "wav";

/** Spoken language for transcription: detect, Norwegian or English. */
export type TranscribeLanguage = "auto" | "no" | "en";

/** Number of speakers to separate in a transcript. */
export type SpeakerCount = "auto" | 2 | 3 | 4 | 5;

/** Centre of the crop window, in fractions 0 to 1 of the display frame. */
export interface CropFocus {
  x: number;
  y: number;
}

/** The settings of one export; stored as-is in saved presets and history, so names and values are a format. */
export interface Modifiers {
  aspect: AspectChoice;
  fit: FitMode;
  /** "#" and six hexadecimal digits. */
  padColor: string;
  cropFocus: CropFocus;
  sizeTier: SizeTier;
  /** 0 to 100. */
  quality: number;
  rateControl: RateControlMode;
  audio: AudioChoice;
  /** "source" or frames per second. */
  fps: "source" | number;
  encoder: EncoderChoice;
  /** Playback speed factor. */
  speed: number;
  fadeInSec: number;
  fadeOutSec: number;
  /** Frames per second of GIF and frame-folder outputs. */
  loopFps: number;
  stillFormat: StillFormat;
  audioFormat: AudioFormat;
  /** Page numbers from 1, in export order. */
  pdfPages: number[];
  transcribeLanguage: TranscribeLanguage;
  speakerCount: SpeakerCount;
  /** Bytes to aim at with rate control "target-size". */
  targetBytes?: number;
  /** Output width in pixels with size tier "custom". */
  customWidth?: number;
  /** The frame kept with aspect "custom". */
  customCrop?: CropRect;
  trim?: TrimRange;
  /** The user's edited ffmpeg command line. */
  commandOverride?: string;
}

/** A rectangle in fractions 0 to 1 of the source's display width and height; x, y is the top-left corner. */
export interface CropRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A span of the source in seconds. */
export interface TrimRange {
  startSec: number;
  endSec: number;
}

/** What the found tools can make. */
export interface Capabilities {
  /** ffmpeg encoder names the found ffmpeg lists. */
  encoders: ReadonlySet<string>;
  /** False when the speech or diarization program is missing; absent counts as possible. */
  transcriber?: boolean;
  /** Bytes of speech models still to download before the first transcription. */
  transcribeDownloadBytes?: number;
  /** Node's name of the platform the tools run on ("linux"); absent counts as macOS, for the texts that name it. */
  platform?: string;
}

// ---------------------------------------------------------------------------------------------------------------
// Output profiles

/** Video encoding family of a profile; "still" is one or numbered pictures, "none" no video. */
export type OutputCodec = "h264" | "hevc" | "vp9" | "prores" | "gif" | "still" | "none";

/** What an output is. */
export type OutputKind = "video" | "animation" | "still" | "still-sequence" | "audio" | "transcript" | "icon-set";

/** Container of an output; for video and GIF also the file extension. */
export type PlanContainer =
  "mp4" | "webm" | "mov" | "gif" | "image" | "image-sequence" | "m4a" | "mp3" | "wav" | "markdown";

/** Ends of an encoder's quality scale: quality 100 maps to best, 0 to worst. */
export type CrfRange = readonly [best: number, worst: number];

/** The fixed encoding recipe behind one destination id. */
export interface OutputProfile {
  codec: OutputCodec;
  /** ffmpeg encoder used by default. */
  software: string;
  /** ffmpeg encoder used when the user chose hardware encoding. */
  hardware?: string;
  /** ffmpeg pixel format; "none" without video. */
  pixelFormat: string;
  /** Pixel format used instead when the output keeps transparency. */
  alphaPixelFormat?: string;
  container: PlanContainer;
  outputKind: OutputKind;
  /** File extension where it differs from the container name. */
  extension?: string;
  /** Sound of a video output. */
  audio: AudioPlan;
  /** MP4 index at the front of the file. */
  faststart: boolean;
  /** What follows the output mark in the output name; "" for none. */
  suffix: string;
  crfRange: CrfRange;
  /** H.264 profile ("high"). */
  profile?: string;
  /** ffmpeg arguments written after the other video arguments. */
  extraArgs?: string[];
  /** A byte target is honoured. */
  supportsTargetSize: boolean;
  /** Source transparency is carried into the output. */
  keepsAlpha: boolean;
  /** The output never carries sound (present only as true). */
  silent?: true;
}

// ---------------------------------------------------------------------------------------------------------------
// Output geometry

/** A pixel region: size and top-left corner (crop), or frame size and picture position (pad). */
export interface PixelBox {
  w: number;
  h: number;
  x: number;
  y: number;
}

/** The settled output frame, in pixels of the source's display frame. */
export interface OutputGeometry {
  /** Display size of the source's video stream; 0 without one. */
  sourceW: number;
  sourceH: number;
  /** The kept region of the source, present only when cropping. */
  crop?: PixelBox;
  /** Size the (cropped) picture is scaled to. */
  scaleW: number;
  scaleH: number;
  /** The padded frame and where the picture sits in it, present only when bars are added. */
  pad?: PixelBox;
  /** The output frame: the padded frame when there is one, else the scaled size. */
  outW: number;
  outH: number;
  /** The wanted size was larger than the source and the source's own size was kept. */
  upscaleClamped: boolean;
}

// ---------------------------------------------------------------------------------------------------------------
// Export plan

/** Everything one export needs to make its output. */
export interface ExportPlan {
  destinationId: DestinationId;
  input: PlanInput;
  /** Absent for audio, transcript and vector-PDF plans. */
  video?: VideoPlan;
  /** Codec "none" when the output is silent. */
  audio: AudioPlan;
  container: PlanContainer;
  outputKind: OutputKind;
  /** The output mark followed by the profile's suffix. */
  outputSuffix: string;
  /** Output file extension without the dot. */
  outputExtension: string;
  warnings: Warning[];
  /** Seconds of output; 0 for a still. */
  durationSec: number;
  /** The kept span of the source, when it is not the whole clip. */
  trim?: TrimRange;
  /** The GIF: two passes through a palette. */
  needsPalette?: true;
  /** Still sequences: the number of pictures written. */
  frameCount?: number;
  /** The byte target, when the profile honours one. */
  targetBytes?: number;
  /** A vector or document source is redrawn first. */
  rasterize?: RasterizeStep;
  /** Speed and fades of the sound. */
  audioFilters?: FilterSpec[];
  /** Vector PDF of a document: pages copied into a new PDF. */
  pdfAssemble?: PdfAssembleStep;
  /** Transcript plans only. */
  transcribe?: TranscribeStep;
}

/** What ffmpeg reads. */
export interface PlanInput {
  /** The file; for a numbered sequence, its pattern with the "%04d" field. */
  path: string;
  /** Sequences only: the rate at which the pictures are read. */
  sequenceFps?: number;
  /** Sequences only: the first frame number. */
  startNumber?: number;
  /**
   * Sequences only: how many frames belong to it. The reader stops after them: a pattern such as "%01d"
   * also matches the numbers of a group of its own, f_10 after f_9.
   */
  frameCount?: number;
  /**
   * A single picture: the demuxer that reads it as one file, so that a "%" in its name is never taken for a
   * frame-number field ("image2" with patterns off, or "gif").
   */
  stillDemuxer?: "image2" | "gif";
  /**
   * The video decoder to read with, when ffmpeg's own would lose something: its native VP8 and VP9 decoders
   * drop the alpha that WebM keeps beside the picture, so such a source is read with libvpx.
   */
  decoder?: "libvpx" | "libvpx-vp9";
}

/** The video encoding of a plan. */
export interface VideoPlan {
  codec: OutputCodec;
  /** ffmpeg encoder name. */
  encoder: string;
  rateControl: RateControl;
  /** ffmpeg pixel format name. */
  pixelFormat: string;
  /** The output frame. */
  width: number;
  height: number;
  /** Target frame rate; absent keeps the source's. */
  fps?: number;
  filters: FilterSpec[];
  /** "high" for H.264 only. */
  profile?: string;
  faststart: boolean;
  extraArgs: string[];
}

/** Audio codec of a plan; "none" for silence. */
export type AudioCodec = "none" | "aac" | "opus" | "mp3" | "pcm_s16le";

/** The sound of a plan. */
export interface AudioPlan {
  codec: AudioCodec;
  bitrateKbps?: number;
}

/** A constant quality on the encoder's own scale, or a video bit rate in one or two passes. */
export type RateControl = { kind: "crf"; value: number } | { kind: "bitrate"; bitrateKbps: number; twoPass: boolean };

/** Who redraws a vector source: the PDF page rasteriser or the off-screen web view (SVG). */
export type RasterEngine = "pdf-renderer" | "web-view";

/** A vector or document source redrawn at the output size before encoding. */
export interface RasterizeStep {
  engine: RasterEngine;
  /** The origin's render path when it has one, else the origin's path. */
  sourcePath: string;
  /** The output frame. */
  width: number;
  height: number;
  // At most one of the three below.
  /** Draw the SVG as a PDF document. */
  asPdf?: true;
  /** One 1-based page. */
  page?: number;
  /** 1-based pages in the user's order. */
  pages?: number[];
}

/** Pages of a PDF copied into a new PDF, so the output stays vector. */
export interface PdfAssembleStep {
  sourcePath: string;
  /** 1-based, in the user's order; a page may repeat. */
  pages: number[];
}

/** Transcription settings of a transcript plan. */
export interface TranscribeStep {
  language: TranscribeLanguage;
  speakers: SpeakerCount;
}

// ---------------------------------------------------------------------------------------------------------------
// ffmpeg command

/** The ffmpeg runs that make a plan's output. */
export interface FfmpegCommand {
  /** Argument lists without the program name, run in order; empty for a transcript. */
  passes: string[][];
  outputPath: string;
  /** One shell-quoted line of the shown pass; "" for a transcript. */
  display: string;
  /** Files the passes leave besides the output: the GIF palette, libx265's two-pass statistics. */
  scratchFiles: string[];
}

/** The only part of the source to encode, for sampling. */
export interface CommandSegment {
  startSec: number;
  durationSec: number;
}

/** Where a command writes and what part of the source it reads. */
export interface CommandOptions {
  /** Output path; a numbered pattern for a frame export. */
  outputPath: string;
  /** Prefix of the two-pass log files; default the output path + ".passlog". */
  passLogPrefix?: string;
  /** Where the GIF palette goes; default the output path + ".palette.png". */
  palettePath?: string;
  /** Encode only this span, in one pass. */
  segment?: CommandSegment;
  /** Leave the sound out (sampling measures the picture). */
  videoOnly?: boolean;
  /** Where a first pass writes; the caller's `nullSink` of its platform, default "/dev/null". */
  nullDevice?: string;
}

// ---------------------------------------------------------------------------------------------------------------
// Size and time estimate

/** How the bytes of an estimate were arrived at. */
export type EstimateConfidence = "predicted" | "sampled" | "guaranteed";

/** Expected output size and encoding time of a plan. */
export interface SizeEstimate {
  /** Whole bytes. */
  bytes: number;
  confidence: EstimateConfidence;
  /** Unrounded expected bytes over the source's size; 1 when that size is 0. */
  ratio: number;
  /** Expected seconds of encoding work. */
  encodeSecondsEstimate?: number;
}

/** The inputs of one estimate. */
export interface EstimateInput {
  plan: ExportPlan;
  info: MediaInfo;
  /** Measured over modelled video bytes for this plan's shape; counts as 1 when absent. */
  calibration?: number;
}

/** Calibration factors by plan-shape key ("video|h264|libx264|1920|1080|crf"). */
export type CalibrationMap = Readonly<Record<string, number>>;

// ---------------------------------------------------------------------------------------------------------------
// Presets, recipes and places

/** The preset family of a file. */
export type MediaFamily = "video" | "image" | "pdf" | "audio" | "sequence";

/** What a recipe makes of the file. */
export type RecipeBecomes = "video" | "gif" | "still" | "audio" | "text";

/** What a recipe favours. */
export type RecipeFavour = "everywhere" | "smallest" | "best";

/** Id of a named place. */
export type PlaceId = "slack" | "email" | "instagram-story" | "instagram-post" | "linkedin-feed" | "slides";

/** Id of a built-in preset. */
export type BuiltinPresetId =
  | "everywhere"
  | "web"
  | "best"
  | "email"
  | "slack-gif"
  | "instagram-story"
  | "linkedin-feed"
  | "slides"
  | "instagram-post"
  | "transcript";

/** An intention: what the file becomes, what to favour, and optional place, ceiling and sound. */
export interface Recipe {
  becomes: RecipeBecomes;
  favour: RecipeFavour;
  place?: PlaceId;
  /** A byte ceiling set by the user. */
  maxBytes?: number;
  /** False makes the export silent; absent keeps the destination's sound. */
  sound?: boolean;
}

/** A bare recipe resolved as a built-in preset (the views' recipe editor). */
export interface RecipePreset {
  kind: "builtin";
  recipe: Recipe;
}

/** A named built-in preset with its one-line promise. */
export interface BuiltinPreset extends RecipePreset {
  id: BuiltinPresetId;
  name: string;
  promise: string;
}

/** A destination with settings, a name and a note, saved by the user. */
export interface SavedPreset {
  kind: "saved";
  /** "custom-" and the time of the save in ms. */
  id: string;
  name: string;
  note: string;
  destinationId: DestinationId;
  modifiers: Modifiers;
}

/** Any preset, told apart by kind; a BuiltinPreset is a RecipePreset with a name. */
export type Preset = BuiltinPreset | RecipePreset | SavedPreset;

/** What a preset means for one file. */
export interface ResolvedPreset {
  /** An available destination of the file's catalogue. */
  destinationId: DestinationId;
  modifiers: Modifiers;
  warnings: Warning[];
}

/** A documentation page behind a place's limits and the date it was last compared. */
export interface PlaceSource {
  url: string;
  /** ISO date, e.g. "2026-10-08". */
  checked: string;
}

/** A named target (e-mail, a chat, a feed, slides) with the limits it imposes. */
export interface Place {
  id: PlaceId;
  name: string;
  /** The recipe results the place serves, in order. */
  appliesTo: RecipeBecomes[];
  aspect?: AspectChoice;
  /** Output width in pixels. */
  width?: number;
  /** Longest clip. */
  maxSeconds?: number;
  /** Largest file. */
  maxBytes?: number;
  sources: PlaceSource[];
}

// ---------------------------------------------------------------------------------------------------------------
// Preset-card row

/** A built-in place preset folded into a card because it resolves to the same export. */
export interface AlsoFits {
  id: BuiltinPresetId;
  name: string;
}

/** One preset resolved for one file, as a card of the row. */
export interface PresetCard {
  preset: Preset;
  resolved: ResolvedPreset;
  /** Holds the third slot because of its use count. */
  learned: boolean;
  alsoFits: AlsoFits[];
  /** Position among the first three cards. */
  slot?: 1 | 2 | 3;
}

/** The preset cards of one file, with a promoted destination, further destinations and kits. */
export interface PresetRow {
  cards: PresetCard[];
  /** Shown apart from the cards (Safari transparency for a video with alpha). */
  promoted?: Destination;
  /** Destinations no card covers, in catalogue order. */
  also: Destination[];
  /** Destinations offered as kits (the icon set). */
  kits: Destination[];
}

/** Use count and last use of one preset. */
export interface PresetUse {
  count: number;
  /** Milliseconds since 1970-01-01 UTC. */
  lastUsed: number;
}

/** Use counts of one family, by preset id. */
export type FamilyUsage = Record<string, PresetUse>;

/** Use counts by family and preset id; families and presets without uses are absent. */
export type PresetUsage = Partial<Record<MediaFamily, FamilyUsage>>;

// ---------------------------------------------------------------------------------------------------------------
// Derived plan (views)

/** The inputs of one file's plan as a view holds them. */
export interface FileEntry {
  info: MediaInfo;
  destinationId: DestinationId;
  modifiers: Modifiers;
  calibration: CalibrationMap;
  /** What the checked tools can make, as the tools status gave them: the back end plans with the same. */
  capabilities: Capabilities;
}

/** Plan, estimate, geometry and command line of one file entry, as the views show them. */
export interface DerivedPlan {
  plan: ExportPlan;
  /** Calibrated when the entry's map holds a factor for the plan's key. */
  estimate: SizeEstimate;
  geometry: OutputGeometry;
  /** Display line of the plan's command. */
  command: string;
  /** Key under which a sample's factor is stored. */
  calibrationKey: string;
}

// ---------------------------------------------------------------------------------------------------------------
// Filters

/** One option value of a filter. */
export type FilterValue = number | string;

/** One ffmpeg filter; a single ["expr", value] option is the filter's positional argument. */
export interface FilterSpec {
  /** "crop", "scale", "pad", "setpts", "fps", "fade", "atempo", "afade". */
  filter: string;
  /** Ordered key-value pairs. */
  options: [key: string, value: FilterValue][];
}
