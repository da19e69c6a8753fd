// What the application costs to start and to keep: the wall time from `plom <file>` to the panel's page showing
// the handed file (headless, for a user past the intro), and the back end's resident memory idle and while a
// player streams and seeks in a 2 GB vouched file through the media address, which must stay flat (the stream
// is never held whole).
import { request } from "node:http";
import { mkdir, mkdtemp, open, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ONBOARDED } from "../main/shell/app/desktop-app.ts";
import { xdgFolders } from "../platform/os/folders.ts";
import { chromiumWithPort, residentBytes, startPlom, viewPage, type RunningPlom } from "../test/running-app.ts";

const STARTS = 3;
const BIG_BYTES = 2 * 1024 ** 3;
const SEEKS = 40;
const SEEK_BYTES = 8 * 1024 ** 2;
const MiB = 1024 ** 2;

/** A 2 GB WAV file of silence that takes no disk: a 44-byte header, then a hole. */
async function sparseWav(path: string): Promise<void> {
  const header = Buffer.alloc(44);
  const dataBytes = BIG_BYTES - 44;
  header.write("RIFF", 0);
  header.writeUInt32LE(BIG_BYTES - 8, 4);
  header.write("WAVEfmt ", 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(2, 22); // channels
  header.writeUInt32LE(48_000, 24);
  header.writeUInt32LE(48_000 * 4, 28);
  header.writeUInt16LE(4, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36);
  header.writeUInt32LE(dataBytes, 40);
  const file = await open(path, "w");
  try {
    await file.write(header, 0, header.length, 0);
    await file.truncate(BIG_BYTES);
  } finally {
    await file.close();
  }
}

/** Reads a byte range of a media address to its end, as a player would; gives the bytes read. */
function readRange(url: string, start: number, end?: number): Promise<number> {
  const address = new URL(url);
  return new Promise((resolve, reject) => {
    const sent = request(
      {
        host: "127.0.0.1",
        port: address.port,
        path: address.pathname,
        headers: { host: address.host, range: `bytes=${start}-${end ?? ""}` },
      },
      (response) => {
        let bytes = 0;
        response.on("data", (chunk: Buffer) => (bytes += chunk.length));
        response.on("end", () => resolve(bytes));
        response.on("error", reject);
      },
    );
    sent.on("error", reject);
    sent.end();
  });
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

async function fresh(dir: string, name: string): Promise<{ env: NodeJS.ProcessEnv; tmp: string }> {
  const root = join(dir, name);
  const tmp = join(root, "tmp");
  await mkdir(tmp, { recursive: true });
  await mkdir(join(root, "runtime"), { mode: 0o700 });
  const home = join(root, "home");
  // A user who has seen the intro: a first start shows it in the panel in place of the handed file.
  const { appData: userData } = xdgFolders({}, home);
  await mkdir(userData, { recursive: true });
  await writeFile(join(userData, ONBOARDED), "");
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_RUNTIME_DIR: join(root, "runtime"),
    TMPDIR: tmp,
    PLOM_CHROMIUM: await chromiumWithPort(root),
  };
  return { env, tmp };
}

async function quit(app: RunningPlom): Promise<void> {
  app.child.kill("SIGTERM");
  await app.exited;
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "plom-bench-startup-"));
  try {
    const wav = join(dir, "two-gigabytes.wav");
    await sparseWav(wav);

    const starts: number[] = [];
    for (let i = 0; i < STARTS; i++) {
      const { env, tmp } = await fresh(dir, `start-${i}`);
      const started = performance.now();
      const app = startPlom([wav], dir, env);
      try {
        // Files opened at the start go to the panel, which shows the file once its page listens.
        const { browser, page } = await viewPage(tmp, "panel");
        await page.waitForSelector(".panel[data-screen=file]");
        starts.push((performance.now() - started) / 1000);
        await browser.close();
      } finally {
        await quit(app);
      }
    }
    console.log(
      `plom <file> to the panel showing it: median ${median(starts).toFixed(2)} s (${starts.map((s) => s.toFixed(2)).join(", ")})`,
    );

    const { env, tmp } = await fresh(dir, "memory");
    const app = startPlom([], dir, env);
    try {
      // The launch shows the panel; its "open in the app" shows the main window, the one view that plays media.
      const panel = await viewPage(tmp, "panel");
      await panel.page.evaluate(() => globalThis.plom.openInApp([]));
      await panel.browser.close();
      const { browser, page } = await viewPage(tmp, "window");
      const url = await page.evaluate(async (path) => {
        const [probed] = await globalThis.plom.probe([path]);
        if (!probed?.ok) throw new Error(probed?.error ?? "probe failed");
        return globalThis.plom.mediaUrl(path);
      }, wav);
      if (url === null) throw new Error("The big file was not vouched for.");
      await browser.close();
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      const pid = app.child.pid!;
      const idle = await residentBytes(pid);
      let peak = idle;
      let sampling = true;
      const sampler = (async () => {
        while (sampling) {
          peak = Math.max(peak, await residentBytes(pid).catch(() => 0));
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      })();
      const began = performance.now();
      let streamed = await readRange(url, 0);
      for (let i = 0; i < SEEKS; i++) {
        const start = Math.floor(((i * 7919) % SEEKS) * (BIG_BYTES / SEEKS));
        streamed += await readRange(url, start, start + SEEK_BYTES - 1);
      }
      const seconds = (performance.now() - began) / 1000;
      sampling = false;
      await sampler;
      console.log(
        `back-end RSS idle ${(idle / MiB).toFixed(0)} MiB; streaming ${(streamed / MiB).toFixed(0)} MiB ` +
          `(whole file, then ${SEEKS} seeks of ${SEEK_BYTES / MiB} MiB) in ${seconds.toFixed(1)} s: ` +
          `peak ${(peak / MiB).toFixed(0)} MiB (+${((peak - idle) / MiB).toFixed(0)} MiB)`,
      );
    } finally {
      await quit(app);
    }
  } finally {
    await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}
