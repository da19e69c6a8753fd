/**
 * The updater on Linux. The resources' "app-update.yml" names the feed (`url`) and may hold an Ed25519 public
 * key (`publicKey`, PEM). The feed serves one file per channel, "<channel>.yml", with the release's `version`,
 * its zip's `url` (under the feed, or absolute), `size` and `sha512` (hex); with a key set, "<channel>.yml.sig"
 * holds the signature of that file's bytes (base64). A newer release is downloaded into the cache folder and
 * kept only when its size and SHA-512 match, and checked again before it is unpacked: at quit it is unpacked
 * beside the running release (`<releases>/<version>`) and the `<releases>/current` link is switched to it.
 * Every address on the way, redirects included, must be https (plain http only on a loopback host).
 */
import { createHash, createPublicKey, verify } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, readdir, readFile, rename, rm, stat, symlink } from "node:fs/promises";
import { dirname, isAbsolute, join, normalize, sep } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as WebStream } from "node:stream/web";
import semver from "semver";
import { parse as parseYaml } from "yaml";
import { openPromise } from "yauzl";
import { z } from "zod";
import { usableAddress } from "../os/web-address.ts";
import { EventListeners } from "./listeners.ts";
import { UPDATE_CONFIG_FILE, type ChannelSettings, type Updater, type UpdaterEvents } from "./updater.ts";

export type Fetch = typeof globalThis.fetch;

export const CURRENT_LINK = "current";
const MAX_REDIRECTS = 10;
/** A channel file or a signature is a few lines; anything far larger is neither. */
const MAX_SMALL_FILE = 64 * 1024;

export interface LinuxUpdaterOptions {
  resourcesDir: string;
  /** Downloads are kept in its "updates" folder until they are installed. */
  cacheDir: string;
  /** Holds the running release as `<version>` and the `current` link to the release that starts. */
  releasesDir: string;
  currentVersion: string;
  /** A feed address in place of the configuration's. */
  feed?: string;
  fetch?: Fetch;
  /** Quits the application; the host's quit ends in `installOnQuit`. */
  quit: () => void;
  /** Starts the application from an installed release's folder. */
  relaunch: (releaseDir: string) => void;
}

const configSchema = z.object({ url: z.string(), publicKey: z.string().optional() });
const channelSchema = z.object({
  version: z.string().refine((v) => semver.valid(v) !== null, "the version is not a version"),
  url: z.string().min(1),
  size: z.number().int().positive(),
  sha512: z.string().regex(/^[0-9a-fA-F]{128}$/, "the SHA-512 digest is not 128 hexadecimal digits"),
});

interface Release {
  version: string;
  url: URL;
  size: number;
  sha512: string;
}

interface Kept {
  version: string;
  file: string;
  size: number;
  sha512: string;
}

function checked(address: string, what: string): URL {
  const url = usableAddress(address);
  if (!url) throw new Error(`The ${what} address is not an https address.`);
  return url;
}

function under(base: URL, name: string): URL {
  const folder = new URL(base.href);
  if (!folder.pathname.endsWith("/")) folder.pathname += "/";
  return new URL(name, folder);
}

function yamlOrUndefined(text: string): unknown {
  try {
    return parseYaml(text);
  } catch {
    return undefined;
  }
}

