/*
 * Checks the font warnings of an exported deck against real files built on the fly: small zips
 * standing in for decks and PDFs made with pdf-lib. The early groups pin the pure steps, ranking
 * typefaces in slide XML and reducing font names to families. The later ones follow the data
 * through reading slide XML out of an archive, collecting the fonts a PDF draws with, and
 * comparing both sides by family. The decks and PDFs are written to one temporary folder shared by
 * the tests.
 */
import { createWriteStream, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { afterAll, describe, expect, it } from "vitest";
import { ZipFile } from "yazl";
import { embeddedFonts, family, findSubstitutions, fontsInSlideXml, slideXml } from "./fonts.ts";

/**
 * Files are told apart by name alone, and writing a name again replaces the earlier file, as
 * happens to "h.pdf" for each extension tried below.
 */
const dir = mkdtempSync(join(tmpdir(), "plom-fonts-test-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A text run in slide XML that asks for the typeface. */
const run = (typeface: string): string => `<a:r><a:rPr><a:latin typeface="${typeface}"/></a:rPr><a:t>x</a:t></a:r>`;
const runs = (typeface: string, count: number): string => run(typeface).repeat(count);

/**
 * Entries go into the archive in the order of the object's keys, which the archive-order test
 * relies on. The path is returned only once the pipeline has finished, so a reader never meets a
 * half-written zip.
 */
async function makeZip(name: string, entries: Record<string, string>): Promise<string> {
  const zip = new ZipFile();
  for (const [entry, text] of Object.entries(entries)) zip.addBuffer(Buffer.from(text), entry);
  zip.end();
  const path = join(dir, name);
  await pipeline(zip.outputStream, createWriteStream(path));
  return path;
}

/** A PDF whose page draws with these standard fonts, saved with compressed object streams. */
async function pdfWith(name: string, fonts: StandardFonts[]): Promise<string> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([200, 200]);
  // Each font gets a line of its own, at y 10, 30, 50 and so on. An empty list leaves a page that
  // draws with no font.
  for (const [index, font] of fonts.entries()) {
    page.drawText("x", { x: 10, y: 10 + index * 20, font: await doc.embedFont(font) });
  }
  const path = join(dir, name);
  writeFileSync(path, await doc.save({ useObjectStreams: true }));
  return path;
}

describe("typefaces of slide XML", () => {
  // The cut is count * 100 >= total. With 295 + 2 + 3 = 300 runs, "Stray" gives 200 and falls out
  // while "Edge" gives 300 and stays; 7 of 700 also sits exactly on the line. Theme references
  // must stay out of the total as well: were the 100 of them counted, "Inter" would be 1 run of
  // 101 and be dropped.
  it.each<[string, string, string[]]>([
    ["most used first", runs("Georgia", 1) + runs("Calibri", 3) + runs("Arial", 2), ["Calibri", "Arial", "Georgia"]],
    ["equal counts in order of first appearance", runs("B", 2) + runs("A", 2) + runs("C", 2), ["B", "A", "C"]],
    ["theme references skipped", runs("+mj-lt", 50) + runs("+mn-lt", 50) + runs("Inter", 1), ["Inter"]],
    ["strays under 1 % dropped", runs("Body", 295) + runs("Stray", 2) + runs("Edge", 3), ["Body", "Edge"]],
    ["exactly 1 % kept", runs("Body", 693) + runs("Edge", 7), ["Body", "Edge"]],
    ["entities decoded", runs("Dan &amp; Co", 1), ["Dan & Co"]],
    ["several blanks before the name", `<a:latin   typeface="Spaced"/>`, ["Spaced"]],
    [
      "other scripts' typefaces ignored",
      `<a:ea typeface="MS Mincho"/><a:cs typeface="Mangal"/>${run("Inter")}`,
      ["Inter"],
    ],
    ["nothing", "<p:sld/>", []],
  ])("gives %s", (_label, xml, expected) => {
    expect(fontsInSlideXml(xml)).toEqual(expected);
  });
});

describe("font families", () => {
  // A subset tag is six capitals and a plus, so "abcdef+" loses only its plus sign. "Black" in
  // "Blackadder" stays because a letter follows it.
  it.each([
    ["ABCDEF+Calibri-Bold", "calibri"],
    ["Calibri", "calibri"],
    ["ArialMT", "arial"],
    ["Arial,Bold", "arial"],
    ["BAAAAA+DejaVuSans", "dejavusans"],
    ["DejaVu Sans", "dejavusans"],
    ["Helvetica Neue Light", "helveticaneue"],
    ["Source_Sans_Semibold", "sourcesans"],
    // Style words run together all go, so a bold italic face still matches its family.
    ["CAAAAA+DejaVuSans-BoldOblique", "dejavusans"],
    ["TimesNewRomanPS-BoldItalicMT", "timesnewroman"],
    // A style word inside a name stays.
    ["Blackadder ITC", "blackadderitc"],
    ["abcdef+Lower", "abcdeflower"],
  ])("%s is of the family %s", (name, expected) => {
    expect(family(name)).toBe(expected);
  });
});

describe("slide XML of a deck", () => {
  it("reads the slides, layouts and masters in archive order, and nothing else", async () => {
    const deck = await makeZip("parts.pptx", {
      "ppt/slides/slide1.xml": "<slide1/>",
      "ppt/slides/_rels/slide1.xml.rels": "<rels/>",
      "ppt/theme/theme1.xml": run("Theme Font"),
      "ppt/slideMasters/slideMaster1.xml": "<master/>",
      "ppt/slideLayouts/slideLayout1.xml": "<layout/>",
      "ppt/slides/nested/slide9.xml": "<nested/>",
    });
    // The master comes before the layout because it was added first. The nested slide is left out
    // since the path pattern allows no further folder below "slides".
    expect(await slideXml(deck)).toBe("<slide1/>\n<master/>\n<layout/>");
  });

  it("stops at the size cap and keeps what it read", async () => {
    const deck = await makeZip("big.pptx", {
      "ppt/slides/slide1.xml": "a".repeat(40),
      "ppt/slides/slide2.xml": "b".repeat(40),
    });
    // The first slide takes 40 of the 50 bytes, leaving room for 10 of the second. The joining
    // line break is not counted, so the result is 51 characters long.
    expect(await slideXml(deck, 50)).toBe(`${"a".repeat(40)}\n${"b".repeat(10)}`);
  });

  it("gives nothing for a file that is not a zip", async () => {
    const path = join(dir, "not.pptx");
    writeFileSync(path, "plain text");
    expect(await slideXml(path)).toBe("");
    expect(await slideXml(join(dir, "missing.pptx"))).toBe("");
  });
});

describe("fonts a PDF draws with", () => {
  it("finds the fonts of the pages and of the forms they draw, inside compressed object streams", async () => {
    const made = await PDFDocument.create();
    made.addPage([100, 100]).drawText("inner", { font: await made.embedFont(StandardFonts.Courier) });
    const inner = await PDFDocument.load(await made.save());
    const doc = await PDFDocument.create();
    const page = doc.addPage([200, 200]);
    page.drawText("outer", { font: await doc.embedFont(StandardFonts.Helvetica) });
    // The embedded page becomes a form with resources of its own, so Courier is found only by
    // walking from the page's resources into the form's.
    page.drawPage(await doc.embedPage(inner.getPage(0)));
    const path = join(dir, "nested.pdf");
    writeFileSync(path, await doc.save({ useObjectStreams: true }));

    // A scan of the bytes sees none of them.
    expect(readFileSync(path, "latin1")).not.toContain("/BaseFont");
    // Sorted because the order in which the walk meets the fonts is not what is being checked.
    expect((await embeddedFonts(path)).sort()).toEqual(["Courier", "Helvetica"]);
  });
});

describe("substituted fonts of a deck", () => {
  const missing = ["Five", "Four", "Three", "Two", "One"];
  /** Five missing fonts used 5 down to 1 times, and Helvetica, which the PDF has, used most. */
  const slides = runs("Helvetica", 10) + missing.map((name, i) => runs(name, 5 - i)).join("");

  it("names at most three missing fonts, most used first", async () => {
    // "One" is 1 run of 25, or 4 %, well above the stray cut, so it is the limit of three that
    // removes "Two" and "One".
    const deck = await makeZip("five.pptx", { "ppt/slides/slide1.xml": slides });
    const pdf = await pdfWith("helvetica.pdf", [StandardFonts.Helvetica, StandardFonts.HelveticaBold]);
    expect(await findSubstitutions(deck, pdf)).toEqual(["Five", "Four", "Three"]);
  });

  it("names none when every requested font is in the PDF", async () => {
    const deck = await makeZip("present.pptx", {
      "ppt/slides/slide1.xml": runs("Helvetica", 3) + runs("Courier", 1),
    });
    // Only the bold Courier is embedded, yet it answers the request for "Courier", since both
    // reduce to the same family.
    const pdf = await pdfWith("both.pdf", [StandardFonts.CourierBold, StandardFonts.Helvetica]);
    expect(await findSubstitutions(deck, pdf)).toEqual([]);
  });

  it.each(["ppt", "key", "PPT"])("never examines a .%s deck", async (extension) => {
    // The content is a readable zip with the same missing fonts as above, so only the extension
    // can make the result empty.
    const deck = await makeZip(`old.${extension}`, { "ppt/slides/slide1.xml": slides });
    const pdf = await pdfWith("h.pdf", [StandardFonts.Helvetica]);
    expect(await findSubstitutions(deck, pdf)).toEqual([]);
  });

  it("names none when the PDF has no fonts or cannot be read", async () => {
    const deck = await makeZip("any.PPTX", { "ppt/slides/slide1.xml": slides });
    const empty = await pdfWith("empty.pdf", []);
    const broken = join(dir, "broken.pdf");
    writeFileSync(broken, "not a pdf");
    expect(await findSubstitutions(deck, empty)).toEqual([]);
    expect(await findSubstitutions(deck, broken)).toEqual([]);
    // The same deck against a readable PDF does give warnings, which shows that the empty results
    // above come from the PDFs. Helvetica is missing here too, making six candidates cut to three.
    expect(await findSubstitutions(deck, await pdfWith("t.pdf", [StandardFonts.TimesRoman]))).toHaveLength(3);
  });
});
