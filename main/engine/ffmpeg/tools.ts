/**
 * Finding ffmpeg and ffprobe as a pair, checking that the ffmpeg found can export, and finding
 * the other tools that only ever come with the application.
 */
import { statSync } from "node:fs";
import { chmod } from "node:fs/promises";
import { isAbsolute, join } from "node:path";
import { isExecutable } from "../../../platform/os/child-process.ts";
import type { BinarySource, BinaryStatus } from "../../../records/tools.ts";
import { run, runLimited } from "./ffmpeg-process.ts";

export const REQUIRED_ENCODERS = ["libx264", "aac"] as const;
export const SYSTEM_DIRS = ["/opt/homebrew/bin", "/usr/local/bin", "/usr/bin", "/bin"] as const;
export const ENCODER_LIST_LIMIT_BYTES = 8_388_608;
export const FETCH_TOOLS_COMMAND = "npm run fetch-tools";
export const SYSTEM_INSTALL_COMMAND = "sudo apt install ffmpeg";
export const MISSING_TOOLS_SENTENCE = `The bundled ffmpeg is missing. Run "${FETCH_TOOLS_COMMAND}", or install it with "${SYSTEM_INSTALL_COMMAND}".`;

export interface BinaryOptions {
  /** The application's resources folder (packaged builds only). */
  resourcesPath?: string;
  appRoot?: string;
  /** Processor architecture as Node names it; default the one this process runs on. */
  arch?: string;
  env?: Readonly<Record<string, string | undefined>>;
  /** System folders to search; default SYSTEM_DIRS. */
  systemDirs?: readonly string[];
}

export interface ResolvedBinaries {
  ffmpeg: string | null;
  ffprobe: string | null;
  source: BinarySource;
}

export interface BinaryInspection {
  status: BinaryStatus;
  /** Every encoder the build lists; empty when the build was not read. */
  encoders: Set<string>;
}

