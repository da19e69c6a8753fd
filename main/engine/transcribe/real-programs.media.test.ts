// The real whisper-cli (built by scripts/speech-tools.ts into the cache) and our diarization program, on speech
// made with espeak-ng and on tiny synthetic models.
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { wordsFromWhisper } from "../../../planning/transcript/words.ts";
import { cachedWhisperCli, diarizeLauncher } from "../../../scripts/speech-tools.ts";
import { FFMPEG } from "../../../test/media.ts";
import { scratchFolder } from "../../../test/scratch.ts";
import { ModelStore } from "../models/model-store.ts";
import { MODELS, type ModelTable } from "../models/models.ts";
import { detectLanguage, diarize, transcribeWords, type TranscribeTools } from "./programs.ts";
import {
  writeEmbeddingModel,
  writeSegmentationModel,
  writeVadModel,
  writeWhisperModel,
} from "./synthetic-models.test-support.ts";
import { NO_SPEECH, transcribeFile } from "./transcribe-file.ts";

const ESPEAK = "/usr/bin/espeak-ng";
const scratch = scratchFolder("plom-real-speech-");
/**
 * Nothing keeps the controller, so this signal cannot abort and the runs end only by themselves.
 */
const never = new AbortController().signal;

let tools: TranscribeTools;
/**
 * `speech` is the file as espeak-ng writes it, `wav16k` the same sound converted for the programs
 * that are called directly. Both are set in beforeAll, so they may be read inside tests but not in
 * a describe body.
 */
let speech: string;
let wav16k: string;

/** A store whose speech models are the synthetic ones; the voice-activity model hears speech or nothing. */
function storeOf(hears: "speech" | "nothing"): ModelStore {
  const dir = scratch.fresh(`models-${hears}`);
  const table: Record<string, ModelTable[string]> = {};
  // Keyed by the ids of MODELS, so a model added there does not compile here until it has a
  // writer.
  const write: Record<keyof typeof MODELS, (path: string) => string> = {
    "whisper-turbo": writeWhisperModel,
    "nb-whisper-large": writeWhisperModel,
    "silero-vad": (path) => writeVadModel(path, hears),
    "pyannote-segmentation": writeSegmentationModel,
    "titanet-small": writeEmbeddingModel,
  };
  for (const [id, spec] of Object.entries(MODELS)) {
    const path = write[id as keyof typeof MODELS](join(dir, spec.file));
    // The rest of the spec stays, but the size must be that of the tiny file just written, not of
    // the real model.
    table[id] = { ...spec, bytes: statSync(path).size };
  }
  return new ModelStore(dir, {}, table);
}

beforeAll(() => {
  const whisper = cachedWhisperCli();
  // Stops the whole file with the command to run, instead of letting each test fail with a vague
  // engine error.
  if (!existsSync(whisper)) {
    throw new Error(`${whisper} is not built: run "npx tsx scripts/speech-tools.ts" (.ci/run does) first.`);
  }
  const diarizeTool = join(scratch.root, "sherpa-onnx-offline-speaker-diarization");
  writeFileSync(diarizeTool, diarizeLauncher());
  // exec spawns the path directly, without a shell, so the launcher needs its execute permission.
  chmodSync(diarizeTool, 0o755);
  tools = { whisper, diarize: diarizeTool };
  speech = join(scratch.root, "hello.wav");
  execFileSync(ESPEAK, ["-w", speech, "Hello there. This is a short test of speech."], { stdio: "ignore" });
  wav16k = join(scratch.root, "hello-16k.wav");
  // Mono at 16 000 Hz, the rate the synthetic segmentation model declares; the diarization program
  // refuses any other.
  execFileSync(FFMPEG, ["-v", "error", "-y", "-i", speech, "-ac", "1", "-ar", "16000", "-c:a", "pcm_s16le", wav16k]);
});

