/**
 * The media-link downloader in the tools folder: installed on the first fetch, refreshed once it is seven days
 * old. The release's build for this machine is downloaded into a folder of its own, checked against the SHA-256
 * digest the release publishes, and only then made executable and moved into place, so a copy that did not
 * match never runs and leaves nothing behind.
 */
import { chmod, mkdir, rename, rm, stat, utimes } from "node:fs/promises";
import { join } from "node:path";
import { randomBase36 } from "../random-name.ts";
import { assetFor, digestFor, downloadFile, fetchSums, releaseBase, releaseFile, type Fetch } from "./release.ts";

/** Seven days in milliseconds: an installed downloader older than this is refreshed. */
export const STALE_MS = 604_800_000;
/** The installed downloader's folder in the tools folder; its modification time is the install time. */
export const DOWNLOADER_FOLDER = "yt-dlp";
export const INSTALL_FAILED = "Links need a one-time download. Connect to the internet.";

export function noBuildFor(arch: string): string {
  return `Links need the downloader, which has no build for ${arch} processors.`;
}

export interface InstallSetup {
  /** Read for the release's address when an install starts; the process's own by default. */
  env?: Readonly<Record<string, string | undefined>>;
  /** How the release's files are requested; Node's own fetch by default. */
  fetch?: Fetch;
}

async function isFolder(path: string): Promise<{ mtimeMs: number } | undefined> {
  try {
    const info = await stat(path);
    return info.isDirectory() ? info : undefined;
  } catch {
    return undefined;
  }
}

/** Downloads, checks and moves the release's build into place; gives the installed program's path. */
async function replace(toolDir: string, asset: string, tagDir: string, setup: InstallSetup): Promise<string> {
  const base = releaseBase(setup.env ?? process.env);
  const fetch = setup.fetch ?? globalThis.fetch;
  const assetUrl = releaseFile(base, asset);
  await mkdir(tagDir, { recursive: true });
  const expected = digestFor(await fetchSums(base, fetch), asset);
  if (expected === undefined) throw new Error(`The release publishes no digest for ${asset}.`);
  const downloaded = join(tagDir, asset);
  const actual = await downloadFile(assetUrl, downloaded, fetch);
  if (actual !== expected) throw new Error(`${asset} does not match its published digest.`);
  await chmod(downloaded, 0o755);
  const folder = join(toolDir, DOWNLOADER_FOLDER);
  await rm(folder, { recursive: true, force: true });
  await rename(tagDir, folder);
  const now = new Date();
  await utimes(folder, now, now);
  return join(folder, asset);
}

/**
 * The downloader's path, installing or refreshing it first when needed. A refresh that fails keeps the old
 * copy in use; with no copy at all it fails with INSTALL_FAILED.
 */
export async function install(toolDir: string, setup: InstallSetup = {}): Promise<string> {
  const asset = assetFor(process.arch);
  if (asset === undefined) throw new Error(noBuildFor(process.arch));
  const folder = join(toolDir, DOWNLOADER_FOLDER);
  const existing = await isFolder(folder);
  const program = join(folder, asset);
  if (existing && Date.now() - existing.mtimeMs < STALE_MS) return program;
  const tagDir = join(toolDir, `${DOWNLOADER_FOLDER}.${process.pid}-${randomBase36()}`);
  try {
    return await replace(toolDir, asset, tagDir, setup);
  } catch {
    if (existing) return program;
    throw new Error(INSTALL_FAILED);
  } finally {
    await rm(tagDir, { recursive: true, force: true }).catch(() => undefined);
  }
}

const installs = new Map<string, Promise<string>>();

/** `install`, with every caller asking about the same tools folder while it runs sharing that one run. */
export function ensureYtDlp(toolDir: string, setup: InstallSetup = {}): Promise<string> {
  const running = installs.get(toolDir);
  if (running) return running;
  const run = install(toolDir, setup).finally(() => installs.delete(toolDir));
  installs.set(toolDir, run);
  return run;
}
