// What a view may send: one schema per request and notice, for its whole argument list. The back end checks
// every message against its schema before any handler sees it, so a handler works only on well-formed data
// (types, enums, finite numbers in range, colours, page lists, crop fractions) and a bad message changes
// nothing. Records the back end only stores (presets, history) are checked for their outer shape; their
// settings are written as sent and cleaned when read back.
import { z } from "zod";
import { DESTINATION_IDS } from "../planning/types.ts";
import type {
  CropRect,
  FileOrigin,
  FrameSequence,
  MediaInfo,
  Modifiers,
  VideoStream,
  AudioStream,
} from "../planning/types.ts";
import type { DecisionQuestion } from "../records/decisions.ts";
import type { HistoryEntry, PresetFile } from "../records/state.ts";
import type { HandledMessage, NoticeName, NoticeOps, RequestName, RequestOps } from "./operations.ts";
import type { ExportRequest, PlanPreviewRequest, SampleRequest } from "./records.ts";
import type { FeedbackNote } from "../records/feedback.ts";

/** Longest text of any kind a view may send (a data URL of a screenshot is the longest legitimate one). */
const MAX_TEXT = 20_000_000;
const MAX_PATH = 4_096;
const MAX_LIST = 10_000;
/** Tolerance of crop fractions that add up: a view's arithmetic may overshoot 1 by a rounding error. */
const FRACTION_SLACK = 1e-9;

const text = z.string().max(MAX_TEXT);
const shortText = z.string().max(MAX_PATH);
/** An absolute path: no empty text, no NUL byte, no relative name that depends on where the app started. */
export const pathSchema = z
  .string()
  .min(1, "a path must not be empty")
  .max(MAX_PATH)
  .refine((path) => !path.includes("\0"), "a path must not hold a NUL character")
  .refine((path) => path.startsWith("/"), "a path must be absolute");
const count = z.number().int().min(0);
const nonNegative = z.number().min(0);
const fraction = z.number().min(0).max(1);
const dataUrl = text.refine((url) => url.startsWith("data:image/"), "expected an image data URL");

export const destinationIdSchema = z.enum(DESTINATION_IDS);

const sequenceSchema: z.ZodType<FrameSequence> = z.object({
  pattern: pathSchema,
  dir: pathSchema,
  frameCount: count,
  firstIndex: count,
});

const originSchema: z.ZodType<FileOrigin> = z.object({
  path: pathSchema,
  fileName: shortText,
  extension: shortText,
  sizeBytes: nonNegative,
  importedVia: z.enum(["web-view", "presentation", "sips"]),
  isVector: z.boolean(),
  vectorSize: z.object({ width: nonNegative, height: nonNegative }).optional(),
  renderPath: pathSchema.optional(),
  pageCount: count.optional(),
  substitutedFonts: z.array(shortText).max(MAX_LIST).optional(),
});

const videoSchema: z.ZodType<VideoStream> = z.object({
  codec: shortText,
  profile: shortText.optional(),
  width: count,
  height: count,
  displayWidth: count,
  displayHeight: count,
  pixelFormat: shortText,
  bitDepth: count,
  hasAlpha: z.boolean(),
  isIntraOnly: z.boolean(),
  fps: nonNegative,
  bitRate: nonNegative.optional(),
  frameCount: count.optional(),
  isHdr: z.boolean(),
});

const audioSchema: z.ZodType<AudioStream> = z.object({ codec: shortText, channels: count });

export const mediaInfoSchema: z.ZodType<MediaInfo> = z.object({
  path: pathSchema,
  fileName: shortText,
  sizeBytes: nonNegative,
  container: shortText,
  durationSec: nonNegative,
  bitRate: nonNegative.optional(),
  video: videoSchema.optional(),
  audio: z.array(audioSchema).max(MAX_LIST),
  kind: z.enum(["video", "audio-only", "image", "image-sequence", "unsupported"]),
  sequence: sequenceSchema.optional(),
  origin: originSchema.optional(),
});

const cropRectSchema: z.ZodType<CropRect> = z
  .object({ x: fraction, y: fraction, w: z.number().gt(0).max(1), h: z.number().gt(0).max(1) })
  .refine(
    (r) => r.x + r.w <= 1 + FRACTION_SLACK && r.y + r.h <= 1 + FRACTION_SLACK,
    "the crop must lie inside the frame",
  );

