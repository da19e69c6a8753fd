// Every change to the picture and the sound as an ordered list of ffmpeg filters, kept as data until the
// command builder writes it out; and the span of the source an export keeps.
//
// Speed, fades, frame rates and the pad colour come from settings that are stored and sent between processes,
// so each is checked before it reaches filter text: a bad value falls back to "no change" rather than making a
// filter ffmpeg refuses, a tempo loop that never ends, or text that splices in filters of its own.
import { defaultModifiers } from "./modifiers.ts";
import { clamp, round4, shortNumber } from "./numbers.ts";
import type {
  FilterSpec,
  FilterValue,
  MediaInfo,
  Modifiers,
  OutputGeometry,
  OutputProfile,
  TrimRange,
} from "./types.ts";

/** The shortest span a trim keeps, in seconds. */
const MIN_TRIM_SEC = 0.05;
/** Trim ends this close to the clip's own count as the clip's own. */
const TRIM_SLACK_SEC = 0.001;

/** Transparent black: the pad of an output that keeps transparency. */
const CLEAR_PAD = "#00000000";
const PAD_COLOUR = /^#(?:[0-9a-f]{6}|[0-9a-f]{8})$/i;

/** Characters that ffmpeg's filter-graph parser reads as syntax inside an option value. */
const FILTER_SYNTAX = /[\\',;:=[\]\s]/;

/** Slowest and fastest playback: the plan's length already floors the speed at 0.05, and beyond 100 the
 * rounded timestamp factor reaches 0 while the tempo chain grows without purpose. */
const MIN_SPEED = 0.05;
const MAX_SPEED = 100;

/** The playback speed of the settings, kept within 0.05 to 100; anything but a number above 0 counts as 1. */
export function playbackSpeed(modifiers: Modifiers): number {
  const speed = positive(modifiers.speed);
  return speed === 0 ? 1 : clamp(speed, MIN_SPEED, MAX_SPEED);
}

/** The span of the source to keep, or undefined when the settings keep the whole clip. */
export function effectiveTrim(info: MediaInfo, modifiers: Modifiers): TrimRange | undefined {
  const trim = modifiers.trim;
  if (trim === undefined) return undefined;
  const duration = positive(info.durationSec);
  // Without a known duration there is no end to fall back on.
  if (!Number.isFinite(trim.endSec) && duration === 0) return undefined;
  const wantedStart = Number.isFinite(trim.startSec) ? trim.startSec : 0;
  const wantedEnd = Number.isFinite(trim.endSec) ? trim.endSec : duration;
  const startSec = Math.max(0, Math.min(wantedStart, Math.max(0, duration - MIN_TRIM_SEC)));
  const longEnough = Math.max(startSec + MIN_TRIM_SEC, wantedEnd);
  const endSec = duration > 0 ? Math.min(duration, longEnough) : longEnough;
  if (startSec <= TRIM_SLACK_SEC && Math.abs(endSec - duration) <= TRIM_SLACK_SEC) return undefined;
  return { startSec, endSec };
}

/** The video filters of an export, in the order ffmpeg applies them; fade times are times of the output. */
export function buildFilters(
  geometry: OutputGeometry,
  modifiers: Modifiers,
  profile: OutputProfile,
  keepsAlpha: boolean,
  outputSec: number,
): FilterSpec[] {
  const filters: FilterSpec[] = [];
  const { crop, pad } = geometry;
  if (crop) filters.push(filter("crop", ["w", crop.w], ["h", crop.h], ["x", crop.x], ["y", crop.y]));
  if (crop || geometry.scaleW !== geometry.sourceW || geometry.scaleH !== geometry.sourceH) {
    filters.push(filter("scale", ["w", geometry.scaleW], ["h", geometry.scaleH], ["flags", "lanczos"]));
  }
  if (pad) {
    const color = keepsAlpha ? CLEAR_PAD : padColour(modifiers.padColor);
    filters.push(filter("pad", ["w", pad.w], ["h", pad.h], ["x", pad.x], ["y", pad.y], ["color", color]));
  }
  const moving = profile.outputKind !== "still";
  const speed = playbackSpeed(modifiers);
  if (speed !== 1 && moving) filters.push(filter("setpts", ["expr", `${shortNumber(round4(1 / speed))}*PTS`]));
  const fps = targetFps(modifiers, profile);
  if (fps !== undefined) filters.push(filter("fps", ["fps", fps]));
  if (moving) filters.push(...fades("fade", modifiers, outputSec));
  return filters;
}

/** The sound filters of an export: a tempo chain for a speed change, then the fades. */
export function audioFilters(modifiers: Modifiers, outputSec: number): FilterSpec[] {
  const filters: FilterSpec[] = [];
  const speed = playbackSpeed(modifiers);
  if (speed !== 1) {
    // atempo takes 0.5 to 2 per step, so larger changes are made in halvings and doublings.
    let rest = speed;
    while (rest > 2.0001) {
      filters.push(filter("atempo", ["tempo", 2]));
      rest /= 2;
    }
    while (rest < 0.4999) {
      filters.push(filter("atempo", ["tempo", 0.5]));
      rest *= 2;
    }
    filters.push(filter("atempo", ["tempo", round4(rest)]));
  }
  filters.push(...fades("afade", modifiers, outputSec));
  return filters;
}

/** One filter as ffmpeg filter text: "scale=w=1280:h=720:flags=lanczos", "setpts=0.5*PTS", "null". */
export function serialiseFilter(spec: FilterSpec): string {
  const [only, ...more] = spec.options;
  if (only === undefined) return spec.filter;
  if (only[0] === "expr" && more.length === 0) return `${spec.filter}=${filterValue(spec.filter, only[1])}`;
  const options = spec.options.map(([key, value]) => `${key}=${filterValue(spec.filter, value)}`);
  return `${spec.filter}=${options.join(":")}`;
}

/** A filter chain as ffmpeg filter text, its filters joined by ","; "" for none. */
export function serialiseFilterChain(specs: readonly FilterSpec[]): string {
  return specs.map(serialiseFilter).join(",");
}

function filter(name: string, ...options: [string, FilterValue][]): FilterSpec {
  return { filter: name, options };
}

/** Fade in at the start and fade out at the end of the output, for "fade" or "afade". */
function fades(name: "fade" | "afade", modifiers: Modifiers, outputSec: number): FilterSpec[] {
  const fadeIn = positive(modifiers.fadeInSec);
  const fadeOut = positive(modifiers.fadeOutSec);
  const length = positive(outputSec);
  const filters: FilterSpec[] = [];
  if (fadeIn > 0) filters.push(filter(name, ["t", "in"], ["st", 0], ["d", round4(fadeIn)]));
  if (fadeOut > 0 && length > fadeOut) {
    filters.push(filter(name, ["t", "out"], ["st", round4(length - fadeOut)], ["d", round4(fadeOut)]));
  }
  return filters;
}

/** The frame rate an output is resampled to, if any: the loop rate for GIFs and frame folders. */
function targetFps(modifiers: Modifiers, profile: OutputProfile): number | undefined {
  const loops = profile.outputKind === "animation" || profile.outputKind === "still-sequence";
  const fps = loops ? modifiers.loopFps : modifiers.fps;
  return typeof fps === "number" && positive(fps) > 0 ? fps : undefined;
}

/** The pad colour of the settings when it is "#rrggbb" or "#rrggbbaa", else the default. */
function padColour(color: string): string {
  return typeof color === "string" && PAD_COLOUR.test(color) ? color : defaultModifiers.padColor;
}

function filterValue(name: string, value: FilterValue): string {
  if (typeof value === "number") return shortNumber(value);
  if (FILTER_SYNTAX.test(value)) throw new Error(`The ${name} filter value "${value}" holds filter syntax.`);
  return normaliseColor(value);
}

/** Colours reach ffmpeg in hexadecimal form: "#00000000" becomes "0x00000000". */
function normaliseColor(value: string): string {
  return value.startsWith("#") ? `0x${value.slice(1)}` : value;
}

/** A finite number above 0, else 0. */
function positive(value: number): number {
  return Number.isFinite(value) && value > 0 ? value : 0;
}
