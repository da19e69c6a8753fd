// The riso trial look: the panel printed like a two-ink stencil print. A grain of paper-coloured specks lies over
// the ink, the spot-colour plate sits slightly out of register, and while the panel works the press runs hot: the
// grain flickers faster and the plate jitters. The frame scheduler and the random source are the page's own,
// looked up at each use, so a page clock and a seeded random drive it in tests.
import { roundHalfUp } from "../../planning/numbers.ts";
import "./riso.css";

/** The look's knobs; `tuneRiso` changes them. */
export const RISO = {
  paper: "#ffffff",
  ink: "#000000",
  spot: "#eb840f",
  grain: "#ffffff",
  blend: "screen",
  grainFreq: 2,
  grainOctaves: 3,
  grainGamma: 6.4,
  grainOpacity: 0.89,
  toothFreq: 1.55,
  toothAlpha: 0.11,
  tint: 0.11,
  tintHover: 0.27,
  typeSlip: 0.46,
  restFps: 1.5,
  hotFps: 4,
  restSep: 2.5,
  hotSep: 1.8,
  hotWobble: 0.5,
  ease: 0.01,
};
export type RisoKnobs = typeof RISO;

/** One noise seed per grain tile. */
export const SEEDS = [3, 17, 41, 58, 72, 96] as const;

/** Grain tiles are this many px square; a tile reaches as far beyond the page's top and left edges. */
export const TILE_PX = 240;

/** Heat below this, with the press cooling, counts as cold. */
const COLD = 0.02;

const press = {
  heat: 0,
  target: 0,
  running: false,
  lastPrint: -Infinity,
  shown: null as number | null,
  tiles: [] as HTMLElement[],
  reduced: false,
};

/** A "#rrggbb" colour as three fractions, to three decimals. */
export function rgb(hex: string): [number, number, number] {
  const channel = (at: number): number => roundHalfUp(parseInt(hex.slice(at, at + 2), 16) / 255, 3);
  return [channel(1), channel(3), channel(5)];
}

function svgUrl(svg: string): string {
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}

/** A grain tile: grey fractal noise raised to the gamma, tinted with the grain colour. */
export function tile(seed: number, knobs: RisoKnobs = RISO): string {
  const [r, g, b] = rgb(knobs.grain);
  const gamma = ["R", "G", "B"].map((c) => `<feFunc${c} type="gamma" exponent="${knobs.grainGamma}"/>`).join("");
  return svgUrl(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${TILE_PX}" height="${TILE_PX}">` +
      `<filter id="g" x="0" y="0" width="100%" height="100%">` +
      `<feTurbulence type="fractalNoise" baseFrequency="${knobs.grainFreq}" numOctaves="${knobs.grainOctaves}" seed="${seed}" stitchTiles="stitch"/>` +
      `<feColorMatrix type="saturate" values="0"/>` +
      `<feComponentTransfer>${gamma}</feComponentTransfer>` +
      `<feColorMatrix type="matrix" values="${r} 0 0 0 0 0 ${g} 0 0 0 0 0 ${b} 0 0 0 0 0 1 0"/>` +
      `</filter><rect width="100%" height="100%" filter="url(#g)"/></svg>`,
  );
}

/** The paper tooth: sparse ink-coloured noise, faint. */
export function tooth(knobs: RisoKnobs = RISO): string {
  const [r, g, b] = rgb(knobs.ink);
  return svgUrl(
    `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200">` +
      `<filter id="t" x="0" y="0" width="100%" height="100%">` +
      `<feTurbulence type="fractalNoise" baseFrequency="${knobs.toothFreq}" numOctaves="2" seed="9" stitchTiles="stitch"/>` +
      `<feColorMatrix type="matrix" values="0 0 0 0 ${r} 0 0 0 0 ${g} 0 0 0 0 ${b} -6 0 0 0 2.5"/>` +
      `<feComponentTransfer><feFuncA type="linear" slope="${knobs.toothAlpha}"/></feComponentTransfer>` +
      `</filter><rect width="100%" height="100%" filter="url(#t)"/></svg>`,
  );
}

function root(): HTMLElement {
  return document.documentElement;
}

function setVar(name: string, value: string): void {
  root().style.setProperty(name, value);
}

function random(): number {
  return Math.random();
}

