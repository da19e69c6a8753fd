// The batch road of what ffmpeg cannot read by itself, from the command line: a drawing to every destination
// it offers, a PDF's pages, a deck and a camera photo, and a raster logo's icon set, each output checked with
// the tool made for its format. Chromium is a wrapper that notes each start, to show which runs start a browser
// and that none outlives its run; each run has a temporary folder of its own, which must end up empty.
import { spawnSync } from "node:child_process";
import { chmod, mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { PDFDocument, rgb } from "pdf-lib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { lavfi, mediaScratch, probeJson, runTool, type MediaScratch } from "../../../test/media.ts";
import { pngDimensions } from "../../engine/icons/icns.ts";
import { FAVICON_FILE, ICONS_HTML_FILE, MANIFEST_FILE, WEB_ICONS } from "../../engine/icons/icon-kit.ts";
import { icns2pngList, readIcoDirectory } from "../../engine/icons/icons.test-support.ts";
import { SOFFICE } from "../../engine/import/deck.ts";
import { pageFileName } from "../../engine/queue/job-runners.ts";
import { findChromium } from "../../../platform/webview/chromium-executable.ts";
import { done, interruptWhen, plom, succeeded, type Run } from "./cli.test-support.ts";

const REAL_CHROMIUM = findChromium(process.env);

let scratch: MediaScratch;
let runs = 0;

/** A folder of its own for one run: its working folder, its temporary folder and its Chromium wrapper. */
interface Workspace {
  dir: string;
  env: NodeJS.ProcessEnv;
  /** Process ids of the browsers the run started, in order. */
  chromiumStarts(): Promise<number[]>;
  /** What the run left in its temporary folder, but for tsx's compile cache. */
  leftInTemp(): Promise<string[]>;
}

async function workspace(): Promise<Workspace> {
  const dir = scratch.path(`run-${++runs}`);
  const temp = join(dir, "tmp");
  await mkdir(temp, { recursive: true });
  const log = join(dir, "chromium-starts.log");
  const wrapper = join(dir, "chromium");
  // exec keeps the process id: the one noted is the browser's own.
  await writeFile(wrapper, `#!/bin/sh\necho $$ >> '${log}'\nexec '${REAL_CHROMIUM}' "$@"\n`);
  await chmod(wrapper, 0o755);
  return {
    dir,
    env: { ...process.env, PLOM_CHROMIUM: wrapper, TMPDIR: temp },
    chromiumStarts: async () =>
      existsSync(log)
        ? (await readFile(log, "utf8"))
            .split("\n")
            .filter((line) => line !== "")
            .map(Number)
        : [],
    leftInTemp: async () => (await readdir(temp)).filter((name) => !name.startsWith("tsx-")),
  };
}

/** True while the process runs; a zombie has ended. */
function running(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
}

/** The run started exactly one browser, and it is gone with the run, its profile and page files too. */
async function oneBrowserClosed(space: Workspace): Promise<void> {
  const starts = await space.chromiumStarts();
  expect(starts).toHaveLength(1);
  expect(running(starts[0]!)).toBe(false);
  expect(await space.leftInTemp()).toEqual([]);
}

async function noBrowser(space: Workspace): Promise<void> {
  expect(await space.chromiumStarts()).toEqual([]);
  expect(await space.leftInTemp()).toEqual([]);
}

/** The codec and size of the file's first stream. */
async function stream(path: string): Promise<Record<string, unknown>> {
  const video = (await probeJson(path)).streams?.[0];
  return { codec: video?.codec_name, width: video?.width, height: video?.height };
}

/** Every file of an icon set at its size, the favicon's four pictures and the macOS icon's seven sizes. */
async function expectIconSet(folder: string, name: string): Promise<void> {
  const icns = `${name}.icns`;
  const files = [...WEB_ICONS.map((icon) => icon.file), FAVICON_FILE, icns, ICONS_HTML_FILE, MANIFEST_FILE];
  expect((await readdir(folder)).sort()).toEqual(files.sort());
  for (const icon of WEB_ICONS) {
    expect(pngDimensions(await readFile(join(folder, icon.file)))).toEqual({ width: icon.size, height: icon.size });
  }
  // A width of 0 stands for 256 in the ICO directory.
  const ico = readIcoDirectory(await readFile(join(folder, FAVICON_FILE)));
  expect(ico.entries.map((entry) => entry.width)).toEqual([16, 32, 48, 0]);
  const listed = icns2pngList(join(folder, icns));
  expect(new Set(listed.map((entry) => entry.type))).toEqual(
    new Set(["icp4", "icp5", "icp6", "ic07", "ic08", "ic09", "ic10", "ic11", "ic12", "ic13", "ic14"]),
  );
  expect(JSON.parse(await readFile(join(folder, MANIFEST_FILE), "utf8"))).toMatchObject({ name });
}

/** 120×80 CSS pixels: 90×60 points as a PDF page, 240×160 pixels at 2×. */
const DRAWING = `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="80" viewBox="0 0 120 80">
<rect x="10" y="10" width="100" height="60" fill="#3366cc"/><circle cx="60" cy="40" r="20" fill="#ffcc00"/></svg>
`;

/** Two slides of text, written as the flat form LibreOffice reads and turned into a .pptx once. */
const FLAT_DECK = `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0" office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.presentation">
 <office:body><office:presentation>
  <draw:page draw:name="one"><draw:frame svg:x="2cm" svg:y="2cm" svg:width="20cm" svg:height="4cm"><draw:text-box><text:p>Slide one</text:p></draw:text-box></draw:frame></draw:page>
  <draw:page draw:name="two"><draw:frame svg:x="2cm" svg:y="2cm" svg:width="20cm" svg:height="4cm"><draw:text-box><text:p>Slide two</text:p></draw:text-box></draw:frame></draw:page>
 </office:presentation></office:body>
</office:document>
`;

let drawing: string;
/** Page 1 is 200×100 points, page 2 100×150. */
let doc: string;
let deck: string;
let photo: string;
let logo: string;
let clip: string;

beforeAll(async () => {
  scratch = await mediaScratch("plom-batch-kinds-");
  drawing = scratch.path("drawing.svg");
  await writeFile(drawing, DRAWING);

  const pdf = await PDFDocument.create();
  pdf.addPage([200, 100]).drawRectangle({ x: 0, y: 0, width: 50, height: 50, color: rgb(1, 0, 0) });
  pdf.addPage([100, 150]).drawRectangle({ x: 0, y: 0, width: 50, height: 50, color: rgb(0, 0, 1) });
  doc = scratch.path("doc.pdf");
  await writeFile(doc, await pdf.save());

  await writeFile(scratch.path("deck.fodp"), FLAT_DECK);
  const made = spawnSync(
    SOFFICE,
    [
      `-env:UserInstallation=file://${scratch.path("office-profile")}`,
      "--headless",
      "--norestore",
      "--convert-to",
      "pptx",
      "--outdir",
      scratch.dir,
      scratch.path("deck.fodp"),
    ],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  if (made.status !== 0) throw new Error(`LibreOffice could not make the deck: ${made.stderr.toString()}`);
  deck = scratch.path("deck.pptx");

  const photoSource = await scratch.makeClip("photo-source.png", [...lavfi("testsrc=size=96x64"), "-frames:v", "1"]);
  photo = scratch.path("photo.heic");
  await runTool("/usr/bin/heif-enc", ["-q", "90", "-o", photo, photoSource]);
  logo = await scratch.makeClip("logo.png", [...lavfi("testsrc2=size=256x256"), "-frames:v", "1"]);
  clip = await scratch.makeClip("clip.mp4", [
    ...lavfi("testsrc2=size=160x120:rate=25:duration=0.4"),
    ...["-c:v", "libx264", "-pix_fmt", "yuv420p"],
  ]);
});

afterAll(() => scratch.remove());

/** Runs one batch of the inputs to the destination in a fresh workspace, writing into its "out" folder. */
async function batch(
  inputs: readonly string[],
  destination: string,
  extra: readonly string[] = [],
): Promise<{ run: Run; space: Workspace; out: string }> {
  const space = await workspace();
  const out = join(space.dir, "out");
  const run = await plom(["--batch", ...inputs, "--to", destination, "--out", out, ...extra], space.dir, space.env);
  return { run, space, out };
}

describe("a run that draws nothing starts no browser", () => {
  it.concurrent("a video", async () => {
    const { run, space } = await batch([clip], "plays-anywhere");
    succeeded(run);
    expect(await stream(done(run).outputPath as string)).toMatchObject({ codec: "h264", width: 160, height: 120 });
    await noBrowser(space);
  });

  it.concurrent("a PNG logo made into an icon set, with every icon file", async () => {
    const { run, space, out } = await batch([logo], "icon-set");
    succeeded(run);
    expect(done(run).outputPath).toBe(join(out, "logo-plomed-icons"));
    await expectIconSet(join(out, "logo-plomed-icons"), "logo-plomed");
    await noBrowser(space);
  });

  it.concurrent("a HEIC photo made into a JPEG", async () => {
    const { run, space } = await batch([photo], "image-fit-size");
    succeeded(run);
    const line = done(run);
    expect(line.outputPath).toMatch(/\/photo-plomed-small\.jpg$/);
    expect(await stream(line.outputPath as string)).toEqual({ codec: "mjpeg", width: 96, height: 64 });
    await noBrowser(space);
  });
});

describe("an SVG drawing", () => {
  const outputs: [string, (path: string) => Promise<void>][] = [
    ["image-keep", async (path) => expect(await stream(path)).toEqual({ codec: "png", width: 240, height: 160 })],
    ["image-web", async (path) => expect(await stream(path)).toEqual({ codec: "webp", width: 240, height: 160 })],
    ["image-fit-size", async (path) => expect(await stream(path)).toEqual({ codec: "mjpeg", width: 240, height: 160 })],
    [
      "vector-pdf",
      async (path) => {
        const info = await runTool("/usr/bin/pdfinfo", [path]);
        expect(info).toMatch(/^Pages:\s+1$/m);
        expect(info).toMatch(/^Page size:\s+90 x 60 pts$/m);
        // Drawn as shapes: the page holds no picture at all.
        expect((await runTool("/usr/bin/pdfimages", ["-list", path])).trim().split("\n")).toHaveLength(2);
      },
    ],
    ["icon-set", (path) => expectIconSet(path, "drawing-plomed")],
  ];

  it("offers exactly the destinations checked here, every one of them available", async () => {
    const space = await workspace();
    const run = await plom(["--batch", drawing, "--dry-run"], space.dir, space.env);
    succeeded(run);
    const offers = run.lines[1]?.offers as { id: string; availability: string }[];
    expect(offers.map((offer) => offer.id).sort()).toEqual(outputs.map(([id]) => id).sort());
    expect(offers.every((offer) => offer.availability === "available")).toBe(true);
    await oneBrowserClosed(space);
  });

  it.concurrent.each(outputs)("--to %s writes its output from one browser, closed at the end", async (id, check) => {
    const { run, space } = await batch([drawing], id);
    succeeded(run);
    await check(done(run).outputPath as string);
    await oneBrowserClosed(space);
  });

  it("stopped with Ctrl-C while the browser draws, closes it and leaves nothing behind", async () => {
    const space = await workspace();
    const second = join(space.dir, "second.svg");
    await writeFile(second, DRAWING);
    const out = join(space.dir, "out");
    const run = await plom(
      ["--batch", drawing, second, "--to", "image-keep", "--out", out],
      space.dir,
      space.env,
      (child) => interruptWhen(child, async () => (await space.chromiumStarts()).length > 0, 20),
    );
    expect(run.stderr).toBe("");
    expect(run.status).toBe(130);
    expect(run.lines.filter((line) => line.status === "done")).toEqual([]);
    expect(run.lines.at(-1)).toEqual({ file: second, status: "failed", error: "Plom was stopped before this file." });
    expect(await readdir(out)).toEqual([]);
    await oneBrowserClosed(space);
  });
});

describe("documents", () => {
  it.concurrent("a PDF's pages 2 and 1 as images in that order, each at the planned width", async () => {
    const { run, out } = await batch([doc], "pdf-pages", ["--pages", "2,1"]);
    succeeded(run);
    const folder = join(out, "doc-plomed-pages");
    expect(done(run).outputPath).toBe(folder);
    const names = [pageFileName("doc-plomed-pages", 1, 2), pageFileName("doc-plomed-pages", 2, 1)];
    expect(await readdir(folder)).toEqual(names);
    // The plan draws every page at twice the first page's width in points; each keeps its own shape, as
    // poppler draws it at one pixel per point.
    for (const [index, page] of [2, 1].entries()) {
      const prefix = join(out, `poppler-${page}`);
      await runTool("/usr/bin/pdftoppm", [
        "-r",
        "72",
        "-f",
        `${page}`,
        "-l",
        `${page}`,
        "-singlefile",
        "-png",
        doc,
        prefix,
      ]);
      const reference = pngDimensions(await readFile(`${prefix}.png`));
      const drawn = pngDimensions(await readFile(join(folder, names[index]!)));
      expect(drawn).toEqual({ width: 400, height: Math.round((400 * reference.height) / reference.width) });
    }
  });

  it.concurrent("a .pptx deck as a vector PDF of its two slides, text still text", async () => {
    const { run, out } = await batch([deck], "vector-pdf");
    succeeded(run);
    const output = done(run).outputPath as string;
    expect(output).toBe(join(out, "deck-plomed.pdf"));
    expect(await runTool("/usr/bin/pdfinfo", [output])).toMatch(/^Pages:\s+2$/m);
    expect(await runTool("/usr/bin/pdftotext", [output, "-"])).toMatch(/Slide one[\s\S]*Slide two/);
  });
});
