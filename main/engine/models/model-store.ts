// One folder of large model files described by a table: which are present, how many bytes are missing, and
// downloading the missing ones after a free-space check, streamed to a part file and verified by size and
// SHA-256 before the part file is moved into place.
import { createHash } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdir, rename, rm, stat, statfs } from "node:fs/promises";
import { join } from "node:path";
import { once } from "node:events";
import { pipeline } from "node:stream/promises";
import { roundHalfUp } from "../../../planning/numbers.ts";
import { randomBase36 } from "../random-name.ts";
import { MODELS, type ModelSpec, type ModelTable } from "./models.ts";
import { TranscribeError } from "./transcribe-error.ts";

/** Kept free beyond the download. */
export const DISK_MARGIN_BYTES = 1_000_000_000;

export const OFFLINE_MESSAGE = "Needs a one-time download. Connect to the internet.";
export const DOWNLOAD_MESSAGE = "The download did not finish. Try again.";

/** Bytes as gigabytes with one decimal: 1,702,316,692 reads "1.7 GB". */
export function gb(bytes: number): string {
  return `${roundHalfUp(bytes / 1_000_000_000, 1).toFixed(1)} GB`;
}

export interface ModelStoreDeps {
  /** The download request; the platform's network client by default. */
  fetch?: (url: string, init: { signal?: AbortSignal }) => Promise<Response>;
  /** Bytes available to the user in the folder; the file system's answer by default. */
  freeBytes?: (dir: string) => Promise<number>;
}

async function systemFreeBytes(dir: string): Promise<number> {
  const fs = await statfs(dir);
  return fs.bavail * fs.bsize;
}

const downloadFailed = (): TranscribeError => new TranscribeError("download", DOWNLOAD_MESSAGE);

export class ModelStore {
  readonly dir: string;
  readonly deps: ModelStoreDeps;
  readonly models: ModelTable;

  /** Creates nothing on disk. */
  constructor(dir: string, deps: ModelStoreDeps = {}, models: ModelTable = MODELS) {
    this.dir = dir;
    this.deps = deps;
    this.models = models;
  }

  #spec(id: string): ModelSpec {
    const spec = Object.hasOwn(this.models, id) ? this.models[id] : undefined;
    if (!spec) throw new Error(`There is no model "${id}".`);
    return spec;
  }

  path(id: string): string {
    return join(this.dir, this.#spec(id).file);
  }

  /** Present means the right size: the digest was checked once, when the file arrived. */
  async has(id: string): Promise<boolean> {
    const { bytes } = this.#spec(id);
    try {
      const info = await stat(this.path(id));
      return info.isFile() && info.size === bytes;
    } catch {
      return false;
    }
  }

  async missingBytes(ids: readonly string[]): Promise<number> {
    let total = 0;
    for (const id of new Set(ids)) if (!(await this.has(id))) total += this.#spec(id).bytes;
    return total;
  }

  /**
   * Makes the models present, downloading the missing ones in order. `onProgress` gets the fraction of all bytes
   * to download, at most once per whole percent. Fails with a TranscribeError ("disk", "offline", "download"), or
   * with the abort failure. Models finished before a failure stay, so a retry fetches only the rest.
   */
  async ensure(ids: readonly string[], onProgress: (fraction: number) => void, signal?: AbortSignal): Promise<void> {
    const missing: string[] = [];
    for (const id of new Set(ids)) if (!(await this.has(id))) missing.push(id);
    if (missing.length === 0) return;

    await mkdir(this.dir, { recursive: true });
    const needed = missing.reduce((sum, id) => sum + this.#spec(id).bytes, 0);
    const free = await (this.deps.freeBytes ?? systemFreeBytes)(this.dir);
    if (free < needed + DISK_MARGIN_BYTES) {
      throw new TranscribeError("disk", `Needs ${gb(needed + DISK_MARGIN_BYTES)} free, this computer has ${gb(free)}.`);
    }

    let finished = 0;
    let lastPercent: number | undefined;
    for (const id of missing) {
      await this.download(
        id,
        (count) => {
          const fraction = Math.min(1, (finished + count) / needed);
          const percent = Math.floor(fraction * 100);
          if (percent === lastPercent) return;
          lastPercent = percent;
          onProgress(fraction);
        },
        signal,
      );
      finished += this.#spec(id).bytes;
    }
  }

  /** Fetches one model into a part file of its own and moves it into place once size and digest match. */
  async download(id: string, onBytes: (count: number) => void, signal?: AbortSignal): Promise<void> {
    const spec = this.#spec(id);
    // A file that cannot be checked is never accepted.
    if (spec.sha256 === null) throw downloadFailed();
    const finalPath = this.path(id);
    const partPath = `${finalPath}.${process.pid}-${randomBase36()}.part`;

    let response: Response;
    try {
      response = await (this.deps.fetch ?? fetch)(spec.url, signal ? { signal } : {});
    } catch (error) {
      if (signal?.aborted) throw error;
      throw new TranscribeError("offline", OFFLINE_MESSAGE);
    }
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      throw downloadFailed();
    }

    const hash = createHash("sha256");
    let count = 0;
    const out = createWriteStream(partPath, { flags: "wx" });
    try {
      await pipeline(
        response.body as unknown as AsyncIterable<Uint8Array>,
        async function* (chunks: AsyncIterable<Uint8Array>) {
          for await (const chunk of chunks) {
            count += chunk.byteLength;
            // A body longer than the file is wrong whatever follows; stop before it fills the disk.
            if (count > spec.bytes) throw downloadFailed();
            hash.update(chunk);
            onBytes(count);
            yield chunk;
          }
        },
        out,
        signal ? { signal } : {},
      );
    } catch (error) {
      if (!out.closed) await once(out, "close").catch(() => undefined);
      await rm(partPath, { force: true });
      if (signal?.aborted) throw signal.reason ?? error;
      throw downloadFailed();
    }
    if (count !== spec.bytes || hash.digest("hex") !== spec.sha256) {
      await rm(partPath, { force: true });
      throw downloadFailed();
    }
    await rename(partPath, finalPath);
  }
}
