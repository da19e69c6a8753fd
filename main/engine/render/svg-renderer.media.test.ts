/*
 * Tests the SVG renderer on two levels. The first suite runs it over fake views, whose log of
 * opens, loads, captures, prints and closes shows order, sizes and clean-up without a browser. The
 * second draws in real Chromium and reads back pixels, PDF properties and network contacts; it
 * also needs /usr/bin/pdfinfo. Both keep their drawings and outputs in one temporary directory
 * that is removed at the end, while leftover page files are looked for in the system's temporary
 * directory.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PDFDocument } from "pdf-lib";
import { PNG } from "pngjs";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import type { RasterizeStep } from "../../../planning/types.ts";
import { ChromiumHiddenViews } from "../../../platform/webview/chromium.ts";
import { FakeHiddenViews, type FakeView } from "../../../platform/webview/fake.ts";
import type { ViewOptions } from "../../../platform/webview/hidden-views.ts";
import { pixel, readPng, solidPng, startLoopbackProbe } from "../../../platform/webview/webview.test-support.ts";
import { PAGE_POLICY, pageHtml } from "./svg-markup.ts";
import { PARTITION, createSvgRenderer, type SvgRenderer } from "./svg-renderer.ts";

const dir = mkdtempSync(join(tmpdir(), "plom-svg-test-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Numbering gives each drawing a path of its own, so renders that wait in the queue together
 * cannot read each other's markup. The name also matters to the PDF title test, which expects
 * "drawing-" and a number.
 */
let fileCount = 0;
function drawing(markup: string): string {
  const path = join(dir, `drawing-${++fileCount}.svg`);
  writeFileSync(path, markup);
  return path;
}

/** A drawing of that size, blue on its left half and empty (transparent) on its right. */
function halfBlue(width: number, height: number): string {
  // The view box equals the size, so the blue edge stays at half the width at any scale. Tests can
  // then probe a quarter and three quarters of the way across.
  return drawing(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
      `<rect width="${width / 2}" height="${height}" fill="#0000ff"/></svg>`,
  );
}

/**
 * The process id in the prefix keeps page files of other running processes out of the result.
 */
const pageFilesLeft = (): string[] =>
  readdirSync(tmpdir()).filter((name) => name.startsWith(`plom-vector-${process.pid}-`));

/** A one-page PDF, for fake views to print: the renderer sets its page box and title. */
const printedPdf = Buffer.from(await (await PDFDocument.create()).addPage([10, 10]).doc.save());

