// The history's thumbnail of a large poster, made in the page by the browser's own canvas.
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import type { HistoryEntry } from "../../records/state.ts";
import { lavfi, mediaScratch, type MediaScratch } from "../../test/media.ts";
import { openTestWindow } from "./window.test-support.ts";

/** Waits for a value: probes and exports share the machine with other test runs. */
const poll = <T>(probe: () => T | Promise<T>, options: { timeout?: number } = {}) =>
  expect.poll(probe, { timeout: 20_000, ...options });

let scratch: MediaScratch;

beforeAll(async () => {
  scratch = await mediaScratch("plom-thumb-");
});

afterAll(() => scratch.remove());

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(dataUrl: string): { width: number; height: number } {
  const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(",") + 1), "base64");
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1]!;
    const length = bytes.readUInt16BE(at + 2);
    if (marker >= 0xc0 && marker <= 0xc2)
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    at += 2 + length;
  }
  throw new Error("No frame size in the JPEG.");
}

async function savedRecords(path: string) {
  const saved: HistoryEntry[][] = [];
  const w = await openTestWindow({
    query: "smoke",
    handlers: { loadHistory: () => [], saveHistory: (_sender, entries) => void saved.push(entries) },
  });
  onTestFinished(() => w.close());
  await w.page.getByText("Drop anything").waitFor();
  await w.drop([path]);
  await expect
    .poll(() => w.page.evaluate(() => globalThis.__plomStore!.getState().files[0]?.poster?.length ?? 0), {
      timeout: 30_000,
    })
    .toBeGreaterThan(40_000);
  return { w, latest: () => saved.at(-1)?.[0] };
}

describe("the history thumbnail", () => {
  it("keeps a 1920 × 1080 poster as a 160 × 90 JPEG", async () => {
    const clip = await scratch.makeClip("wide.mp4", [
      ...lavfi("testsrc2=size=1920x1080:rate=5:duration=0.4"),
      ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p"],
    ]);
    const { latest } = await savedRecords(clip);
    await poll(() => latest()?.thumbnail?.slice(0, 16), { timeout: 10_000 }).toBe("data:image/jpeg;");
    expect(jpegSize(latest()!.thumbnail!)).toEqual({ width: 160, height: 90 });
    expect(latest()!.thumbnail!.length).toBeLessThanOrEqual(40_000);
  });

  it("keeps none when even the thumbnail is too long", async () => {
    // A tall picture of noise: 160 pixels wide, its thumbnail is still far over the limit.
    const tall = await scratch.makeClip("tall.png", [
      ...lavfi("color=size=64x4096:color=gray"),
      ...["-vf", "noise=alls=100:allf=u", "-frames:v", "1"],
    ]);
    const { w, latest } = await savedRecords(tall);
    await poll(() => latest()?.fileName).toBe("tall.png");
    // The shrink has had its chance: the record still carries no picture.
    await w.page.waitForTimeout(1_500);
    expect(latest()?.thumbnail).toBeUndefined();
  });
});
