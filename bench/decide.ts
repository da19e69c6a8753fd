// The decision model's costs: the opening time (the runtime's first load included), the time per question with
// 2 and with 20 options, and the resident memory before opening, while open and after the unload. Run on the
// tiny test model, on the same with a vocabulary the size of a real model's (the readout's cost grows with it),
// and on the real model when it is in the models folder.
import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

import type { DecisionQuestion } from "../records/decisions.ts";
import { openDecisionEngine } from "../main/engine/decide/engine.ts";
import { loadLlamaRuntime } from "../main/engine/decide/llama-runtime.ts";
import { readoutConfigPath } from "../main/engine/decide/readout-path.ts";
import type { ReadoutConfig } from "../main/engine/decide/readout.ts";
import { DECISION_MODEL, DecisionService } from "../main/engine/decide/service.ts";
import { xdgFolders } from "../platform/os/folders.ts";
import { writeTinyGguf } from "../test/tiny-gguf.ts";

const REAL_MODEL_FILE = "Quv-Style-0.8B-Decision-v3-Q4_K_M.gguf";
const ROUNDS = 5;

interface Case {
  label: string;
  modelPath: string;
  readoutPath: string;
  /** Evaluation threads; the library's default (every core that does math) unless given. */
  threads?: number;
}

function choiceOf(count: number): DecisionQuestion {
  const criteria = Object.fromEntries(
    Array.from({ length: count }, (_v, i) => [`option${i}`, `the file goes to place number ${i}`]),
  );
  return { type: "choice", instruction: "Where does the file go?", criteria, category: "intent" };
}

const STATE = "make this clip small enough to send by email, and keep the sound";

function mb(bytes: number): string {
  return `${(bytes / 1e6).toFixed(0)} MB`;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** A readout configuration of the given slot tokens. */
function writeReadout(path: string, yes: number, no: number, slot: number): Promise<void> {
  const readout: ReadoutConfig = {
    format: "zorura-readout-v1",
    template: "zorura-render-v1",
    readout: "verdict",
    slot_tokens: { yes: { id: yes }, no: { id: no }, verdict_slot: { id: slot } },
    temperatures: { global: 1 },
  };
  return writeFile(path, JSON.stringify(readout));
}

/** A readout of the model's own slot tokens, for a model present without its readout configuration. */
async function readoutFromModel(modelPath: string, path: string): Promise<void> {
  const runtime = await loadLlamaRuntime(modelPath);
  try {
    const single = (text: string): number => {
      const ids = runtime.tokenize(text);
      if (ids.length !== 1) throw new Error(`"${text}" is not one token of ${modelPath}.`);
      return ids[0] as number;
    };
    await writeReadout(path, single(" yes"), single(" no"), single(" ->"));
  } finally {
    await runtime.close();
  }
}

async function measure({ label, modelPath, readoutPath, threads }: Case): Promise<void> {
  const service = new DecisionService({
    store: { path: () => modelPath, missingBytes: () => Promise.resolve(0), ensure: () => Promise.resolve() },
    readoutPath,
    open: (model, readout) => openDecisionEngine(model, readout, (path) => loadLlamaRuntime(path, { threads })),
  });
  const before = process.memoryUsage.rss();
  let started = performance.now();
  const first = await service.decide(STATE, { q: choiceOf(2) });
  if (!first.ok) throw new Error(`${label}: ${"error" in first ? first.error : "stale"}`);
  const opening = performance.now() - started;
  const perQuestion: string[] = [];
  for (const count of [2, 20]) {
    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      started = performance.now();
      const reply = await service.decide(STATE, { q: choiceOf(count) });
      if (!reply.ok) throw new Error(`${label}: a question of ${count} options failed`);
      times.push(performance.now() - started);
    }
    perQuestion.push(`${count} options ${median(times).toFixed(0)} ms`);
  }
  const open = process.memoryUsage.rss();
  await service.unload();
  const after = process.memoryUsage.rss();
  console.log(`${label}: opening and first question ${opening.toFixed(0)} ms; per question ${perQuestion.join(", ")}`);
  console.log(`  RSS before opening ${mb(before)}, open ${mb(open)}, after the unload ${mb(after)}`);
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "plom-bench-decide-"));
  try {
    // The real model is measured last: finding its slot tokens loads the runtime before its turn.
    const cases: Case[] = [];
    for (const [label, vocabSize] of [
      ["tiny model", 0],
      ["tiny model, 150,000 tokens", 150_000],
    ] as const) {
      const modelPath = join(dir, `tiny-${vocabSize}.gguf`);
      const readoutPath = join(dir, `readout-${vocabSize}.json`);
      const { ids } = await writeTinyGguf(modelPath, { vocabSize });
      const id = (token: string): number => ids.get(token) as number;
      await writeReadout(readoutPath, id("\u2581yes"), id("\u2581no"), id("\u2581->"));
      cases.push({ label, modelPath, readoutPath });
    }
    // Every core spinning on a busy machine costs more than it gives on a model this small.
    cases.push({ ...(cases[0] as Case), label: "tiny model, 1 thread", threads: 1 });
    const realPath = join(xdgFolders(process.env).appData, "models", REAL_MODEL_FILE);
    if (await stat(realPath).catch(() => null)) {
      let readoutPath = readoutConfigPath();
      if (!(await stat(readoutPath).catch(() => null))) {
        readoutPath = join(dir, "readout-real.json");
        await readoutFromModel(realPath, readoutPath);
        console.log("(the real model's own slot tokens stand in for its readout configuration)");
      }
      cases.push({ label: `${DECISION_MODEL}`, modelPath: realPath, readoutPath });
    } else {
      console.log(`(no real model at ${realPath}: only the tiny ones)`);
    }
    for (const entry of cases) await measure(entry);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
