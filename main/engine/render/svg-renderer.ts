/**
 * Draws SVG drawings in a hidden, locked-down view: to a PNG of an exact size, or to a one-page PDF at
 * the drawing's own size. Renders take turns, since the partition admits only the page of the one in
 * progress. Nothing starts a browser until the first drawing is asked for.
 */
import { readFile } from "node:fs/promises";
import { basename, extname } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { MAX_DRAWN_EDGE } from "../../../planning/geometry.ts";
import type { RasterizeStep } from "../../../planning/types.ts";
import type { HiddenView, HiddenViews, Partition } from "../../../platform/webview/hidden-views.ts";
import { withPageFile, withView, writeOutput } from "./hidden-render.ts";
import { scratchPath } from "../import/names.ts";
import { CSS_PX_PER_INCH, PAGE_POLICY, intrinsicSize, pageHtml, withViewBox, type SvgSize } from "./svg-markup.ts";

/** The partition all SVG views share. */
export const PARTITION = "plom-raster";
/** The long edge an import's preview aims at. */
export const PREVIEW_EDGE = 1_600;
/** Small drawings are enlarged at most this much for their preview. */
export const MAX_PREVIEW_SCALE = 4;
/**
 * Pixels of an import's preview at most. A drawing larger than the preview's edge is drawn at its own size
 * only up to this: a few bytes of markup can declare any size, and drawing 16,000 pixels square to probe a
 * file costs seconds and a gigabyte. Exports draw at their own size.
 */
export const PREVIEW_MAX_PIXELS = 8_000_000;
/** Time for the page to settle after its load event, before it is captured or printed. */
export const SETTLE_MS = 150;

export interface SvgImport {
  /** The preview PNG. */
  intermediatePath: string;
  /** The drawing's intrinsic size. */
  size: SvgSize;
}

export interface WindowOptions {
  /** Default true; printing needs an ordinary opaque view. */
  transparent?: boolean;
}

export interface SvgRenderer {
  /** Loads the page text into a fresh view of that size, lets it settle and runs the action on it. */
  withWindow<T>(
    width: number,
    height: number,
    pageText: string,
    action: (view: HiddenView) => Promise<T>,
    options?: WindowOptions,
  ): Promise<T>;
  /** Writes a PNG of exactly width by height pixels (each rounded, limited to 1 to 16,000). */
  rasterizeSvg(svgPath: string, width: number, height: number, outputPath: string): Promise<string>;
  /** Writes a one-page PDF at the drawing's intrinsic size. */
  svgToPdf(svgPath: string, outputPath: string): Promise<string>;
  /** Writes the import's preview PNG into the folder; its long edge is near 1,600 pixels. */
  importSvg(svgPath: string, tempDir: string): Promise<SvgImport>;
  /** The render queue's `rasterize` for "web-view" steps: a PDF when the step asks for one, else a PNG. */
  rasterizeSvgStep(step: RasterizeStep, outputPath: string): Promise<string>;
}

function edge(value: number, round: (value: number) => number): number {
  if (!Number.isFinite(value)) throw new Error(`Cannot draw an SVG ${value} pixels wide or high.`);
  return Math.min(MAX_DRAWN_EDGE, Math.max(1, round(value)));
}

/**
 * The printed PDF with its page box exactly the drawing's size in points and the drawing's name as its title.
 * The browser rounds a page down to its print resolution (a 300 pixel high drawing prints 224.88 points high)
 * and titles the document after the page's internal address.
 */
export async function exactPage(pdf: Uint8Array, width: number, height: number, name: string): Promise<Uint8Array> {
  // Loaded by the first vector PDF, not at start-up.
  const { PDFDocument } = await import("pdf-lib");
  const document = await PDFDocument.load(pdf);
  const pointsPerPixel = 72 / CSS_PX_PER_INCH;
  for (const page of document.getPages()) page.setSize(width * pointsPerPixel, height * pointsPerPixel);
  document.setTitle(name);
  return document.save();
}

/**
 * The scale of an import's preview: the long edge near 1,600 pixels, at most 4×, within the pixel budget and
 * the largest edge, so that a bounded preview keeps the drawing's shape.
 */
export function previewScale(size: SvgSize): number {
  const longEdge = Math.max(size.width, size.height);
  const scale = Math.min(MAX_PREVIEW_SCALE, Math.max(1, PREVIEW_EDGE / longEdge));
  return Math.min(scale, Math.sqrt(PREVIEW_MAX_PIXELS / (size.width * size.height)), MAX_DRAWN_EDGE / longEdge);
}

