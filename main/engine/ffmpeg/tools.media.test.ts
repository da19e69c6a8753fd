/*
 * Tests how the tools are found, checked and repaired, using small shell scripts in a temporary
 * folder for most cases and the machine's own ffmpeg for a few. A typical case asks tree for an
 * empty layout, places fake tools where the search should or should not pick them up, then
 * compares the resolved paths, the source label or the status. The search order is environment,
 * then application, then system folders, and a source counts only when it holds both tools. Since
 * these functions remember nothing between calls, a case can alter a file and simply ask again.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  MISSING_TOOLS_SENTENCE,
  bundledCandidates,
  firstExecutable,
  inspectBinaries,
  readEncoders,
  readVersion,
  repairBinaries,
  resolveBinaries,
  resolveTool,
} from "./tools.ts";
import type { BinaryOptions } from "./tools.ts";
import { isExecutable } from "../../../platform/os/child-process.ts";
import { FFMPEG } from "../../../test/media.ts";
import { writeFakeTool } from "../engine.test-support.ts";

const work = mkdtempSync(join(tmpdir(), "plom-tools-test-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));
let serial = 0;

/**
 * Copies the shape of ffmpeg's own listing, legend included, so that the parser has to drop the
 * "=" that its pattern picks up from lines like " V..... = Video".
 */
function listing(encoders: readonly string[]): string {
  const rows = encoders.map((name) => ` V....D ${name}              some encoder`);
  return ["Encoders:", " V..... = Video", " A..... = Audio", " ------", ...rows].join("\n");
}

/** A fake ffmpeg: lists the given encoders and answers -version with the given first line. */
function fakeFfmpeg(
  path: string,
  encoders: readonly string[] = ["libx264", "aac"],
  versionLine = "ffmpeg version 7.1 Copyright",
): string {
  // The second argument selects the answer, as -hide_banner is passed first. The quoted LIST
  // marker keeps the shell from expanding anything in the listing.
  return writeFakeTool(
    path,
    `case "$2" in
  -encoders) cat <<'LIST'
${listing(encoders)}
LIST
  ;;
  -version) echo '${versionLine}' ;;
esac`,
  );
}

/**
 * The check only needs ffprobe to be executable and does not start it, so an empty success is
 * enough.
 */
const fakeProbe = (path: string): string => writeFakeTool(path, "exit 0");

/** A fresh folder tree; each test lays out only the places it needs. */
function tree(): { root: string; options: BinaryOptions; sys: string } {
  const root = join(work, `case-${(serial += 1)}`);
  const sys = join(root, "sys");
  // The empty environment keeps variables of the machine running the tests out of the search. The
  // first system folder is not created, so a tool placed in sys is found only if the search goes
  // on past a missing folder.
  return {
    root,
    sys,
    options: { appRoot: join(root, "app"), arch: "x64", env: {}, systemDirs: [join(root, "none"), sys] },
  };
}

describe("on this machine", () => {
  it("finds Debian's ffmpeg in the system folders, with its version and encoders", async () => {
    // No system folders are given, so the default list applies; the application root does not
    // exist, which leaves nothing bundled to win over the system pair.
    const { status, encoders } = await inspectBinaries({ env: {}, appRoot: join(work, "no-app") });
    const debian = execFileSync("dpkg-query", ["-W", "-f=${Version}", "ffmpeg"], { encoding: "utf8" });
    // The package version may carry an epoch that ffmpeg does not print, so it is cut off:
    // "7:7.1-3" becomes "7.1-3".
    expect(status).toEqual({
      ffmpeg: "/usr/bin/ffmpeg",
      ffprobe: "/usr/bin/ffprobe",
      source: "system",
      version: debian.replace(/^\d+:/, ""),
      missingEncoders: [],
      ok: true,
    });
    for (const name of ["libx264", "aac", "libvpx-vp9", "libx265", "libsvtav1"]) expect(encoders).toContain(name);
    // The real listing has the legend too, so this guards the parser against actual output and not
    // just the imitation above.
    expect(encoders).not.toContain("=");
  });
});

