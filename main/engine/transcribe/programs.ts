// The two transcription programs as child processes: whisper-cli for the words (and the language), and the
// speaker-diarization program for who speaks when.
import { spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import { isAbsolute } from "node:path";
import { countSpeakers } from "../../../planning/transcript/speakers.ts";
import { parseDiarization, type SpeakerSegment, type WhisperJson } from "../../../planning/transcript/words.ts";
import type { SpeakerCount } from "../../../planning/types.ts";
import { TranscribeError } from "../models/transcribe-error.ts";
import { CANCELLED } from "../queue/job-context.ts";

/** Threads each program is given. */
export const THREADS = 4;
/** The clustering threshold when the number of speakers is found automatically. */
export const AUTO_THRESHOLD = 0.7;

/**
 * whisper-cli's OpenMP threads spin while they wait by default; on a busy computer that made a run ten times
 * slower (27 s against 2.8 s for the same short clip). Waiting threads sleep instead unless the user says.
 */
function programEnv(): NodeJS.ProcessEnv {
  return { ...process.env, OMP_WAIT_POLICY: process.env["OMP_WAIT_POLICY"] ?? "PASSIVE" };
}

export const WOULD_NOT_START = "The transcription engine would not start.";
export const STOPPED_UNEXPECTEDLY = "The transcription engine stopped unexpectedly.";

/** The paths of the two programs. */
export interface TranscribeTools {
  /** whisper-cli */
  whisper: string;
  /** sherpa-onnx-offline-speaker-diarization */
  diarize: string;
}

export interface WordsInput {
  wav: string;
  /** The speech model. */
  model: string;
  /** The voice-activity model. */
  vad: string;
  language: string;
  /** The output path without its extension; whisper-cli writes "<outBase>.json". */
  outBase: string;
}

export interface SpeakerInput {
  wav: string;
  /** The segmentation model. */
  segmentation: string;
  /** The speaker-embedding model. */
  embedding: string;
}

/**
 * Runs one program with standard input closed and gives its standard output. Every complete line of standard
 * error goes to `onStderrLine`. An abort kills the program at once (SIGKILL) and fails with "Cancelled".
 */
export function exec(
  program: string,
  args: readonly string[],
  signal: AbortSignal,
  onStderrLine?: (line: string) => void,
): Promise<string> {
  if (signal.aborted) return Promise.reject(new Error(CANCELLED));
  if (!isAbsolute(program)) return Promise.reject(new TranscribeError("engine", WOULD_NOT_START));
  return new Promise((resolve, reject) => {
    const child = spawn(program, [...args], { stdio: ["ignore", "pipe", "pipe"], shell: false, env: programEnv() });
    let stdout = "";
    let pending = "";
    let settled = false;
    const kill = (): void => {
      child.kill("SIGKILL");
    };
    const settle = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      signal.removeEventListener("abort", kill);
      outcome();
    };
    signal.addEventListener("abort", kill, { once: true });

    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      stdout += chunk;
    });
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk: string) => {
      pending += chunk;
      const lines = pending.split("\n");
      // An unfinished last line waits for the rest of it.
      pending = lines.pop() ?? "";
      if (onStderrLine) for (const line of lines) onStderrLine(line);
    });
    child.on("error", () => {
      if (child.pid === undefined) settle(() => reject(new TranscribeError("engine", WOULD_NOT_START)));
    });
    child.on("close", (code) => {
      settle(() => {
        if (signal.aborted) reject(new Error(CANCELLED));
        else if (code !== 0) reject(new TranscribeError("engine", STOPPED_UNEXPECTEDLY));
        else resolve(stdout);
      });
    });
  });
}

const DETECTED = /auto-detected language: ([\p{L}\p{N}_-]+)/u;
/** Without a detection line the talk is taken to be English. */
export const DEFAULT_LANGUAGE = "en";

/** The language code whisper-cli detects in the sound; the last detection line wins. */
export async function detectLanguage(
  tools: TranscribeTools,
  wav: string,
  model: string,
  signal: AbortSignal,
): Promise<string> {
  let language = DEFAULT_LANGUAGE;
  await exec(tools.whisper, ["-m", model, "-f", wav, "-l", "auto", "-dl"], signal, (line) => {
    const found = DETECTED.exec(line)?.[1];
    if (found) language = found;
  });
  return language;
}

const PROGRESS = /progress =\s*(\d+)%/;

/** Runs whisper-cli over the sound and gives its full JSON output, reporting its progress as fractions. */
export async function transcribeWords(
  tools: TranscribeTools,
  input: WordsInput,
  onProgress: (fraction: number) => void,
  signal: AbortSignal,
): Promise<WhisperJson> {
  // Lenient voice detection, so quiet speech survives: threshold 0.3, speech from 100 ms, silences from 500 ms
  // cut, 200 ms kept around each stretch of speech.
  const args = [
    ["-m", input.model],
    ["-f", input.wav],
    ["-l", input.language],
    ["-t", String(THREADS)],
    ["--vad"],
    ["-vm", input.vad],
    ["-vt", "0.3"],
    ["-vspd", "100"],
    ["-vsd", "500"],
    ["-vp", "200"],
    ["-ojf"],
    ["-of", input.outBase],
    ["-np"],
    ["-pp"],
  ].flat();
  await exec(tools.whisper, args, signal, (line) => {
    const percent = PROGRESS.exec(line)?.[1];
    // whisper-cli's count can overshoot 100 % at the end of a short recording.
    if (percent !== undefined) onProgress(Math.min(1, Number(percent) / 100));
  });
  return JSON.parse(await readFile(`${input.outBase}.json`, "utf8")) as WhisperJson;
}

async function diarizationPass(
  tools: TranscribeTools,
  input: SpeakerInput,
  clustering: string,
  signal: AbortSignal,
): Promise<SpeakerSegment[]> {
  const stdout = await exec(
    tools.diarize,
    [
      `--segmentation.pyannote-model=${input.segmentation}`,
      `--embedding.model=${input.embedding}`,
      `--segmentation.num-threads=${THREADS}`,
      `--embedding.num-threads=${THREADS}`,
      clustering,
      input.wav,
    ],
    signal,
  );
  return parseDiarization(stdout);
}

const numClusters = (n: number): string => `--clustering.num-clusters=${n}`;

/**
 * Who speaks when. A fixed count is one pass; "auto" clusters by threshold first, and when some voices found
 * hold too little of the talk to count, runs again for the number that do.
 */
export async function diarize(
  tools: TranscribeTools,
  input: SpeakerInput,
  speakers: SpeakerCount,
  signal: AbortSignal,
): Promise<SpeakerSegment[]> {
  if (speakers !== "auto") return diarizationPass(tools, input, numClusters(speakers), signal);
  const first = await diarizationPass(tools, input, `--clustering.cluster-threshold=${AUTO_THRESHOLD}`, signal);
  const counted = countSpeakers(first);
  if (counted === new Set(first.map((segment) => segment.speaker)).size) return first;
  return diarizationPass(tools, input, numClusters(counted), signal);
}
