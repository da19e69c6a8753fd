/**
 * The five sample files of the main-window self-test's kinds step, made from ffmpeg's test sources and, for
 * the PDF, drawn with pdf-lib: a clip, a clip with transparency, a still, a two-page document and a sound.
 *
 *   tsx scripts/smoke-samples.ts <folder>   makes them in the folder (created when missing) and prints it
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { PDFDocument, StandardFonts, rgb } from "pdf-lib";
import { startProgram } from "../platform/os/child-process.ts";

const FFMPEG = process.env.PLOM_FFMPEG || "/usr/bin/ffmpeg";

/** The samples by file name: ffmpeg's arguments after the input-free start, the output last. */
const FFMPEG_SAMPLES: Record<string, string[]> = {
  "smokeclip.mov": [
    ...["-f", "lavfi", "-i", "testsrc2=size=640x360:rate=30:duration=2"],
    ...["-f", "lavfi", "-i", "sine=frequency=440:duration=2"],
    ...["-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest"],
  ],
  "smokealpha.mov": [
    ...["-f", "lavfi", "-i", "testsrc2=size=320x240:rate=24:duration=1"],
    // Half of the picture see-through, so the file really carries alpha.
    ...["-vf", "format=rgba,geq=r='r(X,Y)':g='g(X,Y)':b='b(X,Y)':a='if(lt(X,W/2),255,64)'"],
    ...["-c:v", "prores_ks", "-profile:v", "4444", "-pix_fmt", "yuva444p10le"],
  ],
  "smokepng.png": [...["-f", "lavfi", "-i", "testsrc2=size=512x512"], ...["-frames:v", "1"]],
  "smokeaudio.mp3": [...["-f", "lavfi", "-i", "sine=frequency=330:duration=3"], ...["-c:a", "libmp3lame", "-q:a", "4"]],
};

function ffmpeg(args: readonly string[]): Promise<void> {
  return new Promise((done, fail) => {
    const child = startProgram(FFMPEG, ["-hide_banner", "-loglevel", "error", "-y", ...args]);
    let errors = "";
    child.stdout.resume();
    child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString("utf8")));
    child.on("error", fail);
    child.on("close", (code) =>
      code === 0 ? done() : fail(new Error(`ffmpeg failed (${code}): ${errors.trim().split("\n").at(-1) ?? ""}`)),
    );
  });
}

/** A two-page A5 document with a heading and a line of text on each page. */
async function samplePdf(): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.Helvetica);
  for (const number of [1, 2]) {
    const page = document.addPage([420, 595]);
    page.drawRectangle({ x: 30, y: 470, width: 360, height: 90, color: rgb(0.2, 0.45, 0.8) });
    page.drawText(`Plom sample, page ${number}`, { x: 40, y: 505, size: 24, font, color: rgb(1, 1, 1) });
    page.drawText("A document for the self-test's kinds step.", { x: 40, y: 420, size: 12, font });
  }
  return document.save();
}

/** Makes the five samples in the folder and gives their paths. */
export async function makeSmokeSamples(folder: string): Promise<string[]> {
  await mkdir(folder, { recursive: true });
  const made: string[] = [];
  for (const [name, args] of Object.entries(FFMPEG_SAMPLES)) {
    const path = join(folder, name);
    await ffmpeg([...args, path]);
    made.push(path);
  }
  const pdf = join(folder, "smokedoc.pdf");
  await writeFile(pdf, await samplePdf());
  made.push(pdf);
  return made;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  const folder = process.argv[2];
  if (!folder) {
    process.stderr.write("usage: tsx scripts/smoke-samples.ts <folder>\n");
    process.exit(2);
  }
  await makeSmokeSamples(resolve(folder));
  process.stdout.write(`${resolve(folder)}\n`);
}
