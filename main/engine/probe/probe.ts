/** What a file is: numbered frames are looked for first, then ffprobe reports on the file. */
import { stat } from "node:fs/promises";
import { basename, extname, resolve } from "node:path";
import { parseProbe } from "../../../planning/probe.ts";
import type { FileOrigin, MediaInfo, ProbeReport } from "../../../planning/types.ts";
import { singlePictureInput } from "../../../planning/command.ts";
import { run } from "../ffmpeg/ffmpeg-process.ts";
import { IMAGE_EXTENSIONS, detectSequence, firstFramePath, sequenceBytes, type SequenceOptions } from "./sequence.ts";

export const DEFAULT_SEQUENCE_FPS = 25;

const PROBE_ARGS = ["-hide_banner", "-v", "error", "-print_format", "json", "-show_streams", "-show_format"];

/**
 * ffprobe picks its image reader by extension, and that reader takes "%" as the start of a frame-number
 * field: a still whose path holds one is read as one named file instead.
 */
export function stillReaderArgs(path: string): string[] {
  if (!path.includes("%")) return [];
  const extension = extname(path).toLowerCase();
  if (extension === ".gif") return singlePictureInput("gif");
  return IMAGE_EXTENSIONS.has(extension) ? singlePictureInput("image2") : [];
}

async function fileSize(path: string): Promise<number> {
  return (await stat(path).catch(() => undefined))?.size ?? 0;
}

/**
 * Probes a path. A folder of numbered frames, or one frame of it, is probed through its first
 * frame and stands for the whole sequence. With an `origin` (a file converted on the way in) the
 * record names and sizes the dropped file while its path stays the intermediate one. `options` say how a
 * single frame is read.
 */
export async function probeFile(
  ffprobe: string,
  path: string,
  origin?: FileOrigin,
  options: SequenceOptions = {},
): Promise<MediaInfo> {
  const sequence = await detectSequence(path, options);
  const target = sequence ? firstFramePath(sequence) : path;
  // Absolute, so a name is never read as an option or a protocol.
  const absolute = resolve(target);
  const { stdout } = await run(ffprobe, [...PROBE_ARGS, ...stillReaderArgs(absolute), absolute]);
  const report = JSON.parse(stdout) as ProbeReport;
  const info = parseProbe(report, {
    path,
    fileName: basename(path),
    sizeBytes: sequence ? await sequenceBytes(sequence) : await fileSize(path),
    ...(sequence ? { sequence, sequenceFps: DEFAULT_SEQUENCE_FPS } : {}),
  });
  return origin ? { ...info, fileName: origin.fileName, sizeBytes: origin.sizeBytes, origin } : info;
}
