// The packets of an encoded sample, as ffmpeg lists them without decoding anything: each packet's size and
// length. A sample's first frame is a keyframe because the sample starts there, which the export at that
// moment mostly is not; its share is told apart by reading the packets instead of the file's size.
import { run } from "../ffmpeg/ffmpeg-process.ts";

export interface Packet {
  bytes: number;
  /** When the frame is shown, from the stream's start. */
  atSec: number;
  /** How long the frame is shown; 0 when the container does not say. */
  seconds: number;
}

/** ffmpeg's arguments that list the first video stream's packets of `file` on standard output. */
export function packetListArgs(file: string): string[] {
  return ["-hide_banner", "-v", "error", "-nostdin", "-i", file, "-map", "0:v:0", "-c", "copy", "-f", "framecrc", "-"];
}

/**
 * Reads a "framecrc" listing: "#tb 0: 1/100" gives the time base; each other line is stream, dts, pts,
 * duration, size, checksum (and flags). Packets come in decoding order.
 */
export function parsePacketList(text: string): Packet[] {
  let timeBase = 0;
  const packets: Packet[] = [];
  for (const line of text.split("\n")) {
    const base = /^#tb 0: (\d+)\/(\d+)/.exec(line);
    if (base) {
      timeBase = Number(base[1]) / Number(base[2]);
      continue;
    }
    if (line.startsWith("#")) continue;
    const fields = line.split(",").map((field) => field.trim());
    if (fields.length < 5 || fields[0] !== "0") continue;
    const [pts, duration, bytes] = [fields[2], fields[3], fields[4]].map(Number) as [number, number, number];
    if (!Number.isFinite(bytes) || !Number.isFinite(pts)) continue;
    packets.push({
      bytes,
      atSec: pts * timeBase,
      seconds: Number.isFinite(duration) && duration > 0 ? duration * timeBase : 0,
    });
  }
  return packets;
}

export async function readPackets(ffmpeg: string, file: string, signal?: AbortSignal): Promise<Packet[]> {
  const { stdout } = await run(ffmpeg, packetListArgs(file), signal);
  return parsePacketList(stdout);
}
