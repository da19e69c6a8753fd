/**
 * The macOS icon file, written here rather than by the system's icon tool: an ".iconset" folder of PNG files
 * becomes one ".icns" file with a PNG-payload chunk for each size. All numbers are big-endian; each chunk is
 * its four-letter type, its length (the 8 header bytes included) and the PNG file whole.
 */
import { readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";

/** The pixel sizes an ".iconset" is drawn at. */
export const ICNS_SIZES = [16, 32, 64, 128, 256, 512, 1024] as const;

const ICNS_MAGIC = "icns";
const CHUNK_HEADER_BYTES = 8;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export interface IconsetFile {
  /** "icon_16x16.png", "icon_16x16@2x.png", … */
  name: string;
  /** The pixels it is drawn at. */
  size: number;
  /** Its chunk type in the ".icns"; none when the file repeats a size another chunk holds. */
  chunkType?: string;
}

/**
 * The PNG chunk type of each file. 64@2x has no type of its own: its 128 pixels are the 1× 128 file's.
 */
const CHUNK_TYPES: Readonly<Record<string, string>> = {
  "icon_16x16.png": "icp4",
  "icon_16x16@2x.png": "ic11",
  "icon_32x32.png": "icp5",
  "icon_32x32@2x.png": "ic12",
  "icon_64x64.png": "icp6",
  "icon_128x128.png": "ic07",
  "icon_128x128@2x.png": "ic13",
  "icon_256x256.png": "ic08",
  "icon_256x256@2x.png": "ic14",
  "icon_512x512.png": "ic09",
  "icon_512x512@2x.png": "ic10",
};

function iconsetFile(name: string, size: number): IconsetFile {
  const chunkType = CHUNK_TYPES[name];
  return chunkType === undefined ? { name, size } : { name, size, chunkType };
}

/**
 * The twelve files of an ".iconset", in drawing order: for each size s, "icon_<s>x<s>.png" when s is 512 or
 * less, then "icon_<s/2>x<s/2>@2x.png" when s is 32 or more.
 */
export function iconsetFiles(): IconsetFile[] {
  const files: IconsetFile[] = [];
  for (const size of ICNS_SIZES) {
    if (size <= 512) files.push(iconsetFile(`icon_${size}x${size}.png`, size));
    if (size >= 32) files.push(iconsetFile(`icon_${size / 2}x${size / 2}@2x.png`, size));
  }
  return files;
}

export interface IcnsChunk {
  type: string;
  data: Uint8Array;
}

/** The bytes of an ".icns" file holding the chunks in order. */
export function buildIcns(chunks: readonly IcnsChunk[]): Buffer {
  const parts: Buffer[] = [];
  let total = CHUNK_HEADER_BYTES;
  for (const { type, data } of chunks) {
    if (!/^[\x20-\x7e]{4}$/.test(type)) throw new Error(`"${type}" is not an icon chunk type.`);
    const header = Buffer.alloc(CHUNK_HEADER_BYTES);
    header.write(type, 0, "latin1");
    header.writeUInt32BE(CHUNK_HEADER_BYTES + data.length, 4);
    parts.push(header, Buffer.from(data.buffer, data.byteOffset, data.byteLength));
    total += CHUNK_HEADER_BYTES + data.length;
  }
  const head = Buffer.alloc(CHUNK_HEADER_BYTES);
  head.write(ICNS_MAGIC, 0, "latin1");
  head.writeUInt32BE(total, 4);
  return Buffer.concat([head, ...parts]);
}

/** Width and height of a PNG file, from its header chunk. */
export function pngDimensions(png: Uint8Array): { width: number; height: number } {
  const bytes = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE) || bytes.toString("latin1", 12, 16) !== "IHDR") {
    throw new Error("Not a PNG file.");
  }
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/**
 * Turns the ".iconset" folder into the ".icns" file. Every file of the set must be there as a PNG of its
 * size; on any failure no ".icns" stays behind, and an existing file of that name is never replaced.
 */
export async function compileIconset(iconsetDir: string, icnsPath: string): Promise<void> {
  const chunks: IcnsChunk[] = [];
  for (const file of iconsetFiles()) {
    const png = await readFile(join(iconsetDir, file.name));
    const { width, height } = pngDimensions(png);
    if (width !== file.size || height !== file.size) {
      throw new Error(`${file.name} is ${width}×${height}, not ${file.size}×${file.size}.`);
    }
    if (file.chunkType !== undefined) chunks.push({ type: file.chunkType, data: png });
  }
  const bytes = buildIcns(chunks);
  try {
    await writeFile(icnsPath, bytes, { flag: "wx" });
  } catch (error) {
    // "wx" fails before writing when the name is taken; only a file this call created is removed.
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") await rm(icnsPath, { force: true }).catch(() => {});
    throw error;
  }
}
