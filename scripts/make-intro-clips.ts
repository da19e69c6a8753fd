// Draws the intro's three clips with ffmpeg into renderer/panel/intro/: 640 × 400 (16:10), 6 s, VP9 in WebM (the
// codec every Chromium build plays), each well under 300 KB. The frames at 3.2 s (feed) and 4.6 s (type,
// comment) are the stills the intro rests on with reduced motion, so each of those moments shows the whole
// gesture. The outputs are committed; run again after changing a drawing: `npx tsx scripts/make-intro-clips.ts`.
import { execFileSync } from "node:child_process";
import { mkdirSync, statSync } from "node:fs";
import { fileURLToPath } from "node:url";

const OUT = fileURLToPath(new URL("../renderer/panel/intro/", import.meta.url));
const FFMPEG = process.env.PLOM_FFMPEG || "/usr/bin/ffmpeg";
const FONT = "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf";
const BOLD = "/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf";
const W = 640;
const H = 400;
const SECONDS = 6;
const FPS = 25;
export const MAX_BYTES = 300_000;

/** When a layer shows, in seconds; always when absent. */
interface Span {
  from?: number;
  to?: number;
}

/** A filled rectangle; `x` and `y` may be expressions of the time `t` (then it is overlaid, frame by frame). */
interface Box extends Span {
  box: [x: number | string, y: number | string, w: number, h: number];
  color: string;
}

/** A line of text; texts avoid ffmpeg's special characters (: , ' % \) so they need no escaping. */
interface Text extends Span {
  text: string;
  at: [x: number | string, y: number | string];
  size: number;
  color?: string;
  bold?: boolean;
}

type Layer = Box | Text;

function enable({ from, to }: Span): string {
  if (from === undefined && to === undefined) return "";
  return `:enable='between(t,${from ?? 0},${to ?? SECONDS})'`;
}

function isText(layer: Layer): layer is Text {
  return "text" in layer;
}

/** The filter graph of one clip: a background, then its layers in order. */
function graph(background: string, layers: readonly Layer[]): string {
  const chains: string[] = [`color=c=${background}:s=${W}x${H}:r=${FPS}:d=${SECONDS},format=yuv420p[v0]`];
  let last = "v0";
  layers.forEach((layer, index) => {
    const next = `v${index + 1}`;
    if (isText(layer)) {
      const [x, y] = layer.at;
      chains.push(
        `[${last}]drawtext=fontfile=${layer.bold ? BOLD : FONT}:expansion=none:text='${layer.text}'` +
          `:x='${x}':y='${y}':fontsize=${layer.size}:fontcolor=${layer.color ?? "0x1d1d1f"}${enable(layer)}[${next}]`,
      );
    } else if (typeof layer.box[0] === "number" && typeof layer.box[1] === "number") {
      const [x, y, w, h] = layer.box;
      chains.push(`[${last}]drawbox=x=${x}:y=${y}:w=${w}:h=${h}:color=${layer.color}:t=fill${enable(layer)}[${next}]`);
    } else {
      const [x, y, w, h] = layer.box;
      chains.push(`color=c=${layer.color}:s=${w}x${h}:r=${FPS}:d=${SECONDS}[s${index}]`);
      chains.push(`[${last}][s${index}]overlay=x='${x}':y='${y}':eval=frame${enable(layer)}[${next}]`);
    }
    last = next;
  });
  chains.push(`[${last}]null[out]`);
  return chains.join(";");
}

/** A value that eases from `a` to `b` between the seconds `from` and `to`, held outside them. */
function ease(a: number, b: number, from: number, to: number): string {
  const p = `min(max((t-${from})/${to - from},0),1)`;
  return `${a}+(${b - a})*(${p})*(${p})*(3-2*${p})`;
}

/** The menu bar with the face at the right, as on every clip. */
const MENU_BAR: Layer[] = [
  { box: [0, 0, W, 28], color: "0xf2f2f2" },
  { box: [0, 28, W, 1], color: "0xd0d0d0" },
  { text: "Finder   File   Edit   View", at: [16, 7], size: 13, color: "0x333333" },
];
const FACE_X = 430;

/** A panel below the face: a white card with a header line and a field. */
function panel(from: number, drop: number, to = SECONDS): Layer[] {
  const y = ease(-260, 40, from, drop);
  return [
    { box: [FACE_X - 200 + 12, y, 400 - 24, 230], color: "0xd6d6d6", from, to },
    { box: [FACE_X - 200 + 13, `${y}+1`, 400 - 26, 228], color: "white", from, to },
  ];
}