describe("bundledCandidates", () => {
  it("puts the resources folder before the application root, the architecture folder first in each", () => {
    expect(bundledCandidates("ffmpeg", { resourcesPath: "/r", appRoot: "/a", arch: "arm64" })).toEqual([
      "/r/bin/arm64/ffmpeg",
      "/r/bin/ffmpeg",
      "/a/resources/bin/arm64/ffmpeg",
      "/a/resources/bin/ffmpeg",
    ]);
    // Without an architecture the running process's own is used, and without a resources folder
    // the application root's candidates move to the front.
    expect(bundledCandidates("ffprobe", { appRoot: "/a" })[0]).toBe(`/a/resources/bin/${process.arch}/ffprobe`);
    // With neither folder known the list is empty; no relative path such as "bin/ffmpeg" may slip
    // in.
    expect(bundledCandidates("ffmpeg", {})).toEqual([]);
  });
});

describe("isExecutable and firstExecutable", () => {
  it("accept only executable files", () => {
    const plain = join(work, "plain-file");
    writeFileSync(plain, "x");
    chmodSync(plain, 0o644);
    expect(isExecutable(plain)).toBe(false);
    // A folder usually carries execute bits as well, so the permission alone must not make it
    // count as a tool.
    expect(isExecutable(work)).toBe(false);
    expect(isExecutable(join(work, "absent"))).toBe(false);
    expect(isExecutable(FFMPEG)).toBe(true);
    // The empty string, the non-executable file and the absent path are each passed over before
    // the real tool is reached.
    expect(firstExecutable(["", plain, join(work, "absent"), FFMPEG])).toBe(FFMPEG);
    expect(firstExecutable([plain])).toBeNull();
  });
});

describe("resolveBinaries", () => {
  it("takes the environment's pair only when both are set and executable", async () => {
    const { root, options } = tree();
    const bundledFfmpeg = fakeFfmpeg(join(root, "app/resources/bin/x64/ffmpeg"));
    const bundledProbe = fakeProbe(join(root, "app/resources/bin/x64/ffprobe"));
    const envFfmpeg = fakeFfmpeg(join(root, "env/ffmpeg"));
    const envProbe = fakeProbe(join(root, "env/ffprobe"));
    // A complete bundled pair is what every rejected environment setting below must fall back to.
    const bundled = { ffmpeg: bundledFfmpeg, ffprobe: bundledProbe, source: "bundled" };

    const both = await resolveBinaries({ ...options, env: { PLOM_FFMPEG: envFfmpeg, PLOM_FFPROBE: envProbe } });
    expect(both).toEqual({ ffmpeg: envFfmpeg, ffprobe: envProbe, source: "env" });
    expect(await resolveBinaries({ ...options, env: { PLOM_FFMPEG: envFfmpeg } })).toEqual(bundled);
    // An empty variable counts as unset, and one usable variable does not give a mixed pair.
    expect(await resolveBinaries({ ...options, env: { PLOM_FFMPEG: envFfmpeg, PLOM_FFPROBE: "" } })).toEqual(bundled);
    // Must follow the case where both are accepted, because it takes away the probe's execute bit
    // for the calls after it.
    chmodSync(envProbe, 0o644);
    expect(await resolveBinaries({ ...options, env: { PLOM_FFMPEG: envFfmpeg, PLOM_FFPROBE: envProbe } })).toEqual(
      bundled,
    );
    // Bare names are refused for not being absolute, whatever the working folder holds.
    expect(await resolveBinaries({ ...options, env: { PLOM_FFMPEG: "ffmpeg", PLOM_FFPROBE: "ffprobe" } })).toEqual(
      bundled,
    );
  });

  it("prefers the resources folder, and the architecture folder within it", async () => {
    const { root, options } = tree();
    const resources = join(root, "res");
    // Each of the three places gets a full pair, so only the order of the search decides the
    // result.
    for (const dir of [join(resources, "bin"), join(resources, "bin/x64"), join(root, "app/resources/bin/x64")]) {
      fakeFfmpeg(join(dir, "ffmpeg"));
      fakeProbe(join(dir, "ffprobe"));
    }
    expect(await resolveBinaries({ ...options, resourcesPath: resources })).toEqual({
      ffmpeg: join(resources, "bin/x64/ffmpeg"),
      ffprobe: join(resources, "bin/x64/ffprobe"),
      source: "bundled",
    });
  });

  it("uses the system pair for both when the application holds ffmpeg alone", async () => {
    const { root, sys, options } = tree();
    // This copy lies where the search looks before the system folders, yet it is left out because
    // no bundled ffprobe goes with it.
    fakeFfmpeg(join(root, "app/resources/bin/ffmpeg"));
    fakeFfmpeg(join(sys, "ffmpeg"));
    fakeProbe(join(sys, "ffprobe"));
    expect(await resolveBinaries(options)).toEqual({
      ffmpeg: join(sys, "ffmpeg"),
      ffprobe: join(sys, "ffprobe"),
      source: "system",
    });
  });
});

