// Which renderer draws a drawing step: a PDF page goes to the PDF renderer, an SVG to the web view, as a PNG
// or printed as a one-page PDF. The queue and sampling are handed these two callbacks and never choose.
import type { RasterizeStep } from "../../../planning/types.ts";
import type { PdfRenderer } from "./pdf-renderer.ts";
import type { SvgRenderer } from "./svg-renderer.ts";

/** The SVG renderer's drawing operations. */
export type SvgDrawing = Pick<SvgRenderer, "rasterizeSvg" | "svgToPdf">;

/** The PDF renderer's page drawing operations. */
export type PdfPageDrawing = Pick<PdfRenderer, "renderPdfPage" | "renderPdfPages">;

export interface Rasterizer {
  /** Draws one step to `outPath`: a PDF page (the step's, else page 1) or an SVG as a PNG or a PDF. */
  rasterize(step: RasterizeStep, outPath: string): Promise<void>;
  /**
   * Draws the step's PDF pages (page 1 alone when none are listed), each to the path `outPathFor` gives; an
   * abort of the signal stops it before the next page.
   */
  rasterizeAllPages(step: RasterizeStep, outPathFor: (page: number) => string, signal?: AbortSignal): Promise<string[]>;
}

export function createRasterizer(renderers: { svg: SvgDrawing; pdf: PdfPageDrawing }): Rasterizer {
  const { svg, pdf } = renderers;
  return {
    async rasterize(step, outPath) {
      if (step.engine === "pdf-renderer") {
        await pdf.renderPdfPage(step.sourcePath, step.page ?? 1, step.width, outPath);
      } else if (step.asPdf) {
        await svg.svgToPdf(step.sourcePath, outPath);
      } else {
        await svg.rasterizeSvg(step.sourcePath, step.width, step.height, outPath);
      }
    },
    rasterizeAllPages(step, outPathFor, signal) {
      const pages = step.pages && step.pages.length > 0 ? step.pages : [1];
      return pdf.renderPdfPages(step.sourcePath, pages, step.width, outPathFor, signal);
    },
  };
}