describe("whisper-cli", () => {
  it("detects a language with the arguments it is given", async () => {
    const store = storeOf("speech");
    const language = await detectLanguage(tools, wav16k, store.path("whisper-turbo"), never);
    // Only the form of the code is checked, because the model's choice does not depend on the
    // sound.
    expect(language).toMatch(/^[a-z]{2,3}$/);
  });

  it("writes its full JSON under the output base, with tokens the words are read from", async () => {
    const store = storeOf("speech");
    const outBase = join(scratch.fresh(), "words");
    const progress: number[] = [];
    const json = await transcribeWords(
      tools,
      { wav: wav16k, model: store.path("whisper-turbo"), vad: store.path("silero-vad"), language: "en", outBase },
      (fraction) => progress.push(fraction),
      never,
    );
    expect(existsSync(`${outBase}.json`)).toBe(true);
    // transcribeWords caps each fraction, so a final count of 104 % still arrives as exactly 1.
    expect(progress.at(-1)).toBe(1);
    const words = wordsFromWhisper(json);
    // The synthetic model's likeliest word at every step; its placeholder tokens are whisper's own "[_" names.
    expect(words.length).toBeGreaterThan(0);
    for (const word of words) {
      expect(word.text).toBe("Hello");
      // Equal times are allowed: a word may have no length.
      expect(word.endSec).toBeGreaterThanOrEqual(word.startSec);
      // The model scores " Hello" 8 and every other token 0. Over the 51 865 tokens that gives e^8
      // / (e^8 + 51 864), about 0.05, before whisper-cli rules out any tokens: above zero, yet far
      // from certain.
      expect(word.confidence).toBeGreaterThan(0);
      expect(word.confidence).toBeLessThan(1);
    }
  });

  it("fails as the engine stopping when the model file is not a model", async () => {
    const notAModel = join(scratch.fresh(), "broken.bin");
    writeFileSync(notAModel, "not a model");
    await expect(detectLanguage(tools, wav16k, notAModel, never)).rejects.toMatchObject({
      name: "TranscribeError",
      category: "engine",
    });
  });
});

describe("the diarization program", () => {
  // 2 makes one pass with a fixed cluster count; "auto" goes through the threshold pass and runs
  // again only if countSpeakers disagrees with the voices found. `as const` keeps the literal
  // types that diarize accepts.
  it.each([2, "auto"] as const)("takes sherpa-onnx's arguments and prints its segment lines (%s)", async (speakers) => {
    const store = storeOf("speech");
    const segments = await diarize(
      tools,
      { wav: wav16k, segmentation: store.path("pyannote-segmentation"), embedding: store.path("titanet-small") },
      speakers,
      never,
    );
    expect(segments.length).toBeGreaterThan(0);
    // The segmentation model marks every frame as its first speaker, so the first segment must
    // carry number 0, padded to two digits by the program.
    expect(segments[0]).toMatchObject({ speaker: "speaker_00" });
    expect(segments[0]!.endSec).toBeGreaterThan(segments[0]!.startSec);
  });

  // The sound is espeak-ng's own file, whose sample rate is not the model's 16 000 Hz. The program
  // exits with status 1 and exec reports that as an engine failure.
  it("fails on a sound it cannot read", async () => {
    const store = storeOf("speech");
    await expect(
      diarize(
        tools,
        { wav: speech, segmentation: store.path("pyannote-segmentation"), embedding: store.path("titanet-small") },
        2,
        never,
      ),
    ).rejects.toMatchObject({ name: "TranscribeError", category: "engine" });
  });
});

describe("transcribeFile with the real programs", () => {
  // The describe body runs before beforeAll has set `speech`, so each test puts in the real
  // sourcePath itself.
  const input = { sourcePath: "", fileName: "hello.wav", durationSec: 3, language: "auto", speakers: "auto" } as const;

  it("writes a transcript of what whisper-cli heard", async () => {
    // The source is the unconverted file that the diarization program refuses above, so this also
    // covers the conversion inside transcribeFile. The fixed clock keeps the heading's date
    // stable; months count from zero, so 5 is June.
    const result = await transcribeFile(
      { ffmpeg: FFMPEG, tools, store: storeOf("speech"), now: () => new Date(2025, 5, 1) },
      { ...input, sourcePath: speech },
      () => undefined,
      never,
    );
    const lines = result.markdown.split("\n");
    expect(lines[0]).toBe("# hello.wav");
    // Anchored at the end only: the line's beginning is left open, while length, speaker count and
    // date are pinned.
    expect(lines[1]).toMatch(/ · 1 min · 1 speaker · transcribed 01\.06\.2025$/);
    expect(lines[3]).toBe("**00:00:00**");
    // Every word is far below the confidence a clear word needs.
    expect(lines[4]).toMatch(/^\[unclear: Hello( Hello)*\]$/);
    expect(result.speakers).toHaveLength(1);
  });

  it("finds no speech when the voice detection hears nothing", async () => {
    // The model's bias of -10 gives a speech probability of about 0.00005, far under the 0.3 that
    // transcribeWords sets as threshold. The two handlers turn the rejection into a value; if the
    // call succeeded, `error` would be undefined and the match below would fail.
    const error = await transcribeFile(
      { ffmpeg: FFMPEG, tools, store: storeOf("nothing") },
      { ...input, sourcePath: speech, language: "en" },
      () => undefined,
      never,
    ).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toMatchObject({ name: "TranscribeError", category: "no-speech", message: NO_SPEECH });
  });
});
