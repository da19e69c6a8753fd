/*
 * Checks with mock renderers that a drawing step reaches the right drawing call with the right
 * arguments, and that a missing page or an empty page list becomes page 1. The paths are plain
 * strings and no file is read or written, so the dispatch alone is under test.
 */
import { describe, expect, it, vi } from "vitest";
import { createRasterizer } from "./rasterize.ts";

describe("the drawing dispatch", () => {
  it("sends each step to its renderer: a PDF page (page 1 by default), an SVG as PDF or PNG", async () => {
    const svg = { rasterizeSvg: vi.fn(async () => "png"), svgToPdf: vi.fn(async () => "pdf") };
    const pdf = {
      renderPdfPage: vi.fn(async (..._args: unknown[]) => "page"),
      renderPdfPages: vi.fn(async (..._args: unknown[]) => ["a", "b"]),
    };
    const drawing = createRasterizer({ svg, pdf });
    const step = { sourcePath: "/d/doc", width: 300, height: 200 };
    await drawing.rasterize({ ...step, engine: "pdf-renderer" }, "/t/one.png");
    await drawing.rasterize({ ...step, engine: "pdf-renderer", page: 3 }, "/t/three.png");
    await drawing.rasterize({ ...step, engine: "web-view", asPdf: true }, "/t/two.pdf");
    await drawing.rasterize({ ...step, engine: "web-view" }, "/t/three.png");
    // An empty list counts as no list, so the renderer gets [1] here and not [].
    await drawing.rasterizeAllPages({ ...step, engine: "pdf-renderer", pages: [] }, (page) => `/t/${page}.png`);
    await drawing.rasterizeAllPages({ ...step, engine: "pdf-renderer", pages: [2, 4] }, (page) => `/t/${page}.png`);
    expect(pdf.renderPdfPage.mock.calls).toEqual([
      ["/d/doc", 1, 300, "/t/one.png"],
      ["/d/doc", 3, 300, "/t/three.png"],
    ]);
    expect(svg.svgToPdf).toHaveBeenCalledWith("/d/doc", "/t/two.pdf");
    expect(svg.rasterizeSvg).toHaveBeenCalledWith("/d/doc", 300, 200, "/t/three.png");
    // These calls also carry the path callback, which toEqual would compare by identity, so the
    // page lists alone are picked out.
    expect(pdf.renderPdfPages.mock.calls.map((call) => call[1])).toEqual([[1], [2, 4]]);
  });
});
