/** The Windows icon container: a directory of sizes followed by whole PNG files, all numbers little-endian. */

export const ICO_HEADER_BYTES = 6;
export const ICO_ENTRY_BYTES = 16;
const ICON_TYPE = 1;
const BITS_PER_PIXEL = 32;
/** The size a missing entry of the size list stands for. */
const DEFAULT_SIZE = 16;

/** The bytes of an ICO file holding the PNG images; sizes[i] is the edge of images[i] in pixels. */
export function buildIco(sizes: readonly number[], images: readonly Uint8Array[]): Buffer {
  const count = images.length;
  const header = Buffer.alloc(ICO_HEADER_BYTES + ICO_ENTRY_BYTES * count);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(ICON_TYPE, 2);
  header.writeUInt16LE(count, 4);
  let offset = header.length;
  images.forEach((image, i) => {
    const size = sizes[i] ?? DEFAULT_SIZE;
    // One byte holds the edge; 0 stands for 256 and more.
    const edge = size >= 256 ? 0 : size;
    const at = ICO_HEADER_BYTES + ICO_ENTRY_BYTES * i;
    header.writeUInt8(edge, at);
    header.writeUInt8(edge, at + 1);
    header.writeUInt8(0, at + 2);
    header.writeUInt8(0, at + 3);
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(BITS_PER_PIXEL, at + 6);
    header.writeUInt32LE(image.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += image.length;
  });
  return Buffer.concat([header, ...images]);
}