const FEED: Layer[] = [
  ...MENU_BAR,
  // The file on the desktop, dragged up to the face.
  { box: [ease(90, FACE_X - 16, 0.6, 2.4), ease(280, 4, 0.6, 2.4), 34, 42], color: "0x4a90d9", to: 2.7 },
  { text: "clip.mov", at: [ease(84, FACE_X - 22, 0.6, 2.4), ease(326, 50, 0.6, 2.4)], size: 12, to: 2.4 },
  { text: "☺", at: [FACE_X, 3], size: 22, to: 2.5 },
  // The face opens and chews.
  { text: "☻", at: [FACE_X, 3], size: 22, from: 2.5, to: 2.9 },
  { text: "☺", at: [FACE_X, 3], size: 22, from: 2.9, to: 3.1 },
  { text: "☻", at: [FACE_X, 3], size: 22, from: 3.1 },
  // The panel drops under the face with the file in it.
  ...panel(2.8, 3.2),
  { box: [FACE_X - 172, 64, 44, 44], color: "0x4a90d9", from: 3.2 },
  { text: "clip.mov", at: [FACE_X - 116, 68], size: 15, bold: true, from: 3.2 },
  { text: "24 MB", at: [FACE_X - 116, 90], size: 13, color: "0x6e6e73", from: 3.2 },
  { box: [FACE_X - 172, 126, 344, 34], color: "0xeeeeee", from: 3.2 },
  { text: "What do you need?", at: [FACE_X - 162, 135], size: 14, color: "0x9a9aa0", from: 3.2 },
  { box: [FACE_X + 82, 130, 82, 26], color: "0x0a66d8", from: 3.2 },
  { text: "Export", at: [FACE_X + 100, 135], size: 14, color: "white", bold: true, from: 3.2 },
];

const TYPED = "make it square for the linkedin feed";
/** The typed text appearing a few letters at a time between 0.5 s and 2.6 s. */
function typing(x: number, y: number, from: number, to: number): Layer[] {
  const steps = 12;
  return Array.from({ length: steps }, (_, i) => {
    const length = Math.ceil((TYPED.length * (i + 1)) / steps);
    const start = from + ((to - from) * i) / steps;
    const end = i === steps - 1 ? SECONDS : from + ((to - from) * (i + 1)) / steps;
    return { text: TYPED.slice(0, length).trimEnd(), at: [x, y], size: 14, from: start, to: end };
  });
}

const PANEL_LEFT = 120;
const TYPE: Layer[] = [
  { box: [PANEL_LEFT, 30, 400, 300], color: "0xd6d6d6" },
  { box: [PANEL_LEFT + 1, 31, 398, 298], color: "white" },
  { box: [PANEL_LEFT + 20, 50, 48, 48], color: "0x4a90d9" },
  { text: "clip.mov", at: [PANEL_LEFT + 80, 54], size: 16, bold: true },
  { text: "24 MB", at: [PANEL_LEFT + 80, 78], size: 14, color: "0x6e6e73", to: 3.8 },
  { text: "24 MB  →  1.6 MB", at: [PANEL_LEFT + 80, 78], size: 14, color: "0x1d1d1f", from: 3.8 },
  { box: [PANEL_LEFT + 20, 118, 360, 38], color: "0xeeeeee" },
  { text: "What do you need?", at: [PANEL_LEFT + 32, 129], size: 14, color: "0x9a9aa0", to: 0.5 },
  ...typing(PANEL_LEFT + 32, 129, 0.5, 2.6),
  { box: [PANEL_LEFT + 296, 123, 78, 28], color: "0x0a66d8" },
  { text: "Export", at: [PANEL_LEFT + 311, 129], size: 14, color: "white", bold: true },
  // The chips of what was understood.
  { box: [PANEL_LEFT + 20, 172, 128, 26], color: "0xe8e8ed", from: 3.2 },
  { text: "Web-optimized", at: [PANEL_LEFT + 30, 177], size: 13, from: 3.2 },
  { box: [PANEL_LEFT + 156, 172, 118, 26], color: "0xe8e8ed", from: 3.4 },
  { text: "LinkedIn feed ×", at: [PANEL_LEFT + 164, 177], size: 13, from: 3.4 },
  { box: [PANEL_LEFT + 282, 172, 78, 26], color: "0xe8e8ed", from: 3.6 },
  { text: "square ×", at: [PANEL_LEFT + 292, 177], size: 13, from: 3.6 },
  // Return exports.
  { text: "⏎ Return", at: [PANEL_LEFT + 20, 222], size: 14, color: "0x0a66d8", bold: true, from: 5.0 },
  { box: [PANEL_LEFT + 20, 256, 360, 8], color: "0xe8e8ed", from: 5.0 },
  ...Array.from({ length: 10 }, (_, i): Layer => ({
    box: [PANEL_LEFT + 20, 256, 36 * (i + 1), 8],
    color: "0x0a66d8",
    from: 5.0 + i * 0.1,
    to: i === 9 ? SECONDS : 5.1 + i * 0.1,
  })),
];

