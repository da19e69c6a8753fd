// One transcript, start to end: the sound out of the file, the models in place, the language, then the words
// and the speakers side by side, assembled into the Markdown file's text and a summary per speaker.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NORWEGIAN, renderTranscript } from "../../../planning/transcript/markdown.ts";
import { assignSpeakers } from "../../../planning/transcript/speakers.ts";
import { summarizeSpeakers } from "../../../planning/transcript/summary.ts";
import { wordsFromWhisper, type SpeakerSegment, type WhisperJson } from "../../../planning/transcript/words.ts";
import { run } from "../ffmpeg/ffmpeg-process.ts";
import type { ModelStore } from "../models/model-store.ts";
import { SPEAKER_MODELS, type SpeechModelId } from "../models/models.ts";
import { TranscribeError } from "../models/transcribe-error.ts";
import { failIfCancelled } from "../queue/job-context.ts";
import type { TranscribeInput, TranscribeProgress, TranscriptResult } from "../queue/jobs.ts";
import { detectLanguage, diarize, transcribeWords, type TranscribeTools } from "./programs.ts";

export const SCRATCH_PREFIX = "plom-transcribe-";
export const NO_SOUND = "Plom could not read the sound in this file.";
export const NO_SPEECH = "No speech found.";
/** whisper-cli's share of the transcribing bar; the assembly is the rest. */
const WORDS_SHARE = 0.97;

const MULTILINGUAL: SpeechModelId = "whisper-turbo";
const NORWEGIAN_MODEL: SpeechModelId = "nb-whisper-large";

export interface TranscribeDeps {
  ffmpeg: string;
  tools: TranscribeTools;
  /** The store of the speech models. */
  store: ModelStore;
  /** The clock whose date the transcript carries. */
  now?: () => Date;
}

/** The transcript of one file; fails with a TranscribeError, or with a cancellation when `signal` aborts. */
export async function transcribeFile(
  deps: TranscribeDeps,
  input: TranscribeInput,
  onProgress: (report: TranscribeProgress) => void,
  signal: AbortSignal,
): Promise<TranscriptResult> {
  const { store, tools } = deps;
  const scratch = await mkdtemp(join(tmpdir(), SCRATCH_PREFIX));
  try {
    onProgress({ progress: 0, label: "Preparing" });
    const wav = join(scratch, "audio.wav");
    failIfCancelled(signal);
    try {
      const args = ["-hide_banner", "-nostdin", "-y", "-i", input.sourcePath, "-vn", "-ac", "1", "-ar", "16000"];
      await run(deps.ffmpeg, [...args, "-c:a", "pcm_s16le", wav], signal);
    } catch (error) {
      if (signal.aborted) throw error;
      throw new TranscribeError("engine", NO_SOUND);
    }

    const downloading = (fraction: number): void =>
      onProgress({ progress: fraction, label: "Downloading the speech models" });
    const firstModel = input.language === "no" ? NORWEGIAN_MODEL : MULTILINGUAL;
    await store.ensure([firstModel, ...SPEAKER_MODELS], downloading, signal);
    const language =
      input.language === "auto" ? await detectLanguage(tools, wav, store.path(MULTILINGUAL), signal) : input.language;
    const norwegian = NORWEGIAN.has(language);
    const speechModel = norwegian ? NORWEGIAN_MODEL : MULTILINGUAL;
    // Only Norwegian found by detection downloads anything here, as a second phase counted from 0.
    await store.ensure([speechModel], downloading, signal);
    failIfCancelled(signal);

    onProgress({ progress: 0, label: "Transcribing" });
    const { json, segments } = await wordsAndSpeakers(
      (both) =>
        transcribeWords(
          tools,
          {
            wav,
            model: store.path(speechModel),
            vad: store.path("silero-vad"),
            language: norwegian ? "no" : language,
            outBase: join(scratch, "words"),
          },
          (fraction) => onProgress({ progress: fraction * WORDS_SHARE, label: "Transcribing" }),
          both,
        ),
      (both) =>
        diarize(
          tools,
          { wav, segmentation: store.path("pyannote-segmentation"), embedding: store.path("titanet-small") },
          input.speakers,
          both,
        ),
      signal,
    );

    const words = wordsFromWhisper(json);
    if (words.length === 0 || segments.length === 0) throw new TranscribeError("no-speech", NO_SPEECH);
    const turns = assignSpeakers(words, segments);
    const date = (deps.now ?? (() => new Date()))();
    const markdown = renderTranscript(
      { fileName: input.fileName, language, durationSec: input.durationSec, date },
      turns,
    );
    return { markdown, speakers: summarizeSpeakers(turns) };
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

/**
 * Runs both programs at once under one signal that the job's signal or either's failure fires. The first failure
 * stops the other; both have ended (so neither still writes into the scratch folder) before this settles.
 */
async function wordsAndSpeakers(
  words: (signal: AbortSignal) => Promise<WhisperJson>,
  speakers: (signal: AbortSignal) => Promise<SpeakerSegment[]>,
  signal: AbortSignal,
): Promise<{ json: WhisperJson; segments: SpeakerSegment[] }> {
  const sibling = new AbortController();
  const both = AbortSignal.any([signal, sibling.signal]);
  let failure: { error: unknown } | undefined;
  const stopOthers = (error: unknown): never => {
    failure ??= { error };
    sibling.abort();
    throw error;
  };
  const [json, segments] = await Promise.allSettled([words(both).catch(stopOthers), speakers(both).catch(stopOthers)]);
  if (failure) throw failure.error;
  if (json.status === "rejected") throw json.reason;
  if (segments.status === "rejected") throw segments.reason;
  return { json: json.value, segments: segments.value };
}
