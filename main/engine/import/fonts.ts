/**
 * Font warnings of an exported deck: the typefaces a PowerPoint deck's slides ask for, against the fonts
 * the exported PDF really draws with. LibreOffice quietly substitutes a font the machine lacks, and the
 * user should hear of it before the slides go out looking different.
 */
import { readFile } from "node:fs/promises";
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFStream, type PDFObject } from "pdf-lib";
import { openPromise } from "yauzl";
import { extensionOf } from "./kinds.ts";

/** Slide XML read from one deck at most: a deck is outside data, and a zip can claim any size. */
export const MAX_SLIDE_XML_BYTES = 64 * 1024 * 1024;
/** Font warnings name at most this many fonts. */
export const MAX_SUBSTITUTED_FONTS = 3;
/** A font used for less than this percentage of the text runs is a stray and not worth a warning. */
const MIN_PERCENT = 1;

/** The slides, their layouts and masters: where a deck's text runs name their typefaces. */
const SLIDE_XML = /^ppt\/(?:slides|slideLayouts|slideMasters)\/[^/]+\.xml$/;
const LATIN_TYPEFACE = /<a:latin\s+typeface="([^"]*)"/g;
const XML_ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

/**
 * The slide XML of a .pptx, in archive order, up to `limit` bytes in all. A damaged archive gives what
 * could be read before the damage.
 */
export async function slideXml(pptxPath: string, limit: number = MAX_SLIDE_XML_BYTES): Promise<string> {
  const texts: string[] = [];
  let total = 0;
  let zip;
  try {
    zip = await openPromise(pptxPath, { lazyEntries: true, autoClose: false, validateEntrySizes: true });
  } catch {
    return "";
  }
  try {
    for await (const entry of zip.eachEntry()) {
      if (!SLIDE_XML.test(entry.fileName)) continue;
      const chunks: Buffer[] = [];
      try {
        for await (const chunk of await zip.openReadStreamPromise(entry)) {
          const bytes = chunk as Buffer;
          const room = limit - total;
          chunks.push(bytes.length > room ? bytes.subarray(0, room) : bytes);
          total += Math.min(bytes.length, room);
          if (total >= limit) break;
        }
      } finally {
        texts.push(Buffer.concat(chunks).toString("utf8"));
      }
      if (total >= limit) break;
    }
  } catch {
    // What was read stands.
  } finally {
    zip.close();
  }
  return texts.join("\n");
}

/** Typeface names of the text runs, most used first; theme references ("+mj-lt") are not names. */
export function fontsInSlideXml(xml: string): string[] {
  const counts = new Map<string, number>();
  let total = 0;
  for (const match of xml.matchAll(LATIN_TYPEFACE)) {
    const name = (match[1] ?? "").replace(
      /&(amp|lt|gt|quot|apos);/g,
      (_, entity: string) => XML_ENTITIES[entity] ?? "",
    );
    if (name === "" || name.startsWith("+")) continue;
    counts.set(name, (counts.get(name) ?? 0) + 1);
    total++;
  }
  // Sorting is stable: equal counts keep the order of first appearance.
  return [...counts]
    .filter(([, count]) => count * 100 >= total * MIN_PERCENT)
    .sort((a, b) => b[1] - a[1])
    .map(([name]) => name);
}

export async function requestedFonts(pptxPath: string): Promise<string[]> {
  return fontsInSlideXml(await slideXml(pptxPath));
}

// A run of style words ("-BoldItalicMT") ending at a word boundary, each with the one separator before it.
const STYLE_WORDS =
  /(?:[-_ ]?(?:MT|PS|Regular|Bold|Italic|Oblique|Light|Medium|Semibold|Black|Thin|Display|Condensed))+(?![A-Za-z0-9])/gi;

/** A font name reduced to its family, so "ABCDEF+Calibri-Bold" and "Calibri" compare equal. */
export function family(name: string): string {
  const withoutSubset = name.replace(/^[A-Z]{6}\+/, "");
  const beforeComma = withoutSubset.split(",")[0] ?? "";
  return beforeComma
    .replace(STYLE_WORDS, "")
    .replace(/[^A-Za-z0-9]/g, "")
    .toLowerCase();
}

function lookupDict(dict: PDFDict, key: string): PDFDict | undefined {
  const value = dict.lookup(PDFName.of(key));
  if (value instanceof PDFDict) return value;
  if (value instanceof PDFStream) return value.dict;
  return undefined;
}

/**
 * The base font names the pages draw with: the fonts of each page's resources and of the forms and Type 3
 * glyphs those resources hold. Read through the document's structure, since compressed object streams hide
 * font dictionaries from a scan of the bytes.
 */
export async function embeddedFonts(pdfPath: string): Promise<string[]> {
  const doc = await PDFDocument.load(await readFile(pdfPath), {
    ignoreEncryption: true,
    updateMetadata: false,
    throwOnInvalidObject: false,
  });
  const names = new Set<string>();
  const visited = new Set<PDFDict>();
  const addBaseFont = (font: PDFDict): void => {
    const base = font.lookup(PDFName.of("BaseFont"));
    if (base instanceof PDFName) names.add(base.decodeText());
  };
  const walk = (resources: PDFDict | undefined): void => {
    if (!resources || visited.has(resources)) return;
    visited.add(resources);
    const fonts = lookupDict(resources, "Font");
    for (const [, value] of fonts?.entries() ?? []) {
      const font = fonts?.context.lookup(value);
      if (!(font instanceof PDFDict)) continue;
      addBaseFont(font);
      const descendants = font.lookup(PDFName.of("DescendantFonts"));
      if (descendants instanceof PDFArray) {
        for (const item of descendants.asArray()) {
          const descendant: PDFObject | undefined = font.context.lookup(item);
          if (descendant instanceof PDFDict) addBaseFont(descendant);
        }
      }
      walk(lookupDict(font, "Resources"));
    }
    const xobjects = lookupDict(resources, "XObject");
    for (const [, value] of xobjects?.entries() ?? []) {
      const xobject = xobjects?.context.lookup(value);
      if (xobject instanceof PDFStream) walk(lookupDict(xobject.dict, "Resources"));
    }
  };
  for (const page of doc.getPages()) walk(page.node.Resources());
  return [...names];
}

/** Up to three fonts a .pptx asks for that its exported PDF does not draw with; none for other decks. */
export async function findSubstitutions(deckPath: string, pdfPath: string): Promise<string[]> {
  if (extensionOf(deckPath) !== "pptx") return [];
  const requested = await requestedFonts(deckPath).catch(() => []);
  if (requested.length === 0) return [];
  const embedded = new Set((await embeddedFonts(pdfPath).catch(() => [])).map(family));
  if (embedded.size === 0) return [];
  return requested.filter((name) => !embedded.has(family(name))).slice(0, MAX_SUBSTITUTED_FONTS);
}
