/** Which dropped files ffmpeg cannot read as they are, told by their extension alone. Pure. */

export const SVG_EXTENSIONS: readonly string[] = ["svg"];
/** Slide decks: PowerPoint's two formats and Keynote's, all opened by LibreOffice Impress. */
export const DECK_EXTENSIONS: readonly string[] = ["pptx", "ppt", "key"];
export const PDF_EXTENSIONS: readonly string[] = ["pdf"];
// prettier-ignore
export const RAW_EXTENSIONS: readonly string[] = [
  "dng", "cr2", "cr3", "crw", "nef", "nrw", "arw", "srf", "sr2", "raf", "orf",
  "rw2", "pef", "raw", "rwl", "erf", "mrw", "dcr", "mos", "3fr", "fff", "x3f",
];
export const PHOTO_EXTENSIONS: readonly string[] = ["heic", "heif", "avci", "heics", "jxl", "pict", "mpo"];

export type ImportKind = "svg" | "deck" | "pdf" | "raw" | "photo";

const KINDS: readonly [ImportKind, readonly string[]][] = [
  ["svg", SVG_EXTENSIONS],
  ["deck", DECK_EXTENSIONS],
  ["pdf", PDF_EXTENSIONS],
  ["raw", RAW_EXTENSIONS],
  ["photo", PHOTO_EXTENSIONS],
];

/** The last path component, whichever separator the path uses. */
export function fileNameOf(path: string): string {
  return path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
}

/**
 * The file name's extension in lower case, without the dot: the text after its last ".", empty when the
 * name has no "." but a leading one (".profile").
 */
export function extensionOf(path: string): string {
  const name = fileNameOf(path);
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : "";
}

export function importKindOf(path: string): ImportKind | undefined {
  const extension = extensionOf(path);
  return KINDS.find(([, extensions]) => extensions.includes(extension))?.[0];
}

/** True for drawings, documents, decks and photos that are turned into a PNG before probing. */
export function needsImport(path: string): boolean {
  return importKindOf(path) !== undefined;
}