function problem(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export class LinuxUpdater implements Updater {
  readonly #options: LinuxUpdaterOptions;
  readonly #fetch: Fetch;
  #settings: ChannelSettings = { channel: "latest", allowPrerelease: false, allowDowngrade: false };
  readonly #listeners = new EventListeners<UpdaterEvents>();
  #checking: Promise<void> | undefined;
  #kept: Kept | undefined;
  #restart = false;

  constructor(options: LinuxUpdaterOptions) {
    this.#options = options;
    this.#fetch = options.fetch ?? globalThis.fetch;
  }

  configure(settings: ChannelSettings): void {
    this.#settings = { ...settings };
  }

  onDownloaded(listener: (version: string) => void): void {
    this.#listeners.add("downloaded", listener);
  }

  onError(listener: (error: Error) => void): void {
    this.#listeners.add("error", listener);
  }

  /** One check at a time; a call while one runs gets that one. */
  checkForUpdates(): Promise<void> {
    this.#checking ??= this.#check()
      .catch((error: unknown) => {
        const failure = problem(error);
        this.#listeners.emit("error", failure);
        throw failure;
      })
      .finally(() => {
        this.#checking = undefined;
      });
    return this.#checking;
  }

  async #check(): Promise<void> {
    const release = await this.#latest();
    if (!release || this.#kept?.version === release.version) return;
    const kept = await this.#download(release);
    this.#kept = kept;
    this.#listeners.emit("downloaded", kept.version);
  }

  async #config(): Promise<{ feed: URL; publicKey?: string }> {
    const text = await readFile(join(this.#options.resourcesDir, UPDATE_CONFIG_FILE), "utf8");
    const config = configSchema.safeParse(yamlOrUndefined(text));
    if (!config.success) throw new Error(`The resources' ${UPDATE_CONFIG_FILE} does not name a feed.`);
    const { url, publicKey } = config.data;
    const feed = checked(this.#options.feed || url, "update feed's");
    return publicKey ? { feed, publicKey } : { feed };
  }

  /** The channel's release when it is one to take, else undefined. */
  async #latest(): Promise<Release | undefined> {
    const { feed, publicKey } = await this.#config();
    const name = `${this.#settings.channel}.yml`;
    const bytes = await this.#small(under(feed, name));
    if (publicKey !== undefined) {
      const signature = Buffer.from((await this.#small(under(feed, `${name}.sig`))).toString("utf8").trim(), "base64");
      if (!verify(null, bytes, createPublicKey(publicKey), signature)) {
        throw new Error(`The update feed's ${name} does not match its signature.`);
      }
    }
    const parsed = channelSchema.safeParse(yamlOrUndefined(bytes.toString("utf8")));
    if (!parsed.success)
      throw new Error(`The update feed's ${name} is not a release: ${parsed.error.issues[0]?.message}.`);
    const { version, url, size, sha512 } = parsed.data;
    if (semver.prerelease(version) !== null && !this.#settings.allowPrerelease) return undefined;
    const current = this.#options.currentVersion;
    const newer = semver.gt(version, current);
    if (!newer && !(this.#settings.allowDowngrade && semver.lt(version, current))) return undefined;
    return {
      version: semver.valid(version) ?? version,
      url: checked(new URL(url, under(feed, name)).href, "release's"),
      size,
      sha512: sha512.toLowerCase(),
    };
  }

  /** The body of a successful answer, each redirect checked like the address itself. */
  async #get(url: URL): Promise<Readable> {
    let current = url;
    for (let hop = 0; hop <= MAX_REDIRECTS; hop += 1) {
      const response = await this.#fetch(current, { redirect: "manual" });
      const location = response.headers.get("location");
      if (response.status >= 300 && response.status < 400 && location !== null) {
        await response.body?.cancel();
        current = checked(new URL(location, current).href, "redirected");
        continue;
      }
      if (!response.ok || response.body === null) {
        await response.body?.cancel();
        throw new Error(`The update feed answered ${response.status} for ${current.pathname}.`);
      }
      return Readable.fromWeb(response.body as WebStream<Uint8Array>);
    }
    throw new Error(`The update feed redirected more than ${MAX_REDIRECTS} times.`);
  }

  async #small(url: URL): Promise<Buffer> {
    const chunks: Buffer[] = [];
    let bytes = 0;
    for await (const chunk of (await this.#get(url)) as AsyncIterable<Buffer>) {
      bytes += chunk.length;
      if (bytes > MAX_SMALL_FILE) throw new Error(`The update feed's ${url.pathname} is too large.`);
      chunks.push(chunk);
    }
    return Buffer.concat(chunks);
  }

  get #downloads(): string {
    return join(this.#options.cacheDir, "updates");
  }

  /** Downloads the release and keeps it only when its size and digest match; older downloads go. */
  async #download(release: Release): Promise<Kept> {
    await mkdir(this.#downloads, { recursive: true });
    const partial = join(this.#downloads, `plom-${release.version}.zip.download-${process.pid}`);
    const file = join(this.#downloads, `plom-${release.version}.zip`);
    try {
      const hash = createHash("sha512");
      let bytes = 0;
      await pipeline(
        await this.#get(release.url),
        async function* (chunks: AsyncIterable<Buffer>) {
          for await (const chunk of chunks) {
            bytes += chunk.length;
            if (bytes > release.size) throw new Error(`The release ${release.version} is larger than its feed says.`);
            hash.update(chunk);
            yield chunk;
          }
        },
        createWriteStream(partial, { mode: 0o600 }),
      );
      if (bytes !== release.size || hash.digest("hex") !== release.sha512) {
        throw new Error(`The downloaded release ${release.version} does not match the size and SHA-512 of its feed.`);
      }
      await rename(partial, file);
    } catch (error) {
      await rm(partial, { force: true });
      throw error;
    }
    for (const name of await readdir(this.#downloads)) {
      if (name !== `plom-${release.version}.zip`)
        await rm(join(this.#downloads, name), { force: true, recursive: true });
    }
    return { version: release.version, file, size: release.size, sha512: release.sha512 };
  }

  quitAndInstall(): void {
    this.#restart = true;
    this.#options.quit();
  }

  /** Unpacks the kept release beside the running one and switches to it; a failure is reported, never thrown. */
  async installOnQuit(): Promise<void> {
    const kept = this.#kept;
    if (!kept) return;
    this.#kept = undefined;
    try {
      const target = await this.#install(kept);
      if (this.#restart) this.#options.relaunch(target);
    } catch (error) {
      this.#listeners.emit("error", problem(error));
    } finally {
      await rm(kept.file, { force: true }).catch(() => undefined);
    }
  }

  async #install(kept: Kept): Promise<string> {
    // The file waited in the cache since it was checked: it is checked again before anything is unpacked.
    const { size } = await stat(kept.file);
    const hash = createHash("sha512");
    await pipeline(createReadStream(kept.file), hash);
    if (size !== kept.size || hash.digest("hex") !== kept.sha512) {
      throw new Error(`The downloaded release ${kept.version} changed after it was checked; it was not installed.`);
    }
    const { releasesDir } = this.#options;
    const target = join(releasesDir, kept.version);
    const unpacking = join(releasesDir, `.${kept.version}.unpack-${process.pid}`);
    await rm(unpacking, { recursive: true, force: true });
    try {
      await unzipInto(kept.file, unpacking);
      await rm(target, { recursive: true, force: true });
      await rename(unpacking, target);
    } catch (error) {
      await rm(unpacking, { recursive: true, force: true });
      throw error;
    }
    const link = join(releasesDir, `.${CURRENT_LINK}-${process.pid}`);
    await rm(link, { force: true });
    await symlink(kept.version, link);
    await rename(link, join(releasesDir, CURRENT_LINK));
    return target;
  }
}

const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;

/** Unpacks a release zip: regular files and folders only, each inside the folder, modes kept but never setuid. */
export async function unzipInto(zipFile: string, folder: string): Promise<void> {
  await mkdir(folder, { recursive: true });
  const zip = await openPromise(zipFile, { lazyEntries: true, autoClose: false, validateEntrySizes: true });
  try {
    for await (const entry of zip.eachEntry()) {
      const name = entry.fileName;
      const path = normalize(join(folder, name));
      if (isAbsolute(name) || name.includes("\\") || !path.startsWith(folder + sep)) {
        throw new Error(`The release holds a file outside its folder: ${name}`);
      }
      const mode = (entry.externalFileAttributes >>> 16) & 0xffff;
      const type = mode & S_IFMT;
      if (name.endsWith("/") || type === S_IFDIR) {
        await mkdir(path, { recursive: true });
        continue;
      }
      if (type !== 0 && type !== S_IFREG)
        throw new Error(`The release holds a file that is not a regular file: ${name}`);
      await mkdir(dirname(path), { recursive: true });
      await pipeline(
        await zip.openReadStreamPromise(entry),
        createWriteStream(path, { mode: mode & 0o777 || 0o644, flags: "wx" }),
      );
    }
  } finally {
    zip.close();
  }
}