const NOTE = "The crop cuts off the logo";
const COMMENT: Layer[] = [
  { box: [PANEL_LEFT, 30, 400, 300], color: "0xd6d6d6" },
  { box: [PANEL_LEFT + 1, 31, 398, 298], color: "white" },
  { text: "clip.mov", at: [PANEL_LEFT + 80, 54], size: 16, bold: true },
  { box: [PANEL_LEFT + 20, 50, 48, 48], color: "0x4a90d9" },
  // The speech bubble in the corner, pressed at 1 s.
  { box: [PANEL_LEFT + 338, 46, 38, 30], color: "0x1d1d1f" },
  { box: [PANEL_LEFT + 340, 48, 34, 26], color: "white", to: 1.0 },
  { box: [PANEL_LEFT + 340, 48, 34, 26], color: "0x0a66d8", from: 1.0 },
  { text: "…", at: [PANEL_LEFT + 348, 50], size: 18, color: "0x1d1d1f", to: 1.0 },
  { text: "…", at: [PANEL_LEFT + 348, 50], size: 18, color: "white", from: 1.0 },
  { text: "◣", at: [PANEL_LEFT + 340, 72], size: 12, color: "0x1d1d1f" },
  // The Customize button, clicked at 2 s: a pin and the note box open on it.
  { box: [PANEL_LEFT + 20, 130, 110, 30], color: "0xeeeeee" },
  { box: [PANEL_LEFT + 20, 130, 110, 30], color: "0xc9d9f2", from: 2.0 },
  { text: "Customize…", at: [PANEL_LEFT + 32, 137], size: 14 },
  { text: "●", at: [PANEL_LEFT + 118, 122], size: 18, color: "0xd94a4a", from: 2.1 },
  { box: [PANEL_LEFT + 60, 176, 300, 90], color: "0xd6d6d6", from: 2.3 },
  { box: [PANEL_LEFT + 61, 177, 298, 88], color: "0xfffbe6", from: 2.3 },
  ...[0.25, 0.5, 0.75, 1].map((share, i, all) => ({
    text: NOTE.slice(0, Math.ceil(NOTE.length * share)),
    at: [PANEL_LEFT + 72, 190] as [number, number],
    size: 14,
    from: 2.8 + i * 0.35,
    to: i === all.length - 1 ? 5.2 : 2.8 + (i + 1) * 0.35,
  })),
  { box: [PANEL_LEFT + 290, 232, 60, 24], color: "0x0a66d8", from: 2.3, to: 5.2 },
  { text: "Send", at: [PANEL_LEFT + 302, 236], size: 13, color: "white", bold: true, from: 2.3, to: 5.2 },
  { text: "Sent. Thank you!", at: [PANEL_LEFT + 130, 210], size: 16, color: "0x136e3a", bold: true, from: 5.2 },
];

const CLIPS: Record<string, { background: string; layers: Layer[] }> = {
  feed: { background: "0xe9eef5", layers: FEED },
  type: { background: "0xe9eef5", layers: TYPE },
  comment: { background: "0xe9eef5", layers: COMMENT },
};

function make(name: string, background: string, layers: readonly Layer[]): void {
  const output = `${OUT}${name}.webm`;
  execFileSync(
    FFMPEG,
    [
      ...["-hide_banner", "-loglevel", "error", "-y"],
      ...["-filter_complex", graph(background, layers), "-map", "[out]"],
      ...["-c:v", "libvpx-vp9", "-crf", "44", "-b:v", "0", "-row-mt", "1", "-g", String(FPS * 2)],
      ...["-pix_fmt", "yuv420p", "-an", "-t", String(SECONDS), output],
    ],
    { stdio: ["ignore", "inherit", "inherit"] },
  );
  const bytes = statSync(output).size;
  if (bytes >= MAX_BYTES) throw new Error(`${name}.webm is ${bytes} bytes, more than ${MAX_BYTES}.`);
  console.log(`${name}.webm ${bytes} bytes`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  mkdirSync(OUT, { recursive: true });
  for (const [name, { background, layers }] of Object.entries(CLIPS)) make(name, background, layers);
}
