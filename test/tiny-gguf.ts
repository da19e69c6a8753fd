// A tiny language model in the GGUF format, written here so the decision engine's tests and bench can load a
// real model through the real runtime without downloading one. It is a llama-architecture model with a
// sentencepiece-style vocabulary of a few hundred tokens (three specials, the 256 byte tokens, printable ASCII,
// and a handful of words with every prefix they merge through) and small F32 weights drawn from a seed.
//
// GGUF version 3, little-endian: "GGUF", the version, the tensor count and the metadata count, the metadata
// (key, value type, value), the tensor descriptions (name, dimensions fastest first, type, offset into the data),
// then the data section, aligned to 32 bytes, each tensor at an aligned offset.
import { writeFile } from "node:fs/promises";

export interface TinyGgufOptions {
  /** Seed of the weights; the same seed writes the same file. */
  seed?: number;
  /** Words (without their leading blank) that become single tokens; " yes", " no" and " ->" always do. */
  words?: readonly string[];
  contextLength?: number;
  layers?: number;
  /** Filler tokens that bring the vocabulary up to this size, to weigh the readout of a real model's vocabulary. */
  vocabSize?: number;
}

/** What a test needs to know about the written model. */
export interface TinyGguf {
  /** Token id by token text, with "▁" standing for a leading blank ("▁yes"). */
  ids: ReadonlyMap<string, number>;
  vocabSize: number;
}

const ALIGNMENT = 32;
const EMBEDDING = 32;
const HEADS = 4;
const FEED_FORWARD = 64;
/** The sentencepiece sign of a blank. */
const BLANK = "\u2581";
const ALWAYS_WORDS = ["yes", "no", "->"];

/** The format's value types that this writer uses. */
const ValueType = { Uint32: 4, Int32: 5, Float32: 6, Bool: 7, String: 8, Array: 9 } as const;

/** The kinds of vocabulary entry. */
const TokenType = { Normal: 1, Unknown: 2, Control: 3, Byte: 6 } as const;
type TokenType = (typeof TokenType)[keyof typeof TokenType];

type Value =
  | { type: typeof ValueType.Uint32 | typeof ValueType.Int32 | typeof ValueType.Float32; value: number }
  | { type: typeof ValueType.Bool; value: boolean }
  | { type: typeof ValueType.String; value: string }
  | { type: typeof ValueType.Array; of: typeof ValueType.Int32 | typeof ValueType.Float32; values: readonly number[] }
  | { type: typeof ValueType.Array; of: typeof ValueType.String; values: readonly string[] };

interface Tensor {
  name: string;
  /** Fastest-moving dimension first. */
  dims: readonly number[];
  data: Float32Array;
}

/** Grows a little-endian byte buffer. */
class Bytes {
  #buffer = Buffer.alloc(1 << 16);
  length = 0;

