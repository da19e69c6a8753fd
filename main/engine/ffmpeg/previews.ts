/** Pictures the views show: one frame of a file, and a waveform of its sound, as PNG data URLs. */
import { open, readFile, rm } from "node:fs/promises";
import { join, resolve } from "node:path";
import { readerArgs } from "../../../planning/command.ts";
import { roundHalfUp, seconds3, shortNumber } from "../../../planning/numbers.ts";
import type { PlanInput } from "../../../planning/types.ts";
import { run } from "./ffmpeg-process.ts";

export const PREVIEW_MAX_WIDTH = 960;
export const WAVEFORM_SIZE = "1600x128";
const WAVEFORM_FILTER = `aformat=channel_layouts=mono,showwavespic=s=${WAVEFORM_SIZE}:colors=white@0.5:filter=peak`;

export interface FrameOptions {
  maxWidth?: number;
  /** Applied to the frame before the downscale. */
  filterChain?: string;
  signal?: AbortSignal;
}

export interface GrabDeps {
  now: () => number;
}

const realClock: GrabDeps = { now: () => Date.now() };

/**
 * Claims a grab file of its own in the folder. Two grabs named alike (same request and frame time)
 * get "-1", "-2", … so neither reads or removes the other's picture.
 */
async function claimGrabFile(dir: string, stem: string): Promise<string> {
  for (let attempt = 0; ; attempt += 1) {
    const file = join(dir, `${attempt === 0 ? stem : `${stem}-${attempt}`}.png`);
    try {
      await (await open(file, "wx")).close();
      return file;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
}

async function takeDataUrl(file: string): Promise<string> {
  const bytes = await readFile(file);
  await rm(file, { force: true }).catch(() => {});
  return `data:image/png;base64,${bytes.toString("base64")}`;
}

/** A grab that fails or is stopped takes its claimed file with it. */
function dropGrabFile(file: string): (error: unknown) => Promise<never> {
  return async (error) => {
    await rm(file, { force: true }).catch(() => {});
    throw error;
  };
}

function frameFilterChain(maxWidth: number, filterChain?: string): string {
  const downscale = `scale=w=min(${shortNumber(maxWidth)}\\,iw):h=-2:flags=lanczos`;
  return filterChain ? `${filterChain},${downscale}` : downscale;
}

/**
 * One frame of the source at the time, scaled down to at most the width cap. The source is read as an export
 * of it reads it (`inputFor`): a still as the one file of its name, numbered frames from their first index,
 * a picture with alpha through the decoder that keeps it.
 */
export async function frameDataUrl(
  ffmpeg: string,
  source: PlanInput,
  timeSec: number,
  dir: string,
  options: FrameOptions = {},
  deps: GrabDeps = realClock,
): Promise<string> {
  const file = await claimGrabFile(dir, `frame-${deps.now()}-${roundHalfUp(timeSec * 1000)}`);
  const seek = timeSec > 0 ? ["-ss", seconds3(timeSec)] : [];
  await run(
    ffmpeg,
    [
      "-hide_banner",
      "-y",
      "-nostdin",
      ...seek,
      ...readerArgs(source),
      "-i",
      // Absolute, so a name is never read as an option or a protocol.
      resolve(source.path),
      "-frames:v",
      "1",
      "-vf",
      frameFilterChain(options.maxWidth ?? PREVIEW_MAX_WIDTH, options.filterChain),
      "-c:v",
      "png",
      "-f",
      "image2",
      file,
    ],
    options.signal,
  ).catch(dropGrabFile(file));
  return takeDataUrl(file);
}

/** The sound mixed to one channel and drawn by its peaks, white at half opacity. */
export async function waveformDataUrl(
  ffmpeg: string,
  source: string,
  dir: string,
  options: { signal?: AbortSignal } = {},
  deps: GrabDeps = realClock,
): Promise<string> {
  const file = await claimGrabFile(dir, `wave-${deps.now()}`);
  await run(
    ffmpeg,
    [
      "-hide_banner",
      "-y",
      "-nostdin",
      "-i",
      resolve(source),
      "-filter_complex",
      WAVEFORM_FILTER,
      "-frames:v",
      "1",
      "-c:v",
      "png",
      file,
    ],
    options.signal,
  ).catch(dropGrabFile(file));
  return takeDataUrl(file);
}
