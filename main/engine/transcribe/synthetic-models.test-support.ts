// Test support: tiny model files that the real programs load. No real speech model can be downloaded here, so
// the tests write models of the right format with all-zero weights: they run through every layer quickly and
// decide nothing about the sound, which is what the tests want to know about the programs around them.
import { writeFileSync } from "node:fs";

// ggml's file magic, "ggml" read as a little-endian 32-bit number.
const GGML_MAGIC = 0x67676d6c;
const F32 = 0;
const F16 = 1;
// The 16-bit float bit patterns of the few values the models set.
const HALF: Readonly<Record<number, number>> = { 1: 0x3c00, 8: 0x4800 };

class Writer {
  readonly #parts: Buffer[] = [];

  int32(...values: number[]): this {
    const buffer = Buffer.alloc(4 * values.length);
    values.forEach((value, i) => buffer.writeInt32LE(value, 4 * i));
    this.#parts.push(buffer);
    return this;
  }

  uint32(value: number): this {
    const buffer = Buffer.alloc(4);
    buffer.writeUInt32LE(value);
    this.#parts.push(buffer);
    return this;
  }

  text(value: string): this {
    const bytes = Buffer.from(value, "utf8");
    return this.int32(bytes.length).bytes(bytes);
  }

  bytes(value: Buffer): this {
    this.#parts.push(value);
    return this;
  }

  /** One tensor: its shape (innermost first), name and data; zeros but for the values `set` gives by index. */
  tensor(
    name: string,
    type: typeof F32 | typeof F16,
    shape: readonly number[],
    set: Record<number, number> = {},
  ): this {
    const count = shape.reduce((product, n) => product * n, 1);
    const nameBytes = Buffer.from(name, "utf8");
    this.int32(shape.length, nameBytes.length, type, ...shape).bytes(nameBytes);
    const data = Buffer.alloc(count * (type === F32 ? 4 : 2));
    for (const [index, value] of Object.entries(set)) {
      if (type === F32) data.writeFloatLE(value, 4 * Number(index));
      else data.writeUInt16LE(HALF[value] ?? 0, 2 * Number(index));
    }
    return this.bytes(data);
  }