describe("SVG renderer over the fake views", () => {
  let views: FakeHiddenViews;
  let svg: SvgRenderer;

  // A new fake for each test starts with an empty log, which the tests that read its first line or
  // compare all of it depend on.
  beforeEach(() => {
    views = new FakeHiddenViews();
    views.print = () => printedPdf;
    svg = createSvgRenderer(views);
  });

  it("draws one render at a time, in the order asked, even when one fails", async () => {
    const path = halfBlue(40, 20);
    // The failure is set for the next capture only, so it strikes the first of the three renders
    // and leaves the other two to show that the queue moves on.
    views.failNext("capture", new Error("capture broke"));
    // All three are asked for without waiting in between, so their order is the renderer's own
    // doing. allSettled keeps the one rejection from hiding the other results.
    const results = await Promise.allSettled([
      svg.rasterizeSvg(path, 40, 20, join(dir, "first.png")),
      svg.rasterizeSvg(path, 80, 40, join(dir, "second.png")),
      svg.rasterizeSvg(path, 20, 10, join(dir, "third.png")),
    ]);
    expect(results.map((result) => result.status)).toEqual(["rejected", "fulfilled", "fulfilled"]);
    // Each view is closed before the next one opens.
    expect(views.log.filter((line) => line.startsWith("open") || line === "close")).toEqual([
      "open plom-raster 40x20",
      "close",
      "open plom-raster 80x40",
      "close",
      "open plom-raster 20x10",
      "close",
    ]);
    // The fake capture is a text naming the view's size, so the content of the file tells which
    // view it came from.
    expect(readFileSync(join(dir, "second.png"), "utf8")).toBe("png 80x40");
  });

  it("admits only the page of the render in progress", async () => {
    const path = halfBlue(10, 10);
    let pageUrl = "";
    const answers: Record<string, boolean> = {};
    views.capture = () => Buffer.from("png");
    // The questions are put inside the callback because the page is answered only while its render
    // is in progress; the same address asked again afterwards gets undefined.
    await svg.withWindow(10, 10, pageHtml(readFileSync(path, "utf8"), 10, 10), async () => {
      // Part of the address is not known beforehand, so it is taken from the log.
      pageUrl = views.log.find((line) => line.startsWith("load "))!.slice("load ".length);
      const ask = async (url: string, method = "GET") =>
        (await views.request(PARTITION, { url, method })) !== undefined;
      answers.page = await ask(pageUrl);
      answers.post = await ask(pageUrl, "POST");
      answers.query = await ask(`${pageUrl}?x=1`);
      // An absolute path on the page's own origin, as a link inside a drawing could resolve to,
      // gets no answer either.
      answers.sibling = await ask(new URL("/other.png", pageUrl).href);
    });
    expect(pageUrl).toMatch(
      new RegExp(`^https://plom-raster\\.invalid/plom-vector-${process.pid}-[a-z0-9]{6}\\.html$`),
    );
    expect(answers).toEqual({ page: true, post: false, query: false, sibling: false });
    expect(await views.request(PARTITION, { url: pageUrl, method: "GET" })).toBeUndefined();
    expect(views.openViews.size).toBe(0);
    expect(pageFilesLeft()).toEqual([]);
  });

  it("draws in views with scripts off, transparent but for printing, from a page served under its policy", async () => {
    const path = halfBlue(96, 48);
    /** Each drawing's view options, and the policy its page is served with while it draws. */
    const seen: Promise<[ViewOptions, string | undefined]>[] = [];
    // Runs while a view captures or prints, when its page is still served. The hooks return their
    // bytes at once and cannot wait, so the request is started here and its promise kept for
    // later. The last load line is the one that belongs to the current drawing.
    const note = (view: FakeView): void => {
      const url = views.log
        .filter((line) => line.startsWith("load "))
        .at(-1)!
        .slice("load ".length);
      const answer = views.request(PARTITION, { url, method: "GET" });
      seen.push(answer.then((response) => [view.options, response?.headers?.["Content-Security-Policy"]]));
    };
    views.capture = (view) => {
      note(view);
      return Buffer.from("png");
    };
    views.print = (view) => {
      note(view);
      return printedPdf;
    };
    await svg.rasterizeSvg(path, 96, 48, join(dir, "options.png"));
    await svg.svgToPdf(path, join(dir, "options.pdf"));
    // The two renders differ in the transparent flag alone. Comparing the whole list also pins one
    // note for each drawing, the PNG first.
    expect(await Promise.all(seen)).toEqual([
      [{ width: 96, height: 48, javaScript: false, transparent: true }, PAGE_POLICY],
      [{ width: 96, height: 48, javaScript: false, transparent: false }, PAGE_POLICY],
    ]);
  });

  it.each(["open", "load", "capture"] as const)(
    "passes a failure to %s on unchanged, and leaves no view, page or output behind",
    async (step) => {
      const failure = new Error(`${step} failed`);
      views.failNext(step, failure);
      const output = join(dir, `failed-${step}.png`);
      // toBe asks for the very same error object, so a wrapped error would fail here even with an
      // equal message.
      await expect(svg.rasterizeSvg(halfBlue(10, 10), 10, 10, output)).rejects.toBe(failure);
      expect(views.openViews.size).toBe(0);
      expect(pageFilesLeft()).toEqual([]);
      expect(existsSync(output)).toBe(false);
      // The next render is not held up by the failed one.
      await expect(svg.rasterizeSvg(halfBlue(10, 10), 10, 10, output)).resolves.toBe(output);
    },
  );

  it("fails on a drawing it cannot read without opening a view", async () => {
    await expect(svg.rasterizeSvg(join(dir, "missing.svg"), 10, 10, join(dir, "x.png"))).rejects.toThrow("ENOENT");
    await expect(svg.importSvg(join(dir, "missing.svg"), dir)).rejects.toThrow("ENOENT");
    // An empty log shows that both calls read the file before they ask for a view.
    expect(views.log).toEqual([]);
  });

  // Each edge is treated alone: 20,000 is cut to 16,000 while the height stays 100, so the
  // proportions are not kept. An edge is at least 1 pixel, which turns 0.4 into 1 instead of 0,
  // and other values round to the nearest.
  it.each([
    [[20_000, 100], "16000x100"],
    [[0.4, 3.6], "1x4"],
    [[120.5, 80.49], "121x80"],
  ])("draws a render asked at %j at %s", async ([width, height], size) => {
    await svg.rasterizeSvg(halfBlue(10, 10), width!, height!, join(dir, "sized.png"));
    expect(views.log[0]).toBe(`open plom-raster ${size}`);
  });

  // The rows fit a long edge of 1600 pixels: 800 is doubled and 1000 grows 1.6 times. Growth stops
  // at four times (300 gives 1200), and 4000 stays as it is. The last two rows shrink: 2828 × 2828
  // is just under 8 million pixels, and 40,000 × 100 is scaled by 0.4 on both edges to fit 16,000,
  // so a preview keeps its proportions where a plain render does not.
  it.each([
    [300, 150, "1200x600"],
    [800, 600, "1600x1200"],
    [4000, 1000, "4000x1000"],
    [100, 1000, "160x1600"],
    // A few bytes may declare any size: the preview stays within its pixel budget.
    [100_000, 100_000, "2828x2828"],
    [40_000, 100, "16000x40"],
  ])("previews a %i×%i drawing at %s", async (width, height, size) => {
    const result = await svg.importSvg(halfBlue(width, height), dir);
    // The reported size is the drawing's own, even where the preview is larger or smaller.
    expect(result.size).toEqual({ width, height });
    expect(result.intermediatePath).toMatch(/\/svg-\d{13}-[a-z0-9]{6}\.png$/);
    expect(result.intermediatePath.startsWith(dir)).toBe(true);
    expect(readFileSync(result.intermediatePath, "utf8")).toBe(`png ${size}`);
  });

  it("draws web-view steps as a PDF when asked, else as a PNG, and refuses other engines", async () => {
    // The source is larger than the step's 200 × 100 to show which size each output follows. The
    // PDF takes the drawing's own, 960 / 96 = 10 by 480 / 96 = 5 inches, and the PNG takes the
    // step's.
    const source = halfBlue(960, 480);
    const step: RasterizeStep = { engine: "web-view", sourcePath: source, width: 200, height: 100 };
    await svg.rasterizeSvgStep({ ...step, asPdf: true }, join(dir, "step.pdf"));
    await svg.rasterizeSvgStep(step, join(dir, "step.png"));
    expect(views.log.filter((line) => !line.startsWith("load"))).toEqual([
      "open plom-raster 960x480",
      "print 10x5in",
      "close",
      "open plom-raster 200x100",
      "capture",
      "close",
    ]);
    expect(readFileSync(join(dir, "step.png"), "utf8")).toBe("png 200x100");
    await expect(svg.rasterizeSvgStep({ ...step, engine: "pdf-renderer" }, join(dir, "no.png"))).rejects.toThrow(
      'cannot draw a "pdf-renderer" step',
    );
  });
});

