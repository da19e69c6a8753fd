// Shared by the work operations' tests: the run's work over a registry with fake pages, tools found through
// PLOM_FFMPEG and PLOM_FFPROBE wrappers that log every start of the real tools, and a usage log.
import { mkdtempSync, readFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { InProcessTransport } from "../../../bridge/in-process.ts";
import { BridgeRegistry } from "../../../bridge/registry.ts";
import { FFMPEG, FFPROBE } from "../../../test/media.ts";
import { writeFakeTool } from "../../engine/engine.test-support.ts";
import { HeldPaths } from "../views/held-paths.ts";
import { registerWorkOperations } from "./work-bridge.ts";
import type { WorkDeps } from "./work-deps.ts";
import { engineWorkDeps } from "./work-deps.ts";
import { registryViews, WorkOperations } from "./work-operations.ts";

export interface TrackedEvent {
  kind: string;
  props: Record<string, unknown>;
}

export function makeHarness(overrides: Partial<WorkDeps> = {}, options: { handedOff?: string[] } = {}) {
  const dir = mkdtempSync(join(tmpdir(), "plom-work-"));
  const startsLog = join(dir, "starts.log");
  const wrap = (name: string, real: string) =>
    writeFakeTool(join(dir, "bin", name), `echo ${name} >> '${startsLog}'\nexec ${real} "$@"`);
  const env = { PLOM_FFMPEG: wrap("ffmpeg", FFMPEG), PLOM_FFPROBE: wrap("ffprobe", FFPROBE) };
  const tracked: TrackedEvent[] = [];
  const deps: WorkDeps = {
    ...engineWorkDeps({ binaryOptions: { env, systemDirs: [] }, appDataDir: dir, downloadsDir: dir }),
    usage: { track: (kind, props) => void tracked.push({ kind, props }), scrub: (text) => `scrubbed ${text}` },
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

/** Resolves once every pending callback and microtask of the event loop has run. */
export function tick(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
