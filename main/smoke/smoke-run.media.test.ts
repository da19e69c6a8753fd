// The main-window self-test run of the real program, headless, read from its standard output and status.
import { mkdir, readdir, rm } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { lavfi, mediaScratch, type MediaScratch } from "../../test/media.ts";
import { makeSmokeSamples } from "../../scripts/smoke-samples.ts";
import { runPlom, type Ended } from "./smoke.test-support.ts";

/** The run's own waits are longest when a stage never shows: 15 s for an empty window. */
const EMPTY_RUN_MS = 90_000;
const FULL_RUN_MS = 300_000;

let scratch: MediaScratch;
let env: NodeJS.ProcessEnv;

function plom(extra: NodeJS.ProcessEnv): Promise<Ended> {
  return runPlom({ cwd: scratch.dir, env: { ...env, ...extra } });
}

beforeAll(async () => {
  scratch = await mediaScratch("plom-smoke-app-");
  const runtime = scratch.path("runtime");
  await mkdir(scratch.path("tmp"));
  await mkdir(runtime, { mode: 0o700 });
  env = {
    PATH: process.env.PATH,
    HOME: scratch.path("home"),
    XDG_RUNTIME_DIR: runtime,
    TMPDIR: scratch.path("tmp"),
    PLOM_FFPROBE: "/usr/bin/ffprobe",
  };
});

afterAll(async () => {
  // A browser ended with its application may still be letting go of its profile.
  await rm(scratch.dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe("plom's main-window self-test run", () => {
  it(
    "with PLOM_SMOKE=1 and the usage stub: status 1, the drop never reported, no leaked name",
    async () => {
      const shots = scratch.path("shots-empty");
      const ended = await plom({ PLOM_SMOKE: "1", PLOM_SMOKE_TELEMETRY: "1", PLOM_SMOKE_SHOTS: shots });
      expect(ended.status, ended.stderr).toBe(1);
      // The face's own diagnostic lines may come before or after the run's verdict.
      const last = ended.lines.filter((line) => line.startsWith("SMOKE_")).at(-1) ?? "";
      expect(last).toMatch(/^SMOKE_FAIL /);
      expect(last).toContain("telemetry never reported drop");
      expect(ended.lines.join("\n")).not.toContain("leaked a filename");
      expect(ended.lines.some((line) => line.startsWith("TELEMETRY_FAIL "))).toBe(true);
      expect(await readdir(shots)).toEqual(["01-empty.png"]);
      // The run's user-data folder stays; nothing else of it is left in the temporary folder.
      const left = await readdir(scratch.path("tmp"));
      expect(left.filter((name) => !name.startsWith("plom-smoke-") && !name.startsWith("tsx"))).toEqual([]);
      expect(left.filter((name) => name.startsWith("plom-smoke-instance-"))).toEqual([]);
    },
    EMPTY_RUN_MS,
  );

  it(
    "the whole run as CI starts it: a clip, a destination, an export, a note, the five kinds and the usage stub",
    async () => {
      const clip = await scratch.makeClip("smoke.mov", [
        ...lavfi("testsrc2=size=320x240:rate=24:duration=2"),
        ...["-c:v", "libx264", "-pix_fmt", "yuv420p"],
      ]);
      const samples = scratch.path("samples");
      await makeSmokeSamples(samples);
      const out = scratch.path("out");
      await mkdir(out);
      const shots = scratch.path("shots");
      const ended = await plom({
        PLOM_SMOKE: clip,
        PLOM_SMOKE_DEST: "plays-anywhere",
        PLOM_SMOKE_EXPORT: out,
        PLOM_SMOKE_FEEDBACK: "1",
        PLOM_SMOKE_KINDS: samples,
        PLOM_SMOKE_TELEMETRY: "1",
        PLOM_SMOKE_SHOTS: shots,
      });
      const verdict = ended.lines.filter((line) => line.startsWith("SMOKE_")).at(-1);
      expect(verdict, ended.lines.join("\n")).toBe("SMOKE_OK");
      expect(ended.status, ended.stderr).toBe(0);
      expect(ended.lines.some((line) => line.startsWith("EXPORTED "))).toBe(true);
      expect(ended.lines).toContainEqual(
        expect.stringMatching(/^TELEMETRY_OK launch,drop,destination,export_start,export_done/),
      );
      expect(ended.lines.filter((line) => /^KIND smoke/.test(line))).toHaveLength(5);
      expect(ended.lines.some((line) => line.startsWith("KIND learning: "))).toBe(true);
      const taken = await readdir(shots);
      for (const name of [
        "01-empty",
        "02-dropped",
        "02b-presets",
        "03-tuning",
        "05-lower-rows",
        "04-exported",
        "06-feedback",
      ]) {
        expect(taken).toContain(`${name}.png`);
      }
      expect(taken.filter((name) => name.startsWith("kind-"))).toHaveLength(6);
      // The learning exports' folder is gone; only the run's user-data folder stays.
      const left = await readdir(scratch.path("tmp"));
      expect(left.filter((name) => name.startsWith("plom-kinds-"))).toEqual([]);
    },
    FULL_RUN_MS,
  );
});