  save(path: string): string {
    writeFileSync(path, Buffer.concat(this.#parts));
    return path;
  }
}

/** The words of the synthetic whisper model's vocabulary, from token 0. */
export const WHISPER_WORDS = [" ", " Hello", " there", "."];
const HELLO = 1;

/**
 * A multilingual whisper model of one layer each way and a state of 8: it loads, detects a language and
 * transcribes, reading nothing from the sound.
 */
export function writeWhisperModel(path: string): string {
  const vocab = 51_865;
  const audioCtx = 1_500;
  const state = 8;
  const textCtx = 32;
  const mels = 80;
  const w = new Writer().uint32(GGML_MAGIC);
  // n_vocab, n_audio_ctx, n_audio_state, n_audio_head, n_audio_layer, n_text_ctx, n_text_state, n_text_head,
  // n_text_layer, n_mels, ftype (1: weight matrices and convolutions in 16-bit floats, the rest in 32-bit).
  w.int32(vocab, audioCtx, state, 1, 1, textCtx, state, 1, 1, mels, 1);
  // Mel filters (n_mel × n_fft), then the first words of the vocabulary (the blank is one whisper-cli looks up);
  // every later token gets its placeholder name.
  w.int32(mels, 201)
    .bytes(Buffer.alloc(mels * 201 * 4))
    .int32(WHISPER_WORDS.length);
  for (const word of WHISPER_WORDS) w.text(word);
  w.tensor("encoder.positional_embedding", F32, [state, audioCtx]);
  w.tensor("encoder.conv1.weight", F16, [3, mels, state]).tensor("encoder.conv1.bias", F32, [1, state]);
  w.tensor("encoder.conv2.weight", F16, [3, state, state]).tensor("encoder.conv2.bias", F32, [1, state]);
  w.tensor("encoder.ln_post.weight", F32, [state]).tensor("encoder.ln_post.bias", F32, [state]);
  const block = (prefix: string, attentions: readonly string[]): void => {
    w.tensor(`${prefix}.mlp_ln.weight`, F32, [state]).tensor(`${prefix}.mlp_ln.bias`, F32, [state]);
    w.tensor(`${prefix}.mlp.0.weight`, F16, [state, 4 * state]).tensor(`${prefix}.mlp.0.bias`, F32, [4 * state]);
    w.tensor(`${prefix}.mlp.2.weight`, F16, [4 * state, state]).tensor(`${prefix}.mlp.2.bias`, F32, [state]);
    for (const attn of attentions) {
      w.tensor(`${prefix}.${attn}_ln.weight`, F32, [state]).tensor(`${prefix}.${attn}_ln.bias`, F32, [state]);
      for (const part of ["query", "key", "value", "out"]) {
        w.tensor(`${prefix}.${attn}.${part}.weight`, F16, [state, state]);
        if (part !== "key") w.tensor(`${prefix}.${attn}.${part}.bias`, F32, [state]);
      }
    }
  };
  block("encoder.blocks.0", ["attn"]);
  w.tensor("decoder.positional_embedding", F32, [state, textCtx]);
  // The last layer norm gives its bias alone, which meets only the token embedding of " Hello": every step's
  // likeliest token is that word.
  w.tensor("decoder.token_embedding.weight", F16, [state, vocab], { [state * HELLO]: 8 });
  w.tensor("decoder.ln.weight", F32, [state]).tensor("decoder.ln.bias", F32, [state], { 0: 1 });
  block("decoder.blocks.0", ["attn", "cross_attn"]);
  return w.save(path);
}

/** A Silero voice-activity model (v6 layout) that hears speech everywhere, or nowhere. */
export function writeVadModel(path: string, hears: "speech" | "nothing"): string {
  const w = new Writer().uint32(GGML_MAGIC).text("silero-16k").int32(6, 2, 0);
  // Window and context in samples, then the four encoder layers (in, out, kernel), LSTM and final sizes.
  w.int32(512, 64, 4, 129, 128, 3, 128, 64, 3, 64, 64, 3, 64, 128, 3, 128, 128, 128, 1);
  w.tensor("_model.stft.forward_basis_buffer", F16, [256, 1, 258]);
  const layers: [number, number][] = [
    [129, 128],
    [128, 64],
    [64, 64],
    [64, 128],
  ];
  layers.forEach(([input, output], i) => {
    w.tensor(`_model.encoder.${i}.reparam_conv.weight`, F16, [3, input, output]);
    w.tensor(`_model.encoder.${i}.reparam_conv.bias`, F32, [output]);
  });
  w.tensor("_model.decoder.rnn.weight_ih", F32, [128, 512]).tensor("_model.decoder.rnn.bias_ih", F32, [512]);
  w.tensor("_model.decoder.rnn.weight_hh", F32, [128, 512]).tensor("_model.decoder.rnn.bias_hh", F32, [512]);
  w.tensor("_model.decoder.decoder.2.weight", F16, [128, 1]);
  // The speech probability is the sigmoid of this bias alone.
  w.tensor("_model.decoder.decoder.2.bias", F32, [1], { 0: hears === "speech" ? 10 : -10 });
  return w.save(path);
}

// ---- ONNX models for the diarization program, written as protocol buffers by hand (only the fields used).

type Field = Buffer;

function varint(value: number | bigint): Buffer {
  let n = BigInt.asUintN(64, BigInt(value));
  const bytes: number[] = [];
  do {
    let byte = Number(n & 0x7fn);
    n >>= 7n;
    if (n > 0n) byte |= 0x80;
    bytes.push(byte);
  } while (n > 0n);
  return Buffer.from(bytes);
}

const key = (field: number, wire: number): Buffer => varint((field << 3) | wire);
const int = (field: number, value: number): Field => Buffer.concat([key(field, 0), varint(value)]);
const bytesField = (field: number, value: Buffer): Field => Buffer.concat([key(field, 2), varint(value.length), value]);
const str = (field: number, value: string): Field => bytesField(field, Buffer.from(value, "utf8"));
const msg = (field: number, ...parts: Field[]): Field => bytesField(field, Buffer.concat(parts));
const float = (field: number, value: number): Field => {
  const data = Buffer.alloc(4);
  data.writeFloatLE(value);
  return Buffer.concat([key(field, 5), data]);
};

const ONNX_FLOAT = 1;
const ATTR_FLOAT = 1;
const ATTR_INT = 2;
const ATTR_INTS = 7;

type Attribute = { name: string; ints: number[] } | { name: string; int: number } | { name: string; float: number };

function attribute(a: Attribute): Field {
  if ("ints" in a) return msg(5, str(1, a.name), ...a.ints.map((n) => int(8, n)), int(20, ATTR_INTS));
  if ("int" in a) return msg(5, str(1, a.name), int(3, a.int), int(20, ATTR_INT));
  return msg(5, str(1, a.name), float(2, a.float), int(20, ATTR_FLOAT));
}

function node(op: string, inputs: string[], outputs: string[], attributes: Attribute[] = []): Field {
  return msg(
    1,
    ...inputs.map((name) => str(1, name)),
    ...outputs.map((name) => str(2, name)),
    str(3, `${op}_${outputs[0]}`),
    str(4, op),
    ...attributes.map(attribute),
  );
}

function initializer(name: string, dims: number[], values: (index: number) => number): Field {
  const count = dims.reduce((product, n) => product * n, 1);
  const data = Buffer.alloc(4 * count);
  for (let i = 0; i < count; i++) data.writeFloatLE(values(i), 4 * i);
  return msg(5, ...dims.map((n) => int(1, n)), int(2, ONNX_FLOAT), str(8, name), bytesField(9, data));
}

/** A float tensor's name and shape; a text names a dimension of any size. */
function valueInfo(field: 11 | 12, name: string, dims: (number | string)[]): Field {
  const shape = dims.map((d) => msg(1, typeof d === "number" ? int(1, d) : str(2, d)));
  return msg(field, str(1, name), msg(2, msg(1, int(1, ONNX_FLOAT), msg(2, ...shape))));
}

function onnxModel(graph: Field[], metadata: Readonly<Record<string, string | number>>): Buffer {
  return Buffer.concat([
    int(1, 8),
    str(2, "plom-tests"),
    msg(8, str(1, ""), int(2, 13)),
    msg(7, ...graph, str(2, "synthetic")),
    ...Object.entries(metadata).map(([k, v]) => msg(14, str(1, k), str(2, String(v)))),
  ]);
}

/** Sizes of the pyannote segmentation 3.0 layout: 10 s windows, frames of 270 samples seen through 991. */
const SEGMENTATION = { sampleRate: 16_000, window: 160_000, field: 991, shift: 270, classes: 7 };

/**
 * A pyannote-style segmentation model whose every frame is the first speaker alone (powerset class 1), so a
 * recording is one segment of one voice.
 */
export function writeSegmentationModel(path: string): string {
  const { field, shift, classes } = SEGMENTATION;
  const graph = [
    node("Conv", ["x", "w", "b"], ["scores"], [{ name: "strides", ints: [shift] }]),
    node("Transpose", ["scores"], ["y"], [{ name: "perm", ints: [0, 2, 1] }]),
    initializer("w", [classes, 1, field], () => 0),
    initializer("b", [classes], (i) => (i === 1 ? 5 : 0)),
    valueInfo(11, "x", ["N", 1, "T"]),
    valueInfo(12, "y", ["N", "F", classes]),
  ];
  writeFileSync(
    path,
    onnxModel(graph, {
      model_type: "pyannote",
      sample_rate: SEGMENTATION.sampleRate,
      window_size: SEGMENTATION.window,
      receptive_field_size: field,
      receptive_field_shift: shift,
      num_speakers: 3,
      powerset_max_classes: 2,
      num_classes: classes,
    }),
  );
  return path;
}

/** A speaker-embedding model over 80 filter-bank features that gives every voice the same embedding. */
export function writeEmbeddingModel(path: string): string {
  const dim = 80;
  const graph = [
    node(
      "ReduceMean",
      ["x"],
      ["mean"],
      [
        { name: "axes", ints: [1] },
        { name: "keepdims", int: 0 },
      ],
    ),
    node("Mul", ["mean", "zero"], ["silenced"]),
    node("Add", ["silenced", "one"], ["embedding"]),
    initializer("zero", [dim], () => 0),
    initializer("one", [dim], () => 1),
    valueInfo(11, "x", ["N", "T", dim]),
    valueInfo(12, "embedding", ["N", dim]),
  ];
  writeFileSync(
    path,
    onnxModel(graph, {
      framework: "wespeaker",
      output_dim: dim,
      sample_rate: 16_000,
      normalize_samples: 0,
      language: "English",
    }),
  );
  return path;
}
