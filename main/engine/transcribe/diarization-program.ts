// Our speaker-diarization program over sherpa-onnx's offline speaker diarization. It takes the arguments of
// sherpa-onnx's own program and prints its lines: one "<start> -- <end> speaker_NN" line per segment on
// standard output, in time order; notes and errors on standard error; exit status 1 on any failure.
//
//   sherpa-onnx-offline-speaker-diarization --segmentation.pyannote-model=seg.onnx --embedding.model=emb.onnx \
//     [--segmentation.num-threads=N] [--embedding.num-threads=N] \
//     [--clustering.num-clusters=N | --clustering.cluster-threshold=X] [--min-duration-on=S] [--min-duration-off=S] \
//     audio.wav
import { createRequire } from "node:module";

interface Segment {
  start: number;
  end: number;
  speaker: number;
}

interface Diarization {
  sampleRate: number;
  process(samples: Float32Array): Segment[];
}

/**
 * The cast in main is not checked at run time, so these members must match what the library really
 * exports; a wrong name here would still compile.
 */
interface SherpaOnnx {
  readWave(path: string): { samples: Float32Array; sampleRate: number };
  OfflineSpeakerDiarization: new (config: unknown) => Diarization;
}

/**
 * Both the Option type and the check in parseArgs come from this list. A name added here is
 * accepted at once, but changes nothing until main reads it.
 */
const OPTIONS = [
  "segmentation.pyannote-model",
  "embedding.model",
  "segmentation.num-threads",
  "embedding.num-threads",
  "clustering.num-clusters",
  "clustering.cluster-threshold",
  "min-duration-on",
  "min-duration-off",
] as const;
type Option = (typeof OPTIONS)[number];

class UsageError extends Error {}

function parseArgs(args: readonly string[]): { options: Partial<Record<Option, string>>; wav: string } {
  const options: Partial<Record<Option, string>> = {};
  const positional: string[] = [];
  for (const arg of args) {
    if (!arg.startsWith("--")) {
      positional.push(arg);
      continue;
    }
    // Only the first "=" parts name from value: "--embedding.model=/m/a=b.onnx" splits into three
    // pieces and is joined back to "/m/a=b.onnx". A repeated option keeps its last value.
    const [name, ...rest] = arg.slice(2).split("=");
    // The value must be attached, so "--min-duration-on 0.3" is refused. "--min-duration-on="
    // passes here and is caught by numberOf.
    if (!OPTIONS.includes(name as Option) || rest.length === 0) throw new UsageError(`Unknown option ${arg}`);
    options[name as Option] = rest.join("=");
  }
  if (positional.length !== 1) throw new UsageError("Give exactly one wave file.");
  return { options, wav: positional[0]! };
}

function numberOf(options: Partial<Record<Option, string>>, name: Option, fallback: number): number {
  const text = options[name];
  if (text === undefined) return fallback;
  const value = Number(text);
  // Number turns blank text into 0, so without the trim test an option left blank would count as a
  // real zero.
  if (text.trim() === "" || !Number.isFinite(value)) throw new UsageError(`--${name} takes a number, not "${text}".`);
  return value;
}

function main(args: readonly string[]): void {
  const { options, wav } = parseArgs(args);
  const segmentation = options["segmentation.pyannote-model"];
  const embedding = options["embedding.model"];
  if (!segmentation || !embedding) throw new UsageError("Give --segmentation.pyannote-model and --embedding.model.");
  // An ES module has no require of its own. Loading waits until here, so missing model paths are
  // reported without the library.
  const sherpa = createRequire(import.meta.url)("sherpa-onnx-node") as SherpaOnnx;
  // With no clustering option the count is -1, which leaves the number of speakers to the
  // threshold.
  const diarization = new sherpa.OfflineSpeakerDiarization({
    segmentation: {
      pyannote: { model: segmentation },
      numThreads: numberOf(options, "segmentation.num-threads", 1),
    },
    embedding: { model: embedding, numThreads: numberOf(options, "embedding.num-threads", 1) },
    clustering: {
      numClusters: numberOf(options, "clustering.num-clusters", -1),
      threshold: numberOf(options, "clustering.cluster-threshold", 0.5),
    },
    minDurationOn: numberOf(options, "min-duration-on", 0.3),
    minDurationOff: numberOf(options, "min-duration-off", 0.5),
  });
  const wave = sherpa.readWave(wav);
  // Nothing here resamples, so a file at another rate ends the run before any segment is printed.
  if (wave.sampleRate !== diarization.sampleRate) {
    throw new Error(`Expected a sample rate of ${diarization.sampleRate}, the file has ${wave.sampleRate}.`);
  }
  process.stderr.write("Started\n");
  const started = performance.now();
  const segments = diarization.process(wave.samples).sort((a, b) => a.start - b.start);
  // Speaker 1 from 0.5 to 2.25 becomes "0.500 -- 2.250 speaker_01".
  const lines = segments.map(
    (s) => `${s.start.toFixed(3)} -- ${s.end.toFixed(3)} speaker_${String(s.speaker).padStart(2, "0")}\n`,
  );
  process.stdout.write(lines.join(""));
  process.stderr.write(`Elapsed seconds: ${((performance.now() - started) / 1000).toFixed(3)} s\n`);
}

try {
  main(process.argv.slice(2));
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  // Setting the code instead of calling process.exit lets the message finish writing. exec in
  // programs.ts turns the non-zero status into a TranscribeError.
  process.exitCode = 1;
}
