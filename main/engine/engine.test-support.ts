/**
 * Engine-only test support: fake tools, a tiny PNG, reading PNG data URLs, a promise's failure and whether a
 * process still runs. Real clips and probes come from test/media.ts.
 */
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { makeMedia } from "../../test/media.ts";
import { PNG } from "pngjs";
import { pngDimensions } from "./icons/icns.ts";

/** Writes an executable script; `node` scripts run under this very Node. */
export function writeFakeTool(path: string, body: string, kind: "sh" | "node" = "sh"): string {
  mkdirSync(dirname(path), { recursive: true });
  const shebang = kind === "sh" ? "#!/bin/sh" : `#!${process.execPath}`;
  writeFileSync(path, `${shebang}\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

/** A 16×16 PNG, to be copied under frame names. */
export function makeTinyPng(dir: string): string {
  return makeMedia(join(dir, "tiny-source.png"), "-f lavfi -i color=c=red:s=16x16 -frames:v 1");
}

/** Width and height of the picture in a PNG data URL. */
export function pngSize(dataUrl: string): { width: number; height: number } {
  const prefix = "data:image/png;base64,";
  if (!dataUrl.startsWith(prefix)) throw new Error(`Not a PNG data URL: ${dataUrl.slice(0, 40)}`);
  return pngDimensions(Buffer.from(dataUrl.slice(prefix.length), "base64"));
}

/** The alpha (0 to 255) of one pixel of the picture in a PNG data URL; 255 for a picture without alpha. */
export function pngAlphaAt(dataUrl: string, x: number, y: number): number {
  const png = PNG.sync.read(Buffer.from(dataUrl.slice(dataUrl.indexOf(",") + 1), "base64"));
  return png.data[(y * png.width + x) * 4 + 3] ?? -1;
}

/** What the promise failed with; a promise that succeeds fails the test. */
export async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (error: unknown) => error,
  );
}

/** Whether a process of that id can still be signalled. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
