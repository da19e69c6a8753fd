/*
 * Exercises the remembered tools check with shell scripts standing in for ffmpeg and ffprobe, laid
 * out in a temporary folder. Cases get their own install from setUp, call inspectBinariesCached in
 * a chosen order and compare how often the fake ffmpeg was started. One full check starts it
 * twice, once for the encoder listing and once for the version, so a count that stays put means
 * the cache folder answered, and a rise of 2 means a fresh check.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { TOOLS_CACHE_FILE, inspectBinariesCached } from "./tools-cache.ts";
import { inspectBinaries, type BinaryOptions } from "./tools.ts";
import { writeFakeTool } from "../engine.test-support.ts";

const work = mkdtempSync(join(tmpdir(), "plom-tools-cache-test-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));
/**
 * Numbers the case folders, so no two installs share a tool path, which is part of the cache key.
 */
let serial = 0;

/** A bundled pair whose ffmpeg lists the given encoders and writes a line to `runs` each time it is run. */
function setUp(): {
  options: BinaryOptions;
  cacheDir: string;
  ffmpeg: string;
  ffprobe: string;
  runs: () => number;
  writeFfmpeg: (encoders: readonly string[]) => void;
} {
  const root = join(work, `case-${(serial += 1)}`);
  const bin = join(root, "app/resources/bin/x64");
  const log = join(root, "runs.log");
  mkdirSync(root, { recursive: true });
  writeFileSync(log, "");
  const ffmpeg = join(bin, "ffmpeg");
  const writeFfmpeg = (encoders: readonly string[]): void => {
    const rows = encoders.map((name) => ` V....D ${name}   some encoder`).join("\n");
    // The flag of interest is the second argument because -hide_banner comes first in both calls.
    writeFakeTool(
      ffmpeg,
      `echo "$2" >> '${log}'
case "$2" in
  -encoders) printf 'Encoders:\\n ------\\n%s\\n' '${rows}' ;;
  -version) echo 'ffmpeg version 7.1 Copyright' ;;
esac`,
    );
  };
  writeFfmpeg(["libx264", "aac"]);
  const ffprobe = writeFakeTool(join(bin, "ffprobe"), "exit 0");
  // With an empty environment and a system folder that is not created, only the bundled pair can
  // be found.
  return {
    options: { appRoot: join(root, "app"), arch: "x64", env: {}, systemDirs: [join(root, "none")] },
    cacheDir: join(root, "cache", "Plom"),
    ffmpeg,
    ffprobe,
    // The log ends in a newline, so the split leaves an empty last piece that must not count as a
    // run.
    runs: () => readFileSync(log, "utf8").split("\n").filter(Boolean).length,
    writeFfmpeg,
  };
}

describe("inspectBinariesCached", () => {
  it("checks a pair once, then answers from the cache folder exactly as a check would", async () => {
    const { options, cacheDir, runs } = setUp();
    const first = await inspectBinariesCached(options, cacheDir);
    expect(runs()).toBe(2);
    const second = await inspectBinariesCached(options, cacheDir);
    expect(runs()).toBe(2);
    expect(second).toEqual(first);
    // This uncached check starts ffmpeg itself, so it has to come after the run counts are
    // compared.
    expect(second).toEqual(await inspectBinaries(options));
    expect(second.status).toMatchObject({ ok: true, source: "bundled", version: "7.1" });
  });

  it("checks a changed ffmpeg again, whether its size or only its modification time changed", async () => {
    const { options, cacheDir, ffmpeg, runs, writeFfmpeg } = setUp();
    await inspectBinariesCached(options, cacheDir);
    writeFfmpeg(["libx264"]);
    const changed = await inspectBinariesCached(options, cacheDir);
    expect(runs()).toBe(4);
    expect(changed.status).toMatchObject({ ok: false, missingEncoders: ["aac"] });
    // A build lacking an encoder was still read successfully, so its failing result is remembered
    // too.
    expect(await inspectBinariesCached(options, cacheDir)).toEqual(changed);
    expect(runs()).toBe(4);

    // Moves only the modification time, 5 seconds ahead; path and size still match the stored key.
    utimesSync(ffmpeg, new Date(), new Date(Date.now() + 5000));
    await inspectBinariesCached(options, cacheDir);
    expect(runs()).toBe(6);
  });

  it("checks again when ffprobe changed", async () => {
    const { options, cacheDir, ffprobe, runs } = setUp();
    await inspectBinariesCached(options, cacheDir);
    // The check does not run ffprobe, but the longer script changes its size and so the pair's
    // key.
    writeFakeTool(ffprobe, "exit 0 # a newer build");
    await inspectBinariesCached(options, cacheDir);
    expect(runs()).toBe(4);
  });

  it("reports a tool gone missing instead of its remembered check", async () => {
    const { options, cacheDir, ffprobe } = setUp();
    await inspectBinariesCached(options, cacheDir);
    rmSync(ffprobe);
    const { status } = await inspectBinariesCached(options, cacheDir);
    expect(status).toMatchObject({ ffprobe: null, source: "missing", ok: false });
  });

  it.each([
    ["text that is not JSON", "{ entries: ["],
    ["an entry of the wrong shape", JSON.stringify({ entries: [{ tools: 3, encoders: "libx264" }] })],
    ["a file of another shape", "[1, 2, 3]"],
  ])("passes over %s and puts a good entry in its place", async (_label, text) => {
    const { options, cacheDir, runs } = setUp();
    await inspectBinariesCached(options, cacheDir);
    // Overwrites the good entry from the first check, forcing a second one: 2 + 2 runs.
    writeFileSync(join(cacheDir, TOOLS_CACHE_FILE), text);
    expect((await inspectBinariesCached(options, cacheDir)).status.ok).toBe(true);
    expect(runs()).toBe(4);
    await inspectBinariesCached(options, cacheDir);
    expect(runs()).toBe(4);
  });

  it("keeps no check that could not run ffmpeg", async () => {
    const { options, cacheDir, ffmpeg, runs, writeFfmpeg } = setUp();
    // The crashing script logs nothing, so the 2 runs counted below belong to the check after the
    // repair.
    writeFakeTool(ffmpeg, `kill -SEGV $$`);
    const failed = await inspectBinariesCached(options, cacheDir);
    expect(failed.status.error).toMatch(/^ffmpeg could not be run: /);
    writeFfmpeg(["libx264", "aac"]);
    expect((await inspectBinariesCached(options, cacheDir)).status.ok).toBe(true);
    expect(runs()).toBe(2);
  });

  it("keeps each pair's entry, so switching between two installs checks neither again", async () => {
    const one = setUp();
    const other = setUp();
    // Both installs share one cache folder; the third and fourth calls must find entries that did
    // not displace each other.
    for (const pair of [one, other, one, other]) await inspectBinariesCached(pair.options, one.cacheDir);
    expect([one.runs(), other.runs()]).toEqual([2, 2]);
  });

  it("still checks when the cache folder cannot be written", async () => {
    const { options, runs } = setUp();
    const blocked = join(work, `blocked-${serial}`);
    // A plain file in the path makes creating the folder fail, so nothing is stored and both calls
    // check: 2 × 2 runs.
    writeFileSync(blocked, "a file where the folder would be");
    expect((await inspectBinariesCached(options, join(blocked, "Plom"))).status.ok).toBe(true);
    expect((await inspectBinariesCached(options, join(blocked, "Plom"))).status.ok).toBe(true);
    expect(runs()).toBe(4);
  });
});
