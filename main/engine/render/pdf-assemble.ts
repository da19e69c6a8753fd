// A vector PDF of chosen pages: the pages are copied, not redrawn, so text and shapes stay as they were.
// pdf-lib is loaded by the first assembly, not at start-up: most runs never copy a page.
import { readFile, writeFile } from "node:fs/promises";

/**
 * Writes a PDF made of the 1-based pages of the source, in that order; a page may repeat. Numbers outside the
 * document are held to it (below 1 the first page, past the end the last), as the page list a view kept may
 * be from before the document changed.
 */
export async function assemblePdf(sourcePath: string, pages: readonly number[], outputPath: string): Promise<string> {
  const { PDFDocument } = await import("pdf-lib");
  const source = await PDFDocument.load(await readFile(sourcePath)).catch((error: unknown) => {
    // pdf-lib's own text for a locked file tells the reader about its load options. Its error classes do
    // not survive instanceof, so the text tells it.
    if (error instanceof Error && error.message.includes("is encrypted")) {
      throw new Error("This PDF is locked, so its pages cannot be copied.");
    }
    throw error;
  });
  const count = source.getPageCount();
  const wrong = pages.find((page) => !Number.isFinite(page));
  if (pages.length === 0 || wrong !== undefined) {
    throw new Error(`This PDF has no page ${wrong ?? "to copy"}; it has ${count}.`);
  }
  const indexes = pages.map((page) => Math.min(Math.max(Math.trunc(page), 1), count) - 1);
  const output = await PDFDocument.create();
  for (const page of await output.copyPages(source, indexes)) output.addPage(page);
  await writeFile(outputPath, await output.save());
  return outputPath;
}