/** A random offset between −max and +max px, written with two decimals. */
function jitter(max: number): string {
  return `${((random() * 2 - 1) * max).toFixed(2)}px`;
}

/** One impression: another tile at another offset, the plate and the feed moved by the heat. */
function print(): void {
  const t = press.heat ** 2;
  const count = press.tiles.length;
  if (count > 0) {
    let next = Math.floor(random() * (press.shown === null ? count : count - 1));
    if (press.shown !== null && next >= press.shown) next += 1;
    const last = press.shown === null ? undefined : press.tiles[press.shown];
    if (last) delete last.dataset.shown;
    const shown = press.tiles[next];
    if (shown) {
      shown.dataset.shown = "";
      shown.style.transform = `translate(${Math.floor(random() * TILE_PX)}px, ${Math.floor(random() * TILE_PX)}px)`;
    }
    press.shown = next;
  }
  const sep = RISO.restSep + (RISO.hotSep - RISO.restSep) * t;
  setVar("--sepx", jitter(sep));
  setVar("--sepy", jitter(sep));
  setVar("--wx", jitter(RISO.hotWobble * t));
  setVar("--wy", jitter(RISO.hotWobble * t));
}

/** The resting plate: a full rest offset on each axis, either way. */
function settle(): void {
  const side = (): string => `${random() < 0.5 ? -RISO.restSep : RISO.restSep}px`;
  setVar("--sepx", side());
  setVar("--sepy", side());
}

function loop(now: number): void {
  press.heat += (press.target - press.heat) * RISO.ease;
  if (press.target === 0 && press.heat < COLD) {
    press.heat = 0;
    press.running = false;
    setVar("--wx", "0px");
    setVar("--wy", "0px");
    settle();
    return;
  }
  const fps = RISO.restFps + (RISO.hotFps - RISO.restFps) * press.heat ** 2;
  if (now - press.lastPrint >= 1000 / fps) {
    press.lastPrint = now;
    print();
  }
  window.requestAnimationFrame(loop);
}

function wake(): void {
  if (press.running || press.reduced || press.tiles.length === 0) return;
  press.running = true;
  window.requestAnimationFrame(loop);
}

/** Merges knobs into `RISO` and applies them to the page. */
export function tuneRiso(knobs: Partial<RisoKnobs> = {}): void {
  Object.assign(RISO, knobs);
  setVar("--paper", RISO.paper);
  setVar("--ink", RISO.ink);
  setVar("--spot", RISO.spot);
  setVar("--tooth", tooth());
  setVar("--grain-opacity", String(RISO.grainOpacity));
  setVar("--grain-blend", RISO.blend);
  setVar("--tint", `${roundHalfUp(RISO.tint * 100, 2)}%`);
  setVar("--tint-hover", `${roundHalfUp(RISO.tintHover * 100, 2)}%`);
  setVar("--type-slip", `${roundHalfUp(RISO.typeSlip * 100, 2)}%`);
  SEEDS.forEach((seed, index) => {
    const element = press.tiles[index];
    if (element) element.style.backgroundImage = tile(seed);
  });
}

/** Starts the riso look on this page: the grain layer, one impression, the resting plate, kicks on pointing. */
export function startRiso(): void {
  root().dataset.look = "riso";
  press.reduced = window.matchMedia("(prefers-reduced-motion: reduce)").matches;
  const layer = document.createElement("div");
  layer.className = "riso-grain";
  layer.setAttribute("aria-hidden", "true");
  press.tiles = SEEDS.map(() => {
    const element = document.createElement("div");
    element.className = "riso-grain__tile";
    layer.append(element);
    return element;
  });
  document.body.append(layer);
  tuneRiso();
  print();
  settle();
  document.addEventListener("pointerover", (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const entered = target?.closest("button, [role=menu], [role=listbox], select");
    const from =
      event.relatedTarget instanceof Element
        ? event.relatedTarget.closest("button, [role=menu], [role=listbox], select")
        : null;
    if (entered && entered !== from) kick(0.35);
  });
}

/** Busy: the press runs hot; not busy: it cools down. */
export function setBusy(busy: boolean): void {
  press.target = busy ? 1 : 0;
  if (busy) wake();
}

/** Raises the heat to at least `amount`, unless the press is busy. */
export function kick(amount: number): void {
  if (press.tiles.length === 0 || press.target === 1) return;
  press.heat = Math.max(press.heat, amount);
  wake();
}
