// The transcript's two heavy parts. A 1.1 GB model (the Norwegian speech model's size) streamed by the model store
// from a loopback server in a process of its own: throughput, and this process's resident memory sampled while
// the body streams, which must stay flat (the file is never held in memory). Then the assembly of a two-hour,
// two-speaker transcript from whisper-cli's JSON and the diarization lines to the Markdown and the summaries.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { renderTranscript } from "../planning/transcript/markdown.ts";
import { assignSpeakers } from "../planning/transcript/speakers.ts";
import { summarizeSpeakers } from "../planning/transcript/summary.ts";
import { parseDiarization, wordsFromWhisper, type WhisperJson } from "../planning/transcript/words.ts";
import { ModelStore } from "../main/engine/models/model-store.ts";
import { MODELS } from "../main/engine/models/models.ts";

const MODEL_BYTES = MODELS["nb-whisper-large"].bytes;
const BLOCK_BYTES = 1 << 20;
/** Resident memory growth past this while streaming means the body is being held. */
const FLAT_LIMIT_BYTES = 64 * 1024 * 1024;
const ASSEMBLY_ROUNDS = 5;
const TALK_SEC = 2 * 3600;

// The server: the same pseudo-random 1 MiB block over and over, cut to the model's size, with back-pressure.
const SERVER = `
const { createServer } = require("node:http");
const total = Number(process.argv[1]);
const block = Buffer.alloc(${BLOCK_BYTES});
for (let i = 0; i < block.length; i++) block[i] = (i * 2654435761) >>> 24;
const server = createServer((req, res) => {
  res.writeHead(200, { "content-length": String(total) });
  let sent = 0;
  const pump = () => {
    while (sent < total) {
      const chunk = block.subarray(0, Math.min(block.length, total - sent));
      sent += chunk.length;
      if (!res.write(chunk)) return void res.once("drain", pump);
    }
    res.end();
  };
  pump();
});
server.listen(0, "127.0.0.1", () => process.stdout.write(String(server.address().port) + "\\n"));
`;

function expectedDigest(): string {
  const block = Buffer.alloc(BLOCK_BYTES);
  for (let i = 0; i < block.length; i++) block[i] = (i * 2654435761) >>> 24;
  const hash = createHash("sha256");
  for (let sent = 0; sent < MODEL_BYTES; sent += BLOCK_BYTES) {
    hash.update(block.subarray(0, Math.min(BLOCK_BYTES, MODEL_BYTES - sent)));
  }
  return hash.digest("hex");
}

const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

async function streamModel(): Promise<void> {
  const server = spawn(process.execPath, ["-e", SERVER, String(MODEL_BYTES)], { stdio: ["ignore", "pipe", "inherit"] });
  const dir = await mkdtemp(join(tmpdir(), "plom-bench-models-"));
  try {
    const port = await new Promise<string>((resolve, reject) => {
      server.stdout.once("data", (chunk: Buffer) => resolve(chunk.toString().trim()));
      server.once("error", reject);
    });
    const sha256 = expectedDigest();
    const table = {
      model: { file: "model.bin", url: `http://127.0.0.1:${port}/model.bin`, bytes: MODEL_BYTES, sha256 },
    };
    const store = new ModelStore(dir, {}, table);
    const samples: number[] = [];
    const sampler = setInterval(() => samples.push(process.memoryUsage().rss), 100);
    const before = process.memoryUsage().rss;
    const started = performance.now();
    let reports = 0;
    // Resident memory at each quarter of the body: flat means it does not follow the bytes received.
    const quarters: string[] = [];
    await store.ensure(["model"], (fraction) => {
      reports++;
      if (reports > 1 && Math.round(fraction * 100) % 25 === 0)
        quarters.push(`${Math.round(fraction * 100)} %: ${mb(process.memoryUsage().rss)}`);
    });
    const seconds = (performance.now() - started) / 1000;
    clearInterval(sampler);
    const peak = Math.max(before, ...samples);
    console.log(
      `streamed ${mb(MODEL_BYTES)} in ${seconds.toFixed(1)} s: ${(MODEL_BYTES / 1e6 / seconds).toFixed(0)} MB/s`,
    );
    console.log(`  progress reports: ${reports}; resident memory at ${quarters.join(", ")}`);
    console.log(`  resident memory: ${mb(before)} before, ${mb(peak)} at most while streaming (+${mb(peak - before)})`);
    console.log(`  memory ${peak - before <= FLAT_LIMIT_BYTES ? "stays flat" : "GREW: the body is being held"}`);
    if (!(await store.has("model"))) throw new Error("The streamed model is not in place.");
  } finally {
    server.kill();
    await rm(dir, { recursive: true, force: true });
  }
}

/** Two hours of talk at 150 words a minute, ten words a segment, the speakers taking turns every 20 s or so. */
function twoHourTalk(): { json: WhisperJson; diarization: string } {
  const transcription: NonNullable<WhisperJson["transcription"]> = [];
  const wordSec = 60 / 150;
  for (let start = 0; start + 10 * wordSec <= TALK_SEC; start += 10 * wordSec) {
    const tokens = Array.from({ length: 10 }, (_, i) => {
      const from = Math.round((start + i * wordSec) * 1000);
      return { text: i === 9 ? " end." : ` word${i}`, offsets: { from, to: from + 300 }, p: 0.3 + (i % 7) / 10 };
    });
    transcription.push({ text: tokens.map((t) => t.text).join(""), tokens });
  }
  const lines: string[] = [];
  for (let start = 0, n = 0; start < TALK_SEC; start += 20 + (n % 5), n++) {
    lines.push(`${start.toFixed(3)} -- ${Math.min(TALK_SEC, start + 19).toFixed(3)} speaker_0${n % 2}`);
  }
  return { json: { transcription }, diarization: lines.join("\n") };
}

function assemble(talk: { json: WhisperJson; diarization: string }): { words: number; chars: number } {
  const words = wordsFromWhisper(talk.json);
  const turns = assignSpeakers(words, parseDiarization(talk.diarization));
  const meta = { fileName: "talk.mov", language: "en", durationSec: TALK_SEC, date: new Date(2025, 0, 1) };
  const markdown = renderTranscript(meta, turns);
  summarizeSpeakers(turns);
  return { words: words.length, chars: markdown.length };
}

function assembly(): void {
  const talk = twoHourTalk();
  const times: number[] = [];
  let size = { words: 0, chars: 0 };
  for (let round = 0; round < ASSEMBLY_ROUNDS; round++) {
    const started = performance.now();
    size = assemble(talk);
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)]!;
  console.log(`assembled two hours (${size.words} words, ${size.chars} characters of Markdown)`);
  console.log(`  median of ${ASSEMBLY_ROUNDS}: ${median.toFixed(0)} ms (fastest ${times[0]!.toFixed(0)} ms)`);
}

export async function run(): Promise<void> {
  await streamModel();
  assembly();
}
