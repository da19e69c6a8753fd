/*
 * Runs transcribeFile end to end with real ffmpeg on a generated tone, while scripts stand in for
 * whisper-cli and the diarization program, log their arguments and print canned output. A test
 * picks the scripts' behaviour through setup, starts the run through transcribe, and then checks
 * the logged calls, the progress reports and what is left on disk. The clip and the filled model
 * store are shared by the tests; tests about downloads bring a store of their own that serves tiny
 * models from memory. The last two groups call transcribeWords and exec directly, without the
 * steps around them.
 */
import { existsSync, readdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { FFMPEG, makeMedia } from "../../../test/media.ts";
import { scratchFolder } from "../../../test/scratch.ts";
import { TranscribeError } from "../models/transcribe-error.ts";
import type { TranscribeInput, TranscribeProgress } from "../queue/jobs.ts";
import { alive, failureOf, writeFakeTool } from "../engine.test-support.ts";
import { exec, STOPPED_UNEXPECTEDLY, transcribeWords, WOULD_NOT_START } from "./programs.ts";
import { NO_SOUND, NO_SPEECH, transcribeFile, type TranscribeDeps } from "./transcribe-file.ts";
import {
  downloadingStore,
  fakeDiarize,
  fakeWhisper,
  storeWithModels,
  type FakeDiarizeOptions,
  type FakeProgram,
  type FakeWhisperOptions,
} from "./transcribe.test-support.ts";

const scratch = scratchFolder("plom-transcribe-test-");
/**
 * A plain tone is enough: ffmpeg only has to find sound it can convert, and the words and speakers
 * come from the fake programs.
 */
const clip = makeMedia(join(scratch.root, "talk.wav"), "-f lavfi -i sine=frequency=440:duration=1 -c:a pcm_s16le");
const modelDir = join(scratch.root, "models");
/**
 * Model files of the exact expected sizes are already in place, so runs on this store report no
 * download.
 */
const models = storeWithModels(modelDir);
/**
 * Months count from 0, so this is 2 January 2025 in local time, which the transcript prints as
 * 02.01.2025.
 */
const DATE = new Date(2025, 0, 2);

interface Setup {
  whisper: FakeProgram;
  diarize: FakeProgram;
  deps: TranscribeDeps;
  reports: TranscribeProgress[];
}

/**
 * Each call writes its own pair of fakes with their own call logs, so a test counts only its own
 * runs. The tools object is new each time too, which lets a test change a path in it.
 */
function setup(whisper: FakeWhisperOptions = {}, diarize: FakeDiarizeOptions = {}, store = models): Setup {
  const dir = scratch.fresh("programs");
  const programs = { whisper: fakeWhisper(dir, whisper), diarize: fakeDiarize(dir, diarize) };
  const tools = { whisper: programs.whisper.path, diarize: programs.diarize.path };
  return { ...programs, deps: { ffmpeg: FFMPEG, tools, store, now: () => DATE }, reports: [] };
}

/**
 * The defaults take the shortest route: a fixed language skips detection and a fixed speaker count
 * needs one diarization pass, so each program runs once. The 4 seconds match the fakes' canned
 * speech, not the one-second clip.
 */
function input(overrides: Partial<TranscribeInput> = {}): TranscribeInput {
  return { sourcePath: clip, fileName: "talk.mov", durationSec: 4, language: "en", speakers: 2, ...overrides };
}

function transcribe(s: Setup, overrides: Partial<TranscribeInput> = {}, signal = new AbortController().signal) {
  return transcribeFile(s.deps, input(overrides), (report) => s.reports.push(report), signal);
}

/**
 * The scratch folder a run used, read off the WAV path a program was given: whisper-cli's "-f", else the
 * diarization program's last argument (a program stopped early may not have recorded its run).
 */
function scratchOf(s: Setup): string {
  const words = s.whisper.calls()[0]?.args;
  const wav = words ? words[words.indexOf("-f") + 1] : s.diarize.calls()[0]?.args.at(-1);
  if (!wav) throw new Error("Neither program recorded a run.");
  return dirname(wav);
}

describe("transcribeFile", () => {
  it("runs both programs with their arguments and assembles the transcript", async () => {
    const s = setup();
    const result = await transcribe(s, { speakers: 3 });
    const [words] = s.whisper.calls().map((call) => call.args);
    const wav = words![words!.indexOf("-f") + 1]!;
    const folder = dirname(wav);
    // mkdtemp adds random characters to the prefix, so the folder is matched by pattern and the
    // expected paths below are built from the logged WAV path.
    expect(folder).toMatch(/\/plom-transcribe-[^/]+$/);
    expect(wav).toBe(join(folder, "audio.wav"));
    expect(words).toEqual(
      [
        ["-m", models.path("whisper-turbo"), "-f", wav, "-l", "en", "-t", "4", "--vad"],
        ["-vm", models.path("silero-vad"), "-vt", "0.3", "-vspd", "100", "-vsd", "500", "-vp", "200"],
        ["-ojf", "-of", join(folder, "words"), "-np", "-pp"],
      ].flat(),
    );
    // The requested 3 speakers become the cluster count. The WAV path comes last, and scratchOf
    // relies on that position.
    expect(s.diarize.calls().map((call) => call.args)).toEqual([
      [
        `--segmentation.pyannote-model=${models.path("pyannote-segmentation")}`,
        `--embedding.model=${models.path("titanet-small")}`,
        "--segmentation.num-threads=4",
        "--embedding.num-threads=4",
        "--clustering.num-clusters=3",
        wav,
      ],
    ]);
    // The heading counts the 2 speakers found, not the 3 asked for. The second turn starts with a
    // word at 2500 ms, shown as 00:00:02, and the final empty string stands for the closing line
    // feed.
    expect(result.markdown).toBe(
      [
        "# talk.mov",
        "English · 1 min · 2 speakers · transcribed 02.01.2025",
        "",
        "**Speaker 1** · 00:00:00",
        "Hello and welcome.",
        "",
        "**Speaker 2** · 00:00:02",
        "Thank you.",
        "",
      ].join("\n"),
    );
    expect(result.speakers.map((speaker) => speaker.label)).toEqual(["Speaker 1", "Speaker 2"]);
    // The fake prints 25, 50 and 100 %, each scaled by the 0.97 share of the bar: 50 % gives 0.485
    // and 100 % gives 0.97. No report of 1 follows, as assembling the text sends none.
    expect(s.reports).toEqual([
      { progress: 0, label: "Preparing" },
      { progress: 0, label: "Transcribing" },
      { progress: 0.25 * 0.97, label: "Transcribing" },
      { progress: 0.485, label: "Transcribing" },
      { progress: 0.97, label: "Transcribing" },
    ]);
    // The folder is removed in a finally block that is awaited, so it is already gone when the
    // result arrives.
    expect(existsSync(folder)).toBe(false);
    // The fakes log OMP_WAIT_POLICY from their environment; PASSIVE asks OpenMP threads to sleep
    // rather than spin while they wait.
    expect([...s.whisper.calls(), ...s.diarize.calls()].map((call) => call.waitPolicy)).toEqual(["PASSIVE", "PASSIVE"]);
  });

  it("downloads the Norwegian and speaker models first for Norwegian, and never the multilingual one", async () => {
    const { store, fetched } = downloadingStore(scratch.fresh("models"));
    // Detection would answer English here, so a Norwegian heading and a single whisper-cli call
    // prove that it was not run.
    const s = setup({ detect: "en" }, {}, store);
    const result = await transcribe(s, { language: "no" });
    expect(fetched).toEqual(["nb-whisper-large", "silero-vad", "pyannote-segmentation", "titanet-small"]);
    const calls = s.whisper.calls().map((call) => call.args);
    expect(calls).toHaveLength(1);
    // The WAV path is random and is taken from the call itself; the comparison is about the model
    // and the language.
    expect(calls[0]!.slice(0, 6)).toEqual(["-m", store.path("nb-whisper-large"), "-f", calls[0]![3], "-l", "no"]);
    expect(result.markdown.split("\n")[1]).toMatch(/^Norwegian · /);
    expect(s.reports.filter((r) => r.label === "Downloading the speech models").at(-1)!.progress).toBe(1);
  });

  it.each(["nn", "nb"])("detects %s, then downloads the Norwegian model as a second phase", async (code) => {
    const { store, fetched } = downloadingStore(scratch.fresh("models"));
    const s = setup({ detect: code }, {}, store);
    const result = await transcribe(s, { language: "auto" });
    // Detection needs the multilingual model, so that comes with the first batch; the Norwegian
    // one can only follow once the language is known.
    expect(fetched).toEqual([
      "whisper-turbo",
      "silero-vad",
      "pyannote-segmentation",
      "titanet-small",
      "nb-whisper-large",
    ]);
    const [detection, words] = s.whisper.calls().map((call) => call.args);
    expect(detection).toEqual(["-m", store.path("whisper-turbo"), "-f", words![3], "-l", "auto", "-dl"]);
    // Both nn and nb reach the program as "no", together with the Norwegian model.
    expect(words!.slice(0, 6)).toEqual(["-m", store.path("nb-whisper-large"), "-f", words![3], "-l", "no"]);
    expect(result.markdown.split("\n")[1]).toMatch(/^Norwegian · /);
    // Two phases, each counted up to the whole bar.
    const downloads = s.reports.filter((r) => r.label === "Downloading the speech models").map((r) => r.progress);
    expect(downloads.filter((fraction) => fraction === 1)).toHaveLength(2);
  });

  it("takes the talk for English when detection names no language", async () => {
    // Without a detect option the fake exits normally but prints no detection line.
    const s = setup();
    const result = await transcribe(s, { language: "auto" });
    const [, words] = s.whisper.calls().map((call) => call.args);
    expect(words!.slice(4, 6)).toEqual(["-l", "en"]);
    expect(result.markdown.split("\n")[1]).toMatch(/^English · /);
  });

  it("writes a detected language under its English name", async () => {
    const s = setup({ detect: "de" });
    const result = await transcribe(s, { language: "auto" });
    expect(s.whisper.calls()[1]!.args.slice(4, 6)).toEqual(["-l", "de"]);
    expect(result.markdown.split("\n")[1]).toMatch(/^German · /);
  });

  it.each([
    [
      "60 %, 38 % and 2 % runs a second pass for two",
      "0.0 -- 60.0 speaker_00\n60.0 -- 98.0 speaker_01\n98.0 -- 100.0 speaker_02\n",
      ["--clustering.cluster-threshold=0.7", "--clustering.num-clusters=2"],
    ],
    [
      "70 % and 30 % is the result",
      "0.0 -- 70.0 speaker_00\n70.0 -- 100.0 speaker_01\n",
      ["--clustering.cluster-threshold=0.7"],
    ],
    [
      "nothing found runs a second pass for one",
      "Started\n",
      ["--clustering.cluster-threshold=0.7", "--clustering.num-clusters=1"],
    ],
  ])("finds the speakers automatically: %s", async (_name, firstPass, clustering) => {
    // The fake picks its output by the number of earlier runs, so a second pass would get the
    // single-speaker line. When the first result stands, that entry goes unused.
    const s = setup({}, { passes: [firstPass, "0.0 -- 4.0 speaker_00\n"] });
    await transcribe(s, { speakers: "auto" });
    // Argument 4 is the clustering option, after two model paths and two thread counts. One entry
    // means one pass; a second entry shows the count that was forced.
    expect(s.diarize.calls().map((call) => call.args[4])).toEqual(clustering);
  });

  // Both programs exit normally here; an empty list from either one is enough to end in the
  // no-speech error.
  it.each([
    ["whisper-cli finds no words", { mode: "empty" as const }, {}],
    ["the diarization program finds no speakers", {}, { mode: "empty" as const }],
  ])("says no speech was found when %s", async (_name, whisper, diarize) => {
    const s = setup(whisper, diarize);
    const error = await failureOf(transcribe(s, { speakers: 2 }));
    expect(error).toBeInstanceOf(TranscribeError);
    expect(error).toMatchObject({ category: "no-speech", message: NO_SPEECH });
    expect(existsSync(scratchOf(s))).toBe(false);
  });

  // The hanging program never ends by itself, so the run can only settle if the failure aborts its
  // sibling. The error must be the first failure, not the cancellation it causes in the other
  // program.
  it.each([
    ["whisper-cli", { mode: "fail" as const }, { mode: "hang" as const }],
    ["the diarization program", { mode: "hang" as const }, { mode: "fail" as const }],
  ])("stops the other program when %s exits with 1", async (_name, whisper, diarize) => {
    const s = setup(whisper, diarize);
    const error = await failureOf(transcribe(s));
    expect(error).toMatchObject({ name: "TranscribeError", category: "engine", message: STOPPED_UNEXPECTEDLY });
    // The number of processes is left unchecked, because the stopped program may have been killed
    // before it logged its run.
    const pids = [...s.whisper.calls(), ...s.diarize.calls()].map((call) => call.pid);
    expect(pids.filter(alive)).toEqual([]);
    expect(existsSync(scratchOf(s))).toBe(false);
  });

  it("kills both programs on a cancel while whisper-cli runs, and removes the scratch folder", async () => {
    const s = setup({ mode: "hang" }, { mode: "hang" });
    const controller = new AbortController();
    const running = transcribeFile(
      s.deps,
      input(),
      (report) => {
        // The first Transcribing report is 0 and is sent before either program starts. A value
        // above 0 comes from the fake's 25 % line, so whisper-cli is running by then.
        if (report.label === "Transcribing" && report.progress > 0) {
          // Once the diarization program has started too.
          const waitForBoth = (): void => {
            // Aborting before the diarization program has logged its run would leave one process
            // id instead of the two expected below.
            if (s.diarize.calls().length > 0) controller.abort();
            else setTimeout(waitForBoth, 10);
          };
          waitForBoth();
        }
      },
      controller.signal,
    );
    const error = await failureOf(running);
    expect(error).toMatchObject({ message: "Cancelled" });
    expect(error).not.toBeInstanceOf(TranscribeError);
    const pids = [...s.whisper.calls(), ...s.diarize.calls()].map((call) => call.pid);
    expect(pids).toHaveLength(2);
    expect(pids.filter(alive)).toEqual([]);
    expect(existsSync(scratchOf(s))).toBe(false);
  });

  it("cancels while the models download, removing the part file", async () => {
    const controller = new AbortController();
    const dir = scratch.fresh("models");
    // The abort lands in the second download, when the multilingual model is already complete.
    // That finished file stays in the folder and nothing of the second one does.
    const { store } = downloadingStore(dir, (id) => {
      if (id === "silero-vad") controller.abort();
    });
    const s = setup({}, {}, store);
    const error = await failureOf(transcribe(s, {}, controller.signal));
    expect(error).toBe(controller.signal.reason);
    expect(s.whisper.calls()).toEqual([]);
    expect(readdirSync(dir)).toEqual([store.models["whisper-turbo"]!.file]);
  });

  it("fails with its own sentence when ffmpeg finds no sound", async () => {
    const s = setup();
    const text = join(scratch.fresh(), "notes.wav");
    writeFileSync(text, "not a sound");
    // The conversion comes before the models and the programs, so whisper-cli is never reached. As
    // the signal is not aborted, ffmpeg's own error is replaced by the fixed sentence.
    const error = await failureOf(transcribe(s, { sourcePath: text }));
    expect(error).toMatchObject({ name: "TranscribeError", category: "engine", message: NO_SOUND });
    expect(s.whisper.calls()).toEqual([]);
  });

  it("says the engine would not start when a program is missing", async () => {
    const s = setup();
    s.deps.tools.diarize = join(scratch.root, "no-such-program");
    const error = await failureOf(transcribe(s));
    expect(error).toMatchObject({ name: "TranscribeError", category: "engine", message: WOULD_NOT_START });
  });

  it("starts nothing when cancelled before it begins", async () => {
    const s = setup();
    const controller = new AbortController();
    // The run checks the signal after making its scratch folder and before starting ffmpeg, so it
    // rejects there.
    controller.abort();
    await expect(transcribe(s, {}, controller.signal)).rejects.toThrow("Cancelled");
    expect(s.whisper.calls()).toEqual([]);
  });
});

describe("transcribeWords", () => {
  it("reports a progress past 100 % as the whole", async () => {
    const dir = scratch.fresh();
    // This shell script walks its arguments to find the value after "-of" and writes an empty
    // transcript there. It opens none of its inputs, so the made-up file names below are enough.
    const whisper = writeFakeTool(
      join(dir, "whisper-cli"),
      [
        'while [ $# -gt 0 ]; do [ "$1" = "-of" ] && out="$2"; shift; done',
        'echo "whisper_print_progress_callback: progress = 1075%" >&2',
        `echo '{"transcription":[]}' > "$out.json"`,
      ].join("\n"),
    );
    const progress: number[] = [];
    const json = await transcribeWords(
      { whisper, diarize: whisper },
      { wav: "a.wav", model: "m.bin", vad: "v.bin", language: "en", outBase: join(dir, "words") },
      (fraction) => progress.push(fraction),
      new AbortController().signal,
    );
    expect(json).toEqual({ transcription: [] });
    // 1075 % would be 10.75 as a fraction; it is capped at 1.
    expect(progress).toEqual([1]);
  });
});

describe("exec", () => {
  it("passes complete standard-error lines only, and gives standard output", async () => {
    const s = setup();
    const lines: string[] = [];
    // The fake writes its JSON next to this path, so it needs a real folder even though only the
    // output streams are checked.
    const out = join(scratch.fresh(), "x");
    const stdout = await exec(s.whisper.path, ["-of", out], new AbortController().signal, (line) => lines.push(line));
    expect(stdout).toBe("");
    expect(lines).toContain("whisper_print_progress_callback: progress =  50%");
    // The fake ends with text that has no line feed; that remainder must not be passed on as a
    // line.
    expect(lines.at(-1)).toBe("output_json: saving output");
    expect(await exec(s.diarize.path, [], new AbortController().signal)).toContain("speaker_01");
  });

  it("refuses to start with a signal that is already aborted", async () => {
    const s = setup();
    const controller = new AbortController();
    controller.abort();
    await expect(exec(s.whisper.path, [], controller.signal)).rejects.toThrow("Cancelled");
    // An empty log shows that the program was never launched, rather than launched and then
    // killed.
    expect(s.whisper.calls()).toEqual([]);
  });
});
