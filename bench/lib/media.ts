// Bench clips: camera-like H.264 files of a chosen size, length and busyness, made from lavfi sources. The tools,
// running them and probing come from the tests' media support, so benches and tests measure the same way.
import { join } from "node:path";

import { lavfi, writeClip } from "../../test/media.ts";

export { FFMPEG, FFPROBE, probeMedia, runTool } from "../../test/media.ts";

/**
 * A test clip: a still picture (bars) or a moving one, optionally buried in per-frame noise, with or without
 * sound. The sound is a tone over pink noise that differs between the two channels, as recorded sound does: a
 * pure tone is something a variable-rate audio encoder writes in far more or far fewer bits than its nominal rate.
 */
export interface ClipSpec {
  name: string;
  width: number;
  height: number;
  seconds: number;
  content: "static" | "moving" | "noisy";
  sound: boolean;
  /** An animated GIF at 10 frames a second instead of a camera-like MP4 (no sound). */
  gif?: true;
}

const FPS = 30;
const SOUND =
  "anoisesrc=c=pink:a=0.2:r=48000:seed=1[left];anoisesrc=c=pink:a=0.2:r=48000:seed=2[right];" +
  "[left][right]join=inputs=2:channel_layout=stereo[noise];sine=f=440:r=48000,aformat=channel_layouts=stereo[tone];" +
  "[noise][tone]amix=inputs=2[out0]";
const GIF_FPS = 10;

function videoSource(clip: ClipSpec): string {
  const size = `s=${clip.width}x${clip.height}:r=${clip.gif ? GIF_FPS : FPS}`;
  switch (clip.content) {
    case "static":
      return `smptehdbars=${size}`;
    case "moving":
      return `testsrc2=${size}`;
    case "noisy":
      return `testsrc2=${size},noise=alls=30:allf=t+u`;
  }
}

/**
 * Writes the clip as a camera-like H.264 MP4 (CRF 18), so its own bit rate tells how busy it is, as a real
 * source's does; or as a GIF.
 */
export function makeClip(dir: string, clip: ClipSpec): Promise<string> {
  const args = lavfi(videoSource(clip));
  if (clip.gif) return writeClip(join(dir, `${clip.name}.gif`), [...args, "-t", String(clip.seconds)]);
  if (clip.sound) args.push(...lavfi(SOUND));
  args.push("-t", String(clip.seconds), "-c:v", "libx264", "-crf", "18", "-preset", "veryfast", "-pix_fmt", "yuv420p");
  if (clip.sound) args.push("-c:a", "aac", "-b:a", "192k", "-ac", "2");
  return writeClip(join(dir, `${clip.name}.mp4`), args);
}
