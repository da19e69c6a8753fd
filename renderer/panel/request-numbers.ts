// The numbers a typed request states outright (a size, a width, a shape, a resolution, pages), read with fixed
// patterns so they never depend on the decision model. Pure: no page, no bridge.
import type { SizeTier } from "../../planning/types.ts";

/** Size units by their first letter. */
export const UNITS = { k: 1_000, m: 1_000_000, g: 1_000_000_000 } as const;

/** The aspects a request can set, in the order a typed width over height is matched against them. */
export const RATIOS = ["16:9", "9:16", "1:1", "4:5"] as const;
export type Ratio = (typeof RATIOS)[number];

/** The longest run of pages one typed range gives. */
export const RANGE_PAGES = 1_000;

/** What the patterns read from a text; each field only when found. */
export interface RequestNumbers {
  /** Whole bytes. */
  maxBytes?: number;
  /** Pixels. */
  width?: number;
  aspect?: Ratio;
  sizeTier?: SizeTier;
  /** Page numbers from 1, in typed order, repeats kept. */
  pages?: number[];
}

const SIZE = /(?<!\d)(\d+(?:[.,]\d+)?)\s*(kb|mb|gb|kilobytes?|megabytes?|gigabytes?|mega|megs?)\b/i;
// Lower-case "x" only: "1920X1080" is not read as dimensions.
const DIMENSIONS = /\b(\d{3,5})\s*[x×]\s*(\d{3,5})\b/;
const PIXEL_WIDTH = /\b(\d{2,5})\s*(?:px|pixels?|piksler)\b/i;
const RESOLUTION = /\b(2160|1440|1080|720|540)\s*p\b/i;
const FOUR_K = /\b4\s*k\b/i;
const PAIR = /\b(\d{1,2})\s*[:/]\s*(\d{1,2})\b/;
const PAGE_PIECE = String.raw`\d+(?:\s*[-–]\s*\d+)?`;
const PAGE_JOIN = String.raw`\s*(?:,|and|og)\s*`;
const PAGES = new RegExp(
  String.raw`(?<![\p{L}\p{N}_])(?:pages|page|sidene|sider|side|p\.|s\.)\s*(${PAGE_PIECE}(?:${PAGE_JOIN}${PAGE_PIECE})*)`,
  "iu",
);

function ratioOf(width: number, height: number): Ratio | undefined {
  if (width <= 0 || height <= 0) return undefined;
  return RATIOS.find((ratio) => {
    const [w = 0, h = 1] = ratio.split(":").map(Number);
    return Math.abs(w / h - width / height) < 0.01;
  });
}

function readSize(text: string): number | undefined {
  const match = SIZE.exec(text);
  if (!match) return undefined;
  const [, digits = "", unit = ""] = match;
  const letter = unit[0]?.toLowerCase() as keyof typeof UNITS;
  const bytes = Math.round(Number(digits.replace(",", ".")) * UNITS[letter]);
  // Nothing can be made under a size of nothing; "0 mb" is no size.
  return bytes > 0 ? bytes : undefined;
}

/** The pages of one typed list ("2-4 and 7"): ranges spelled out, numbers below 1 left out. */
function readPageList(list: string): number[] {
  const pages: number[] = [];
  for (const piece of list.split(/\s*(?:,|and|og)\s*/i)) {
    const [start = 0, end = start] = piece.split(/\s*[-–]\s*/).map(Number);
    const last = Math.min(end, start + RANGE_PAGES - 1);
    for (let page = start; page <= last; page += 1) if (page >= 1) pages.push(page);
  }
  return pages;
}

/** Reads a typed request's numbers; letter case does not matter unless a pattern says so. */
export function readNumbers(text: string): RequestNumbers {
  const numbers: RequestNumbers = {};
  const maxBytes = readSize(text);
  if (maxBytes !== undefined) numbers.maxBytes = maxBytes;

  const dimensions = DIMENSIONS.exec(text);
  if (dimensions) {
    const width = Number(dimensions[1]);
    const aspect = ratioOf(width, Number(dimensions[2]));
    if (width > 0) numbers.width = width;
    if (aspect) numbers.aspect = aspect;
  } else {
    const width = Number(PIXEL_WIDTH.exec(text)?.[1] ?? 0);
    if (width > 0) numbers.width = width;
  }

  const tier = RESOLUTION.exec(text)?.[1];
  if (tier) numbers.sizeTier = tier as SizeTier;
  else if (FOUR_K.test(text)) numbers.sizeTier = "2160";

  if (!numbers.aspect) {
    const pair = PAIR.exec(text);
    const written = pair ? `${pair[1]}:${pair[2]}` : "";
    if (RATIOS.includes(written as Ratio)) numbers.aspect = written as Ratio;
  }

  const list = PAGES.exec(text)?.[1];
  if (list) {
    const pages = readPageList(list);
    if (pages.length > 0) numbers.pages = pages;
  }
  return numbers;
}