/** Places inside the application where a copy of the tool may lie, best first. */
export function bundledCandidates(tool: string, options: BinaryOptions): string[] {
  const arch = options.arch ?? process.arch;
  const under = (bin: string): string[] => [join(bin, arch, tool), join(bin, tool)];
  return [
    ...(options.resourcesPath ? under(join(options.resourcesPath, "bin")) : []),
    ...(options.appRoot ? under(join(options.appRoot, "resources", "bin")) : []),
  ];
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function firstMatching(paths: readonly string[], accept: (path: string) => boolean): string | null {
  return paths.find((path) => path !== "" && accept(path)) ?? null;
}

export function firstExecutable(paths: readonly string[]): string | null {
  return firstMatching(paths, isExecutable);
}

/**
 * The one search order of both tools. `accept` says whether a candidate counts: executable for the
 * check, merely present for Repair.
 */
function locatePair(options: BinaryOptions, accept: (path: string) => boolean): ResolvedBinaries {
  const env = options.env ?? process.env;
  const fromEnv = [env["PLOM_FFMPEG"], env["PLOM_FFPROBE"]];
  // Both variables or neither; a relative path would depend on where the app was started from.
  if (fromEnv.every((path) => path && isAbsolute(path) && accept(path))) {
    const [ffmpeg, ffprobe] = fromEnv as [string, string];
    return { ffmpeg, ffprobe, source: "env" };
  }
  const bundled = {
    ffmpeg: firstMatching(bundledCandidates("ffmpeg", options), accept),
    ffprobe: firstMatching(bundledCandidates("ffprobe", options), accept),
  };
  if (bundled.ffmpeg && bundled.ffprobe) return { ...bundled, source: "bundled" };
  const dirs = options.systemDirs ?? SYSTEM_DIRS;
  const system = {
    ffmpeg: firstMatching(
      dirs.map((dir) => join(dir, "ffmpeg")),
      accept,
    ),
    ffprobe: firstMatching(
      dirs.map((dir) => join(dir, "ffprobe")),
      accept,
    ),
  };
  if (system.ffmpeg && system.ffprobe) return { ...system, source: "system" };
  return {
    ffmpeg: bundled.ffmpeg ?? system.ffmpeg,
    ffprobe: bundled.ffprobe ?? system.ffprobe,
    source: "missing",
  };
}

export async function resolveBinaries(options: BinaryOptions): Promise<ResolvedBinaries> {
  return locatePair(options, isExecutable);
}

// A listing line: six capitals or dots (the flags), white space, the encoder's name.
const ENCODER_LINE = /^\s*[A-Z.]{6}\s+(\S+)/;

export async function readEncoders(ffmpeg: string): Promise<Set<string>> {
  const { stdout } = await runLimited(ffmpeg, ["-hide_banner", "-encoders"], ENCODER_LIST_LIMIT_BYTES);
  const names = new Set<string>();
  for (const line of stdout.split("\n")) {
    const name = ENCODER_LINE.exec(line)?.[1];
    // The legend above the listing (" V..... = Video") has the same shape; its "=" is no encoder.
    if (name && name !== "=") names.add(name);
  }
  return names;
}

export async function readVersion(ffmpeg: string): Promise<string | undefined> {
  try {
    const { stdout } = await run(ffmpeg, ["-hide_banner", "-version"]);
    const firstLine = stdout.split("\n")[0] ?? "";
    return firstLine.replace("ffmpeg version ", "").split(" ")[0] || undefined;
  } catch {
    return undefined;
  }
}

function missingSentence(names: readonly string[]): string {
  return `This ffmpeg build is missing ${names.join(", ")} and cannot export video.`;
}

/** What the check reads from an ffmpeg build: the encoders it lists and its version, when read. */
export interface BuildReport {
  encoders: Set<string>;
  version?: string;
}

/** Reads the encoder listing and the version at the same time; fails when the listing does not come. */
export async function readBuild(ffmpeg: string): Promise<BuildReport> {
  const [encoders, version] = await Promise.all([readEncoders(ffmpeg), readVersion(ffmpeg)]);
  return version === undefined ? { encoders } : { encoders, version };
}

/**
 * The check's outcome for the pair found and what was read from its ffmpeg: a report, the failure of reading
 * it, or nothing when a tool is missing and nothing was run.
 */
export function inspectionOf(pair: ResolvedBinaries, build: BuildReport | Error | undefined): BinaryInspection {
  const { ffmpeg, ffprobe, source } = pair;
  if (ffmpeg === null || ffprobe === null || build === undefined) {
    return {
      status: {
        ffmpeg,
        ffprobe,
        source: "missing",
        missingEncoders: [...REQUIRED_ENCODERS],
        ok: false,
        error: MISSING_TOOLS_SENTENCE,
      },
      encoders: new Set(),
    };
  }
  if (build instanceof Error) {
    return {
      status: {
        ffmpeg,
        ffprobe,
        source,
        missingEncoders: [],
        ok: false,
        error: `ffmpeg could not be run: ${build.message}`,
      },
      encoders: new Set(),
    };
  }
  const { encoders, version } = build;
  const missingEncoders = REQUIRED_ENCODERS.filter((name) => !encoders.has(name));
  const status: BinaryStatus = { ffmpeg, ffprobe, source, missingEncoders, ok: missingEncoders.length === 0 };
  if (version !== undefined) status.version = version;
  if (missingEncoders.length > 0) status.error = missingSentence(missingEncoders);
  return { status, encoders };
}

export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** The tools check. Every fault becomes a status; the paths found are reported either way. */
export async function inspectBinaries(options: BinaryOptions): Promise<BinaryInspection> {
  const pair = await resolveBinaries(options);
  if (pair.ffmpeg === null || pair.ffprobe === null) return inspectionOf(pair, undefined);
  return inspectionOf(pair, await readBuild(pair.ffmpeg).catch(asError));
}

/** Makes the two tools' files executable again (an unpacked copy can lose its execute bit); never fails. */
export async function repairBinaries(options: BinaryOptions): Promise<void> {
  const { ffmpeg, ffprobe } = locatePair(options, isFile);
  for (const path of [ffmpeg, ffprobe]) {
    if (path !== null) await chmod(path, 0o755).catch(() => {});
  }
}

/** The speech tools by the names they are looked up under. */
export const WHISPER_TOOL = "whisper-cli";
export const DIARIZE_TOOL = "sherpa-onnx-offline-speaker-diarization";

/**
 * Settings that name a tool the system does not package (absolute paths, like PLOM_FFMPEG): the speech tools
 * are built apart from the application on systems without them.
 */
export const TOOL_SETTINGS: Readonly<Record<string, string>> = {
  [WHISPER_TOOL]: "PLOM_WHISPER_CLI",
  [DIARIZE_TOOL]: "PLOM_DIARIZE",
};

/**
 * A tool that only ever comes with the application: its setting when it has one that names an executable by
 * an absolute path, else a copy inside the application; never the PATH or the system folders.
 */
export async function resolveTool(tool: string, options: BinaryOptions): Promise<string | null> {
  const setting = Object.hasOwn(TOOL_SETTINGS, tool) ? TOOL_SETTINGS[tool] : undefined;
  const fromEnv = setting ? (options.env ?? process.env)[setting] : undefined;
  if (fromEnv && isAbsolute(fromEnv) && isExecutable(fromEnv)) return fromEnv;
  return firstExecutable(bundledCandidates(tool, options));
}