/** The settings of one export, with every value in the range the planning core can honour. */
export const modifiersSchema: z.ZodType<Modifiers> = z.object({
  aspect: z.enum(["source", "16:9", "9:16", "1:1", "4:5", "custom"]),
  fit: z.enum(["crop", "pad"]),
  padColor: z.string().regex(/^#[0-9a-fA-F]{6}$/, "expected a colour written as # and six hexadecimal digits"),
  cropFocus: z.object({ x: fraction, y: fraction }),
  sizeTier: z.enum(["source", "2160", "1440", "1080", "720", "540", "custom"]),
  quality: z.number().min(0).max(100),
  rateControl: z.enum(["quality", "target-size"]),
  audio: z.enum(["keep", "mute"]),
  fps: z.union([z.literal("source"), z.number().gt(0).max(240)]),
  encoder: z.enum(["software", "hardware"]),
  speed: z.number().min(0.1).max(10),
  fadeInSec: z.number().min(0).max(3_600),
  fadeOutSec: z.number().min(0).max(3_600),
  loopFps: z.number().gt(0).max(120),
  stillFormat: z.enum(["png", "webp", "jpg"]),
  audioFormat: z.enum(["m4a", "mp3", "wav"]),
  pdfPages: z.array(z.number().int().min(1).max(1_000_000)).max(MAX_LIST),
  transcribeLanguage: z.enum(["auto", "no", "en"]),
  speakerCount: z.union([z.literal("auto"), z.literal(2), z.literal(3), z.literal(4), z.literal(5)]),
  targetBytes: z.number().int().min(1).max(1e13).optional(),
  customWidth: z.number().int().min(2).max(16_384).optional(),
  customCrop: cropRectSchema.optional(),
  trim: z
    .object({ startSec: nonNegative, endSec: nonNegative })
    .refine((t) => t.endSec >= t.startSec, "a trim must end after it starts")
    .optional(),
  commandOverride: z.string().max(100_000).optional(),
});

const fileId = z.string().min(1).max(MAX_PATH);

/** The three inputs of a plan, as every request that plans carries them. */
const planInputs = { info: mediaInfoSchema, destinationId: destinationIdSchema, modifiers: modifiersSchema };

const exportRequestSchema: z.ZodType<ExportRequest> = z.object({
  fileId,
  ...planInputs,
  outputDir: pathSchema.optional(),
  copyOnly: z.boolean().optional(),
  zip: z.boolean().optional(),
});

const sampleRequestSchema: z.ZodType<SampleRequest> = z.object({ fileId, ...planInputs, wantPreview: z.boolean() });

const planPreviewRequestSchema: z.ZodType<PlanPreviewRequest> = z.object({
  ...planInputs,
  calibration: z.number().gt(0).max(1_000).optional(),
});

// Stored settings are written as the view holds them (an older view's settings included) and cleaned when
// read back; the back end never plans from them.
const storedModifiers = z.record(z.string(), z.unknown()) as unknown as z.ZodType<Modifiers>;

const presetFileSchema: z.ZodType<PresetFile> = z.object({
  version: z.literal(1),
  custom: z
    .array(
      z.looseObject({
        kind: z.literal("saved"),
        id: shortText,
        name: shortText,
        note: text,
        destinationId: destinationIdSchema,
        modifiers: storedModifiers,
      }),
    )
    .max(MAX_LIST),
  usage: z.partialRecord(
    z.enum(["video", "image", "pdf", "audio", "sequence"]),
    z.record(shortText, z.object({ count, lastUsed: nonNegative })),
  ),
});

const historySchema: z.ZodType<HistoryEntry[]> = z
  .array(
    z.looseObject({
      id: shortText,
      path: shortText,
      fileName: shortText,
      thumbnail: text.optional(),
      destinationId: destinationIdSchema,
      modifiers: storedModifiers,
      exported: z.boolean(),
      updatedAt: shortText,
      outputPath: shortText.optional(),
      outputBytes: nonNegative.optional(),
      presetName: shortText.optional(),
    }),
  )
  .max(MAX_LIST);

const feedbackNoteSchema: z.ZodType<FeedbackNote> = z.object({
  id: shortText,
  surface: z.enum(["window", "panel"]),
  pins: z
    .array(z.object({ n: z.number().int().min(1), note: text, x: fraction, y: fraction, label: text, selector: text }))
    .max(1_000),
  context: z.object({
    kind: z.enum(["video", "audio-only", "image", "image-sequence", "unsupported"]).optional(),
    destinationId: shortText.optional(),
    preset: shortText.optional(),
    estimateBytes: nonNegative.optional(),
    outputBytes: nonNegative.optional(),
  }),
  screenshot: dataUrl.optional(),
});

const questionSchema: z.ZodType<DecisionQuestion> = z
  .object({
    type: shortText,
    instruction: text.refine((value) => value.trim() !== "", "a question's text must not be blank"),
    criteria: z.union([z.record(shortText, text), z.array(text)]),
    category: shortText.optional(),
  })
  .refine((q) => {
    if (q.type === "score") return Array.isArray(q.criteria) && q.criteria.length >= 2 && q.criteria.length <= 10;
    if (q.type === "choice") return !Array.isArray(q.criteria) && Object.keys(q.criteria).length > 0;
    return !Array.isArray(q.criteria) && Object.keys(q.criteria).every((key) => key === "true" || key === "false");
  }, "the criteria do not fit the question's type");

const paths = z.array(pathSchema).max(MAX_LIST);
const none = z.tuple([]);
/** Only the value true counts as yes; anything else, a missing value included, is no. */
const onlyTrue = z.tuple([
  z
    .unknown()
    .optional()
    .transform((value) => value === true),
]);

type ArgumentSchemas = { [K in RequestName]: z.ZodType<Parameters<RequestOps[K]>> } & {
  [K in NoticeName]: z.ZodType<Parameters<NoticeOps[K]>>;
} & { windowListening: z.ZodType<[]>; panelListening: z.ZodType<[]> };

/** The argument list of every message the back end handles. */
export const ARGUMENT_SCHEMAS: Readonly<ArgumentSchemas> = Object.freeze({
  binaries: none,
  repairBinaries: none,
  probe: z.tuple([paths]),
  openFileDialog: none,
  fetchLink: z.tuple([z.string().min(1).max(MAX_PATH)]),
  pathExists: z.tuple([pathSchema]),
  planPreview: z.tuple([planPreviewRequestSchema]),
  sampleEstimate: z.tuple([sampleRequestSchema]),
  cancelSample: z.tuple([fileId]),
  startExport: z.tuple([exportRequestSchema]),
  cancelExport: z.tuple([fileId]),
  chooseOutputDir: none,
  posterFrame: z.tuple([pathSchema, z.number().min(0).max(1e7)]),
  waveform: z.tuple([pathSchema]),
  mediaUrl: z.tuple([pathSchema]),
  pdfThumbnails: z.tuple([pathSchema, z.number().int().min(0).max(1_000_000)]),
  reveal: z.tuple([pathSchema]),
  copyOutput: z.tuple([pathSchema]),
  renameSpeakers: z.tuple([pathSchema, z.record(shortText, shortText)]),
  openStorageSettings: none,
  loadPresets: none,
  savePresets: z.tuple([presetFileSchema]),
  loadHistory: none,
  saveHistory: z.tuple([historySchema]),
  decideStatus: none,
  decideDownload: none,
  decide: z.tuple([z.string().max(10_000), z.record(shortText, questionSchema)]),
  captureForFeedback: none,
  sendFeedback: z.tuple([feedbackNoteSchema]),
  openInApp: z.tuple([paths]),
  shouldOnboard: none,
  dragOutput: z.tuple([pathSchema, dataUrl.optional()]),
  repliesSeen: z.tuple([z.array(shortText).max(MAX_LIST)]),
  panelLoaded: z.tuple([z.boolean()]),
  panelSettled: none,
  panelMenu: z.tuple([pathSchema.nullable(), z.boolean()]),
  // 0 or less stands for the panel's starting height.
  panelHeight: z.tuple([z.number().min(-100_000).max(100_000), z.boolean().optional()]),
  finishOnboarding: onlyTrue,
  setReporting: onlyTrue,
  restartToUpdate: none,
  windowListening: none,
  panelListening: none,
});

/** The sentence a bad message is refused with: the message, where the fault lies and what is wrong. */
export function refusal(name: HandledMessage, error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return `Plom refused a malformed "${name}" message.`;
  if (issue.path.length === 0 && (issue.code === "too_big" || issue.code === "too_small")) {
    return `Plom refused a malformed "${name}" message: it has the wrong number of arguments.`;
  }
  const [argument, ...inside] = issue.path;
  const where =
    argument === undefined
      ? ""
      : ` in argument ${Number(argument) + 1}${inside.length ? ` at ${inside.join(".")}` : ""}`;
  return `Plom refused a malformed "${name}" message${where}: ${issue.message}.`;
}

/** The checked arguments of a message, or the sentence it is refused with. */
export function checkArguments(
  name: HandledMessage,
  args: unknown,
): { ok: true; args: unknown[] } | { ok: false; error: string } {
  const parsed = ARGUMENT_SCHEMAS[name].safeParse(args);
  return parsed.success
    ? { ok: true, args: parsed.data as unknown[] }
    : { ok: false, error: refusal(name, parsed.error) };
}
