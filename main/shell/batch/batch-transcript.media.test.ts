// Transcripts from the command line, with fake speech programs named through their settings and model files of
// the right sizes in place: the whole road from the batch to the Markdown file beside the clip.
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { lavfi, mediaScratch, type MediaScratch } from "../../../test/media.ts";
import { fakeDiarize, fakeWhisper, storeWithModels } from "../../engine/transcribe/transcribe.test-support.ts";
import { done, plom, succeeded, type Run } from "./cli.test-support.ts";

let scratch: MediaScratch;
let env: NodeJS.ProcessEnv;
let diarizeCalls: () => { args: string[] }[];

beforeAll(async () => {
  scratch = await mediaScratch("plom-cli-transcript-");
  // A plain tone is enough: the sentences checked below come from the fake programs, not from the
  // sound.
  await scratch.makeClip("talk.wav", [...lavfi("sine=frequency=300:duration=4"), "-c:a", "pcm_s16le"]);
  const programs = scratch.path("programs");
  const diarize = fakeDiarize(programs);
  // Kept as a function, so that a test reads the calls after its run has made them.
  diarizeCalls = diarize.calls;
  const data = scratch.path("data");
  // The models go under Plom/models inside the folder that XDG_DATA_HOME names below; the two have
  // to agree, or the program finds no models.
  storeWithModels(join(data, "Plom", "models"));
  env = {
    ...process.env,
    XDG_DATA_HOME: data,
    PLOM_WHISPER_CLI: fakeWhisper(programs).path,
    PLOM_DIARIZE: diarize.path,
  };
});

afterAll(() => scratch.remove());

function transcriptOffer(run: Run): Record<string, unknown> | undefined {
  const offers = run.lines[1]?.offers as Record<string, unknown>[] | undefined;
  return offers?.find((offer) => offer.id === "transcribe");
}

describe("plom --batch --to transcribe", () => {
  it("writes the transcript with its speakers beside the clip", async () => {
    const run = await plom(["--batch", "talk.wav", "--to", "transcribe", "--speakers", "2"], scratch.dir, env);
    succeeded(run);
    const output = join(scratch.dir, "talk-plomed-transcript.md");
    expect(done(run)).toMatchObject({
      file: "talk.wav",
      status: "done",
      destination: "transcribe",
      outputPath: output,
    });
    const lines = (await readFile(output, "utf8")).split("\n");
    expect(lines[0]).toBe("# talk.wav");
    // The 4-second clip is given as 1 min, not 0. The date is matched by its shape only, since it
    // changes with the day of the run.
    expect(lines[1]).toMatch(/^English · 1 min · 2 speakers · transcribed \d\d\.\d\d\.\d{4}$/);
    // The last empty string shows that the file ends with a line break.
    expect(lines.slice(3)).toEqual([
      "**Speaker 1** · 00:00:00",
      "Hello and welcome.",
      "",
      "**Speaker 2** · 00:00:02",
      "Thank you.",
      "",
    ]);
    // The one-element list asks for exactly one call of the diarizer, with the number given to
    // --speakers in its fifth argument.
    expect(diarizeCalls().map((call) => call.args[4])).toEqual(["--clustering.num-clusters=2"]);
    // Nothing else is left beside the clip.
    expect((await readdir(scratch.dir)).filter((name) => name.startsWith("talk"))).toEqual([
      "talk-plomed-transcript.md",
      "talk.wav",
    ]);
  });

  it("offers transcripts with the speech models still to download counted", async () => {
    // Points the data folder at a place without models, while the speech programs stay set:
    // missing models alone must leave the offer available.
    const run = await plom(["--batch", "talk.wav", "--dry-run"], scratch.dir, {
      ...env,
      XDG_DATA_HOME: scratch.path("no-models-yet"),
    });
    succeeded(run);
    expect(transcriptOffer(run)).toMatchObject({
      availability: "available",
      rationale: "Needs a one-time download, up to 1.7 GB.",
    });
  });

  it("does not offer transcripts without the speech programs", async () => {
    // Made as a copy, so the environment the tests share keeps its programs.
    const without = { ...env, PLOM_WHISPER_CLI: "", PLOM_DIARIZE: "" };
    const run = await plom(["--batch", "talk.wav", "--dry-run"], scratch.dir, without);
    succeeded(run);
    expect(transcriptOffer(run)).toMatchObject({ availability: "unavailable" });
    // The dry run only lists the row as unavailable and still succeeds. Asking for it by name
    // fails the file, which gives status 1, since the batch itself could start; 2 is for arguments
    // or inputs that cannot be used.
    const refused = await plom(["--batch", "talk.wav", "--to", "transcribe"], scratch.dir, without);
    expect(refused.status).toBe(1);
    expect(refused.lines[1]).toMatchObject({ status: "failed" });
  });
});