describe("inspectBinaries", () => {
  it("hands on a pair split between places as missing, ok when the build can export", async () => {
    const { root, sys, options } = tree();
    const ffmpeg = fakeFfmpeg(join(root, "app/resources/bin/x64/ffmpeg"));
    const ffprobe = fakeProbe(join(sys, "ffprobe"));
    const { status } = await inspectBinaries(options);
    // Neither place holds both tools, so the source reads "missing" although both paths are filled
    // in. Whether export works depends on the encoders alone, hence ok is true.
    expect(status).toEqual({ ffmpeg, ffprobe, source: "missing", version: "7.1", missingEncoders: [], ok: true });
  });

  it("reports missing tools with the fetch command and runs nothing", async () => {
    const { options } = tree();
    const { status, encoders } = await inspectBinaries(options);
    // There is no version here because nothing was run, and both required encoders are listed as
    // missing since none could be confirmed.
    expect(status).toEqual({
      ffmpeg: null,
      ffprobe: null,
      source: "missing",
      missingEncoders: ["libx264", "aac"],
      ok: false,
      error: MISSING_TOOLS_SENTENCE,
    });
    // Spelled out in full, so a change to either command constant that feeds the sentence shows up
    // here.
    expect(MISSING_TOOLS_SENTENCE).toBe(
      'The bundled ffmpeg is missing. Run "npm run fetch-tools", or install it with "sudo apt install ffmpeg".',
    );
    expect(encoders.size).toBe(0);
  });

  it("names the required encoders a build lacks", async () => {
    const { root, options } = tree();
    fakeFfmpeg(join(root, "app/resources/bin/x64/ffmpeg"), ["libx264", "libopus", "png"]);
    fakeProbe(join(root, "app/resources/bin/x64/ffprobe"));
    const { status, encoders } = await inspectBinaries(options);
    expect(status).toMatchObject({
      source: "bundled",
      ok: false,
      missingEncoders: ["aac"],
      error: "This ffmpeg build is missing aac and cannot export video.",
    });
    // The encoders that were read are handed on even when the build fails the check, in the order
    // it listed them.
    expect([...encoders]).toEqual(["libx264", "libopus", "png"]);

    // Replaces the tool at the same path; the next check reads it afresh. The names in the
    // sentence follow the order of the required list, not of the build's listing.
    fakeFfmpeg(join(root, "app/resources/bin/x64/ffmpeg"), ["png"]);
    expect((await inspectBinaries(options)).status.error).toBe(
      "This ffmpeg build is missing libx264, aac and cannot export video.",
    );
  });

  // Three ways for the encoder listing to fail. The second prints 9,000,000 bytes, more than the
  // limit of 8,388,608.
  it.each([
    // An ELF header for another processor, then nothing a loader can use.
    [
      "a build for another processor",
      Buffer.concat([Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1]), Buffer.alloc(57)]),
    ],
    ["a listing over the output limit", "#!/bin/sh\nhead -c 9000000 /dev/zero | tr '\\0' 'x'\n"],
    ["a crash", "#!/bin/sh\nkill -SEGV $$\n"],
  ])("turns %s into the run-failure sentence", async (_, content) => {
    const { root, options } = tree();
    const ffmpeg = join(root, "app/resources/bin/x64/ffmpeg");
    // Creates the file as an executable tool first; overwriting an existing file keeps its mode,
    // so the search still accepts it and the failure comes from running it.
    writeFakeTool(ffmpeg, "");
    writeFileSync(ffmpeg, content);
    fakeProbe(join(root, "app/resources/bin/x64/ffprobe"));
    const { status, encoders } = await inspectBinaries(options);
    // No encoder is named as missing, because a listing that could not be read says nothing about
    // what the build lacks.
    expect(status).toMatchObject({ ffmpeg, source: "bundled", ok: false, missingEncoders: [] });
    // The last dot demands at least one character of the cause after the colon.
    expect(status.error).toMatch(/^ffmpeg could not be run: ./);
    expect(status.version).toBeUndefined();
    expect(encoders.size).toBe(0);
  });
});