describe("SVG renderer in Chromium", () => {
  const views = new ChromiumHiddenViews();
  const svg = createSvgRenderer(views);
  afterAll(() => views.close());

  // Has to run before the tests that draw: they share these views, and a browser started by one of
  // them would make this fail.
  it("starts no browser until a drawing is asked for", () => {
    expect(views.running).toBe(false);
  });

  it.each([
    [300, 150, 1200, 600],
    [800, 600, 1600, 1200],
  ])("imports a %i×%i drawing as a %i×%i PNG, transparent where nothing is drawn", async (w, h, pw, ph) => {
    const { intermediatePath, size } = await svg.importSvg(halfBlue(w, h), dir);
    expect(size).toEqual({ width: w, height: h });
    const png = readPng(readFileSync(intermediatePath));
    expect([png.width, png.height]).toEqual([pw, ph]);
    // In the 1200 × 600 picture the points are (300, 300) in the blue half and (900, 300) in the
    // empty one, where alpha 0 shows that no page background was painted.
    expect(pixel(png, pw / 4, ph / 2)).toEqual([0, 0, 255, 255]);
    expect(pixel(png, (pw * 3) / 4, ph / 2)).toEqual([0, 0, 0, 0]);
  });

  it.each([
    ["twice", 80, 40],
    ["half", 20, 10],
  ])("scales a drawing without a view box drawn at %s its size", async (_case, width, height) => {
    // Blue on the left half of 40×20; without scaling it would be cropped, or sit in the corner at 1×.
    const path = drawing(
      `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="20"><rect width="20" height="20" fill="#0000ff"/></svg>`,
    );
    const png = readPng(readFileSync(await svg.rasterizeSvg(path, width, height, join(dir, "no-view-box.png"))));
    expect([png.width, png.height]).toEqual([width, height]);
    // At 80 × 40 this is (20, 38), below the 20 rows an unscaled drawing would cover. At 20 × 10
    // the next point, (15, 5), would be blue if the drawing were cropped.
    expect(pixel(png, width / 4, height - 2)).toEqual([0, 0, 255, 255]);
    expect(pixel(png, (width * 3) / 4, height / 2)).toEqual([0, 0, 0, 0]);
  });

  it("limits each edge to 16,000 pixels", async () => {
    // Reading the PNG back shows that the browser delivers the full 16,000 pixels, not merely that
    // a view of that width was asked for.
    const output = await svg.rasterizeSvg(halfBlue(200, 1), 20_000, 100, join(dir, "wide.png"));
    const png = readPng(readFileSync(output));
    expect([png.width, png.height]).toEqual([16_000, 100]);
  });

  it("sizes the drawing's root only, whatever the drawing's own styles say", async () => {
    // The icon inside the foreignObject is an svg root of its own in the page's eyes: were it sized like
    // the drawing, its red quarter would fill the whole 20×20 box it sits in.
    const icon =
      `<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10" viewBox="0 0 2 2" style="display:block">` +
      `<rect width="2" height="2" fill="#00ff00"/><rect width="1" height="1" fill="#ff0000"/></svg>`;
    // The drawing works against its sizing twice: by a width of 50% on the root and by a style
    // sheet that shrinks svg elements and gives the body a margin. The page's own rules have to
    // win over both.
    const path = drawing(
      `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE svg PUBLIC "-//W3C//DTD SVG 1.1//EN" "http://www.w3.org/Graphics/SVG/1.1/DTD/svg11.dtd">\n` +
        `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="0 0 100 100" style="width:50%">` +
        `<style>svg { width: 10px; height: 10px } body { margin: 20px }</style>` +
        `<rect width="100" height="100" fill="#0000ff"/>` +
        `<foreignObject width="10" height="10"><div xmlns="http://www.w3.org/1999/xhtml">${icon}</div></foreignObject></svg>`,
    );
    const png = readPng(readFileSync(await svg.rasterizeSvg(path, 200, 200, join(dir, "nested.png"))));
    expect([png.width, png.height]).toEqual([200, 200]);
    // Drawn at twice its size, the icon covers 20 × 20 pixels and its red quarter 10 × 10, so (5,
    // 5) is red and (15, 15) green. An icon sized like the drawing would be red at both.
    expect(pixel(png, 5, 5)).toEqual([255, 0, 0, 255]);
    expect(pixel(png, 15, 15)).toEqual([0, 255, 0, 255]);
    expect(pixel(png, 100, 100)).toEqual([0, 0, 255, 255]);
    // The last pixel is blue only if the root reaches the far corner.
    expect(pixel(png, 199, 199)).toEqual([0, 0, 255, 255]);
  });

  // A CSS pixel is 1/96 inch and a point 1/72, so lengths shrink by 0.75: 333 gives 249.75 and 101
  // gives 75.75. The second row would fail if the page box were rounded to whole points.
  it.each([
    [400, 300, "300 x 225"],
    [333, 101, "249.75 x 75.75"],
  ])("prints a %i×%i drawing on a page of exactly %s points, titled with its name", async (w, h, points) => {
    const output = await svg.svgToPdf(halfBlue(w, h), join(dir, "exact.pdf"));
    const info = execFileSync("/usr/bin/pdfinfo", [output], { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
    expect(info).toMatch(new RegExp(`^Page size:\\s+${points} pts$`, "m"));
    expect(info).toMatch(/^Title:\s+drawing-\d+$/m);
  });

  it("prints a 960×480 drawing as one page of 720×360 points", async () => {
    const output = await svg.svgToPdf(halfBlue(960, 480), join(dir, "drawing.pdf"));
    const info = execFileSync("/usr/bin/pdfinfo", [output], { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
    // Content taller than its page would run on to a second one, which the count would reveal.
    expect(info).toMatch(/^Pages:\s+1$/m);
    expect(info).toMatch(/^Page size:\s+720 x 360 pts$/m);
  });

  it("runs no script of the drawing and fetches nothing it points at", async () => {
    // A local server that records connections and requests, so a fetch is noticed even when
    // nothing of it appears in the picture.
    const probe = await startLoopbackProbe();
    try {
      const svgStart = `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="60" height="40">`;
      // Pictures the server would answer, green, over the whole drawing: a browser shows its broken-image mark instead.
      const images =
        `<rect width="60" height="40" fill="#0000ff"/>` +
        `<image href="${probe.origin}/image.png" width="60" height="40"/>` +
        `<image xlink:href="http://localhost:${probe.port}/named.png" width="60" height="40"/>`;
      const hostile = drawing(
        `${svgStart}<style>@import url("${probe.origin}/import.css");</style>${images}` +
          `<script>document.querySelector("rect").setAttribute("fill", "#ff0000"); fetch("${probe.origin}/script");</script></svg>`,
      );
      // The same pictures without the script and the style import. Equal pixels in both outputs
      // show that those two changed nothing, whatever mark the browser draws for a picture it
      // could not load.
      const scriptless = drawing(`${svgStart}${images}</svg>`);
      const [drawn, expected] = await Promise.all([
        svg.rasterizeSvg(hostile, 60, 40, join(dir, "hostile.png")),
        svg.rasterizeSvg(scriptless, 60, 40, join(dir, "scriptless.png")),
      ]);
      const png = readPng(readFileSync(drawn));
      expect(png.data.equals(readPng(readFileSync(expected)).data)).toBe(true);
      // Near the corners the blue rectangle must show: green would mean that a picture was loaded,
      // red that the script ran.
      for (const [x, y] of [
        [1, 1],
        [58, 1],
        [1, 38],
        [58, 38],
      ] as const) {
        expect(pixel(png, x, y)).toEqual([0, 0, 255, 255]);
      }
      // Stricter than having no requests, as it also rules out a connection that was opened but
      // never used.
      expect(probe.connections).toBe(0);
      expect(probe.requests).toEqual([]);
    } finally {
      await probe.close();
    }
  });

  it("gives the page a policy that blocks scripts and loads even where scripts may run", async () => {
    // A partition of its own that would answer anything, with scripts on: only the policy stands in the way.
    const asked: string[] = [];
    // One green picture serves both images: the embedded one, which the policy allows, and the
    // same-origin one, which it blocks.
    const green = PNG.sync.write(solidPng(2, 2, [0, 255, 0, 255]));
    const markup =
      `<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20">` +
      `<image href="/same-origin.png" width="20" height="20"/>` +
      `<image href="data:image/png;base64,${green.toString("base64")}" width="10" height="10"/>` +
      `<script>document.title = "ran"</script></svg>`;
    const probePartition = views.partition("plom-policy-probe", {
      serve: async ({ url }) => {
        asked.push(new URL(url).pathname);
        // The answer sets no policy header, so the meta element written by pageHtml has to do the
        // blocking alone.
        return url.endsWith("/page.html")
          ? { contentType: "text/html; charset=utf-8", body: `${pageHtml(markup, 20, 20)}` }
          : { contentType: "image/png", body: green };
      },
    });
    const view = await probePartition.openView({ width: 20, height: 20, javaScript: true, transparent: true });
    try {
      await view.load(`${probePartition.origin}/page.html`);
      // The page has no title element, so its title stays empty unless the script sets it.
      expect(await view.evaluate<string>("document.title")).toBe("");
      // A browser may ask for the site icon by itself, so that path is left out. A request for
      // /same-origin.png would remain in the list and fail the test.
      expect(asked.filter((path) => path !== "/favicon.ico")).toEqual(["/page.html"]);
      // Inline styles and data images do apply.
      expect(await view.evaluate<number>(`document.querySelector("body > svg").getBoundingClientRect().width`)).toBe(
        20,
      );
      // The point (4, 4) lies inside the 10 × 10 embedded image.
      expect(pixel(readPng(await view.capturePng()), 4, 4)).toEqual([0, 255, 0, 255]);
    } finally {
      await view.close();
    }
  });

  it("draws two renders asked for at the same moment", async () => {
    const outputs = await Promise.all([
      svg.rasterizeSvg(halfBlue(10, 10), 30, 30, join(dir, "together-1.png")),
      svg.svgToPdf(halfBlue(96, 48), join(dir, "together-2.pdf")),
    ]);
    expect(readPng(readFileSync(outputs[0])).width).toBe(30);
    // A PDF file starts with these five characters, so the second output is the print and not a
    // PNG.
    expect(readFileSync(outputs[1]).subarray(0, 5).toString("latin1")).toBe("%PDF-");
    expect(pageFilesLeft()).toEqual([]);
  });
});
