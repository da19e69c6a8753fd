// Imports with the real converters, LibreOffice and Chromium, then exports through the render queue: what a
// dropped PDF, deck and photo become end to end. One browser and one deck conversion for the whole file.
import { execFileSync } from "node:child_process";
import { copyFileSync, existsSync, readFileSync, readdirSync, writeFileSync } from "node:fs";

import { join } from "node:path";
import { PDFDocument, rgb } from "pdf-lib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { scratchFolder } from "../../../test/scratch.ts";
import { buildDestinations } from "../../../planning/destinations.ts";
import { modifiersFor } from "../../../planning/modifiers.ts";
import { buildPlan } from "../../../planning/plan.ts";
import type { MediaInfo, Modifiers } from "../../../planning/types.ts";
import { ChromiumHiddenViews } from "../../../platform/webview/chromium.ts";
import { pixel, readPng } from "../../../platform/webview/webview.test-support.ts";
import { SOFFICE } from "./deck.ts";
import { createImporter, type ImportResult } from "./import.ts";
import type { RenderQueueDeps } from "../queue/jobs.ts";
import type { JobProgress } from "../../../records/jobs.ts";
import { assemblePdf } from "../render/pdf-assemble.ts";
import { createPdfRenderer } from "../render/pdf-renderer.ts";
import { probeFile } from "../probe/probe.ts";
import { RenderQueue } from "../queue/queue.ts";
import { createSvgRenderer } from "../render/svg-renderer.ts";
import { FFMPEG, FFPROBE, makeMedia } from "../../../test/media.ts";

/**
 * One scratch root holds the made sources for the whole file, while fresh gives each import or
 * export a folder of its own below it.
 */
const { root: dir, fresh } = scratchFolder("plom-import-media-");
/**
 * The SVG and PDF renderers share this one set of views, so it can be closed only after all
 * describe blocks have ended, not in the teardown of one of them.
 */
const views = new ChromiumHiddenViews();
const pdf = createPdfRenderer(views);
const importer = createImporter({ svg: createSvgRenderer(views), pdf, ffmpeg: () => FFMPEG });
afterAll(() => views.close());

/**
 * Arguments go to the program without a shell, so a path with a space such as "Pitch Deck.pptx"
 * stays one argument. A non-zero exit throws, which fails the test or hook that called it, and
 * stdin is closed off so a tool cannot sit waiting for input.
 */
const run = (program: string, args: string[]): string =>
  execFileSync(program, args, { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });

const freshDir = (): string => fresh("run");

/** A two-slide presentation asking for a typeface no machine has, and for DejaVu Sans, which this one has. */
const FLAT_DECK = `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0" xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0" office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.presentation">
 <office:font-face-decls>
  <style:font-face style:name="Plom Missing Sans" svg:font-family="'Plom Missing Sans'"/>
  <style:font-face style:name="DejaVu Sans" svg:font-family="'DejaVu Sans'"/>
 </office:font-face-decls>
 <office:automatic-styles>
  <style:style style:name="T1" style:family="text"><style:text-properties style:font-name="Plom Missing Sans" fo:font-size="40pt"/></style:style>
  <style:style style:name="T2" style:family="text"><style:text-properties style:font-name="DejaVu Sans" fo:font-size="28pt"/></style:style>
 </office:automatic-styles>
 <office:body><office:presentation>
  <draw:page draw:name="one"><draw:frame svg:x="2cm" svg:y="2cm" svg:width="20cm" svg:height="4cm"><draw:text-box>
   <text:p><text:span text:style-name="T1">Hello one</text:span></text:p><text:p><text:span text:style-name="T2">second line</text:span></text:p>
  </draw:text-box></draw:frame></draw:page>
  <draw:page draw:name="two"><draw:frame svg:x="2cm" svg:y="2cm" svg:width="20cm" svg:height="4cm"><draw:text-box>
   <text:p><text:span text:style-name="T1">Hello two</text:span></text:p>
  </draw:text-box></draw:frame></draw:page>
 </office:presentation></office:body>
</office:document>
`;

/** Page n of a made document carries a square of its own colour at the lower left. */
const PAGE_COLOURS: [number, number, number][] = [
  [255, 0, 0],
  [0, 0, 255],
  [0, 255, 0],
];

/**
 * Takes at most three pages, because PAGE_COLOURS has three entries and a fourth page would
 * destructure undefined and throw. PDF coordinates start at the lower left, so the square at 0,0
 * sits at the bottom of the page, while PNG rows count from the top. That is why the tests sample
 * near the image's full height.
 */
async function makeA4(path: string, pages: number): Promise<string> {
  const doc = await PDFDocument.create();
  for (let n = 0; n < pages; n++) {
    const [r, g, b] = PAGE_COLOURS[n]!;
    // The page is A4 in points, and pdf-lib wants colour parts from 0 to 1, hence the division by
    // 255.
    doc
      .addPage([595.28, 841.89])
      .drawRectangle({ x: 0, y: 0, width: 200, height: 200, color: rgb(r / 255, g / 255, b / 255) });
  }
  writeFileSync(path, await doc.save());
  return path;
}

