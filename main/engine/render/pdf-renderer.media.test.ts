/*
 * Checks the PDF renderer twice: first against fake views, where each hook of the page answers as
 * the test sets it, then in a real Chromium with documents built by pdf-lib. The fake half covers
 * order, refusals, time limits and cleanup, which it reads from the view log and from the list of
 * open views. The Chromium half reads drawn pixels back, so colours and sizes show which page was
 * drawn and at what scale. Both halves put documents and images in one temporary folder, removed
 * at the end, and look in the system's temporary folder for page files left over.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PDFDocument, PDFName, PDFString, rgb } from "pdf-lib";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { ChromiumHiddenViews } from "../../../platform/webview/chromium.ts";
import { FakeHiddenViews } from "../../../platform/webview/fake.ts";
import { pixel, readPng, startLoopbackProbe } from "../../../platform/webview/webview.test-support.ts";
import { PARTITION, createPdfRenderer, withoutAddresses, pagePolicy, type PdfRenderer } from "./pdf-renderer.ts";
import { pngSize } from "../engine.test-support.ts";

/**
 * The name begins like a page file's but has "test" where the process id would stand, so
 * pageFilesLeft never counts this folder.
 */
const dir = mkdtempSync(join(tmpdir(), "plom-pdf-test-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Matches the names withPageFile builds from the prefix "plom-pdf". The process id keeps out the
 * files of other test runs going on at the same time.
 */
const pageFilesLeft = (): string[] =>
  readdirSync(tmpdir()).filter((name) => name.startsWith(`plom-pdf-${process.pid}-`));

/** A 1×1 PNG as the page would hand it back. */
const TINY_PNG =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==";

/** Page colours, so a drawing shows which page it is: page n has a square of COLOURS[n - 1] at its lower left. */
const COLOURS: [number, number, number][] = [
  [255, 0, 0],
  [0, 255, 0],
  [0, 0, 255],
];

/**
 * The default size is A4 in points. PDF coordinates start at the lower left, so the square at 0, 0
 * lies in that corner; colours repeat after three pages, so page 4 would be red again.
 */
async function makePdf(name: string, pages: number, size: [number, number] = [595.28, 841.89]): Promise<string> {
  const doc = await PDFDocument.create();
  for (let n = 1; n <= pages; n++) {
    const page = doc.addPage(size);
    const [r, g, b] = COLOURS[(n - 1) % COLOURS.length]!;
    page.drawRectangle({ x: 0, y: 0, width: 100, height: 100, color: rgb(r / 255, g / 255, b / 255) });
  }
  const path = join(dir, name);
  writeFileSync(path, await doc.save());
  return path;
}

/** The colour of a drawn page's square, as the renderer drew it `width` pixels wide. */
function squareColour(png: ReturnType<typeof readPng>): number[] {
  // Image rows count from the top, so height - 5 is just above the bottom edge. The square is 100
  // points wide: on an A4 page drawn 100 pixels wide it still covers about 17 pixels, so a point 5
  // pixels in lies inside it. A much narrower drawing would need another point.
  return pixel(png, 5, png.height - 5);
}

describe("PDF renderer over the fake views", () => {
  let views: FakeHiddenViews;
  let pdf: PdfRenderer;
  /** The hooks of the fake page: `__state` gives each value in turn, then keeps the last. */
  let states: unknown[];
  let pageError: unknown;
  // Each [page, width] pair the fake page was asked to draw, in order.
  let renders: [number, number][];
  let renderAnswer: unknown;

  // A renderer keeps its partition and page source once loaded, so each test gets a new one over
  // new views. The 300 ms limit lets the cases that run out of time finish quickly.
  beforeEach(() => {
    views = new FakeHiddenViews();
    pdf = createPdfRenderer(views, { readyTimeoutMs: 300, readyPollMs: 5 });
    states = ["ready"];
    pageError = undefined;
    renders = [];
    renderAnswer = TINY_PNG;
    // The fake tells the page functions apart by their argument alone: a hook name is a read, an
    // array is a drawing, and what remains is the call for the document's measurements. Changing
    // what pdf-renderer.ts passes to evaluate means changing this too.
    views.evaluate = (_view, _script, arg) => {
      if (arg === "__state") return states.length > 1 ? states.shift() : states[0];
      // An Error here stands for a read that itself fails, while any other value is what the page
      // reports.
      if (arg === "__error") {
        if (pageError instanceof Error) throw pageError;
        return pageError;
      }
      if (Array.isArray(arg)) {
        renders.push(arg as [number, number]);
        if (renderAnswer instanceof Error) throw renderAnswer;
        return renderAnswer;
      }
      return { pageCount: 1, pages: [{ width: 612, height: 792 }] };
    };
  });

  it("serves each render's four paths under its own host, and nothing once it is over", async () => {
    const document = join(dir, "served.pdf");
    writeFileSync(document, "%PDF-1.7 fake");
    const answers: Record<string, [number | undefined, string]> = {};
    let pageUrl = "";
    // The questions are asked inside the action because the host's allow list exists only while
    // withPdfWindow runs.
    await pdf.withPdfWindow(document, async () => {
      pageUrl = views.log.find((line) => line.startsWith("load "))!.slice("load ".length);
      const ask = async (label: string, url: string, method = "GET") => {
        const response = await views.request(PARTITION, { url, method });
        const body = response ? Buffer.from(response.body).toString("utf8") : "";
        // Files are served without a status, so none counts as 200. The cuts are as long as the
        // expected texts: 15 characters for "<!doctype html>", 9 for "Not found".
        answers[label] = [response?.status ?? 200, label === "page" ? body.slice(0, 15) : body.slice(0, 9)];
      };
      const origin = new URL(pageUrl).origin;
      await ask("page", pageUrl);
      await ask("document", `${origin}/doc.pdf`);
      await ask("module", `${origin}/pdf.mjs`);
      await ask("worker", `${origin}/pdf.worker.mjs`);
      await ask("other path", `${origin}/secret.txt`);
      // A well-formed host that no render holds, so the lookup finds no list.
      await ask("other host", pageUrl.replace(/job-[a-z0-9]{8}/, "job-00000000"));
      // This name lacks the leading dot of the suffix, so the host is taken as empty and matches
      // no list.
      await ask("bare origin", `https://plom-pdf.invalid/doc.pdf`);
      // Removing the suffix leaves "job-….deeper", which is not the render's host even though it
      // begins with it.
      await ask("host below", `${origin.replace(".plom-pdf.invalid", ".deeper.plom-pdf.invalid")}/doc.pdf`);
      // Path and host are both allowed here; the method alone causes the refusal.
      await ask("post", `${origin}/doc.pdf`, "POST");
    });
    expect(pageUrl).toMatch(
      new RegExp(`^https://job-[a-z0-9]{8}\\.plom-pdf\\.invalid/plom-pdf-${process.pid}-[a-z0-9]{6}\\.html$`),
    );
    expect(answers.page).toEqual([200, "<!doctype html>"]);
    expect(answers.document).toEqual([200, "%PDF-1.7 "]);
    expect(answers.module?.[0]).toBe(200);
    expect(answers.worker?.[0]).toBe(200);
    for (const refused of ["other path", "other host", "bare origin", "host below", "post"]) {
      expect(answers[refused]).toEqual([404, "Not found"]);
    }
    // Over: the host is forgotten and the page file gone.
    expect((await views.request(PARTITION, { url: pageUrl, method: "GET" }))?.status).toBe(404);
    expect(pageFilesLeft()).toEqual([]);
    expect(views.openViews.size).toBe(0);
  });

  it("gives concurrent renders hosts of their own", async () => {
    const hosts = new Set<string>();
    const document = join(dir, "twice.pdf");
    writeFileSync(document, "%PDF");
    await Promise.all(
      [1, 2, 3].map((n) => pdf.renderPdfPage(document, n, 100, join(dir, `together-${n}.png`)).then(() => undefined)),
    );
    // The log is the only place the random hosts show, as each load line carries the full address.
    for (const line of views.log) if (line.startsWith("load ")) hosts.add(new URL(line.slice(5)).hostname);
    expect(hosts.size).toBe(3);
    expect(views.log.filter((line) => line.startsWith("open"))).toEqual(Array(3).fill("open plom-pdf 800x600"));
  });

  it.each([
    ["an error with its message", ["loading", "error"], "broken xref", "x.pdf could not be read as a PDF: broken xref"],
    ["an error with an empty message", ["error"], "", "x.pdf could not be read as a PDF: unknown error"],
    [
      "an error whose message cannot be read",
      ["error"],
      new Error("gone"),
      "x.pdf could not be read as a PDF: unknown error",
    ],
    ["no answer at all", [undefined], undefined, "x.pdf took too long to open."],
    ["a document that stays loading", ["loading"], undefined, "x.pdf took too long to open."],
  ])("fails on %s", async (_label, sequence, error, message) => {
    states = [...sequence];
    pageError = error;
    // The document must really exist: once the page reports an error, waitForReady looks for the
    // file and, if it is gone, says so in place of the page's message.
    mkdirSync(join(dir, "sub"), { recursive: true });
    writeFileSync(join(dir, "sub", "x.pdf"), "%PDF");
    const output = join(dir, "never.png");
    await expect(pdf.renderPdfPage(join(dir, "sub", "x.pdf"), 1, 100, output)).rejects.toThrow(message);
    expect(existsSync(output)).toBe(false);
    expect(views.openViews.size).toBe(0);
    expect(pageFilesLeft()).toEqual([]);
  });

  it("waits through reads that fail while the page is still coming up", async () => {
    let reads = 0;
    const answer = views.evaluate;
    // The first two state reads throw, which waitForReady treats as no answer yet, and the third
    // gives "ready". Only state reads are counted, since the && skips the increment for other
    // arguments.
    views.evaluate = (view, script, arg) => {
      if (arg === "__state" && ++reads < 3) throw new Error("Execution context was destroyed");
      return answer(view, script, arg);
    };
    await expect(pdf.readPdfInfo(join(dir, "a.pdf"))).resolves.toEqual({
      pageCount: 1,
      pages: [{ width: 612, height: 792 }],
    });
    expect(reads).toBe(3);
  });

  it.each(["open", "load", "draw"] as const)("cleans up after a failure to %s", async (step) => {
    const failure = new Error(`${step} failed`);
    if (step === "draw") renderAnswer = failure;
    else views.failNext(step, failure);
    // Comparing with toBe demands the very same error object, so cleaning up must neither wrap nor
    // replace the first failure.
    await expect(pdf.renderPdfPages(join(dir, "a.pdf"), [1], 100, (n) => join(dir, `f-${n}.png`))).rejects.toBe(
      failure,
    );
    expect(views.openViews.size).toBe(0);
    expect(pageFilesLeft()).toEqual([]);
  });

  it("writes pages 2, 2, 1 in that order, in one view, at the rounded width", async () => {
    // The path is asked for after its page is drawn, so renders.length is already 1 for the first
    // file. The names therefore prove both the order and that a repeated page is drawn again.
    const written = await pdf.renderPdfPages(join(dir, "a.pdf"), [2, 2, 1], 299.6, (page) =>
      join(dir, `order-${renders.length}-p${page}.png`),
    );
    expect(written).toEqual([join(dir, "order-1-p2.png"), join(dir, "order-2-p2.png"), join(dir, "order-3-p1.png")]);
    expect(renders).toEqual([
      [2, 300],
      [2, 300],
      [1, 300],
    ]);
    expect(views.log.filter((line) => line.startsWith("open"))).toHaveLength(1);
    expect(readFileSync(written[0]!).toString("base64")).toBe(TINY_PNG.slice(TINY_PNG.indexOf(",") + 1));
  });

  it("draws no page after its signal is aborted, and closes the view", async () => {
    const stop = new AbortController();
    const reason = new Error("Cancelled");
    const pages = pdf.renderPdfPages(
      join(dir, "a.pdf"),
      [1, 2, 3, 4],
      100,
      (page) => {
        // The abort comes after page 2 is drawn but before it is written. That file is still
        // finished, and the check ahead of page 3 then ends the run with the signal's reason.
        if (page === 2) stop.abort(reason);
        return join(dir, `stopped-p${page}.png`);
      },
      stop.signal,
    );
    await expect(pages).rejects.toBe(reason);
    expect(renders.map(([page]) => page)).toEqual([1, 2]);
    // What was drawn before the stop stays for the caller, which removes the whole folder.
    expect(existsSync(join(dir, "stopped-p2.png"))).toBe(true);
    expect(views.openViews.size).toBe(0);
    expect(pageFilesLeft()).toEqual([]);
  });

  it("opens no view for a signal aborted before it starts", async () => {
    const stop = new AbortController();
    stop.abort(new Error("Cancelled"));
    await expect(
      pdf.renderPdfPages(join(dir, "a.pdf"), [1], 100, () => join(dir, "x.png"), stop.signal),
    ).rejects.toThrow("Cancelled");
    // An empty log means the signal was checked before the partition was asked for a view.
    expect(views.log).toEqual([]);
  });

  // The fake reports a single page yet draws whatever number it is given, so the 24 here comes
  // from the cap alone and not from the document's length.
  it("asks for 24 thumbnails when 40 are asked, 150 pixels wide unless told otherwise", async () => {
    const thumbnails = await pdf.renderPdfThumbnails(join(dir, "a.pdf"), 40);
    expect(thumbnails).toHaveLength(24);
    expect(renders).toEqual(Array.from({ length: 24 }, (_, i) => [i + 1, 150]));
    renders = [];
    await pdf.renderPdfThumbnails(join(dir, "a.pdf"), 2, 80);
    expect(renders).toEqual([
      [1, 80],
      [2, 80],
    ]);
  });

  it.each([
    ["an empty canvas", "data:,"],
    ["nothing", undefined],
    ["another image type", "data:image/jpeg;base64,AAAA"],
  ])("fails, writing nothing, when the page gives %s for a drawing", async (_label, answer) => {
    // The drawing is decoded before the output path is asked for, so an unusable answer can leave
    // no file.
    renderAnswer = answer;
    const output = join(dir, "empty.png");
    await expect(pdf.renderPdfPage(join(dir, "a.pdf"), 1, 100, output)).rejects.toThrow(
      "The PDF page could not be drawn 100 pixels wide.",
    );
    expect(existsSync(output)).toBe(false);
  });

  // NaN and infinity fail the finite check, 0 and -5 the minimum of 1.
  it.each([Number.NaN, 0, -5, Number.POSITIVE_INFINITY])(
    "refuses a target width of %s before opening a view",
    async (width) => {
      await expect(pdf.renderPdfPage(join(dir, "a.pdf"), 1, width, join(dir, "w.png"))).rejects.toThrow("pixels wide");
      expect(views.log).toEqual([]);
    },
  );

  it("allows the page's own script by its hash and nothing inline besides", () => {
    // The hash covers the exact text between the script tags, spaces included.
    const policy = pagePolicy(`<p></p><script type="module">window.__state = "x";</script>`);
    expect(policy).toContain("script-src 'self' 'sha256-");
    expect(policy).not.toContain("unsafe-inline'; script");
    expect(policy).not.toMatch(/unsafe-eval/);
    expect(policy).toMatch(/^default-src 'none'/);
    expect(() => pagePolicy("<p>no script</p>")).toThrow("has no script");
  });
});

// One renderer serves all these tests, so its partition and page source are reused from one to the
// next, with the default time limits.
describe("PDF renderer in Chromium", () => {
  const views = new ChromiumHiddenViews();
  const pdf = createPdfRenderer(views);
  afterAll(() => views.close());

  // 595.28 by 841.89 points round to 595 by 842.
  it("measures a three-page A4 document", async () => {
    const path = await makePdf("a4.pdf", 3);
    expect(await pdf.readPdfInfo(path)).toEqual({
      pageCount: 3,
      pages: Array(3).fill({ width: 595, height: 842 }),
    });
  });

  it.each([
    [9, 3],
    [0, 1],
    [2, 2],
  ])("draws page %i of a three-page document as page %i, transparent where the page is blank", async (asked, drawn) => {
    const path = await makePdf("three.pdf", 3);
    const output = await pdf.renderPdfPage(path, asked, 300, join(dir, `page-${asked}.png`));
    const png = readPng(readFileSync(output));
    // 300 pixels across 595.28 points give a height of 424.28, drawn as 424 rows.
    expect([png.width, png.height]).toEqual([300, 424]);
    expect(squareColour(png)).toEqual([...COLOURS[drawn - 1]!, 255]);
    // This point is well outside the corner square, which is about 50 pixels wide at this scale.
    // Alpha 0 shows that no white background was painted in.
    expect(pixel(png, 200, 100)).toEqual([0, 0, 0, 0]);
  });

  it("draws a 600-point page at scale 2 when asked for 1,200 pixels", async () => {
    const path = await makePdf("wide.pdf", 1, [600, 301]);
    const png = readPng(readFileSync(await pdf.renderPdfPage(path, 1, 1200, join(dir, "wide.png"))));
    expect([png.width, png.height]).toEqual([1200, 602]);
  });

  it("writes pages 2, 2, 1 as three files, in that order", async () => {
    const path = await makePdf("pages.pdf", 2);
    let count = 0;
    const written = await pdf.renderPdfPages(path, [2, 2, 1], 120, (page) =>
      join(dir, `pages-${++count}-p${page}.png`),
    );
    expect(written).toEqual(["pages-1-p2.png", "pages-2-p2.png", "pages-3-p1.png"].map((name) => join(dir, name)));
    expect(written.map((file) => squareColour(readPng(readFileSync(file))))).toEqual([
      [...COLOURS[1]!, 255],
      [...COLOURS[1]!, 255],
      [...COLOURS[0]!, 255],
    ]);
  });

  it("gives 24 thumbnails 150 pixels wide when 40 are asked", async () => {
    // The document has more pages than the cap, so 24 cannot come from running out of pages.
    const path = await makePdf("thirty.pdf", 30);
    const thumbnails = await pdf.renderPdfThumbnails(path, 40);
    expect(thumbnails).toHaveLength(24);
    for (const thumbnail of thumbnails) expect(pngSize(thumbnail).width).toBe(150);
  });

  it("fails on a missing file with its name, not the address it was served from", async () => {
    const failure = pdf.readPdfInfo(join(dir, "gone.pdf"));
    await expect(failure).rejects.toThrow("gone.pdf could not be read as a PDF: the file is not there.");
  });

  it("fails on a text file named x.pdf with the rasteriser's own message", async () => {
    const path = join(dir, "x.pdf");
    writeFileSync(path, "This is a plain text file, not a document.\n");
    // The pattern leaves the rasteriser's wording open, but the anchor requires the message to
    // start with the bare file name, without its folder.
    await expect(pdf.readPdfInfo(path)).rejects.toThrow(/^x\.pdf could not be read as a PDF: \S.+/);
    expect(pageFilesLeft()).toEqual([]);
  });

  it("runs none of a document's code and fetches nothing it points at", async () => {
    const probe = await startLoopbackProbe();
    try {
      const doc = await PDFDocument.create();
      const page = doc.addPage([200, 200]);
      page.drawRectangle({ x: 0, y: 0, width: 50, height: 50, color: rgb(0, 0, 1) });
      const script = `app.alert(1); this.submitForm("${probe.origin}/submit"); fetch("${probe.origin}/fetch");`;
      const action = doc.context.obj({ Type: "Action", S: "JavaScript", JS: PDFString.of(script) });
      // An open action in the catalog is what a viewer runs as soon as it opens the document.
      doc.catalog.set(PDFName.of("OpenAction"), doc.context.register(action));
      const link = doc.context.obj({
        Type: "Annot",
        Subtype: "Link",
        Rect: [0, 0, 200, 200],
        A: { Type: "Action", S: "URI", URI: PDFString.of(`${probe.origin}/link`) },
      });
      // The link's rectangle covers the whole 200-point page.
      page.node.set(PDFName.of("Annots"), doc.context.obj([doc.context.register(link)]));
      const path = join(dir, "hostile.pdf");
      writeFileSync(path, await doc.save());

      const png = readPng(readFileSync(await pdf.renderPdfPage(path, 1, 200, join(dir, "hostile.png"))));
      // The blue square proves the document was really drawn, so the silent probe below is not
      // just the result of a failed render.
      expect(pixel(png, 5, 195)).toEqual([0, 0, 255, 255]);
      expect(probe.connections).toBe(0);
      expect(probe.requests).toEqual([]);
    } finally {
      await probe.close();
    }
  });

  // The three tasks share one partition but have separate hosts, so each must get its own document
  // and page file. Colours and widths would show a mix-up.
  it("draws side by side: a measurement and two drawings at once", async () => {
    const path = await makePdf("busy.pdf", 3);
    const [info, first, second] = await Promise.all([
      pdf.readPdfInfo(path),
      pdf.renderPdfPage(path, 1, 100, join(dir, "busy-1.png")),
      pdf.renderPdfThumbnails(path, 3, 50),
    ]);
    expect(info.pageCount).toBe(3);
    expect(squareColour(readPng(readFileSync(first)))).toEqual([...COLOURS[0]!, 255]);
    expect(second.map((url) => pngSize(url).width)).toEqual([50, 50, 50]);
    expect(pageFilesLeft()).toEqual([]);
  });
});

describe("withoutAddresses", () => {
  it("names the document in place of the address it was served from", () => {
    const message =
      'Unexpected server response (500) while retrieving PDF "https://job-ab12cd34.plom-pdf.invalid/doc.pdf".';
    // The address ends at the quotation mark, so the closing quote and full stop stay in place. A
    // message without an address comes back unchanged.
    expect(withoutAddresses(message, "deck.pdf")).toBe(
      'Unexpected server response (500) while retrieving PDF "deck.pdf".',
    );
    expect(withoutAddresses("Invalid PDF structure.", "deck.pdf")).toBe("Invalid PDF structure.");
  });
});
