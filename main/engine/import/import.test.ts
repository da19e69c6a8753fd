/*
 * Tests how dropped files are converted, with small scripts standing in for the photo converters
 * and LibreOffice, so none of those has to be installed. The cases go from the parts to the whole:
 * which extensions need an import, photo conversion, the limits on a converter process, deck
 * export, and last importFile, which chooses between them. Inputs share one root folder, while
 * conversions write to fresh folders, so listing such a folder shows what was left behind. The
 * importFile cases also fake both renderers through variables that are reset before each test.
 */
import { copyFileSync, existsSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";

import { join } from "node:path";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { PNG } from "pngjs";
import { beforeEach, describe, expect, it } from "vitest";
import { scratchFolder } from "../../../test/scratch.ts";
import { solidPng } from "../../../platform/webview/webview.test-support.ts";
import { exportPresentationPdf } from "./deck.ts";
import { extensionOf, needsImport, RAW_EXTENSIONS } from "./kinds.ts";
import { convertToPng, ppmToPng, readDimensions, type PhotoTools } from "./photo.ts";
import { runConverter } from "./converter-process.ts";
import { createImporter, type ImporterDeps } from "./import.ts";
import type { PdfInfo } from "../render/pdf-renderer.ts";
import { alive, writeFakeTool } from "../engine.test-support.ts";

const { root, fresh } = scratchFolder("plom-import-test-");
/** A fresh, empty temporary folder for one import, so leftovers show. */
const freshDir = (): string => fresh("run");

/**
 * Writes an opaque red picture. Tests tell pictures apart by size alone, so two files that must
 * not be confused need different dimensions.
 */
function pngFile(name: string, width: number, height: number): string {
  const path = join(root, name);
  writeFileSync(path, PNG.sync.write(solidPng(width, height, [255, 0, 0, 255])));
  return path;
}

/**
 * Seconds a hanging stand-in tool runs: longer than a test may take, so a time limit that failed to end it
 * (or what it started) fails the test instead of only slowing it down.
 */
const OUTLIVES_TEST = 300;

/**
 * Returns false at the deadline instead of throwing, so the caller has to assert on the result.
 */
async function waitUntil(check: () => boolean, ms = 3_000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // One last look, for a condition that came true during the final 20 ms sleep.
  return check();
}

describe("file kinds", () => {
  // Only the last dot of the file name counts, and the result is in lower case. A dot in a folder
  // name, a leading dot as in .profile and a trailing dot all give an empty extension.
  it.each([
    ["photo.HEIC", "heic"],
    ["/a/b.c/archive.tar.GZ", "gz"],
    ["/a/b.c/noext", ""],
    ["/home/me/.profile", ""],
    ["trailing.", ""],
    ["C:\\Users\\me\\Deck.PPTX", "pptx"],
  ])("%s has the extension %j", (path, extension) => {
    expect(extensionOf(path)).toBe(extension);
  });

  // The raw formats come from the module's own list, so a format added there is covered here too.
  // The plain ".svg" is a hidden file without an extension and therefore needs no import.
  it.each([
    ...["a.svg", "b.PDF", "c.pptx", "d.ppt", "e.key", "f.heic", "g.JXL", "h.mpo", "i.pict", "j.avci"].map(
      (name) => [name, true] as const,
    ),
    ...RAW_EXTENSIONS.map((extension) => [`raw.${extension.toUpperCase()}`, true] as const),
    ...["movie.mp4", "photo.jpg", "still.png", "song.mp3", "README", ".svg"].map((name) => [name, false] as const),
  ])("%s needs import: %s", (name, expected) => {
    expect(needsImport(`/drop/${name}`)).toBe(expected);
  });
});

describe("photo conversion", () => {
  // The default paths do not exist, so a conversion that reaches for the wrong tool fails instead
  // of quietly running one installed on this machine.
  const tools = (overrides: Partial<PhotoTools>): PhotoTools => ({
    dcraw: "/nonexistent/dcraw",
    heifConvert: "/nonexistent/heif-convert",
    djxl: "/nonexistent/djxl",
    ffmpeg: undefined,
    ...overrides,
  });
  const leftovers = (dir: string): string[] => readdirSync(dir);

  it("turns a raw decoder's PPM into a PNG of the same pixels", async () => {
    // Two pixels, red then green, as dcraw writes them on standard output.
    const dcraw = writeFakeTool(join(root, "bin", "dcraw"), String.raw`printf 'P6\n2 1\n255\n\377\0\0\0\377\0'`);
    const dir = freshDir();
    const png = await convertToPng(join(root, "shot.CR2"), dir, tools({ dcraw }));
    expect(png).toMatch(/\/import-\d{13}-[a-z0-9]{6}\.png$/);
    const decoded = PNG.sync.read(readFileSync(png));
    expect([decoded.width, decoded.height]).toEqual([2, 1]);
    // PPM has three bytes a pixel and the PNG data four, so each pixel gains an alpha of 255:
    // 255,0,0 becomes 255,0,0,255.
    expect([...decoded.data]).toEqual([255, 0, 0, 255, 0, 255, 0, 255]);
    // The finished PNG is the one file in the folder, so no intermediate PPM or partial output
    // stays behind.
    expect(leftovers(dir)).toEqual([png.slice(dir.length + 1)]);
  });

  it("takes the first picture of a file that holds several", async () => {
    const first = pngFile("first.png", 6, 4);
    const second = pngFile("second.png", 3, 3);
    // The script writes only numbered files, as out-2.png and then out-1.png, and nothing under
    // the name it was asked for. Writing the second picture first means that going by creation
    // order would pick the wrong one.
    const heif = writeFakeTool(
      join(root, "bin", "heif-convert-multi"),
      `out="$3"; cp "${second}" "\${out%.png}-2.png"; cp "${first}" "\${out%.png}-1.png"`,
    );
    const dir = freshDir();
    const png = await convertToPng(join(root, "burst.heic"), dir, tools({ heifConvert: heif }));
    // 6 by 4 is the picture numbered 1; the other one is 3 by 3.
    expect(await readDimensions(png)).toEqual({ width: 6, height: 4 });
    // The picture that was not chosen has to be deleted as well.
    expect(leftovers(dir)).toHaveLength(1);
  });

  it("passes the dropped path as an absolute path, even one that looks like an option", async () => {
    const argsFile = join(root, "djxl-args");
    const png = pngFile("jxl-out.png", 2, 2);
    // The script records its arguments one per line and then copies a valid PNG to the second, the
    // output path, so that the conversion succeeds and the record can be read.
    const djxl = writeFakeTool(join(root, "bin", "djxl"), `printf '%s\\n' "$@" > "${argsFile}"; cp "${png}" "$2"`);
    await convertToPng("-o.jxl", freshDir(), tools({ djxl }));
    const [input] = readFileSync(argsFile, "utf8").split("\n");
    // Resolved against the working directory, the argument starts with a slash, so the converter
    // cannot take "-o.jxl" for its -o option.
    expect(input).toBe(join(process.cwd(), "-o.jxl"));
  });

  // The extension decides the tool: heic and heif use heif-convert, jxl uses djxl, mpo uses
  // ffmpeg, and nef and dng use dcraw. A tool that is absent gets a message naming the package to
  // install, a run with no usable picture gets one common message, and a timeout gets its own.
  it.each<[string, string, (dir: string) => Partial<PhotoTools>, string]>([
    [
      "a missing converter",
      "p.heic",
      () => ({}),
      "p.heic needs heif-convert (Debian package libheif-examples), which is not installed.",
    ],
    ["no ffmpeg yet", "p.mpo", () => ({}), "p.mpo needs ffmpeg (Debian package ffmpeg), which is not installed."],
    [
      "a format with no converter",
      "p.pict",
      () => ({}),
      "p.pict needs an image converter for .pict files, which this system lacks.",
    ],
    [
      "a converter that fails",
      "p.jxl",
      (dir) => ({ djxl: writeFakeTool(join(dir, "djxl"), "echo 'bad signature' >&2; exit 1") }),
      "p.jxl could not be read as an image.",
    ],
    [
      "a converter that writes no picture",
      "p.jxl",
      (dir) => ({ djxl: writeFakeTool(join(dir, "djxl"), "exit 0") }),
      "p.jxl could not be read as an image.",
    ],
    [
      "a converter that writes something else",
      "p.heif",
      (dir) => ({ heifConvert: writeFakeTool(join(dir, "heif"), `echo text > "$3"`) }),
      "p.heif could not be read as an image.",
    ],
    [
      "a raw decoder that writes no PPM",
      "p.nef",
      (dir) => ({ dcraw: writeFakeTool(join(dir, "dcraw"), "echo garbage") }),
      "p.nef could not be read as an image.",
    ],
    [
      "a converter that hangs",
      "p.dng",
      (dir) => ({ dcraw: writeFakeTool(join(dir, "dcraw"), `sleep ${OUTLIVES_TEST}`) }),
      "p.dng took too long to convert.",
    ],
  ])("fails on %s, leaving nothing behind", async (_label, name, make, message) => {
    const bin = freshDir();
    const dir = freshDir();
    // The 300 ms limit applies to all rows, but only the hanging decoder should reach it.
    await expect(convertToPng(join(root, name), dir, tools(make(bin)), 300)).rejects.toThrow(message);
    expect(leftovers(dir)).toEqual([]);
  });

  it("kills what a converter started when its time is up", async () => {
    const pidFile = join(root, "helper.pid");
    // The script starts sleep in the background, notes its process id with $! and then waits.
    // Ending the script alone would leave that sleep running, so the time limit has to reach the
    // child as well.
    const dcraw = writeFakeTool(
      join(root, "bin", "dcraw-helper"),
      `sleep ${OUTLIVES_TEST} & echo $! > "${pidFile}"; wait`,
    );
    await expect(convertToPng(join(root, "q.arw"), freshDir(), tools({ dcraw }), 300)).rejects.toThrow("took too long");
    const helper = Number(readFileSync(pidFile, "utf8"));
    // The child may take a moment to disappear after the promise has rejected, hence the polling.
    expect(await waitUntil(() => !alive(helper))).toBe(true);
  });

  it.each([
    [
      "a comment in the header",
      Buffer.from("P6\n# made by a camera\n1 1\n255\n\x01\x02\x03", "latin1"),
      [1, 2, 3, 255],
    ],
  ])("reads a PPM with %s", async (_label, ppm, rgba) => {
    // The comment line between P6 and the size must be skipped. The three sample bytes then follow
    // the single newline after 255.
    expect([...PNG.sync.read(await ppmToPng(ppm)).data]).toEqual(rgba);
  });

  // The 16-bit case has the full six bytes for one pixel, so it is refused for its depth and not
  // its length. The short body holds 3 of the 12 bytes that 2 by 2 pixels need, and P5 is
  // greyscale.
  it.each([
    ["16-bit samples", "P6\n1 1\n65535\n\0\0\0\0\0\0"],
    ["a short body", "P6\n2 2\n255\n\0\0\0"],
    ["another format", "P5\n1 1\n255\n\0"],
  ])("refuses a PPM with %s", async (_label, text) => {
    // latin1 turns each character into one byte, so the binary samples reach the parser just as
    // written.
    await expect(ppmToPng(Buffer.from(text, "latin1"))).rejects.toThrow();
  });
});

describe("runConverter", () => {
  // The limit has to hold in both modes: output gathered in memory and output streamed to a file.
  it.each([
    ["collected", undefined],
    ["written to a file", "out.bin"],
  ])("kills a converter whose output, %s, passes its limit", async (_label, file) => {
    const dir = freshDir();
    // The source never ends, so only a limit can stop it, and exec makes cat the process itself
    // instead of a child of the shell.
    const tool = writeFakeTool(join(freshDir(), "endless"), "exec /bin/cat /dev/zero");
    const stdoutPath = file === undefined ? undefined : join(dir, file);
    const run = runConverter(tool, [], {
      timeoutMs: 30_000,
      stdoutLimitBytes: 65_536,
      ...(stdoutPath ? { stdoutPath } : {}),
    });
    // Matching the size message proves that the byte limit ended the run and not the 30 second
    // timeout.
    await expect(run).rejects.toThrow(`${tool} wrote more than 65536 bytes.`);
    // The data that crosses the limit must not reach the file in full, so the file never outgrows
    // it.
    if (stdoutPath) expect(statSync(stdoutPath).size).toBeLessThanOrEqual(65_536);
  });

  it("writes the whole output to the file, in order", async () => {
    // This is about 1.3 MB, far more than a pipe holds at once, so the output arrives in many
    // pieces. The promise may resolve only when the last of them is in the file.
    const tool = writeFakeTool(join(freshDir(), "counter"), "/usr/bin/seq 1 200000");
    const stdoutPath = join(freshDir(), "numbers.txt");
    await runConverter(tool, [], { timeoutMs: 30_000, stdoutPath });
    const lines = readFileSync(stdoutPath, "utf8").split("\n");
    // The newline after the last number leaves one empty string at the end, which makes 200,001
    // entries. Index 199,999 is thus the line with 200000.
    expect(lines).toHaveLength(200_001);
    expect(lines[199_999]).toBe("200000");
  });
});

describe("deck export through LibreOffice, with a stand-in", () => {
  let fixturePdf: string;
  let deck: string;

  beforeEach(async () => {
    const doc = await PDFDocument.create();
    doc.addPage([720, 405]).drawText("slide", { font: await doc.embedFont(StandardFonts.Helvetica) });
    fixturePdf = join(root, "fixture.pdf");
    writeFileSync(fixturePdf, await doc.save());
    deck = join(root, "My Deck.PPTX");
    writeFileSync(deck, "deck bytes");
  });

  /** A soffice that notes what it saw, then writes the fixture as "<outdir>/<input stem>.pdf". */
  function fakeSoffice(body: string): string {
    // The script runs under Node and saves what it saw before the body runs, so the record exists
    // even when the body fails. It reads the settings file at once, which means the profile must
    // be filled in before LibreOffice is started. The body can use fs and target, the path where
    // the PDF is expected.
    return writeFakeTool(
      join(freshDir(), "soffice"),
      `
const fs = require("node:fs"), path = require("node:path");
const args = process.argv.slice(2);
const profile = new URL(args.find((a) => a.startsWith("-env:UserInstallation=")).split("=")[1]);
const input = args[args.length - 1];
const outdir = args[args.indexOf("--outdir") + 1];
const seen = {
  args,
  input,
  inputBytes: fs.readFileSync(input, "utf8"),
  settings: fs.readFileSync(path.join(profile.pathname, "user", "registrymodifications.xcu"), "utf8"),
  tmp: process.env.TMPDIR,
};
fs.writeFileSync(${JSON.stringify(join(root, "soffice-seen.json"))}, JSON.stringify(seen));
const target = path.join(outdir, path.basename(input).replace(/\\.[^.]+$/, ".pdf"));
${body}`,
      "node",
    );
  }

  it("converts a copy of the deck in a fresh, locked-down profile and leaves only the PDF", async () => {
    const soffice = fakeSoffice(`fs.copyFileSync(${JSON.stringify(fixturePdf)}, target);`);
    const dir = freshDir();
    const result = await exportPresentationPdf(deck, dir, { soffice });
    expect(result.pdfPath).toMatch(new RegExp(`^${dir}/deck-\\d{13}-[a-z0-9]{6}\\.pdf$`));
    expect(readFileSync(result.pdfPath)).toEqual(readFileSync(fixturePdf));
    // The work folder, with the deck's copy and the profile, must be gone by now.
    expect(readdirSync(dir)).toEqual([result.pdfPath.slice(dir.length + 1)]);

    const seen = JSON.parse(readFileSync(join(root, "soffice-seen.json"), "utf8"));
    expect(seen.args).toEqual(expect.arrayContaining(["--headless", "--norestore", "--convert-to", "pdf"]));
    // A copy with a plain name, in the run's own folder, never the user's file.
    expect(seen.input).toMatch(new RegExp(`^${dir}/deck-[^/]+\\.work/deck-\\d{13}-[a-z0-9]{6}\\.pptx$`));
    expect(seen.inputBytes).toBe("deck bytes");
    // LibreOffice's temporary files also land inside the run's folder and not in the system's
    // shared one.
    expect(seen.tmp.startsWith(dir)).toBe(true);
    // The pattern [^]* also matches line breaks, so the value may stand on a later line than the
    // name.
    expect(seen.settings).toMatch(/DisableMacrosExecution[^]*<value>true<\/value>/);
    // Each switch with its own value: macros never run, and the strictest level refuses any that would.
    const setting = (name: string): string | undefined =>
      new RegExp(`oor:name="${name}" oor:op="fuse"><value>([^<]*)</value>`).exec(seen.settings)?.[1];
    expect(setting("DisableMacrosExecution")).toBe("true");
    expect(setting("MacroSecurityLevel")).toBe("3");
    // Not a .pptx with slide XML: no fonts to compare, so no warning.
    expect(result.substitutedFonts).toEqual([]);
  });

  it.each<[string, string, string]>([
    [
      "a failure, with LibreOffice's own line",
      `console.error("Warning: failed to launch javaldx - java may not function correctly\\nError: source file could not be loaded"); process.exit(1);`,
      "My Deck.PPTX could not be exported: Error: source file could not be loaded",
    ],
    ["no PDF written", `process.exit(0);`, "My Deck.PPTX produced no PDF."],
    [
      "a run past the time limit",
      `setTimeout(() => {}, ${OUTLIVES_TEST * 1000});`,
      "My Deck.PPTX took longer than five minutes to export. LibreOffice Impress was stopped",
    ],
  ])("fails on %s and leaves no work copy", async (_label, body, message) => {
    const soffice = fakeSoffice(body);
    const dir = freshDir();
    await expect(exportPresentationPdf(deck, dir, { soffice, timeoutMs: 500 })).rejects.toThrow(message);
    expect(readdirSync(dir)).toEqual([]);
  });

  it("fails when LibreOffice is not installed", async () => {
    // The deck itself exists, so the message can only be about the program.
    await expect(exportPresentationPdf(deck, freshDir(), { soffice: "/nonexistent/soffice" })).rejects.toThrow(
      "My Deck.PPTX needs an app that can open it, which is not installed.",
    );
  });
});

describe("importFile", () => {
  let info: PdfInfo;
  let drawn: { path: string; page: number; width: number }[];
  let failDrawing: Error | undefined;

  // The fake renderers read and fill these variables, so without a reset one test's pages,
  // drawings or error would carry over to the next.
  beforeEach(() => {
    info = { pageCount: 3, pages: [{ width: 595, height: 842 }] };
    drawn = [];
    failDrawing = undefined;
  });

  // The fakes look at info and failDrawing when they are called, so a test may set them after the
  // importer is built. Entries in extra replace the defaults of the same name.
  function importer(extra: Partial<ImporterDeps> = {}) {
    return createImporter({
      svg: {
        // The preview is written without reading svgPath, so the SVG test can name a file that
        // does not exist.
        importSvg: async (svgPath, tempDir) => {
          const intermediatePath = join(tempDir, "svg-preview.png");
          writeFileSync(intermediatePath, "png");
          return { intermediatePath, size: { width: 120, height: 80 } };
        },
      },
      pdf: {
        readPdfInfo: async () => info,
        renderPdfPage: async (path, page, width, output) => {
          // Throws before anything is recorded or written, like a renderer that fails without
          // output.
          if (failDrawing) throw failDrawing;
          drawn.push({ path, page, width });
          writeFileSync(output, "png");
          return output;
        },
      },
      ffmpeg: () => undefined,
      ...extra,
    });
  }

  it("passes a file ffmpeg reads through untouched", async () => {
    // The movie does not exist, so the path must come back without the file being opened. An empty
    // scratch list means there is nothing of the import's to clean up.
    expect(await importer().importFile("/drop/movie.mp4", freshDir())).toEqual({
      path: "/drop/movie.mp4",
      scratch: [],
    });
  });

  // The preview is twice the page width, held between 600 and 1600 pixels: 200 doubles to 400 and
  // is raised to 600, 400 gives 800, and 1000 doubles to 2000 and is cut to 1600. The reported
  // page size stays in points.
  it.each([
    [200, 600],
    [400, 800],
    [1000, 1600],
  ])("previews a PDF whose first page is %i points wide at %i pixels, keeping the page size", async (width, pixels) => {
    // The second page has a very different size, so reading the wrong page would show up in both
    // the width and the vector size.
    info = {
      pageCount: 2,
      pages: [
        { width, height: 300 },
        { width: 10, height: 10 },
      ],
    };
    const source = join(root, "doc.pdf");
    writeFileSync(source, "%PDF-1.4 0123456789");
    const dir = freshDir();
    const result = await importer().importFile(source, dir);
    expect(drawn).toEqual([{ path: source, page: 1, width: pixels }]);
    expect(result.path).toMatch(new RegExp(`^${dir}/pdf-\\d{13}-[a-z0-9]{6}\\.png$`));
    // The 19 bytes are the length of the text written as the source, so the size is that of the
    // dropped file and not of the preview.
    expect(result.origin).toEqual({
      path: source,
      fileName: "doc.pdf",
      extension: "pdf",
      sizeBytes: 19,
      importedVia: "web-view",
      isVector: true,
      vectorSize: { width, height: 300 },
      pageCount: 2,
    });
    expect(result.scratch).toEqual([result.path]);
  });

  it("takes a US Letter page for a document that reports none", async () => {
    info = { pageCount: 0, pages: [] };
    // With no page to measure, 612 by 792 points is assumed, and the usual doubling gives 612 × 2
    // = 1224 pixels.
    const preview = await importer().previewDocument(join(root, "empty.pdf"), freshDir());
    expect(preview.vectorSize).toEqual({ width: 612, height: 792 });
    expect(drawn[0]?.width).toBe(1224);
  });

  it("imports an SVG drawing with its intrinsic size", async () => {
    // The source file is absent, and its size is reported as 0 instead of failing the import.
    const result = await importer().importFile(join(root, "missing-is-fine.SVG"), freshDir());
    expect(result.origin).toMatchObject({
      extension: "svg",
      sizeBytes: 0,
      importedVia: "web-view",
      isVector: true,
      vectorSize: { width: 120, height: 80 },
    });
    // A page count belongs to documents and decks; a drawing has none.
    expect(result.origin?.pageCount).toBeUndefined();
  });

  it("imports a deck through its exported PDF, and removes that PDF when the preview fails", async () => {
    const fixture = join(root, "deck-fixture.pdf");
    writeFileSync(fixture, "%PDF");
    // The first loop leaves the final argument, the deck's copy, in last, and the second picks the
    // value after --outdir. The fixture is then copied there under the input's name with a .pdf
    // ending, as the exporter expects.
    const soffice = writeFakeTool(
      join(freshDir(), "soffice"),
      `for last; do :; done; out=""; prev=""; for a; do [ "$prev" = "--outdir" ] && out="$a"; prev="$a"; done
name=$(basename "$last"); cp "${fixture}" "$out/\${name%.*}.pdf"`,
    );
    const deck = join(root, "talk.key");
    writeFileSync(deck, "keynote");
    const dir = freshDir();
    const result = await importer({ deck: { soffice } }).importFile(deck, dir);
    // The count of 3 comes from the faked PDF info, since the fixture is not a readable PDF.
    expect(result.origin).toMatchObject({
      importedVia: "presentation",
      isVector: true,
      pageCount: 3,
      extension: "key",
    });
    // With no fonts to report the property is left out, not set to an empty list.
    expect(result.origin).not.toHaveProperty("substitutedFonts");
    expect(result.origin?.renderPath).toMatch(/\/deck-\d{13}-[a-z0-9]{6}\.pdf$/);
    // The preview is drawn from the exported PDF and not from the deck.
    expect(drawn[0]?.path).toBe(result.origin?.renderPath);
    // Both files outlive the import, because later exports still need the PDF, so scratch lists
    // them for whoever cleans up.
    expect(result.scratch).toEqual([result.origin?.renderPath, result.path]);

    failDrawing = new Error("talk.key could not be read as a PDF: broken");
    const failing = freshDir();
    // toBe asks for the very same error object, so the import must pass it on without wrapping it.
    await expect(importer({ deck: { soffice } }).importFile(deck, failing)).rejects.toBe(failDrawing);
    // By the time drawing fails the exported PDF is already in the folder, so an empty listing
    // shows it was removed.
    expect(readdirSync(failing)).toEqual([]);
  });

  it("imports a photo through its converter, extension in lower case", async () => {
    const source = join(root, "photo.HEIC");
    writeFileSync(source, "heic bytes");
    const png = pngFile("converted.png", 8, 6);
    const heifConvert = writeFakeTool(join(freshDir(), "heif-convert"), `cp "${png}" "$3"`);
    const result = await importer({ photoTools: { heifConvert } }).importFile(source, freshDir());
    // The size of 10 is that of "heic bytes", the original, and not of the converted PNG. The
    // extension is in lower case while fileName keeps the user's spelling.
    expect(result.origin).toEqual({
      path: source,
      fileName: "photo.HEIC",
      extension: "heic",
      sizeBytes: 10,
      importedVia: "sips",
      isVector: false,
    });
    expect(await readDimensions(result.path)).toEqual({ width: 8, height: 6 });
    expect(result.scratch).toEqual([result.path]);
  });

  it("hands the checked ffmpeg to multi-picture files", async () => {
    const png = pngFile("mpo-out.png", 5, 5);
    // The script copies the picture to its last argument, which is where ffmpeg takes its output
    // path.
    const ffmpeg = writeFakeTool(join(freshDir(), "ffmpeg"), `for last; do :; done; cp "${png}" "$last"`);
    const source = join(root, "stereo.mpo");
    // The content is really a PNG; the .mpo extension alone sends it to ffmpeg.
    copyFileSync(png, source);
    const result = await importer({ ffmpeg: () => ffmpeg }).importFile(source, freshDir());
    expect(existsSync(result.path)).toBe(true);
    expect(result.origin?.importedVia).toBe("sips");
  });
});
