// The typed request line's costs: reading the numbers and resolving the request at every keystroke of a long
// request on a video (and once for a 10,000-character paste), against a target of 0.5 ms; and the answer time of
// `decide` for "gif for slack" with a video's three questions through the real decision service on the tiny test
// model, once the model is open, against a target of 300 ms.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { openDecisionEngine } from "../main/engine/decide/engine.ts";
import { loadLlamaRuntime } from "../main/engine/decide/llama-runtime.ts";
import { DecisionService } from "../main/engine/decide/service.ts";
import type { ReadoutConfig } from "../main/engine/decide/readout.ts";
import { buildDestinations } from "../planning/destinations.ts";
import type { DecisionAnswer, DecisionQuestion } from "../records/decisions.ts";
import { readNumbers } from "../renderer/panel/request-numbers.ts";
import { requestQuestions } from "../renderer/panel/request-questions.ts";
import { resolveRequest } from "../renderer/panel/request-resolve.ts";
import { mediaInfo } from "../test/media-info.ts";
import { writeTinyGguf } from "../test/tiny-gguf.ts";

/**
 * The keystroke run types this out from its first character to its last. It has 78 characters, so
 * 200 rounds give 15,600 timings.
 */
const REQUEST = "make it a gif for slack under 5 mb, 480px wide, square, 1080p, pages 1-3 and 7";
const ROUNDS = 200;

/**
 * Sorts a copy, so the caller's array keeps its order, and picks one measured value without
 * interpolating. With 10 values, 0.5 gives index 5, the upper of the two middle ones; the clamp
 * keeps a q of 1 on the last index. The list must not be empty, or the result is undefined despite
 * the cast.
 */
function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] as number;
}

/**
 * Only the winning option gets a probability, equal to `top`, so the map does not add up to 1 as a
 * full answer's would.
 */
const answer = (name: string, top: number): DecisionAnswer => ({ answer: name, probabilities: { [name]: top }, top });

function keystrokes(): void {
  const info = mediaInfo();
  const destinations = buildDestinations(info);
  // The answers stay fixed for every prefix, so no model runs here and only the parsing and
  // resolving are timed.
  const answers = { card: answer("gif", 0.9), place: answer("slack", 0.9), shape: answer("1:1", 0.8) };
  // `readNumbers` runs as an argument inside the timed span, so each figure covers both calls. The
  // text is cut by the caller before the clock starts.
  const perKey = (text: string): number => {
    const started = performance.now();
    resolveRequest(info, destinations, answers, readNumbers(text));
    return performance.now() - started;
  };
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    for (let length = 1; length <= REQUEST.length; length += 1) times.push(perKey(REQUEST.slice(0, length)));
  }
  // The phrase is 25 characters long, so 400 repeats make exactly 10,000.
  const paste = Array.from({ length: 50 }, () => perKey("gif for slack under 5 mb ".repeat(400).slice(0, 10_000)));
  console.log(
    `readNumbers + resolveRequest per keystroke (${times.length}): median ${quantile(times, 0.5).toFixed(3)} ms, ` +
      `p95 ${quantile(times, 0.95).toFixed(3)} ms (target ≤ 0.5 ms); a 10,000-character paste median ` +
      `${quantile(paste, 0.5).toFixed(3)} ms`,
  );
}

/**
 * Without `threads` the service opens the model its own way; with it, a replacement `open` passes
 * the count to the runtime.
 */
async function decideOnTinyModel(threads?: number): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "plom-bench-typed-"));
  try {
    const modelPath = join(dir, "tiny.gguf");
    const readoutPath = join(dir, "readout.json");
    const { ids } = await writeTinyGguf(modelPath, { words: ["gif", "slack"] });
    // The cast hides a token absent from the tiny vocabulary: its id would be undefined, and
    // `JSON.stringify` would drop it from the readout file.
    const id = (token: string): number => ids.get(token) as number;
    const readout: ReadoutConfig = {
      format: "zorura-readout-v1",
      template: "zorura-render-v1",
      readout: "verdict",
      slot_tokens: { yes: { id: id("\u2581yes") }, no: { id: id("\u2581no") }, verdict_slot: { id: id("\u2581->") } },
      temperatures: { global: 1 },
    };
    await writeFile(readoutPath, JSON.stringify(readout));
    const service = new DecisionService({
      store: { path: () => modelPath, missingBytes: () => Promise.resolve(0), ensure: () => Promise.resolve() },
      readoutPath,
      ...(threads
        ? {
            open: (model: string, readoutFile: string) =>
              openDecisionEngine(model, readoutFile, (path) => loadLlamaRuntime(path, { threads })),
          }
        : {}),
    });
    const info = mediaInfo();
    const questions = requestQuestions(info, buildDestinations(info)) as Record<string, DecisionQuestion>;
    // The first call is timed apart, so the cost of opening stays out of the median below.
    let started = performance.now();
    const first = await service.decide("gif for slack", questions);
    if (!first.ok) throw new Error(`decide failed: ${"error" in first ? first.error : "stale"}`);
    const opening = performance.now() - started;
    const times: number[] = [];
    for (let round = 0; round < 10; round += 1) {
      started = performance.now();
      const reply = await service.decide("gif for slack", questions);
      if (!reply.ok) throw new Error("decide failed");
      times.push(performance.now() - started);
    }
    // Awaited before the `finally` block deletes the directory that holds the model file.
    await service.unload();
    const options = Object.values(questions).map((q) => Object.keys(q.criteria).length);
    console.log(
      `decide "gif for slack", questions of ${options.join(", ")} options, tiny model${threads ? `, ${threads} thread` : ""}: opening and first answer ` +
        `${opening.toFixed(0)} ms; open: median ${quantile(times, 0.5).toFixed(0)} ms, ` +
        `slowest ${Math.max(...times).toFixed(0)} ms (target ≤ 300 ms)`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  keystrokes();
  // The two model runs are awaited in turn, so they do not compete for cores.
  await decideOnTinyModel();
  // Every core spinning on a busy machine costs more than it gives on a model this small.
  await decideOnTinyModel(1);
}
