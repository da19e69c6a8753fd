// Shared by the panel store's tests: a store over the real bridge registry and its in-process transport as the
// panel's page, with a back end of stand-ins that records what it was asked and answers as each test sets it
// up. The registry checks every message against the bridge's schemas and callers, as the real one does.
import { InProcessTransport } from "../../bridge/in-process.ts";
import type { EventName, EventOps } from "../../bridge/operations.ts";
import type { ProbeResult } from "../../bridge/records.ts";
import { BridgeRegistry } from "../../bridge/registry.ts";
import type { MediaInfo } from "../../planning/types.ts";
import type { JobProgress } from "../../records/jobs.ts";
import {
  handleViewOperations,
  recordingShrinker,
  type Answer,
  probeOf,
  sharedBackEnd,
  type ViewBackEnd,
  viewAsked,
} from "../common/view-back-end.test-support.ts";
import { createPanelStore } from "./store.ts";

export const POSTER = "data:image/png;base64,cG9zdGVy";

export interface PanelBackEnd extends ViewBackEnd {
  probe: Answer<[string], ProbeResult | undefined>;
  pathExists: Answer<[string], boolean>;
  shouldOnboard: Answer<[], boolean>;
}

/** Probe results for known records, with the catalogue the back end would build; other paths are damaged. */
export interface PanelHarnessOptions {
  records?: readonly MediaInfo[];
  back?: Partial<PanelBackEnd>;
  now?: () => number;
  openFeedback?: () => void;
}

export function makePanel(options: PanelHarnessOptions = {}) {
  const shared = sharedBackEnd();
  const { presetsFile, historyFile } = shared;
  const back: PanelBackEnd = {
    ...shared.back,
    probe: probeOf(options.records ?? []),
    posterFrame: () => POSTER,
    pathExists: () => true,
    shouldOnboard: () => false,
    ...options.back,
  };
  const asked = {
    ...viewAsked(),
    probe: [] as string[][],
    pathExists: [] as string[],
    openInApp: [] as string[][],
    loaded: [] as boolean[],
    settled: 0,
    menus: [] as [string | null, boolean][],
    seen: [] as string[][],
    reporting: [] as boolean[],
    onboarded: [] as boolean[],
    restarts: 0,
  };
  const registry = new BridgeRegistry();
  registry.handle("probe", async (_sender, paths) => {
    asked.probe.push(paths);
    const results = await Promise.all(paths.map((path) => back.probe(path)));
    return results.filter((result): result is ProbeResult => result !== undefined);
  });
  handleViewOperations(registry, back, asked);
  registry.handle("pathExists", (_sender, path) => {
    asked.pathExists.push(path);
    return back.pathExists(path);
  });
  registry.handle("shouldOnboard", () => back.shouldOnboard());
  registry.handle("openInApp", (_sender, paths) => void asked.openInApp.push(paths));
  registry.listen("panelLoaded", (_sender, loaded) => void asked.loaded.push(loaded));
  registry.listen("panelSettled", () => void (asked.settled += 1));
  registry.listen("panelMenu", (_sender, path, done) => void asked.menus.push([path, done]));
  registry.listen("repliesSeen", (_sender, ids) => void asked.seen.push(ids));
  registry.listen("setReporting", (_sender, yes) => void asked.reporting.push(yes));
  registry.listen("finishOnboarding", (_sender, yes) => void asked.onboarded.push(yes));
  registry.listen("restartToUpdate", () => void (asked.restarts += 1));

  const page = new InProcessTransport(registry).open("panel");
  const { shrunk, shrinkPoster } = recordingShrinker();
  const store = createPanelStore({
    plom: page.plom,
    shrinkPoster,
    ...(options.now ? { now: options.now } : {}),
    ...(options.openFeedback ? { openFeedback: options.openFeedback } : {}),
  });
  const pushAll = <K extends EventName>(event: K, ...args: Parameters<EventOps[K]>): void =>
    registry.pushAll(event, args);
  return {
    store,
    state: () => store.getState(),
    registry,
    page,
    back,
    asked,
    shrunk,
    presetsFile,
    historyFile,
    /** A job event from the back end's queue. */
    job: (event: JobProgress) => pushAll("onJobProgress", event),
    /** Paths the face hands to the page. */
    drop: (...paths: string[]) => pushAll("onPanelFiles", paths),
    push: pushAll,
  };
}

export type PanelHarness = ReturnType<typeof makePanel>;

/** Resolves once every pending callback and microtask has run, a few rounds deep. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
