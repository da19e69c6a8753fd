/**
 * Camera photos ffmpeg cannot read become PNG through Debian's converters: dcraw for camera raw, libheif's
 * heif-convert for HEIF, djxl for JPEG XL, and ffmpeg itself for the JPEG inside a multi-picture file.
 * Each converter runs in a work folder of its own under a time limit.
 */
import { open, mkdir, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { basename, isAbsolute, join, resolve } from "node:path";
import { singlePictureInput } from "../../../planning/command.ts";
import { extensionOf, RAW_EXTENSIONS } from "./kinds.ts";
import { scratchPath } from "./names.ts";
import { isExecutable } from "../../../platform/os/child-process.ts";
import { ConverterTimeout, runConverter } from "./converter-process.ts";

export const CONVERT_TIMEOUT_MS = 120_000;
/** The most a raw decoder may write: a picture 16,000 pixels a side in 8-bit RGB, and its header. */
export const MAX_PPM_BYTES = 16_000 * 16_000 * 3 + 1024;

/** Absolute paths of the converters. */
export interface PhotoTools {
  dcraw: string;
  heifConvert: string;
  djxl: string;
  /** Missing until the tools check has found it. */
  ffmpeg: string | undefined;
}

export const DEFAULT_PHOTO_TOOLS: Omit<PhotoTools, "ffmpeg"> = {
  dcraw: "/usr/bin/dcraw",
  heifConvert: "/usr/bin/heif-convert",
  djxl: "/usr/bin/djxl",
};

interface Converter {
  tool: keyof PhotoTools;
  /** The tool's name, for the message when it is missing. */
  command: string;
  /** The Debian package that brings the tool, for the message when it is missing. */
  debianPackage: string;
  args(input: string, output: string): string[];
  /** The tool writes a PPM picture on standard output instead of a PNG file. */
  writesPpm?: true;
}

const DCRAW: Converter = {
  tool: "dcraw",
  command: "dcraw",
  debianPackage: "dcraw",
  // The camera's white balance, 8-bit sRGB, turned as the camera was held.
  args: (input) => ["-c", "-w", input],
  writesPpm: true,
};
const HEIF: Converter = {
  tool: "heifConvert",
  command: "heif-convert",
  debianPackage: "libheif-examples",
  args: (input, output) => ["--quiet", input, output],
};
const CONVERTERS: Record<string, Converter> = {
  heic: HEIF,
  heif: HEIF,
  avci: HEIF,
  heics: HEIF,
  jxl: { tool: "djxl", command: "djxl", debianPackage: "libjxl-tools", args: (input, output) => [input, output] },
  mpo: {
    tool: "ffmpeg",
    command: "ffmpeg",
    debianPackage: "ffmpeg",
    // Read as one picture, so a "%" in the name is never taken for a frame number; the first picture is the photo.
    args: (input, output) => [
      ...["-v", "error", "-y", ...singlePictureInput("image2"), "-c:v", "mjpeg", "-i", input],
      ...["-frames:v", "1", "-update", "1", output],
    ],
  },
};

function converterFor(path: string): Converter | undefined {
  const extension = extensionOf(path);
  return RAW_EXTENSIONS.includes(extension) ? DCRAW : CONVERTERS[extension];
}

/** Width and height from a PNG file's header, or nothing when the file is not a PNG. */
export async function readDimensions(path: string): Promise<{ width: number; height: number } | undefined> {
  const header = Buffer.alloc(24);
  try {
    const file = await open(path, "r");
    try {
      await file.read(header, 0, 24, 0);
    } finally {
      await file.close();
    }
  } catch {
    return undefined;
  }
  if (header.readUInt32BE(0) !== 0x89504e47 || header.toString("latin1", 12, 16) !== "IHDR") return undefined;
  const width = header.readUInt32BE(16);
  const height = header.readUInt32BE(20);
  return width > 0 && height > 0 ? { width, height } : undefined;
}

/** An 8-bit binary PPM ("P6") as PNG bytes. The PNG writer loads here: only raw camera photos need it. */
export async function ppmToPng(ppm: Buffer): Promise<Buffer> {
  const header = /^P6\s+(?:#[^\n]*\n\s*)*(\d+)\s+(?:#[^\n]*\n\s*)*(\d+)\s+(?:#[^\n]*\n\s*)*(\d+)\s/.exec(
    ppm.toString("latin1", 0, Math.min(ppm.length, 512)),
  );
  const [width, height, maxValue] = [header?.[1], header?.[2], header?.[3]].map(Number);
  if (!header || !width || !height || maxValue !== 255) throw new Error("Not an 8-bit PPM picture.");
  const pixels = ppm.subarray(header[0].length);
  if (pixels.length < width * height * 3) throw new Error("The PPM picture is cut short.");
  const { PNG } = await import("pngjs");
  const png = new PNG({ width, height, colorType: 2, inputColorType: 2, inputHasAlpha: false });
  png.data = pixels.subarray(0, width * height * 3);
  return PNG.sync.write(png, { colorType: 2, inputColorType: 2, inputHasAlpha: false });
}

/** Turns the photo into a new PNG in the folder and gives its path; the message names the file on failure. */
export async function convertToPng(
  path: string,
  tempDir: string,
  tools: PhotoTools,
  timeoutMs: number = CONVERT_TIMEOUT_MS,
): Promise<string> {
  const name = basename(path);
  const unreadable = (cause?: unknown): Error => new Error(`${name} could not be read as an image.`, { cause });
  const converter = converterFor(path);
  if (!converter)
    throw new Error(`${name} needs an image converter for .${extensionOf(path)} files, which this system lacks.`);
  const program = tools[converter.tool];
  if (program === undefined || !isAbsolute(program) || !isExecutable(program)) {
    throw new Error(
      `${name} needs ${converter.command} (Debian package ${converter.debianPackage}), which is not installed.`,
    );
  }
  const output = scratchPath(tempDir, "import", ".png");
  const work = `${output}.work`;
  await mkdir(work);
  try {
    // Absolute, so no file name is ever read as an option.
    const input = resolve(path);
    const converted = join(work, converter.writesPpm ? "photo.ppm" : "photo.png");
    try {
      await runConverter(
        program,
        converter.args(input, converted),
        converter.writesPpm ? { timeoutMs, stdoutPath: converted, stdoutLimitBytes: MAX_PPM_BYTES } : { timeoutMs },
      );
    } catch (error) {
      if (error instanceof ConverterTimeout) throw new Error(`${name} took too long to convert.`, { cause: error });
      throw unreadable(error);
    }
    if (converter.writesPpm) {
      let png: Buffer;
      try {
        png = await ppmToPng(await readFile(converted));
      } catch (error) {
        throw unreadable(error);
      }
      await writeFile(output, png);
    } else {
      // A file of several pictures comes out as photo-1.png, photo-2.png…: the first is the photo.
      const written = (await readdir(work)).filter((file) => /^photo(?:-\d+)?\.png$/.test(file)).sort(byNumber);
      if (written[0] === undefined) throw unreadable();
      await rename(join(work, written[0]), output);
    }
    if (!(await readDimensions(output))) throw unreadable();
    return output;
  } catch (error) {
    await rm(output, { force: true }).catch(() => undefined);
    throw error;
  } finally {
    await rm(work, { recursive: true, force: true }).catch(() => undefined);
  }
}

function byNumber(a: string, b: string): number {
  const number = (file: string): number => Number(/-(\d+)\.png$/.exec(file)?.[1] ?? 0);
  return number(a) - number(b);
}
