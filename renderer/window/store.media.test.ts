// The window store over the real work operations and the real ffmpeg, through the in-process bridge, on
// lavfi-made clips. The presets and history operations are stand-ins kept in memory.
import { copyFileSync, existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import type { BridgeRegistry } from "../../bridge/registry.ts";
import type { HistoryEntry, PresetFile } from "../../records/state.ts";
import { FFMPEG, makeMedia } from "../../test/media.ts";
import { writeFakeTool } from "../../main/engine/engine.test-support.ts";
import { engineWorkDeps } from "../../main/shell/work/work-deps.ts";
import { makeHarness } from "../../main/shell/work/work.test-support.ts";
import { createWindowStore } from "./store.ts";
import { MemoryStorage } from "./store.test-support.ts";

/**
 * The clip is one second of a tiny 64x48 test picture with a tone, so the real encodes the tests
 * run over it stay short. Picture and sound are both made here because the source goes through a
 * full video export.
 */
function clipIn(dir: string, name: string): string {
  return makeMedia(
    join(dir, name),
    "-f lavfi -i testsrc=size=64x48:rate=10:duration=1 -f lavfi -i sine=duration=1 -c:v libx264 -pix_fmt yuv420p -c:a aac -shortest",
  );
}

/** The presets and history files, kept in memory. */
function stateStandIns(registry: BridgeRegistry) {
  // The four handlers and the caller share this one object. A save replaces a property on it, not
  // a local variable, so a test that reads `files.history` later sees the last list saved.
  const files = { presets: { version: 1, custom: [], usage: {} } as PresetFile, history: [] as HistoryEntry[] };
  registry.handle("loadPresets", () => files.presets);
  // The `void` makes the handler answer with nothing, where the bare assignment would send the
  // saved data back as the reply.
  registry.handle("savePresets", (_sender, data) => void (files.presets = data));
  registry.handle("loadHistory", () => files.history);
  registry.handle("saveHistory", (_sender, entries) => void (files.history = entries));
  return files;
}

/** A run of the work operations whose ffmpeg logs each start and end, with a store over its main window. */
function windowOverRealWork(previewRuns?: number) {
  // Two harnesses are made because the wrapper script needs a folder before the tools that use it
  // can be built. This first one lends its folder and its ffprobe path; the second one, `h`, runs
  // the operations.
  const probeHarness = makeHarness();
  // The wrapper's first append creates this log, so reading it before any ffmpeg run throws.
  const log = join(probeHarness.dir, "ffmpeg-runs.log");
  // The wrapper passes a stop on to ffmpeg and waits for it, so every start has its end.
  const ffmpeg = writeFakeTool(
    join(probeHarness.dir, "logged", "ffmpeg"),
    [
      `echo start >> '${log}'`,
      `${FFMPEG} "$@" &`,
      "child=$!",
      "trap 'kill -TERM $child 2>/dev/null' TERM INT",
      "wait $child; code=$?",
      "while kill -0 $child 2>/dev/null; do wait $child; code=$?; done",
      `echo end >> '${log}'`,
      "exit $code",
    ].join("\n"),
  );
  // Just ffmpeg is swapped for the logging wrapper. ffprobe keeps the harness's path, so probing a
  // file adds no lines to the log.
  const env = { PLOM_FFMPEG: ffmpeg, PLOM_FFPROBE: probeHarness.env.PLOM_FFPROBE };
  const { tools } = engineWorkDeps({
    binaryOptions: { env, systemDirs: [] },
    appDataDir: probeHarness.dir,
    downloadsDir: probeHarness.dir,
  });
  // The bound is passed on only when a test gives one; otherwise the key is absent and the harness
  // keeps its own default.
  const h = makeHarness({ tools, ...(previewRuns ? { previewRuns } : {}) });
  const files = stateStandIns(h.registry);
  const page = h.open("window");
  const store = createWindowStore({
    plom: page.plom,
    storage: new MemoryStorage(),
    shrinkPoster: async () => undefined,
  });
  /** The most ffmpeg runs that were under way at one moment. */
  const mostAtOnce = () => {
    // The log is replayed in order, up one for a start and down one for an end. The lines start,
    // start, end, start give 1, 2, 1, 2, so the peak is 2 from 3 starts.
    let running = 0;
    let most = 0;
    for (const line of readFileSync(log, "utf8").split("\n")) {
      if (line === "start") most = Math.max(most, (running += 1));
      if (line === "end") running -= 1;
    }
    return {
      most,
      starts: readFileSync(log, "utf8")
        .split("\n")
        .filter((l) => l === "start").length,
    };
  };
  return { h, store, files, dir: h.dir, mostAtOnce };
}

/**
 * Real encodes finish at no fixed time, so the tests poll every 50 ms and give up after a minute.
 */
const WAIT = { timeout: 60_000, interval: 50 };

describe("the window store over the real work", () => {
  it("adds two of three files, samples, exports to done and records the output in the history", async () => {
    const { store, files, dir } = windowOverRealWork();
    // The unreadable file sits between two good ones, so the test also shows that a failure in the
    // middle does not stop the files after it.
    const broken = join(dir, "broken.mp4");
    writeFileSync(broken, "not a video at all");
    const paths = [clipIn(dir, "one.mp4"), broken, clipIn(dir, "two.mp4")];
    await store.getState().init();
    expect(store.getState().binaries?.ok).toBe(true);
    await store.getState().addPaths(paths);

    const state = store.getState();
    // The part after the last "#" is the entry's number. The broken file uses none up, so the two
    // good files get 0 and 1 with no gap.
    expect(state.files.map((e) => e.id.split("#").at(-1))).toEqual(["0", "1"]);
    expect(state.failures).toEqual([
      { ok: false, path: broken, fileName: "broken.mp4", error: "This file looks damaged: ffmpeg could not read it." },
    ]);
    const id = state.files[0]!.id;
    // The poster and the estimate's sample arrive after `addPaths` has resolved. Waiting for
    // `sampling` to fall back to false means the export starts with no sample run under way for
    // this entry.
    await vi.waitFor(() => {
      const entry = store.getState().files[0]!;
      expect(entry.poster?.startsWith("data:image/png;base64,")).toBe(true);
      expect(Object.keys(entry.calibration)).toHaveLength(1);
      expect(entry.sampling).toBe(false);
    }, WAIT);

    await store.getState().exportOne(id);
    await vi.waitFor(() => expect(store.getState().files[0]!.job?.status).toBe("done"), WAIT);
    const job = store.getState().files[0]!.job!;
    expect(statSync(job.outputPath!).size).toBe(job.outputBytes);
    // The history is polled apart from the job, because its record can be saved after the status
    // has turned to done.
    await vi.waitFor(() => {
      expect(files.history.find((r) => r.path === paths[0])).toMatchObject({
        exported: true,
        outputPath: job.outputPath,
        outputBytes: job.outputBytes,
        presetName: "Everywhere",
      });
    }, WAIT);
    expect(files.presets.usage.video?.everywhere?.count).toBe(1);
  });

  it("never runs more sample encodes and frame grabs at once than the bound, for a drop of 40 files", async () => {
    const bound = 3;
    const { store, dir, mostAtOnce } = windowOverRealWork(bound);
    // One clip is encoded and then copied 39 times. The copies have paths of their own, so they
    // enter the queue as separate files without 40 encodes first.
    const first = clipIn(dir, "clip-00.mp4");
    const paths = [first];
    for (let i = 1; i < 40; i += 1) {
      const path = join(dir, `clip-${String(i).padStart(2, "0")}.mp4`);
      copyFileSync(first, path);
      paths.push(path);
    }
    await store.getState().init();
    // Runs logged before the drop are counted here and taken off later, so that only the drop's
    // own runs are held against the expected number.
    const before = mostAtOnce().starts;
    await store.getState().addPaths(paths);
    expect(store.getState().files).toHaveLength(40);
    await vi.waitFor(
      () => {
        for (const entry of store.getState().files) {
          expect(entry.poster).toBeDefined();
          expect(Object.keys(entry.calibration)).toHaveLength(1);
        }
      },
      { ...WAIT, timeout: 120_000 },
    );
    const { most, starts } = mostAtOnce();
    // Forty files need a frame grab and a sample encode each, so at least 80 runs. This lower
    // bound shows that the peak below was measured under a real load.
    expect(starts - before).toBeGreaterThanOrEqual(80);
    expect(most).toBeLessThanOrEqual(bound);
    expect(existsSync(first)).toBe(true);
  }, 180_000);
});
