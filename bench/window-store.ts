// Store time of the main window's store with 500 queued files, against one frame's budget (16 ms): adding 500
// probe results, a quality change that reaches every entry, and one entry's card row and edited test. Then
// how many history writes a 500-file drop asks the back end for (saves asked while one is under way are
// folded into the next). The bridge is a stand-in that answers at once, so only the store's own work counts.
import type { Plom } from "../bridge/operations.ts";
import type { ProbeResult } from "../bridge/records.ts";
import { buildDestinations } from "../planning/destinations.ts";
import { clip } from "../planning/presets.test-support.ts";
import type { HistoryEntry } from "../records/state.ts";
import { MemoryStorage } from "../renderer/window/store.test-support.ts";
import { createWindowStore } from "../renderer/window/store.ts";

const FILES = 500;
const FRAME_MS = 16;
/** How long the stand-in takes to write the history file. */
const WRITE_MS = 5;

function probeResults(): ProbeResult[] {
  return Array.from({ length: FILES }, (_, i) => {
    const info = { ...clip({ durationSec: 5 + (i % 20) }), path: `/media/clip-${i}.mp4`, fileName: `clip-${i}.mp4` };
    return { ok: true, info, destinations: buildDestinations(info) };
  });
}

/** A bridge that answers at once, counting history writes; what the store does not ask for is missing. */
function standInBridge(results: ProbeResult[], posters: boolean) {
  const counts = { saveHistory: 0 };
  const never = new Promise<never>(() => undefined);
  const ops: Record<string, unknown> = {
    binaries: async () => ({ ffmpeg: "/f", ffprobe: "/p", source: "system", missingEncoders: [], ok: true }),
    loadPresets: async () => ({ version: 1, custom: [], usage: {} }),
    savePresets: async () => undefined,
    loadHistory: async () => [],
    saveHistory: async (_entries: HistoryEntry[]) => {
      counts.saveHistory += 1;
      await new Promise((resolve) => setTimeout(resolve, WRITE_MS));
    },
    probe: async () => results,
    posterFrame: async () => (posters ? "data:image/png;base64,cG9zdGVy" : never),
    // Samples never answer here: their timers still run, their replies are not store time.
    sampleEstimate: async () => never,
    cancelExport: async () => undefined,
  };
  const plom = new Proxy(ops, {
    get: (target, name: string) =>
      target[name] ?? (name.startsWith("on") ? () => () => undefined : async () => Promise.reject(new Error(name))),
  }) as unknown as Plom;
  return { plom, counts };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function line(label: string, ms: number): void {
  console.log(
    `${label.padEnd(44)} ${ms.toFixed(2).padStart(8)} ms  ${ms <= FRAME_MS ? "within" : "OVER"} ${FRAME_MS} ms`,
  );
}

async function storeTimes(): Promise<void> {
  const results = probeResults();
  const adds: number[] = [];
  const patches: number[] = [];
  const rows: number[] = [];
  const dirty: number[] = [];
  for (let round = 0; round < 5; round += 1) {
    const { plom } = standInBridge(results, false);
    const store = createWindowStore({ plom, storage: new MemoryStorage(), shrinkPoster: async () => undefined });
    await store.getState().init();
    let started = performance.now();
    await store.getState().addPaths(results.map((r) => (r.ok ? r.info.path : "")));
    adds.push(performance.now() - started);
    const { files } = store.getState();
    started = performance.now();
    store.getState().patch(files[0]!.id, { quality: 60 + round });
    patches.push(performance.now() - started);
    const middle = files[FILES / 2]!.id;
    for (let i = 0; i < 20; i += 1) {
      started = performance.now();
      store.getState().rowFor(middle);
      rows.push(performance.now() - started);
      started = performance.now();
      store.getState().isDirty(middle);
      dirty.push(performance.now() - started);
    }
    for (const entry of store.getState().files) store.getState().remove(entry.id);
  }
  line(`addPaths of ${FILES} probe results (median)`, median(adds));
  line(`apply-to-all quality patch over ${FILES}`, median(patches));
  line("rowFor of one entry", median(rows));
  line("isDirty of one entry", median(dirty));
}

async function historyWrites(): Promise<void> {
  const results = probeResults();
  const { plom, counts } = standInBridge(results, true);
  const store = createWindowStore({ plom, storage: new MemoryStorage(), shrinkPoster: async () => undefined });
  await store.getState().init();
  await store.getState().addPaths(results.map((r) => (r.ok ? r.info.path : "")));
  // Every entry's poster arrives and upserts its record again; wait until the writes stop.
  let seen = -1;
  while (seen !== counts.saveHistory) {
    seen = counts.saveHistory;
    await new Promise((resolve) => setTimeout(resolve, WRITE_MS * 4));
  }
  const asked = FILES * 2;
  console.log(
    `history writes after a ${FILES}-file drop: ${counts.saveHistory} saveHistory calls for ${asked} upserts`,
  );
  for (const entry of store.getState().files) store.getState().remove(entry.id);
}

export async function run(): Promise<void> {
  await storeTimes();
  await historyWrites();
}
