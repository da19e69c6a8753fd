// Draws the menu-bar face's five images (one colour on transparency, so the menu bar can tint them) into
// resources/tray/ and makes the completion sound resources/sounds/plom.m4a with ffmpeg. The outputs are
// committed; run again after changing the drawing: `npx tsx scripts/make-tray-resources.ts`.
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { PNG } from "pngjs";
import { FACES, type FaceName } from "../main/tray/face.ts";

const RESOURCES = fileURLToPath(new URL("../resources/", import.meta.url));
/** Drawn at twice the menu bar's 22 points, for sharp screens. */
const SIZE = 44;
const INK = [0, 0, 0];

type Shape = (x: number, y: number) => number;

/** Coverage 0..1 of a ring of that centre, radius and stroke width, smoothed over one pixel. */
const ring =
  (cx: number, cy: number, r: number, stroke: number): Shape =>
  (x, y) =>
    clamp(stroke / 2 + 0.5 - Math.abs(Math.hypot(x - cx, y - cy) - r));

const disc =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    clamp(r + 0.5 - Math.hypot(x - cx, y - cy));

/** An ellipse's outline between two angles (radians, 0 to the right, growing downwards). */
const arc =
  (cx: number, cy: number, rx: number, ry: number, from: number, to: number, stroke: number): Shape =>
  (x, y) => {
    const angle = Math.atan2((y - cy) / ry, (x - cx) / rx);
    if (angle < from || angle > to) return 0;
    const distance = Math.hypot((x - cx) / rx, (y - cy) / ry) - 1;
    return clamp(stroke / 2 + 0.5 - Math.abs(distance) * Math.min(rx, ry));
  };

const wave =
  (cx: number, cy: number, width: number, amplitude: number, stroke: number, phase: number): Shape =>
  (x, y) => {
    if (Math.abs(x - cx) > width / 2) return 0;
    const line = cy + amplitude * Math.sin(((x - cx) / width) * 3 * Math.PI + phase);
    return clamp(stroke / 2 + 0.5 - Math.abs(y - line));
  };

function clamp(value: number): number {
  return Math.max(0, Math.min(1, value));
}

const C = SIZE / 2;
const head = ring(C, C, 19, 3.2);
const eyes = [disc(C - 7, C - 5, 2.8), disc(C + 7, C - 5, 2.8)];
const mouths: Record<FaceName, Shape[]> = {
  default: [arc(C, C + 3, 8, 5, 0.25, Math.PI - 0.25, 2.8)],
  loaded: [arc(C, C + 2, 9, 7, 0.1, Math.PI - 0.1, 3), disc(C - 12, C + 3, 2), disc(C + 12, C + 3, 2)],
  open: [ring(C, C + 7, 6, 3)],
  queasy1: [wave(C, C + 8, 16, 2, 2.6, 0)],
  queasy2: [wave(C, C + 8, 16, 2, 2.6, Math.PI)],
};

function drawFace(face: FaceName): Buffer {
  const png = new PNG({ width: SIZE, height: SIZE });
  const shapes = [head, ...eyes, ...mouths[face]];
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const coverage = Math.max(...shapes.map((shape) => shape(x + 0.5, y + 0.5)));
      png.data.set([...INK, Math.round(coverage * 255)], (y * SIZE + x) * 4);
    }
  }
  return PNG.sync.write(png);
}

export function makeTrayResources(ffmpeg = "/usr/bin/ffmpeg"): void {
  mkdirSync(`${RESOURCES}tray`, { recursive: true });
  for (const face of FACES) writeFileSync(`${RESOURCES}tray/${face}.png`, drawFace(face));
  mkdirSync(`${RESOURCES}sounds`, { recursive: true });
  // A short falling "plom": two sines with a quick attack and a soft decay, AAC in MP4.
  const tone = "sine=frequency=520:duration=0.35:sample_rate=44100";
  const under = "sine=frequency=260:duration=0.35:sample_rate=44100";
  execFileSync(
    ffmpeg,
    [
      ...["-hide_banner", "-loglevel", "error", "-y"],
      ...["-f", "lavfi", "-i", tone, "-f", "lavfi", "-i", under],
      "-filter_complex",
      "[0][1]amix=inputs=2,volume=0.8,afade=t=in:d=0.01,afade=t=out:st=0.05:d=0.3,aformat=channel_layouts=mono[a]",
      ...["-map", "[a]", "-c:a", "aac", "-b:a", "64k", "-movflags", "+faststart"],
      `${RESOURCES}sounds/plom.m4a`,
    ],
    { stdio: ["ignore", "inherit", "inherit"] },
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) makeTrayResources();
