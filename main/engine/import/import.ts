/**
 * Imports what ffmpeg cannot read: SVG drawings, PDF documents, slide decks and camera photos each become
 * a PNG preview that ffprobe can read, plus the `FileOrigin` of what the user really dropped, which lets
 * exports redraw vectors and pages at their own size instead of enlarging the preview.
 */
import { rm, stat } from "node:fs/promises";
import { basename } from "node:path";
import type { FileOrigin, VectorSize } from "../../../planning/types.ts";
import { exportPresentationPdf, type DeckOptions } from "./deck.ts";
import { extensionOf, importKindOf } from "./kinds.ts";
import { scratchPath } from "./names.ts";
import { convertToPng, DEFAULT_PHOTO_TOOLS, type PhotoTools } from "./photo.ts";
import type { PdfRenderer } from "../render/pdf-renderer.ts";
import type { SvgRenderer } from "../render/svg-renderer.ts";

/** A page size when the document reports none: US Letter, in points. */
export const LETTER: VectorSize = { width: 612, height: 792 };
/** A document's preview is drawn at twice its first page's width, within these bounds. */
export const MIN_PREVIEW_WIDTH = 600;
export const MAX_PREVIEW_WIDTH = 1_600;

export interface ImportResult {
  /** The PNG to probe, or the dropped path itself when nothing was imported. */
  path: string;
  /** Absent when nothing was imported. */
  origin?: FileOrigin;
  /** What the import made, for the caller to delete once it is no longer needed. */
  scratch: string[];
}

export interface DocumentPreview {
  previewPath: string;
  pageCount: number;
  /** The first page in points at scale 1. */
  vectorSize: VectorSize;
}

export interface ImporterDeps {
  svg: Pick<SvgRenderer, "importSvg">;
  pdf: Pick<PdfRenderer, "readPdfInfo" | "renderPdfPage">;
  /** The checked ffmpeg, when the tools check has found one: it reads the JPEG inside multi-picture files. */
  ffmpeg: () => string | undefined;
  deck?: DeckOptions;
  /** Converters other than the system's own, for tests. */
  photoTools?: Partial<Omit<PhotoTools, "ffmpeg">>;
  photoTimeoutMs?: number;
}

export interface Importer {
  /** Imports the file into the folder when it needs it; fails with a sentence that begins with the file's name. */
  importFile(path: string, tempDir: string): Promise<ImportResult>;
  previewDocument(pdfPath: string, tempDir: string): Promise<DocumentPreview>;
}

async function sizeOf(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch {
    return 0;
  }
}

async function removeAll(paths: readonly string[]): Promise<void> {
  await Promise.all(paths.map((path) => rm(path, { force: true }).catch(() => undefined)));
}

export function createImporter(deps: ImporterDeps): Importer {
  async function previewDocument(pdfPath: string, tempDir: string): Promise<DocumentPreview> {
    const info = await deps.pdf.readPdfInfo(pdfPath);
    const first = info.pages[0] ?? LETTER;
    const width = Math.min(MAX_PREVIEW_WIDTH, Math.max(MIN_PREVIEW_WIDTH, first.width * 2));
    const previewPath = await deps.pdf.renderPdfPage(pdfPath, 1, width, scratchPath(tempDir, "pdf", ".png"));
    return { previewPath, pageCount: info.pageCount, vectorSize: { width: first.width, height: first.height } };
  }

  async function importFile(path: string, tempDir: string): Promise<ImportResult> {
    const kind = importKindOf(path);
    if (kind === undefined) return { path, scratch: [] };
    const common = { path, fileName: basename(path), extension: extensionOf(path), sizeBytes: await sizeOf(path) };

    switch (kind) {
      case "svg": {
        const { intermediatePath, size } = await deps.svg.importSvg(path, tempDir);
        return {
          path: intermediatePath,
          origin: { ...common, importedVia: "web-view", isVector: true, vectorSize: size },
          scratch: [intermediatePath],
        };
      }
      case "deck": {
        const { pdfPath, substitutedFonts } = await exportPresentationPdf(path, tempDir, deps.deck);
        let preview: DocumentPreview;
        try {
          preview = await previewDocument(pdfPath, tempDir);
        } catch (error) {
          await removeAll([pdfPath]);
          throw error;
        }
        const origin: FileOrigin = {
          ...common,
          importedVia: "presentation",
          isVector: true,
          vectorSize: preview.vectorSize,
          renderPath: pdfPath,
          pageCount: preview.pageCount,
        };
        if (substitutedFonts.length > 0) origin.substitutedFonts = substitutedFonts;
        return { path: preview.previewPath, origin, scratch: [pdfPath, preview.previewPath] };
      }
      case "pdf": {
        const preview = await previewDocument(path, tempDir);
        return {
          path: preview.previewPath,
          origin: {
            ...common,
            importedVia: "web-view",
            isVector: true,
            vectorSize: preview.vectorSize,
            pageCount: preview.pageCount,
          },
          scratch: [preview.previewPath],
        };
      }
      case "raw":
      case "photo": {
        const tools: PhotoTools = { ...DEFAULT_PHOTO_TOOLS, ...deps.photoTools, ffmpeg: deps.ffmpeg() };
        const png = await convertToPng(path, tempDir, tools, deps.photoTimeoutMs);
        return { path: png, origin: { ...common, importedVia: "sips", isVector: false }, scratch: [png] };
      }
    }
  }

  return { importFile, previewDocument };
}
