/** Shared by the icon kit's tests: reading ICO and ICNS files back, and making PNG masters. */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { PNG } from "pngjs";
import { ICO_ENTRY_BYTES, ICO_HEADER_BYTES } from "./ico.ts";

export const ICNS2PNG = "/usr/bin/icns2png";
export const icnsutilsInstalled = existsSync(ICNS2PNG);

export interface Entry {
  width: number;
  height: number;
  colours: number;
  reserved: number;
  planes: number;
  bits: number;
  bytes: number;
  offset: number;
}

/** Reads an ICO's header and directory back. */
export function readIcoDirectory(ico: Buffer): { reserved: number; type: number; entries: Entry[] } {
  const count = ico.readUInt16LE(4);
  const entries: Entry[] = [];
  for (let i = 0; i < count; i++) {
    const at = ICO_HEADER_BYTES + ICO_ENTRY_BYTES * i;
    entries.push({
      width: ico.readUInt8(at),
      height: ico.readUInt8(at + 1),
      colours: ico.readUInt8(at + 2),
      reserved: ico.readUInt8(at + 3),
      planes: ico.readUInt16LE(at + 4),
      bits: ico.readUInt16LE(at + 6),
      bytes: ico.readUInt32LE(at + 8),
      offset: ico.readUInt32LE(at + 12),
    });
  }
  return { reserved: ico.readUInt16LE(0), type: ico.readUInt16LE(2), entries };
}

/** The chunks of an ICNS file: type and payload. */
export function readIcnsChunks(icns: Buffer): { type: string; data: Buffer }[] {
  if (icns.toString("latin1", 0, 4) !== "icns") throw new Error("Not an icns file.");
  if (icns.readUInt32BE(4) !== icns.length) throw new Error("The icns length is wrong.");
  const chunks: { type: string; data: Buffer }[] = [];
  for (let at = 8; at < icns.length;) {
    const length = icns.readUInt32BE(at + 4);
    chunks.push({ type: icns.toString("latin1", at, at + 4), data: icns.subarray(at + 8, at + length) });
    at += length;
  }
  return chunks;
}

/** The element lines of "icns2png -l": type, the size it reads (0 for types it does not know) and stored bytes. */
export function icns2pngList(path: string): { type: string; size: number; bytes: number }[] {
  const text = execFileSync(ICNS2PNG, ["-l", path], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] });
  return [...text.matchAll(/^\s+'(\w{4})' (\d+)x\d+ [^(]*\((\d+) bytes(?: compressed to (\d+))?\)/gm)].map((m) => ({
    type: m[1] as string,
    size: Number(m[2]),
    bytes: Number(m[4] ?? m[3]),
  }));
}

/** A PNG of that size filled with one colour. */
export function solidPngBytes(width: number, height: number, rgba: readonly number[]): Buffer {
  const png = new PNG({ width, height });
  for (let i = 0; i < width * height; i++) png.data.set(rgba, i * 4);
  return PNG.sync.write(png);
}
