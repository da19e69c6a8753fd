// The note outbox with a full queue: 50 notes, each with a 2.5 MB screenshot, so the queue file is about
// 125 MB and is rewritten whole at each step. Times each `send` (offline, so every note stays queued) and the
// one `retry` that posts all 50 to a loopback stub and empties the file, with the process's peak RSS.
import { mkdtemp, rm, stat } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NOTES_FILE, NoteOutbox, QUEUE_CAP } from "../main/shell/notes/outbox.ts";
import { SCREENSHOT_MAX_BYTES } from "../main/shell/notes/screenshot.ts";
import type { FeedbackNote } from "../records/feedback.ts";

const IDENTITY = { user: "u", install: "u", session: "s", version: "0.0.0", os: "bench", arch: process.arch };

function note(n: number, screenshot: string): FeedbackNote {
  return { id: `bench-${n}`, surface: "window", pins: [], context: {}, screenshot };
}

function mb(bytes: number): string {
  return `${(bytes / 1e6).toFixed(0)} MB`;
}

async function loopback(): Promise<{ url: string; posts: () => number; close: () => Promise<void> }> {
  let posts = 0;
  const server = createServer((req, res) => {
    req.resume();
    req.on("end", () => {
      posts += 1;
      res.writeHead(204).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    posts: () => posts,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "plom-bench-outbox-"));
  const server = await loopback();
  let peak = process.memoryUsage().rss;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  try {
    const queueFile = join(dir, NOTES_FILE);
    const options = { clientKey: "", queueFile, replyToken: "t", identity: () => IDENTITY, recentEvents: () => [] };
    // The largest screenshot that fits, as the data URL a view sends.
    const screenshot = `data:image/png;base64,${Buffer.alloc((SCREENSHOT_MAX_BYTES * 3) / 4, 7).toString("base64")}`;
    const offline = new NoteOutbox({ ...options, endpoint: "" });
    const sends: number[] = [];
    for (let n = 0; n < QUEUE_CAP; n += 1) {
      const started = performance.now();
      await offline.send(note(n, screenshot));
      sends.push(performance.now() - started);
    }
    const full = (await stat(queueFile)).size;
    sends.sort((a, b) => a - b);
    console.log(
      `send x${QUEUE_CAP} (queue file ${mb(full)} at the end): first ${sends[0]?.toFixed(0)} ms, ` +
        `median ${sends[Math.floor(sends.length / 2)]?.toFixed(0)} ms, slowest ${sends.at(-1)?.toFixed(0)} ms`,
    );

    const online = new NoteOutbox({ ...options, endpoint: server.url });
    const started = performance.now();
    await online.retry();
    console.log(
      `retry: ${server.posts()} notes posted in ${(performance.now() - started).toFixed(0)} ms, ` +
        `queue file ${(await stat(queueFile)).size} bytes after`,
    );
    console.log(`peak RSS ${mb(peak)}`);
  } finally {
    clearInterval(sampler);
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}