/** Probes an import's result as the probe operation does. */
function probe(result: ImportResult): Promise<MediaInfo> {
  // The origin has to go along with the path: the path leads to the preview PNG, and only the
  // origin still knows the dropped file's name, page count and vector source.
  return probeFile(FFPROBE, result.path, result.origin);
}

/** Runs one export through a render queue wired to the real renderers, and gives its last event. */
function exportThrough(
  info: MediaInfo,
  destinationId: string,
  change: Partial<Modifiers>,
  outputDir: string,
): Promise<JobProgress> {
  // Destinations depend on the probed file, so an id this file is not offered stops here with a
  // clear message instead of failing later inside the queue.
  const destination = buildDestinations(info).find((row) => row.id === destinationId);
  if (!destination) throw new Error(`No ${destinationId} destination for ${info.fileName}.`);
  // The change is spread last, so it wins over the destination's defaults: { pdfPages: [2, 1] }
  // replaces the page choice and leaves the other modifiers alone.
  const plan = buildPlan(info, destinationId, { ...modifiersFor(destination), ...change });
  // The promise does not reject when a job fails or is cancelled. It resolves with that last
  // event, so callers must check its status before they use outputPath.
  return new Promise((resolve) => {
    const deps: RenderQueueDeps = {
      ffmpeg: FFMPEG,
      // A step without a page number means the first page.
      rasterize: (step, out) => pdf.renderPdfPage(step.sourcePath, step.page ?? 1, step.width, out),
      // Both a missing and an empty page list fall back to page 1, so the renderer is not asked
      // for zero pages.
      rasterizePages: (step, pathFor) =>
        pdf.renderPdfPages(step.sourcePath, step.pages?.length ? step.pages : [1], step.width, pathFor),
      assemblePdf,
      onProgress: (event) => {
        // Progress events before the end are ignored; only these three statuses settle the
        // promise.
        if (event.status === "done" || event.status === "failed" || event.status === "cancelled") resolve(event);
      },
    };
    new RenderQueue(deps).enqueue({ fileId: `test-${destinationId}`, plan, info, outputDir });
  });
}

describe("a PDF document", () => {
  let document: string;
  let imported: ImportResult;

  // The import runs once and both tests below read the same result, so neither may change or
  // delete it.
  beforeAll(async () => {
    document = await makeA4(join(dir, "Report.pdf"), 3);
    imported = await importer.importFile(document, freshDir());
  });

  it("imports as a preview of its first page plus its pages and page size", async () => {
    // The page size is in whole points: 595.28 by 841.89 becomes 595 by 842.
    expect(imported.origin).toMatchObject({
      importedVia: "web-view",
      isVector: true,
      pageCount: 3,
      vectorSize: { width: 595, height: 842 },
    });
    const preview = readPng(readFileSync(imported.path));
    // The width is twice the rounded 595 points. The height follows the exact page shape, 1190 ×
    // 841.89 / 595.28 = 1683, and not twice the rounded 842, which would give 1684.
    expect([preview.width, preview.height]).toEqual([1190, 1683]);
    // Red is the colour of page 1, so this proves which page was drawn as well as that it was
    // drawn the right way up.
    expect(pixel(preview, 10, preview.height - 10)).toEqual([255, 0, 0, 255]);
  });

  it("exports pages 2 and 1, in that order, as images drawn at the export size", async () => {
    const info = await probe(imported);
    const done = await exportThrough(info, "pdf-pages", { pdfPages: [2, 1] }, freshDir());
    expect(done.status).toBe("done");
    // A folder listing has no promised order. Sorting works because the names start their suffix
    // with the position in the export, 001 then 002, and carry the source page after it.
    const files = readdirSync(done.outputPath!).sort();
    expect(files).toHaveLength(2);
    expect(files[0]).toMatch(/_001-p2\.png$/);
    expect(files[1]).toMatch(/_002-p1\.png$/);
    const colours = files.map((file) => {
      const png = readPng(readFileSync(join(done.outputPath!, file)));
      return pixel(png, 5, png.height - 5);
    });
    // Blue is page 2 and red is page 1, so the pixels confirm the order that the file names claim.
    expect(colours).toEqual([
      [0, 0, 255, 255],
      [255, 0, 0, 255],
    ]);
  });
});

