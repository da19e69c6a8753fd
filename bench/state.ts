// Load and save of the state files as the views use them: a full history (60 entries, each with a thumbnail of
// the longest kept size) and 100 saves of the presets file chained one after another, every save synced to disk.
// Runs in a scratch folder of the system's temporary folder, which must be on a real disk for the syncs to count.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { defaultModifiers } from "../planning/modifiers.ts";
import type { HistoryEntry, PresetFile } from "../records/state.ts";
import { HISTORY_LIMIT, THUMBNAIL_MAX_CHARS } from "../records/state.ts";
import { readHistory, writeHistory } from "../main/shell/state/history-file.ts";
import { writePresetFile } from "../main/shell/state/presets-file.ts";

/**
 * Two kinds of figures come out of one scratch folder. The history is first saved and loaded in
 * turn, each call awaited, which gives medians for a lone save and a lone load. Then bursts of 100
 * saves, of the presets and of the history, are started together and timed as a whole, which gives
 * an average per save. The data is built in memory beforehand or as an argument, and the folder is
 * removed even when a save fails.
 */
const ROUNDS = 20;
const CHAINED = 100;

function fullHistory(): HistoryEntry[] {
  // The prefix counts towards the limit, so the filler is shortened by its length and the whole
  // string is exactly THUMBNAIL_MAX_CHARS long.
  const thumbnail = `data:image/jpeg;base64,${"Q".repeat(THUMBNAIL_MAX_CHARS - "data:image/jpeg;base64,".length)}`;
  return Array.from({ length: HISTORY_LIMIT }, (_, n) => {
    const path = `/home/user/Videos/holiday-${n}.mov`;
    return {
      id: path,
      path,
      fileName: `holiday-${n}.mov`,
      thumbnail,
      destinationId: "plays-anywhere",
      modifiers: { ...defaultModifiers },
      exported: n % 2 === 0,
      updatedAt: new Date(1_714_557_600_000 + n * 60_000).toISOString(),
      outputPath: `/home/user/Videos/holiday-${n}-plays-anywhere.mp4`,
      outputBytes: 12_345_678,
    };
  });
}

/**
 * Only the usage figures depend on `n`, so the saves of a burst differ in content but hardly in
 * size.
 */
function presets(n: number): PresetFile {
  return {
    version: 1,
    custom: Array.from({ length: 12 }, (_, i) => ({
      kind: "saved",
      id: `custom-${1_714_557_600_000 + i}`,
      name: `Mine ${i}`,
      note: "",
      destinationId: "web-small",
      modifiers: { ...defaultModifiers, quality: 50 + i },
    })),
    usage: { video: { "plays-anywhere": { count: n, lastUsed: 1_714_557_600_000 + n } } },
  };
}

/**
 * Sorts a copy and takes the upper middle: of 20 rounds, index 10, the 11th smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * A rejected task passes its error on, so a failed save ends the bench instead of counting as a
 * quick one.
 */
async function timed(task: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await task();
  return performance.now() - started;
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "plom-bench-state-"));
  try {
    const historyPath = join(dir, "history.json");
    const history = fullHistory();
    const saves: number[] = [];
    const loads: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // The save comes first in each round because the folder starts empty and the load reads what
      // was just written.
      saves.push(await timed(() => writeHistory(historyPath, history)));
      loads.push(await timed(() => readHistory(historyPath)));
    }
    // Counts the characters of the compact JSON text in memory, not the size of the file on disk.
    const bytes = JSON.stringify(history).length;
    console.log(`full history (${HISTORY_LIMIT} entries, ${(bytes / 1e6).toFixed(2)} MB), median of ${ROUNDS}:`);
    console.log(`  save ${median(saves).toFixed(1)} ms, load ${median(loads).toFixed(1)} ms`);

    const presetsPath = join(dir, "presets.json");
    // Every call is made before any is awaited, so the time runs from the first call to the last
    // save's end. A total of 500 ms would print as 5.00 ms per save.
    const total = await timed(() =>
      Promise.all(Array.from({ length: CHAINED }, (_, n) => writePresetFile(presetsPath, presets(n)))),
    );
    console.log(`${CHAINED} chained presets saves: ${(total / CHAINED).toFixed(2)} ms per save, synced`);

    // The same full history is passed each time, so this burst shows what the larger content costs
    // beside the presets.
    const historyTotal = await timed(() =>
      Promise.all(Array.from({ length: CHAINED }, () => writeHistory(historyPath, history))),
    );
    console.log(`${CHAINED} chained full-history saves: ${(historyTotal / CHAINED).toFixed(2)} ms per save, synced`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