  #room(more: number): void {
    if (this.length + more <= this.#buffer.length) return;
    const grown = Buffer.alloc(Math.max(this.#buffer.length * 2, this.length + more));
    this.#buffer.copy(grown, 0, 0, this.length);
    this.#buffer = grown;
  }

  u32(value: number): void {
    this.#room(4);
    this.length = this.#buffer.writeUInt32LE(value, this.length);
  }

  i32(value: number): void {
    this.#room(4);
    this.length = this.#buffer.writeInt32LE(value, this.length);
  }

  u64(value: number): void {
    this.#room(8);
    this.length = this.#buffer.writeBigUInt64LE(BigInt(value), this.length);
  }

  f32(value: number): void {
    this.#room(4);
    this.length = this.#buffer.writeFloatLE(value, this.length);
  }

  u8(value: number): void {
    this.#room(1);
    this.length = this.#buffer.writeUInt8(value, this.length);
  }

  raw(bytes: Uint8Array): void {
    this.#room(bytes.length);
    this.#buffer.set(bytes, this.length);
    this.length += bytes.length;
  }

  string(text: string): void {
    const bytes = Buffer.from(text, "utf8");
    this.u64(bytes.length);
    this.raw(bytes);
  }

  pad(): void {
    while (this.length % ALIGNMENT !== 0) this.u8(0);
  }

  done(): Buffer {
    return this.#buffer.subarray(0, this.length);
  }
}

function writeValue(out: Bytes, value: Value): void {
  out.u32(value.type);
  switch (value.type) {
    case ValueType.Uint32:
      out.u32(value.value);
      return;
    case ValueType.Int32:
      out.i32(value.value);
      return;
    case ValueType.Float32:
      out.f32(value.value);
      return;
    case ValueType.Bool:
      out.u8(value.value ? 1 : 0);
      return;
    case ValueType.String:
      out.string(value.value);
      return;
    case ValueType.Array:
      out.u32(value.of);
      out.u64(value.values.length);
      for (const item of value.values) {
        if (value.of === ValueType.String) out.string(item as string);
        else if (value.of === ValueType.Int32) out.i32(item as number);
        else out.f32(item as number);
      }
  }
}

/** mulberry32: a small seeded generator, so the weights are the same on every run. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Vocabulary {
  tokens: string[];
  scores: number[];
  types: number[];
}

function vocabulary(words: readonly string[], size: number): Vocabulary {
  const tokens: string[] = [];
  const scores: number[] = [];
  const types: number[] = [];
  const seen = new Set<string>();
  const add = (token: string, score: number, type: TokenType): void => {
    if (seen.has(token)) return;
    seen.add(token);
    tokens.push(token);
    scores.push(score);
    types.push(type);
  };
  add("<unk>", 0, TokenType.Unknown);
  add("<s>", 0, TokenType.Control);
  add("</s>", 0, TokenType.Control);
  for (let byte = 0; byte < 256; byte += 1) {
    add(`<0x${byte.toString(16).toUpperCase().padStart(2, "0")}>`, 0, TokenType.Byte);
  }
  add(BLANK, -1, TokenType.Normal);
  for (let code = 0x21; code < 0x7f; code += 1) add(String.fromCharCode(code), -2, TokenType.Normal);
  // Merging goes pair by pair, so every prefix of a word is a token too; longer pieces score higher.
  for (const word of [...ALWAYS_WORDS, ...words]) {
    const piece = BLANK + word;
    for (let end = 2; end <= piece.length; end += 1) add(piece.slice(0, end), end, TokenType.Normal);
  }
  for (let filler = 0; tokens.length < size; filler += 1) add(`<filler${filler}>`, -100, TokenType.Normal);
  return { tokens, scores, types };
}

/** Writes the model to `path` and tells the ids of its tokens. */
export async function writeTinyGguf(path: string, options: TinyGgufOptions = {}): Promise<TinyGguf> {
  const next = random(options.seed ?? 1);
  const layers = options.layers ?? 2;
  const vocab = vocabulary(options.words ?? [], options.vocabSize ?? 0);
  const size = vocab.tokens.length;

  const weights = (name: string, dims: readonly number[], scale: number): Tensor => {
    const count = dims.reduce((a, b) => a * b, 1);
    const data = new Float32Array(count);
    for (let i = 0; i < count; i += 1) data[i] = (next() * 2 - 1) * scale;
    return { name, dims, data };
  };
  const ones = (name: string, length: number): Tensor => ({
    name,
    dims: [length],
    data: new Float32Array(length).fill(1),
  });

  const tensors: Tensor[] = [
    weights("token_embd.weight", [EMBEDDING, size], 1),
    ones("output_norm.weight", EMBEDDING),
    weights("output.weight", [EMBEDDING, size], 0.5),
  ];
  for (let layer = 0; layer < layers; layer += 1) {
    const block = `blk.${layer}.`;
    const square = 1 / Math.sqrt(EMBEDDING);
    tensors.push(
      ones(`${block}attn_norm.weight`, EMBEDDING),
      weights(`${block}attn_q.weight`, [EMBEDDING, EMBEDDING], square),
      weights(`${block}attn_k.weight`, [EMBEDDING, EMBEDDING], square),
      weights(`${block}attn_v.weight`, [EMBEDDING, EMBEDDING], square),
      weights(`${block}attn_output.weight`, [EMBEDDING, EMBEDDING], square),
      ones(`${block}ffn_norm.weight`, EMBEDDING),
      weights(`${block}ffn_gate.weight`, [EMBEDDING, FEED_FORWARD], square),
      weights(`${block}ffn_up.weight`, [EMBEDDING, FEED_FORWARD], square),
      weights(`${block}ffn_down.weight`, [FEED_FORWARD, EMBEDDING], 1 / Math.sqrt(FEED_FORWARD)),
    );
  }

  const u32 = (value: number): Value => ({ type: ValueType.Uint32, value });
  const metadata: [string, Value][] = [
    ["general.architecture", { type: ValueType.String, value: "llama" }],
    ["general.name", { type: ValueType.String, value: "tiny test model" }],
    ["general.alignment", u32(ALIGNMENT)],
    ["llama.context_length", u32(options.contextLength ?? 4096)],
    ["llama.embedding_length", u32(EMBEDDING)],
    ["llama.block_count", u32(layers)],
    ["llama.feed_forward_length", u32(FEED_FORWARD)],
    ["llama.attention.head_count", u32(HEADS)],
    ["llama.attention.head_count_kv", u32(HEADS)],
    ["llama.rope.dimension_count", u32(EMBEDDING / HEADS)],
    ["llama.attention.layer_norm_rms_epsilon", { type: ValueType.Float32, value: 1e-5 }],
    ["llama.vocab_size", u32(size)],
    ["tokenizer.ggml.model", { type: ValueType.String, value: "llama" }],
    ["tokenizer.ggml.tokens", { type: ValueType.Array, of: ValueType.String, values: vocab.tokens }],
    ["tokenizer.ggml.scores", { type: ValueType.Array, of: ValueType.Float32, values: vocab.scores }],
    ["tokenizer.ggml.token_type", { type: ValueType.Array, of: ValueType.Int32, values: vocab.types }],
    ["tokenizer.ggml.unknown_token_id", u32(0)],
    ["tokenizer.ggml.bos_token_id", u32(1)],
    ["tokenizer.ggml.eos_token_id", u32(2)],
    ["tokenizer.ggml.add_bos_token", { type: ValueType.Bool, value: false }],
    ["tokenizer.ggml.add_eos_token", { type: ValueType.Bool, value: false }],
    // Text is read as it stands: no blank is put before it.
    ["tokenizer.ggml.add_space_prefix", { type: ValueType.Bool, value: false }],
  ];

  const out = new Bytes();
  out.raw(Buffer.from("GGUF", "ascii"));
  out.u32(3);
  out.u64(tensors.length);
  out.u64(metadata.length);
  for (const [key, value] of metadata) {
    out.string(key);
    writeValue(out, value);
  }
  let offset = 0;
  for (const tensor of tensors) {
    out.string(tensor.name);
    out.u32(tensor.dims.length);
    for (const dim of tensor.dims) out.u64(dim);
    out.u32(0); // F32
    out.u64(offset);
    offset += Math.ceil(tensor.data.byteLength / ALIGNMENT) * ALIGNMENT;
  }
  out.pad();
  for (const tensor of tensors) {
    out.raw(new Uint8Array(tensor.data.buffer, tensor.data.byteOffset, tensor.data.byteLength));
    out.pad();
  }
  await writeFile(path, out.done());
  return { ids: new Map(vocab.tokens.map((token, id) => [token, id])), vocabSize: size };
}
