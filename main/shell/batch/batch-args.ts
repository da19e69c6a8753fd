// The batch command line: reading the arguments after `--batch`, reading page lists, and putting the command
// line's settings over an export's settings. Pure: every fault is an Error whose message is the sentence
// printed on standard error.
import { ASPECT_CHOICES } from "../../../planning/geometry.ts";
import { roundHalfUp } from "../../../planning/numbers.ts";
import type { AspectChoice, Modifiers, SpeakerCount, TranscribeLanguage } from "../../../planning/types.ts";

/** What the arguments after `--batch` ask for. */
export interface BatchArgs {
  /** Bare arguments and `--in` values, mixed, in the order given. */
  inputs: string[];
  outDir?: string;
  /** A destination id as given; whether the file offers it is decided per file. */
  destination?: string;
  /** A built-in preset id as given; whether it fits is decided per file. */
  preset?: string;
  sizeLimitMB?: number;
  maxWidth?: number;
  /** 0 to 100. */
  quality?: number;
  aspect?: AspectChoice;
  pages?: "all" | number[];
  language?: TranscribeLanguage;
  speakers?: SpeakerCount;
  dryRun?: true;
}

export const BATCH_FLAG = "--batch";
/** The exit status for arguments or inputs that cannot be used, and for any set-up failure. */
export const SETUP_FAILED = 2;
const DRY_RUN = "--dry-run";

/**
 * Page numbers above this are refused: a range is listed page by page, so "1-1e9" would otherwise fill the
 * memory before any file is looked at. Far beyond any real document.
 */
export const MAX_PAGE = 100_000;

/**
 * A number written in decimal notation. `Number()` alone would also take "", " ", "0x10" and "Infinity";
 * an empty value in particular would read as 0 and pass the quality check.
 */
function readNumber(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : undefined;
}

function positive(flag: string, value: string): number {
  const n = readNumber(value);
  if (n === undefined || n <= 0) throw new Error(`${flag} needs a positive number, not ${value}.`);
  return n;
}

type Setter = (args: BatchArgs, value: string) => void;

/** The options that take a value, each with its check and where it goes. */
const VALUE_OPTIONS: Readonly<Record<string, Setter>> = {
  "--in": (args, value) => {
    args.inputs.push(value);
  },
  "--out": (args, value) => {
    args.outDir = value;
  },
  "--to": (args, value) => {
    args.destination = value;
  },
  "--preset": (args, value) => {
    args.preset = value;
  },
  "--size-limit": (args, value) => {
    args.sizeLimitMB = positive("--size-limit", value);
  },
  "--width": (args, value) => {
    // A width that rounds to no pixel at all is as unusable as a negative one.
    const width = roundHalfUp(positive("--width", value));
    if (width < 1) throw new Error(`--width needs a positive number, not ${value}.`);
    args.maxWidth = width;
  },
  "--quality": (args, value) => {
    const n = readNumber(value);
    if (n === undefined || n < 0 || n > 100) throw new Error(`--quality runs 0 to 100, not ${value}.`);
    args.quality = n;
  },
  "--aspect": (args, value) => {
    const choice = ASPECT_CHOICES.find((aspect) => aspect === value);
    if (choice === undefined) {
      const choices = `${ASPECT_CHOICES.slice(0, -1).join(", ")} or ${ASPECT_CHOICES.at(-1)}`;
      throw new Error(`--aspect is ${choices}, not ${value}.`);
    }
    args.aspect = choice;
  },
  "--pages": (args, value) => {
    args.pages = parsePages(value);
  },
  "--language": (args, value) => {
    if (value !== "auto" && value !== "no" && value !== "en") {
      throw new Error(`--language is auto, no or en, not ${value}.`);
    }
    args.language = value;
  },
  "--speakers": (args, value) => {
    if (value === "auto") {
      args.speakers = "auto";
      return;
    }
    const n = readNumber(value);
    if (n !== 2 && n !== 3 && n !== 4 && n !== 5) throw new Error(`--speakers is auto or 2 to 5, not ${value}.`);
    args.speakers = n;
  },
};

/**
 * The batch arguments, or null when `--batch` is not among them (everything before it is ignored). Throws
 * with the sentence for the first argument it cannot use.
 */
export function parseBatchArgs(argv: readonly string[]): BatchArgs | null {
  const start = argv.indexOf(BATCH_FLAG);
  if (start === -1) return null;
  const args: BatchArgs = { inputs: [] };
  for (let i = start + 1; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (!arg.startsWith("--")) {
      args.inputs.push(arg);
      continue;
    }
    if (arg === DRY_RUN) {
      args.dryRun = true;
      continue;
    }
    const set = Object.hasOwn(VALUE_OPTIONS, arg) ? VALUE_OPTIONS[arg] : undefined;
    if (set === undefined) throw new Error(`Unknown option ${arg}.`);
    // The next argument is the value whatever it looks like: "--out --dry-run" names a folder "--dry-run".
    const value = argv[i + 1];
    if (value === undefined) throw new Error(`${arg} needs a value.`);
    set(args, value);
    i++;
  }
  if (args.destination !== undefined && args.preset !== undefined) {
    throw new Error("Use --to or --preset, not both.");
  }
  if (args.inputs.length === 0) throw new Error("--batch needs at least one file or folder.");
  return args;
}

/** "all", or the pages of "1,3-5"-style text in the order given, ranges rising, repeats kept. */
export function parsePages(value: string): "all" | number[] {
  if (value === "all") return "all";
  const pages: number[] = [];
  for (const part of value.split(",")) {
    const refuse = (): Error => new Error(`--pages does not understand "${part}".`);
    const pieces = part.split("-");
    if (pieces.length > 2) throw refuse();
    // An empty piece reads as 0, which is below the first page.
    const numbers = pieces.map((piece) => (piece.trim() === "" ? 0 : readNumber(piece)));
    const [first, last = first] = numbers;
    if (first === undefined || last === undefined) throw refuse();
    if (!Number.isInteger(first) || !Number.isInteger(last)) throw refuse();
    if (first < 1 || last < first || last > MAX_PAGE) throw refuse();
    for (let page = first; page <= last; page++) pages.push(page);
  }
  return pages;
}

/**
 * The base settings with the command line's settings put over them, as a new record. `pageCount` is the
 * file's page count, 0 for a file without pages; a page list that leaves no page of the file throws.
 */
export function applyOverrides(base: Modifiers, args: BatchArgs, pageCount: number): Modifiers {
  const m: Modifiers = structuredClone(base);
  if (args.sizeLimitMB !== undefined) {
    m.rateControl = "target-size";
    m.targetBytes = roundHalfUp(args.sizeLimitMB * 1_000_000);
  }
  // After the size limit, so a quality given with one wins; the byte target stays in the settings.
  if (args.quality !== undefined) {
    m.rateControl = "quality";
    m.quality = args.quality;
  }
  if (args.maxWidth !== undefined) {
    m.sizeTier = "custom";
    m.customWidth = args.maxWidth;
  }
  if (args.aspect !== undefined) m.aspect = args.aspect;
  if (args.pages !== undefined) {
    const pages =
      args.pages === "all"
        ? Array.from({ length: pageCount }, (_, i) => i + 1)
        : args.pages.filter((page) => pageCount === 0 || page <= pageCount);
    if (pages.length === 0) throw new Error(`No such page in a ${pageCount}-page file.`);
    m.pdfPages = pages;
  }
  if (args.language !== undefined) m.transcribeLanguage = args.language;
  if (args.speakers !== undefined) m.speakerCount = args.speakers;
  return m;
}
