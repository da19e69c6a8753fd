// Test support: fake whisper-cli and diarization programs that take the real arguments and print what the real
// ones print, and speech model stores whose files are in place or downloadable from memory.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { WhisperJson } from "../../../planning/transcript/words.ts";
import { writeFakeTool } from "../engine.test-support.ts";
import { ModelStore } from "../models/model-store.ts";
import { MODELS, type ModelTable } from "../models/models.ts";

export type FakeMode = "ok" | "fail" | "hang" | "empty";

export interface FakeCall {
  pid: number;
  args: string[];
  /** How the program was told to let its threads wait. */
  waitPolicy?: string;
}

export interface FakeProgram {
  path: string;
  /** Every run so far, in order. */
  calls(): FakeCall[];
}

/** [text, from ms, to ms] of each word; a word's tokens are the word with a leading blank. */
export type SpokenWords = readonly (readonly [string, number, number])[];

/** A whisper-cli JSON of one segment per sentence. */
export function whisperJson(words: SpokenWords): WhisperJson {
  const transcription: NonNullable<WhisperJson["transcription"]> = [];
  let tokens: NonNullable<NonNullable<WhisperJson["transcription"]>[number]["tokens"]> = [];
  for (const [text, from, to] of words) {
    tokens.push({ text: ` ${text}`, offsets: { from, to }, p: 0.9 });
    if (/[.?!]$/.test(text)) {
      transcription.push({ text: tokens.map((t) => t.text).join(""), tokens });
      tokens = [];
    }
  }
  if (tokens.length > 0) transcription.push({ text: tokens.map((t) => t.text).join(""), tokens });
  return { transcription };
}

/** Two voices: the first from 0 to 2 s, the second from 2.5 to 4 s. */
export const TWO_VOICES: SpokenWords = [
  ["Hello", 0, 400],
  ["and", 500, 800],
  ["welcome.", 900, 1900],
  ["Thank", 2500, 2900],
  ["you.", 3000, 3900],
];
export const TWO_VOICES_SEGMENTS = "0.000 -- 2.000 speaker_00\n2.400 -- 4.000 speaker_01\n";

function calls(file: string): () => FakeCall[] {
  return () =>
    existsSync(file)
      ? readFileSync(file, "utf8")
          .split("\n")
          .filter(Boolean)
          .map((line) => JSON.parse(line) as FakeCall)
      : [];
}

// Shared head of both fakes: records the run, then acts out the mode.
const HEAD = `
const fs = require("node:fs");
const config = JSON.parse(fs.readFileSync(CONFIG, "utf8"));
const args = process.argv.slice(2);
const runs = fs.existsSync(config.calls) ? fs.readFileSync(config.calls, "utf8").split("\\n").filter(Boolean).length : 0;
fs.appendFileSync(config.calls, JSON.stringify({ pid: process.pid, args, waitPolicy: process.env.OMP_WAIT_POLICY }) + "\\n");
const hang = () => setInterval(() => {}, 1000);
`;

export interface FakeWhisperOptions {
  mode?: FakeMode;
  /** What "-dl" reports; none prints no detection line. */
  detect?: string;
  words?: SpokenWords;
}

