import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request, type IncomingHttpHeaders } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAppServer, type AppServer } from "./app-server.ts";

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

const dir = mkdtempSync(join(tmpdir(), "plom-app-server-"));
const clip = join(dir, "clip one.mp4");
/**
 * Holds the same bytes as the clip, so a refusal comes from isStreamable and not from a missing
 * file.
 */
const unprobed = join(dir, "unprobed.mp4");
/**
 * The pattern repeats every 251 bytes, so a slice shifted by a few bytes compares unequal: offset
 * 500 holds 249, offset 501 holds 250.
 */
const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
let server: AppServer;

/**
 * Given headers are spread last, so a test can replace the Host header itself. The promise settles
 * only at the response's end, with the whole body joined.
 */
function ask(path: string, headers: Record<string, string>, host = "media"): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const sent = request(
      { host: "127.0.0.1", port: server.port, path, headers: { host: `${host}.localhost:${server.port}`, ...headers } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    sent.on("error", reject);
    sent.end();
  });
}

function clipPath(): string {
  return new URL(server.mediaUrlFor(clip)!).pathname;
}

beforeAll(async () => {
  writeFileSync(clip, bytes);
  writeFileSync(unprobed, bytes);
  mkdirSync(join(dir, "renderer", "window"), { recursive: true });
  writeFileSync(join(dir, "renderer", "window", "index.html"), "<p>window</p>");
  writeFileSync(join(dir, "secret.txt"), "outside the views");
  server = await startAppServer({ rendererRoot: join(dir, "renderer"), isStreamable: (path) => path === clip });
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("the views' server over a socket", () => {
  // An end past the file is cut to 999, a suffix longer than the file starts at 0 and still counts
  // as partial, and a request for two ranges gets the whole file with 200.
  it.each([
    ["bytes=0-", 206, 0, 999],
    ["bytes=500-2000", 206, 500, 999],
    ["bytes=-200", 206, 800, 999],
    ["bytes=-5000", 206, 0, 999],
    ["bytes=0-1,5-6", 200, 0, 999],
    [undefined, 200, 0, 999],
  ])("streams %s of a vouched 1,000-byte file", async (range, status, start, end) => {
    const answer = await ask(clipPath(), range === undefined ? {} : { range });
    expect(answer.status).toBe(status);
    expect(answer.body.equals(bytes.subarray(start, end + 1))).toBe(true);
    expect(answer.headers["content-type"]).toBe("video/mp4");
    expect(answer.headers["content-length"]).toBe(String(end - start + 1));
    expect(answer.headers["accept-ranges"]).toBe("bytes");
    expect(answer.headers["content-range"]).toBe(status === 206 ? `bytes ${start}-${end}/1000` : undefined);
  });

  // With 1,000 bytes the last offset is 999: the first range asks for zero bytes, the second
  // starts one past the end, the third ends before it starts.
  it.each(["bytes=-0", "bytes=1000-", "bytes=5-3"])("answers %s with 416", async (range) => {
    const answer = await ask(clipPath(), { range });
    expect([answer.status, answer.body.toString(), answer.headers["content-range"]]).toEqual([
      416,
      "Range not satisfiable",
      "bytes */1000",
    ]);
  });

  it("refuses an unvouched file, a wrong secret and a wrong Host with 403", async () => {
    // Only the last segment, the encoded path, is swapped; the secret stays right, so the vouching
    // alone decides.
    const unvouched = new URL(server.mediaUrlFor(clip)!).pathname.replace(
      /[^/]+$/,
      Buffer.from(unprobed).toString("base64url"),
    );
    expect(server.mediaUrlFor(unprobed)).toBeNull();
    // 32 random bytes make 43 base64url characters, so this secret is wrong in value but not in
    // length.
    const wrongSecret = clipPath().replace(/^\/[^/]+/, `/${"A".repeat(43)}`);
    for (const answer of [
      await ask(unvouched, {}),
      await ask(wrongSecret, {}),
      await ask(clipPath(), {}, "evil"),
      await ask(clipPath(), { host: `media.localhost:${server.port + 1}` }),
      await ask(clipPath(), { host: "127.0.0.1" }),
    ]) {
      expect([answer.status, answer.body.toString()]).toEqual([403, "Forbidden"]);
    }
  });

  it("sends CORS headers to the app's origin only", async () => {
    const own = await ask(clipPath(), { origin: server.appOrigin, range: "bytes=0-1" });
    expect(own.headers["access-control-allow-origin"]).toBe(server.appOrigin);
    const foreign = await ask(clipPath(), { origin: "http://evil.localhost:1", range: "bytes=0-1" });
    // The bytes are still sent to a foreign origin; without the CORS header the browser keeps them
    // from that page's script.
    expect(foreign.status).toBe(206);
    expect(foreign.headers["access-control-allow-origin"]).toBeUndefined();
  });

  it("serves the views' pages and answers a path that climbs out with 404", async () => {
    const page = await ask("/window/index.html", {}, "app");
    expect([page.status, page.body.toString(), page.headers["content-type"]]).toEqual([
      200,
      "<p>window</p>",
      "text/html; charset=utf-8",
    ]);
    // secret.txt does exist, one level above the renderer root, so its text would show if a path
    // reached it.
    for (const path of ["/..%2fsecret.txt", "/window/%2e%2e/%2e%2e/secret.txt", "/window/missing.js"]) {
      const answer = await ask(path, {}, "app");
      expect([answer.status, answer.body.toString()]).toEqual([404, "Not found"]);
    }
  });
});
