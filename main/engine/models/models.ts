// The on-device models: one table per store, the one source of every address, size and digest.
//
// A digest is filled in only when it was taken from the published file itself. A row without one is never
// downloaded (the store refuses it as an unfinished download), so no file is ever accepted unchecked.

export interface ModelSpec {
  /** The file name inside the models folder. */
  file: string;
  /** One fixed revision of the file on the model host. */
  url: string;
  /** The exact size in bytes. */
  bytes: number;
  /** SHA-256 of the published file, 64 lower-case hexadecimal digits; null until it has been taken from it. */
  sha256: string | null;
}

export type ModelTable = Readonly<Record<string, ModelSpec>>;

const HOST = "https://huggingface.co";

/** The speech models, the default table of a store. */
export const MODELS = {
  "whisper-turbo": {
    file: "ggml-large-v3-turbo-q5_0.bin",
    url: `${HOST}/ggerganov/whisper.cpp/resolve/main/ggml-large-v3-turbo-q5_0.bin`,
    bytes: 574_041_195,
    sha256: null,
  },
  "nb-whisper-large": {
    file: "nb-whisper-large-q5_0.bin",
    url: `${HOST}/NbAiLab/nb-whisper-large/resolve/main/ggml-model-q5_0.bin`,
    bytes: 1_081_140_203,
    sha256: null,
  },
  "silero-vad": {
    file: "ggml-silero-v6.2.0.bin",
    url: `${HOST}/ggml-org/whisper-vad/resolve/main/ggml-silero-v6.2.0.bin`,
    bytes: 885_098,
    sha256: null,
  },
  "pyannote-segmentation": {
    file: "pyannote-segmentation-3-0.onnx",
    url: `${HOST}/csukuangfj/sherpa-onnx-pyannote-segmentation-3-0/resolve/main/model.onnx`,
    bytes: 5_992_913,
    sha256: null,
  },
  "titanet-small": {
    file: "nemo_en_titanet_small.onnx",
    url: `${HOST}/csukuangfj/speaker-embedding-models/resolve/main/nemo_en_titanet_small.onnx`,
    bytes: 40_257_283,
    sha256: null,
  },
} as const satisfies ModelTable;

export type SpeechModelId = keyof typeof MODELS;

/** Every speech model: what the transcript destination counts as still to download. */
export const ALL_MODELS = Object.keys(MODELS) as readonly SpeechModelId[];

/** What every transcript needs besides a speech model: voice activity, segmentation, embedding. */
export const SPEAKER_MODELS: readonly SpeechModelId[] = ["silero-vad", "pyannote-segmentation", "titanet-small"];

/** The decision model, the table of the decision service's store. */
export const DECISION_MODELS = {
  "quv-style-v3": {
    file: "Quv-Style-0.8B-Decision-v3-Q4_K_M.gguf",
    url: `${HOST}/quv/Quv-Style-0.8B-Decision-v3-GGUF/resolve/main/Quv-Style-0.8B-Decision-v3-Q4_K_M.gguf`,
    bytes: 529_296_864,
    sha256: null,
  },
} as const satisfies ModelTable;
