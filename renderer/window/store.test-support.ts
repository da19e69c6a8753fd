// Shared by the window store's tests: a store over the real bridge registry and its in-process transport, with
// a back end of stand-ins that records what it was asked and answers as each test sets it up, and a local
// storage kept in memory.
import { vi } from "vitest";
import { InProcessTransport } from "../../bridge/in-process.ts";
import type { ProbeResult } from "../../bridge/records.ts";
import { BridgeRegistry } from "../../bridge/registry.ts";
import type { MediaInfo } from "../../planning/types.ts";
import type { JobProgress } from "../../records/jobs.ts";
import type { BinaryStatus } from "../../records/tools.ts";
import type { StorageLike } from "./former-lists.ts";
import {
  handleViewOperations,
  recordingShrinker,
  type Answer,
  probeOf,
  sharedBackEnd,
  type ViewBackEnd,
  viewAsked,
} from "../common/view-back-end.test-support.ts";
import { createWindowStore } from "./store.ts";

export const FOUND: BinaryStatus = {
  ffmpeg: "/usr/bin/ffmpeg",
  ffprobe: "/usr/bin/ffprobe",
  source: "system",
  missingEncoders: [],
  ok: true,
};

/** A small poster and one over the history's thumbnail limit. */
export const SMALL_POSTER = "data:image/png;base64,c21hbGw=";
export const LARGE_POSTER = `data:image/png;base64,${"A".repeat(50_000)}`;

export class MemoryStorage implements StorageLike {
  readonly items = new Map<string, string>();

  constructor(items: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(items)) this.items.set(key, value);
  }

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }

  keys(): string[] {
    return [...this.items.keys()].sort();
  }
}

/** What the stand-in back end answers; each test replaces what it is about. */
export interface BackEnd extends ViewBackEnd {
  probe: Answer<[string], ProbeResult>;
  pdfThumbnails: Answer<[string, number], string[]>;
  waveform: Answer<[string], string | null>;
}

/** Probe results for known records; any other path fails as a damaged file. */
export interface HarnessOptions {
  records?: readonly MediaInfo[];
  storage?: Record<string, string>;
  back?: Partial<BackEnd>;
}

export function makeStore(options: HarnessOptions = {}) {
  const shared = sharedBackEnd();
  const { presetsFile, historyFile } = shared;
  const back: BackEnd = {
    ...shared.back,
    probe: probeOf(options.records ?? []),
    posterFrame: () => SMALL_POSTER,
    pdfThumbnails: (_path, count) => Array.from({ length: count }, (_, i) => `data:image/png;base64,${i}`),
    waveform: () => "data:image/png;base64,d2F2ZQ==",
    ...options.back,
  };
  const asked = {
    ...viewAsked(),
    probe: [] as string[][],
    cancels: [] as string[],
    pdfThumbnails: [] as [string, number][],
  };
  const registry = new BridgeRegistry();
  registry.handle("binaries", () => FOUND);
  registry.handle("repairBinaries", () => FOUND);
  registry.handle("probe", async (_sender, paths) => {
    asked.probe.push(paths);
    return Promise.all(paths.map((path) => back.probe(path)));
  });
  handleViewOperations(registry, back, asked);
  registry.handle("cancelExport", (_sender, fileId) => void asked.cancels.push(fileId));
  registry.handle("pdfThumbnails", (_sender, path, count) => {
    asked.pdfThumbnails.push([path, count]);
    return back.pdfThumbnails(path, count);
  });
  registry.handle("waveform", (_sender, path) => back.waveform(path));
  registry.handle("openFileDialog", () => []);
  registry.handle("chooseOutputDir", () => "/out");

  const page = new InProcessTransport(registry).open("window");
  const storage = new MemoryStorage(options.storage);
  const { shrunk, shrinkPoster } = recordingShrinker();
  const store = createWindowStore({
    plom: page.plom,
    storage,
    shrinkPoster,
  });
  return {
    store,
    state: () => store.getState(),
    registry,
    page,
    storage,
    back,
    asked,
    shrunk,
    presetsFile,
    historyFile,
    /** Pushes a job event to the page, as the back end's queue would. */
    job: (event: JobProgress) => registry.pushAll("onJobProgress", [event]),
  };
}

export type StoreHarness = ReturnType<typeof makeStore>;

/** Lets every bridge message, reply and pushed event of the moment arrive, under the tests' fake timers. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await vi.advanceTimersByTimeAsync(0);
}
