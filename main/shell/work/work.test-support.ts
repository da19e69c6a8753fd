// Shared by the work operations' tests: the run's work over a registry with fake pages, tools found through
// PLOM_FFMPEG and PLOM_FFPROBE wrappers that log every start of the real tools, and a usage log; and a fake
// engine (tools always there, a prober that knows its records, a queue that only collects). Every folder made
// here is removed when the test ends.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { onTestFinished, vi } from "vitest";
import { InProcessTransport } from "../../../bridge/in-process.ts";
import type { ExportRequest } from "../../../bridge/records.ts";
import { BridgeRegistry } from "../../../bridge/registry.ts";
import { defaultModifiers } from "../../../planning/modifiers.ts";
import { clip } from "../../../planning/presets.test-support.ts";
import type { MediaInfo } from "../../../planning/types.ts";
import type { BinaryStatus } from "../../../records/tools.ts";
import { FFMPEG, FFPROBE } from "../../../test/media.ts";
import { writeFakeTool } from "../../engine/engine.test-support.ts";
import type { RenderJob, RenderQueueDeps } from "../../engine/queue/jobs.ts";
import { HeldPaths } from "../views/held-paths.ts";
import { registerWorkOperations } from "./work-bridge.ts";
import type { ClipboardSteps, ToolsDeps, WorkDeps } from "./work-deps.ts";
import { engineWorkDeps } from "./work-deps.ts";
import { WorkOperations } from "./work-operations.ts";
import { registryViews } from "./work-views.ts";

export interface TrackedEvent {
  kind: string;
  props: Record<string, unknown>;
}

/** A new folder under the system's temporary folder, removed when the test ends. */
export function testDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export function makeHarness(overrides: Partial<WorkDeps> = {}, options: { handedOff?: string[] } = {}) {
  const dir = testDir("plom-work-");
  const startsLog = join(dir, "starts.log");
  const wrap = (name: string, real: string) =>
    writeFakeTool(join(dir, "bin", name), `echo ${name} >> '${startsLog}'\nexec ${real} "$@"`);
  const env = { PLOM_FFMPEG: wrap("ffmpeg", FFMPEG), PLOM_FFPROBE: wrap("ffprobe", FFPROBE) };
  const tracked: TrackedEvent[] = [];
  const deps: WorkDeps = {
    ...engineWorkDeps({ binaryOptions: { env, systemDirs: [] }, appDataDir: dir, downloadsDir: dir }),
    usage: { track: (kind, props) => void tracked.push({ kind, props }), scrub: (text) => `scrubbed ${text}` },
    // The run's folder inside the test's, so it goes with it.
    makeTempDir: () => mkdtemp(join(dir, "run-")),
    ...overrides,
  };
  const registry = new BridgeRegistry();
  const handedOff = new Set(options.handedOff ?? []);
  const claimHandoff = (paths: readonly string[]) => {
    if (paths.length === 0 || !paths.every((path) => handedOff.has(path))) return false;
    for (const path of paths) handedOff.delete(path);
    return true;
  };
  const work = new WorkOperations(deps, registryViews(registry, claimHandoff));
  registerWorkOperations(registry, work);
  const external = new HeldPaths(registry, "onExternalFiles");
  registry.listen("windowListening", (sender) => {
    if (sender.role === "window") external.listening(sender);
  });
  const transport = new InProcessTransport(registry);
  return {
    dir,
    env,
    work,
    registry,
    external,
    tracked,
    open: (role: "window" | "panel") => transport.open(role),
    /** Tool starts so far, by name. */
    starts: (name: "ffmpeg" | "ffprobe") =>
      existsSync(startsLog)
        ? readFileSync(startsLog, "utf8")
            .split("\n")
            .filter((line) => line === name).length
        : 0,
  };
}

/** Resolves once the condition holds, looking every few milliseconds; fails after ten seconds. */
export async function until(condition: () => boolean): Promise<void> {
  for (const deadline = Date.now() + 10_000; !condition();) {
    if (Date.now() > deadline) throw new Error("The condition never came true.");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Resolves once every pending callback and microtask of the event loop has run. */
export function tick(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export const FOUND: BinaryStatus = {
  ffmpeg: "/usr/bin/ffmpeg",
  ffprobe: "/usr/bin/ffprobe",
  source: "system",
  missingEncoders: [],
  ok: true,
};

export const MISSING: BinaryStatus = { ffmpeg: null, ffprobe: null, source: "missing", missingEncoders: [], ok: false };

/** ffmpeg and ffprobe found, no transcription programs. */
export const foundTools: ToolsDeps = {
  inspect: async () => ({ status: FOUND, encoders: new Set(["libx264", "aac"]) }),
  repair: async () => undefined,
  resolveTool: async () => null,
};

/** Tools that are always there, a prober that knows the records by path, and a queue that only collects. */
export function fakeEngine(records: MediaInfo[], extra: Partial<WorkDeps> = {}) {
  const jobs: RenderJob[] = [];
  const cancelled: string[] = [];
  let queueDeps: RenderQueueDeps | undefined;
  const clipboardDirs: string[] = [];
  const root = testDir("plom-clip-");
  const clipboard: ClipboardSteps = {
    freshClipboardDir: async (busy = []) => {
      const dir = join(root, `copy-${clipboardDirs.length}`);
      mkdirSync(dir);
      clipboardDirs.push(`${dir} kept:${busy.map((path) => basename(path)).join(",")}`);
      return dir;
    },
    copyOutput: vi.fn(async () => ({ files: 1, zipped: false, bytes: 10 })),
    revealHere: vi.fn(async () => undefined),
  };
  const deps: Partial<WorkDeps> = {
    tools: foundTools,
    probeFile: async (_ffprobe, path) => {
      const record = records.find((info) => info.path === path);
      if (!record) throw new Error("The source file has moved or been renamed.");
      return record;
    },
    makeQueue: (deps) => {
      queueDeps = deps;
      return {
        enqueue: (job) => void jobs.push(job),
        cancel: (fileId) => void cancelled.push(fileId),
        cancelAll: () => undefined,
        busy: false,
      };
    },
    clipboard,
    zipOutput: async (folder) => ({ path: `${folder}.zip`, bytes: 99 }),
    ...extra,
  };
  return {
    deps,
    jobs,
    cancelled,
    clipboard,
    clipboardDirs,
    /** What the queue was made with, once an export made it. */
    queueDeps: () => queueDeps,
    report: (event: Parameters<RenderQueueDeps["onProgress"]>[0]) => queueDeps!.onProgress(event),
  };
}

export type FakeEngine = ReturnType<typeof fakeEngine>;

export const video = clip();

export const exportOf = (info: MediaInfo, changes: Partial<ExportRequest> = {}): ExportRequest => ({
  fileId: "f1",
  info,
  destinationId: "plays-anywhere",
  modifiers: { ...defaultModifiers },
  ...changes,
});

/** A harness over the fake engine whose tools check has ended, with the main window's page. */
export async function ready(engine: FakeEngine, options: { handedOff?: string[] } = {}) {
  const h = makeHarness(engine.deps, options);
  const window = h.open("window");
  await window.plom.binaries();
  return { h, window };
}
