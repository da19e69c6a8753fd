/** Reading an SVG drawing's size and wrapping it in the page that draws it. Pure text work. */
import { extname } from "node:path";

export const CSS_PX_PER_INCH = 96;

/** What a drawing measures when it names no size at all: the web's default for a replaced element. */
export const DEFAULT_SIZE: SvgSize = { width: 300, height: 150 };

/**
 * A dropped drawing is outside data: its page may apply inline styles and show data images, nothing
 * more (no scripts, no fetches, no frames, no base URL, no forms).
 */
export const PAGE_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; img-src data:; base-uri 'none'; form-action 'none'";

export interface SvgSize {
  width: number;
  height: number;
}

const COMMENT = /<!--[\s\S]*?-->/g;
// Quoted values may hold ">", so the tag runs to the first ">" outside quotes.
const SVG_START_TAG = /<svg(?=[\s/>])(?:[^>"']|"[^"]*"|'[^']*')*>/;
// Digits and points, optionally in px: other units and percentages say nothing about pixels.
const PIXEL_LENGTH = /^\s*(\d+\.?\d*|\.\d+)(?:px)?\s*$/;
const NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

// One attribute of a start tag, its name after any white space; unquoted values are read too.
const ATTRIBUTE = /\s([^\s=/>]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g;

/** The attributes of a start tag; the first of a repeated name counts, as in a browser. */
function attributes(tag: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const match of tag.slice("<svg".length).matchAll(ATTRIBUTE)) {
    const name = match[1];
    if (name !== undefined && !found.has(name)) found.set(name, match[2] ?? match[3] ?? match[4] ?? "");
  }
  return found;
}

/** A whole number of pixels of at least 1, or undefined. */
function wholePixels(value: number): number | undefined {
  const rounded = Math.round(value);
  return Number.isFinite(rounded) && rounded >= 1 ? rounded : undefined;
}

function pixelLength(value: string | undefined): number | undefined {
  const match = value === undefined ? null : PIXEL_LENGTH.exec(value);
  return match?.[1] === undefined ? undefined : wholePixels(Number(match[1]));
}

function viewBoxSize(value: string | undefined): SvgSize | undefined {
  const parts = value?.trim().split(/[\s,]+/) ?? [];
  if (parts.length !== 4 || !parts.every((part) => NUMBER.test(part))) return undefined;
  const width = wholePixels(Number(parts[2]));
  const height = wholePixels(Number(parts[3]));
  return width !== undefined && height !== undefined ? { width, height } : undefined;
}

/**
 * The drawing's size in CSS pixels, from its root svg element (the one the page sizes): its pixel
 * `width` and `height`, else its `viewBox`, else 300 by 150.
 */
export function intrinsicSize(markup: string): SvgSize {
  const root = SVG_START_TAG.exec(markup.replace(COMMENT, ""))?.[0];
  if (root === undefined) return { ...DEFAULT_SIZE };
  const attrs = attributes(root);
  const width = pixelLength(attrs.get("width"));
  const height = pixelLength(attrs.get("height"));
  if (width !== undefined && height !== undefined) return { width, height };
  return viewBoxSize(attrs.get("viewBox")) ?? { ...DEFAULT_SIZE };
}

/**
 * The markup with a `viewBox="0 0 W H"` on its root when the root has a pixel width and height but no view
 * box of its own. Without one a drawing drawn at any other size is not scaled: it sits at 1× in a corner, or
 * is cropped. A drawing that names no pixel size, or has its view box, is returned unchanged.
 */
export function withViewBox(markup: string): string {
  // Comments blanked to spaces of their own length, so that positions in it are positions in the markup.
  const blanked = markup.replace(COMMENT, (comment) => " ".repeat(comment.length));
  const root = SVG_START_TAG.exec(blanked);
  if (root === null) return markup;
  const attrs = attributes(root[0]);
  const width = pixelLength(attrs.get("width"));
  const height = pixelLength(attrs.get("height"));
  // The page's parser reads the attribute's name in any letter case.
  const hasViewBox = [...attrs.keys()].some((name) => name.toLowerCase() === "viewbox");
  if (hasViewBox || width === undefined || height === undefined) return markup;
  const at = root.index + "<svg".length;
  return `${markup.slice(0, at)} viewBox="0 0 ${width} ${height}"${markup.slice(at)}`;
}

/**
 * The page that shows the markup, unchanged, at exactly width by height CSS pixels on a transparent
 * background. Only the drawing's own root is sized (svg elements nested in it keep theirs), and the
 * rules win over the drawing's own styles so that nothing it says moves or resizes the output.
 */
export function pageHtml(markup: string, width: number, height: number): string {
  const style =
    "@page{margin:0}" +
    "html,body{margin:0!important;padding:0!important;background:transparent!important}" +
    `body>svg{display:block!important;width:${width}px!important;height:${height}px!important}`;
  return (
    "<!DOCTYPE html>" +
    '<html><head><meta charset="utf-8">' +
    `<meta http-equiv="Content-Security-Policy" content="${PAGE_POLICY}">` +
    `<style>${style}</style></head><body>` +
    markup
  );
}

/** SVG drawings are the files this renderer draws: the extension "svg" in any letter case. */
export function isVectorFile(path: string): boolean {
  return extname(path).toLowerCase() === ".svg";
}
