/**
 * Reaching the downloader's release: where it is (the setting PLOM_LINK_RELEASE_URL, else the latest release
 * over https), which of its files is this machine's build, and fetching a file from under it. Code fetched here
 * is run later, so every address on the way, redirects included, must be https; plain http only reaches a
 * loopback host (a release served by a test).
 */
import { createHash } from "node:crypto";
import { createWriteStream } from "node:fs";
import { Readable } from "node:stream";
import type { ReadableStream as WebStream } from "node:stream/web";
import { pipeline } from "node:stream/promises";

export const RELEASE_URL_SETTING = "PLOM_LINK_RELEASE_URL";
export const DEFAULT_RELEASE_URL = "https://github.com/yt-dlp/yt-dlp/releases/latest/download";
/** The release's list of SHA-256 digests: lines of "<hex>  <name>". */
export const SUMS_FILE = "SHA2-256SUMS";

const MAX_REDIRECTS = 10;
/** The sums file lists a few dozen files; anything far larger is not one. */
const MAX_SUMS_BYTES = 1 << 20;

export type Fetch = typeof globalThis.fetch;

/** The release's standalone build for a processor architecture (`process.arch`), or undefined without one. */
export function assetFor(arch: string): string | undefined {
  if (arch === "x64") return "yt-dlp_linux";
  if (arch === "arm64") return "yt-dlp_linux_aarch64";
  return undefined;
}

/** The release's base address: the setting when it is given, else the latest release. */
export function releaseBase(env: Readonly<Record<string, string | undefined>>): string {
  const setting = env[RELEASE_URL_SETTING]?.trim();
  return setting ? setting : DEFAULT_RELEASE_URL;
}

function isLoopback(hostname: string): boolean {
  return hostname === "localhost" || hostname === "[::1]" || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/** The address parsed, when it is one that code may be fetched from; otherwise a failure naming it. */
export function checkedAddress(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`The release address "${address}" is not an address.`);
  }
  if (url.protocol === "https:" || (url.protocol === "http:" && isLoopback(url.hostname))) return url;
  throw new Error(`The release address "${address}" is not an https address.`);
}

/** The address of a file under the release's base address. */
export function releaseFile(base: string, name: string): URL {
  const url = checkedAddress(base);
  if (!url.pathname.endsWith("/")) url.pathname += "/";
  return new URL(encodeURIComponent(name), url);
}

/** The body of a successful response, redirects followed only to addresses `checkedAddress` accepts. */
async function get(url: URL, fetch: Fetch): Promise<Readable> {
  let current = url;
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    const response = await fetch(current, { redirect: "manual" });
    const location = response.headers.get("location");
    if (response.status >= 300 && response.status < 400 && location !== null) {
      await response.body?.cancel();
      current = checkedAddress(new URL(location, current).href);
      continue;
    }
    if (!response.ok || response.body === null) {
      await response.body?.cancel();
      throw new Error(`${current.href} answered ${response.status}.`);
    }
    return Readable.fromWeb(response.body as WebStream<Uint8Array>);
  }
  throw new Error(`${url.href} redirected more than ${MAX_REDIRECTS} times.`);
}

/** Streams a file of the release to `path` (not executable) and gives its SHA-256 digest in hex. */
export async function downloadFile(url: URL, path: string, fetch: Fetch): Promise<string> {
  const body = await get(url, fetch);
  const hash = createHash("sha256");
  await pipeline(
    body,
    async function* (chunks: AsyncIterable<Buffer>) {
      for await (const chunk of chunks) {
        hash.update(chunk);
        yield chunk;
      }
    },
    createWriteStream(path, { mode: 0o644 }),
  );
  return hash.digest("hex");
}

/** The digest that the sums text gives for the file of that name, in lower-case hex, or undefined. */
export function digestFor(sums: string, name: string): string | undefined {
  for (const line of sums.split("\n")) {
    const match = /^([0-9a-fA-F]{64}) [ *](.+)$/.exec(line.trimEnd());
    if (match?.[2] === name) return match[1]?.toLowerCase();
  }
  return undefined;
}

/** The release's sums file as text. */
export async function fetchSums(base: string, fetch: Fetch): Promise<string> {
  const body = await get(releaseFile(base, SUMS_FILE), fetch);
  const chunks: Buffer[] = [];
  let bytes = 0;
  for await (const chunk of body as AsyncIterable<Buffer>) {
    bytes += chunk.length;
    if (bytes > MAX_SUMS_BYTES) throw new Error(`${SUMS_FILE} is larger than a sums file can be.`);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString("utf8");
}