/** A whisper-cli: "-dl" prints the detection line; otherwise progress lines and "<-of>.json". */
export function fakeWhisper(dir: string, options: FakeWhisperOptions = {}): FakeProgram {
  mkdirSync(dir, { recursive: true });
  const config = join(dir, "whisper-config.json");
  const file = join(dir, "whisper-calls.jsonl");
  const json = options.mode === "empty" ? { transcription: [] } : whisperJson(options.words ?? TWO_VOICES);
  writeFileSync(config, JSON.stringify({ calls: file, mode: options.mode ?? "ok", detect: options.detect, json }));
  const path = writeFakeTool(
    join(dir, "whisper-cli"),
    `const CONFIG = ${JSON.stringify(config)};${HEAD}
process.stderr.write("whisper_init_from_file_with_params_no_state: loading model\\n");
if (args.includes("-dl")) {
  if (config.detect) process.stderr.write("whisper_full_with_state: auto-detected language: " + config.detect + " (p = 0.97)\\n");
  process.exit(0);
}
if (config.mode === "fail") { process.stderr.write("error: failed to process audio\\n"); process.exit(1); }
process.stderr.write("whisper_print_progress_callback: progress =  25%\\n");
if (config.mode === "hang") hang();
else {
  process.stderr.write("whisper_print_progress_callback: progress =  50%\\n");
  process.stderr.write("whisper_print_progress_callback: progress = 100%\\n");
  fs.writeFileSync(args[args.indexOf("-of") + 1] + ".json", JSON.stringify(config.json));
  process.stderr.write("output_json: saving output\\nunfinished line without a line feed");
}`,
    "node",
  );
  return { path, calls: calls(file) };
}

export interface FakeDiarizeOptions {
  mode?: FakeMode;
  /** Standard output of each pass in turn; the last one repeats. */
  passes?: string[];
}

/** A sherpa-onnx-offline-speaker-diarization: prints its segment lines. */
export function fakeDiarize(dir: string, options: FakeDiarizeOptions = {}): FakeProgram {
  mkdirSync(dir, { recursive: true });
  const config = join(dir, "diarize-config.json");
  const file = join(dir, "diarize-calls.jsonl");
  const passes = options.mode === "empty" ? ["Started\nDone\n"] : (options.passes ?? [TWO_VOICES_SEGMENTS]);
  writeFileSync(config, JSON.stringify({ calls: file, mode: options.mode ?? "ok", passes }));
  const path = writeFakeTool(
    join(dir, "sherpa-onnx-offline-speaker-diarization"),
    `const CONFIG = ${JSON.stringify(config)};${HEAD}
process.stderr.write("Started\\n");
if (config.mode === "fail") { process.stderr.write("Failed to read the wave file\\n"); process.exit(1); }
if (config.mode === "hang") hang();
else {
  process.stdout.write(config.passes[Math.min(runs, config.passes.length - 1)]);
  process.stderr.write("Elapsed seconds: 0.1\\n");
}`,
    "node",
  );
  return { path, calls: calls(file) };
}

/** A speech model store whose every model is in place: sparse files of the exact sizes. */
export function storeWithModels(dir: string): ModelStore {
  const store = new ModelStore(dir);
  mkdirSync(dir, { recursive: true });
  for (const id of Object.keys(MODELS)) {
    writeFileSync(store.path(id), "");
    truncateSync(store.path(id), MODELS[id as keyof typeof MODELS].bytes);
  }
  return store;
}

/**
 * A store over the speech model ids whose files are tiny and come from memory; `fetched` lists the ids in the
 * order they were downloaded. `signalled` is called when a download starts, so a test can act during one.
 */
export function downloadingStore(
  dir: string,
  onFetch: (id: string) => void = () => undefined,
): { store: ModelStore; fetched: string[] } {
  const fetched: string[] = [];
  const table: Record<string, ModelTable[string]> = {};
  for (const [id, spec] of Object.entries(MODELS)) {
    const body = Buffer.from(`model ${id}`);
    table[id] = {
      ...spec,
      url: `https://models.invalid/${id}`,
      bytes: body.length,
      sha256: createHash("sha256").update(body).digest("hex"),
    };
  }
  const fetch = async (url: string, init: { signal?: AbortSignal }): Promise<Response> => {
    const id = url.split("/").pop()!;
    init.signal?.throwIfAborted();
    fetched.push(id);
    onFetch(id);
    init.signal?.throwIfAborted();
    return new Response(`model ${id}`);
  };
  return { store: new ModelStore(dir, { fetch, freeBytes: async () => 1e15 }, table), fetched };
}