export function createSvgRenderer(views: HiddenViews): SvgRenderer {
  /** The page of the render in progress: its URL, the only one the partition answers, and its file. */
  let allowedPage: { url: string; file: string } | undefined;
  let session: Partition | undefined;
  let turn: Promise<unknown> = Promise.resolve();

  /** The partition, set up on first use: it serves the allowed page alone and refuses all else. */
  function lockedDownSession(): Partition {
    session ??= views.partition(PARTITION, {
      serve: async ({ url, method }) => {
        const page = allowedPage;
        if (page === undefined || method !== "GET" || url !== page.url) return undefined;
        return {
          contentType: "text/html; charset=utf-8",
          headers: { "Content-Security-Policy": PAGE_POLICY },
          body: await readFile(page.file),
        };
      },
    });
    return session;
  }

  /** Runs renders one after another, in the order they were asked for, whatever becomes of each. */
  function inTurn<T>(render: () => Promise<T>): Promise<T> {
    const run = turn.then(render);
    turn = run.catch(() => undefined);
    return run;
  }

  /** One render's view; the caller holds the turn. */
  const openWindow: SvgRenderer["withWindow"] = async (width, height, pageText, action, options = {}) => {
    const partition = lockedDownSession();
    return withPageFile("plom-vector", pageText, async (file) => {
      const url = `${partition.origin}/${basename(file)}`;
      allowedPage = { url, file };
      try {
        const viewOptions = {
          width: edge(width, Math.ceil),
          height: edge(height, Math.ceil),
          javaScript: false,
          transparent: options.transparent ?? true,
        };
        return await withView(partition, viewOptions, async (view) => {
          await view.load(url);
          await delay(SETTLE_MS);
          return action(view);
        });
      } finally {
        allowedPage = undefined;
      }
    });
  };

  const withWindow: SvgRenderer["withWindow"] = (...args) => inTurn(() => openWindow(...args));

  async function drawPng(markup: string, width: number, height: number, outputPath: string): Promise<string> {
    const targetWidth = edge(width, Math.round);
    const targetHeight = edge(height, Math.round);
    // The view captures in CSS pixels, so a dense display still gives exactly the target size.
    const page = pageHtml(withViewBox(markup), targetWidth, targetHeight);
    const png = await openWindow(targetWidth, targetHeight, page, (view) => view.capturePng());
    return writeOutput(outputPath, png);
  }

  // Each render takes its turn when it is asked for, so renders are drawn in that order.
  function rasterizeSvg(svgPath: string, width: number, height: number, outputPath: string): Promise<string> {
    return inTurn(async () => drawPng(await readFile(svgPath, "utf8"), width, height, outputPath));
  }

  function svgToPdf(svgPath: string, outputPath: string): Promise<string> {
    return inTurn(() => drawPdf(svgPath, outputPath));
  }

  async function drawPdf(svgPath: string, outputPath: string): Promise<string> {
    const markup = await readFile(svgPath, "utf8");
    const { width, height } = intrinsicSize(markup);
    const pdf = await openWindow(
      width,
      height,
      pageHtml(markup, width, height),
      (view) =>
        view.printPdf({
          widthInches: width / CSS_PX_PER_INCH,
          heightInches: height / CSS_PX_PER_INCH,
          printBackground: true,
          // Markup after the drawing must not spill onto further pages.
          pageRanges: "1",
        }),
      { transparent: false },
    );
    return writeOutput(outputPath, await exactPage(pdf, width, height, basename(svgPath, extname(svgPath))));
  }

  function importSvg(svgPath: string, tempDir: string): Promise<SvgImport> {
    return inTurn(async () => {
      const markup = await readFile(svgPath, "utf8");
      const size = intrinsicSize(markup);
      const scale = previewScale(size);
      const preview = scratchPath(tempDir, "svg", ".png");
      await drawPng(markup, Math.round(size.width * scale), Math.round(size.height * scale), preview);
      return { intermediatePath: preview, size };
    });
  }

  async function rasterizeSvgStep(step: RasterizeStep, outputPath: string): Promise<string> {
    if (step.engine !== "web-view") throw new Error(`The SVG renderer cannot draw a "${step.engine}" step.`);
    return step.asPdf
      ? svgToPdf(step.sourcePath, outputPath)
      : rasterizeSvg(step.sourcePath, step.width, step.height, outputPath);
  }

  return { withWindow, rasterizeSvg, svgToPdf, importSvg, rasterizeSvgStep };
}