describe("a slide deck", () => {
  let deck: string;
  let imported: ImportResult;

  beforeAll(() => {
    const flat = join(dir, "source.fodp");
    writeFileSync(flat, FLAT_DECK);
    // A profile of its own keeps this conversion apart from any LibreOffice session or settings
    // the user already has.
    const profile = join(dir, "make-profile");
    run(SOFFICE, [
      `-env:UserInstallation=file://${profile}`,
      "--headless",
      "--norestore",
      "--convert-to",
      "pptx",
      "--outdir",
      dir,
      flat,
    ]);
    // LibreOffice names its output after the input, source.pptx. The copy gets a name with a
    // space, so the tests also cover such a path.
    deck = join(dir, "Pitch Deck.pptx");
    copyFileSync(join(dir, "source.pptx"), deck);
  });

  it("imports through LibreOffice as a PNG with its origin and a warning for the font this machine lacks", async () => {
    const temp = freshDir();
    // The next test exports this same result, so it depends on this one having run first.
    imported = await importer.importFile(deck, temp);
    const origin = imported.origin!;
    expect(origin).toMatchObject({
      fileName: "Pitch Deck.pptx",
      extension: "pptx",
      importedVia: "presentation",
      isVector: true,
      pageCount: 2,
    });
    expect(origin.vectorSize).toEqual({ width: 794, height: 447 });
    // The export keeps its PDF as the render source, under a generated name inside the import's
    // own folder and not the deck's name.
    expect(origin.renderPath).toMatch(new RegExp(`^${temp}/deck-\\d{13}-[a-z0-9]{6}\\.pdf$`));
    expect(run("/usr/bin/pdfinfo", [origin.renderPath!])).toMatch(/^Pages:\s+2$/m);
    // Both typefaces are used in the deck, so the pair shows that only the absent one is reported.
    // It relies on DejaVu Sans being installed here.
    expect(origin.substitutedFonts).toContain("Plom Missing Sans");
    expect(origin.substitutedFonts).not.toContain("DejaVu Sans");
    const preview = readPng(readFileSync(imported.path));
    // Twice the 794 points of the slide's width.
    expect(preview.width).toBe(1588);
    expect(imported.scratch).toEqual([origin.renderPath, imported.path]);
    // Only the exported PDF and the preview are left: no work copy, profile or lock file.
    expect(readdirSync(temp).sort()).toEqual(imported.scratch.map((path) => path.slice(temp.length + 1)).sort());
  });

  it("exports to a vector PDF of its slides, text still text", async () => {
    const info = await probe(imported);
    const done = await exportThrough(info, "vector-pdf", {}, freshDir());
    expect(done.status).toBe("done");
    // The name comes from the dropped deck through its origin, not from the generated name of the
    // exported PDF.
    expect(done.outputPath).toMatch(/Pitch Deck-plomed\.pdf$/);
    expect(run("/usr/bin/pdfinfo", [done.outputPath!])).toMatch(/^Pages:\s+2$/m);
    // A slide turned into a picture would give pdftotext nothing to find, and these words stand on
    // the second slide, so they also prove that it was carried over.
    expect(run("/usr/bin/pdftotext", [done.outputPath!, "-"])).toContain("Hello two");
  });
});

describe("camera photos", () => {
  let source: string;
  beforeAll(() => {
    source = makeMedia(join(dir, "source.png"), "-f lavfi -i testsrc=s=96x64 -frames:v 1");
  });

  // Each row holds a function and not a finished file, because the table is built before beforeAll
  // has set source. The functions read it only when their test runs.
  it.each<[string, (path: string) => void]>([
    ["photo.HEIC", (path) => run("/usr/bin/heif-enc", ["-q", "90", "-o", path, source])],
    ["photo.jxl", (path) => run("/usr/bin/cjxl", [source, path, "-q", "90"])],
    [
      "stereo.mpo",
      (path) =>
        makeMedia(path.replace(/\.mpo$/, ".jpg"), `-i ${source}`) && copyFileSync(path.replace(/\.mpo$/, ".jpg"), path),
    ],
  ])("imports %s as a PNG of the photo's size", async (name, make) => {
    const path = join(dir, name);
    // For the MPO row, ffmpeg picks its output format from the extension, so it writes a .jpg
    // first and the copy then gets the .mpo name.
    make(path);
    const imported = await importer.importFile(path, freshDir());
    expect(imported.origin).toMatchObject({ fileName: name, importedVia: "sips", isVector: false });
    // Only the size is compared, since lossy encoding may shift the colours.
    const png = readPng(readFileSync(imported.path));
    expect([png.width, png.height]).toEqual([96, 64]);
  });

  it("exports a HEIC photo to a JPEG", async () => {
    const path = join(dir, "holiday.heic");
    run("/usr/bin/heif-enc", ["-q", "90", "-o", path, source]);
    const info = await probe(await importer.importFile(path, freshDir()));
    expect(info.fileName).toBe("holiday.heic");
    const done = await exportThrough(info, "image-web", { stillFormat: "jpg" }, freshDir());
    expect(done.status).toBe("done");
    expect(done.outputPath).toMatch(/\.jpg$/);
    expect(existsSync(done.outputPath!)).toBe(true);
    const probed = JSON.parse(
      run(FFPROBE, ["-v", "error", "-show_entries", "stream=codec_name,width,height", "-of", "json", done.outputPath!]),
    );
    // ffprobe reports a JPEG's codec as mjpeg. The size must still be that of the 96 by 64 source
    // frame.
    expect(probed.streams[0]).toMatchObject({ codec_name: "mjpeg", width: 96, height: 64 });
  });
});