describe("readVersion and readEncoders", () => {
  it("takes the first word after the version prefix, or the first word of another line", async () => {
    const { root } = tree();
    // The prefix is removed and the text cut at the first space, leaving "n7.1-2-gabc".
    expect(await readVersion(fakeFfmpeg(join(root, "a/ffmpeg"), [], "ffmpeg version n7.1-2-gabc Copyright (c)"))).toBe(
      "n7.1-2-gabc",
    );
    // Without the known prefix nothing is removed, so the first word of the line stands as the
    // version.
    expect(await readVersion(fakeFfmpeg(join(root, "b/ffmpeg"), [], "avconv 12.3 build"))).toBe("avconv");
    // A version that cannot be read is simply left out, unlike the encoder listing, whose failure
    // must reach the caller.
    expect(await readVersion(join(root, "absent"))).toBeUndefined();
  });

  it("fails when ffmpeg does not run", async () => {
    // The rejection matters: inspectBinaries turns it into the run-failure sentence, where an
    // empty set would wrongly read as a build without encoders.
    await expect(readEncoders(join(work, "absent-ffmpeg"))).rejects.toThrow();
  });
});

describe("repairBinaries", () => {
  it("makes a copy that lost its execute bit runnable, so the next check finds it", async () => {
    const { root, options } = tree();
    const ffmpeg = fakeFfmpeg(join(root, "app/resources/bin/x64/ffmpeg"));
    const ffprobe = fakeProbe(join(root, "app/resources/bin/x64/ffprobe"));
    chmodSync(ffmpeg, 0o600);
    chmodSync(ffprobe, 0o644);
    // Neither file is executable now, so the check passes over both and reports them as not found.
    expect((await inspectBinaries(options)).status.ok).toBe(false);
    // Repair searches by mere presence instead of by the execute bit; otherwise it could not find
    // the very files it has to fix.
    await repairBinaries(options);
    // The mask drops the file type bits that stat puts in the mode, leaving the permissions to
    // compare.
    expect(statSync(ffmpeg).mode & 0o777).toBe(0o755);
    expect(statSync(ffprobe).mode & 0o777).toBe(0o755);
    expect((await inspectBinaries(options)).status).toMatchObject({ ok: true, source: "bundled", ffmpeg, ffprobe });
  });

  it("does nothing and does not fail when no tool is found", async () => {
    // Both paths resolve to null in an empty tree, and the permission change is skipped for each.
    await expect(repairBinaries(tree().options)).resolves.toBeUndefined();
  });
});

describe("resolveTool", () => {
  it("looks only inside the application", async () => {
    const { root, sys, options } = tree();
    writeFakeTool(join(sys, "whisper-cli"), "exit 0");
    // The folder holding the tool is named both in PATH and among the system folders, and still
    // must not be used.
    expect(await resolveTool("whisper-cli", { ...options, env: { PATH: sys } })).toBeNull();
    const bundled = writeFakeTool(join(root, "app/resources/bin/x64/whisper-cli"), "exit 0");
    expect(await resolveTool("whisper-cli", options)).toBe(bundled);
  });

  it("takes a speech tool's setting first, when it names an executable by an absolute path", async () => {
    const { root, sys, options } = tree();
    const bundled = writeFakeTool(
      join(root, "app/resources/bin/x64/sherpa-onnx-offline-speaker-diarization"),
      "exit 0",
    );
    // Built under a different file name, showing that the setting's path is taken as it stands and
    // need not end in the tool's name.
    const built = writeFakeTool(join(sys, "built-diarize"), "exit 0");
    const found = (value: string) =>
      resolveTool("sherpa-onnx-offline-speaker-diarization", { ...options, env: { PLOM_DIARIZE: value } });
    expect(await found(built)).toBe(built);
    // A relative name and then a path to nothing both fall through to the bundled copy instead of
    // failing.
    expect(await found("built-diarize")).toBe(bundled);
    expect(await found(join(sys, "missing"))).toBe(bundled);
    // Only the speech tools have settings.
    writeFakeTool(join(root, "app/resources/bin/x64/other"), "exit 0");
    // This name has no entry in the settings table, so the variable set for the other tool has no
    // effect on it.
    expect(await resolveTool("other", { ...options, env: { PLOM_DIARIZE: built } })).toBe(
      join(root, "app/resources/bin/x64/other"),
    );
  });
});
