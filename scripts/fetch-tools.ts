/**
 * npm run fetch-tools: places runnable ffmpeg and ffprobe in resources/bin/<arch>/, the copies
 * the application looks for before the system folders. They come from Debian's ffmpeg package,
 * fetched with apt and unpacked without installing it; they use the libraries that the system's
 * ffmpeg package installs. Then the speech tools go beside them (scripts/speech-tools.ts): whisper-cli
 * built once from source, and the launcher of our diarization program.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { installSpeechTools } from "./speech-tools.ts";

const APT_GET = "/usr/bin/apt-get";
const DPKG_DEB = "/usr/bin/dpkg-deb";
const TOOLS = ["ffmpeg", "ffprobe"] as const;

const root = fileURLToPath(new URL("..", import.meta.url));
const target = join(root, "resources", "bin", process.arch);

function fail(message: string): never {
  process.stderr.write(`fetch-tools: ${message}\n`);
  process.exit(1);
}

function step(program: string, args: string[], cwd: string): void {
  execFileSync(program, args, { cwd, stdio: ["ignore", "inherit", "inherit"] });
}

if (!existsSync(APT_GET) || !existsSync(DPKG_DEB)) {
  fail(`this machine has no apt. Place runnable ffmpeg and ffprobe in ${target} yourself.`);
}

const work = mkdtempSync(join(tmpdir(), "plom-fetch-tools-"));
try {
  step(APT_GET, ["download", "ffmpeg"], work);
  const deb = readdirSync(work).find((name) => name.startsWith("ffmpeg_") && name.endsWith(".deb"));
  if (!deb) fail("apt did not download the ffmpeg package.");
  const unpacked = join(work, "unpacked");
  step(DPKG_DEB, ["-x", join(work, deb), unpacked], work);

  mkdirSync(target, { recursive: true });
  for (const tool of TOOLS) {
    const from = join(unpacked, "usr", "bin", tool);
    if (!existsSync(from)) fail(`the ffmpeg package holds no ${tool}.`);
    // Copied under a temporary name, then renamed, so a half-written tool is never found.
    const partial = join(target, `.${tool}.tmp-${process.pid}`);
    copyFileSync(from, partial);
    chmodSync(partial, 0o755);
    renameSync(partial, join(target, tool));
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}

for (const tool of TOOLS) {
  const path = join(target, tool);
  try {
    const firstLine = execFileSync(path, ["-hide_banner", "-version"], {
      stdio: ["ignore", "pipe", "pipe"],
      encoding: "utf8",
    }).split("\n")[0];
    process.stdout.write(`${path}: ${firstLine}\n`);
  } catch {
    fail(`${path} does not run here: its libraries are missing. Install them with "sudo apt install ffmpeg".`);
  }
}

try {
  const speech = installSpeechTools(target, (line) => process.stdout.write(`${line}\n`));
  process.stdout.write(`${speech.whisper}\n${speech.diarize}\n`);
} catch (error) {
  fail(`the speech tools could not be installed: ${error instanceof Error ? error.message : String(error)}`);
}
