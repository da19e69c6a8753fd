/*
 * Checks the answers of the views' server without a socket or a disk: requests are plain objects,
 * and the context looks files up in a table of sizes. The helpers build a request, run it through
 * handleSchemeRequest and give back the response, whose body names a part of a file instead of
 * holding its bytes. The groups go from byte ranges through media addresses, refusals and CORS
 * headers to the files under the views' root. The context is shared and stays unchanged; a case
 * that needs another one spreads it into a new object.
 */
import { describe, expect, it } from "vitest";
import {
  handleSchemeRequest,
  mediaAddress,
  mediaMimeOf,
  type SchemeContext,
  type SchemeRequest,
} from "./scheme-handlers.ts";

const PORT = 4321;
const SECRET = "s".repeat(43);
/**
 * Sizes in bytes by path, in place of a disk. Both look-ups of the context read this table, so a
 * media path left out of it is refused with 403 before its size is asked for.
 */
const FILES: Record<string, number> = {
  "/media/clip.mp4": 1000,
  "/media/empty.mp4": 0,
  "/media/Holiday.MOV": 10,
  "/media/noext": 10,
  "/media/unprobed.mp4": 1000,
  "/views/window/index.html": 120,
  "/views/assets/feed.webm": 5000,
};
const context: SchemeContext = {
  port: PORT,
  secret: SECRET,
  rendererRoot: "/views",
  // The unprobed clip has a size and is still not streamable, which keeps "not vouched for" (403)
  // apart from "cannot be reached" (404).
  isStreamable: (path) => path !== "/media/unprobed.mp4" && path in FILES,
  fileSize: async (path) => FILES[path],
};

/**
 * The caller's headers are spread last, so a test can add a range or an origin to the media host,
 * or replace that host.
 */
function get(url: string, headers: Record<string, string> = {}): ReturnType<typeof handleSchemeRequest> {
  const request: SchemeRequest = { method: "GET", url, headers: { host: `media.localhost:${PORT}`, ...headers } };
  return handleSchemeRequest(request, context);
}

/**
 * Encodes the path with mediaAddress and sends only the pathname, since a request target carries
 * no origin.
 */
function media(path: string, range?: string) {
  const url = new URL(mediaAddress(PORT, SECRET, path));
  return get(url.pathname, range === undefined ? {} : { range });
}

describe("the media stream of a vouched 1,000-byte file", () => {
  // With size 1000 the last byte is 999: "500-2000" is cut to 999, "-200" starts at 1000 - 200 =
  // 800, and "-5000" would start below zero and is raised to 0. "-0" starts at 1000, past the end,
  // so it cannot be satisfied. The two zeros in the 416 rows are fillers that the test does not
  // read.
  it.each([
    ["bytes=0-", 206, "bytes 0-999/1000", 0, 999],
    ["bytes=500-2000", 206, "bytes 500-999/1000", 500, 999],
    ["bytes=-200", 206, "bytes 800-999/1000", 800, 999],
    ["bytes=-5000", 206, "bytes 0-999/1000", 0, 999],
    ["bytes=-", 206, "bytes 0-999/1000", 0, 999],
    ["bytes=-0", 416, "bytes */1000", 0, 0],
    ["bytes=1000-", 416, "bytes */1000", 0, 0],
    ["bytes=5-3", 416, "bytes */1000", 0, 0],
  ])("%s → %i %s", async (range, status, contentRange, start, end) => {
    const answer = await media("/media/clip.mp4", range);
    expect(answer.status).toBe(status);
    expect(answer.headers["content-range"]).toBe(contentRange);
    if (status === 206) {
      expect(answer.headers).toMatchObject({
        "content-type": "video/mp4",
        "content-length": String(end - start + 1),
        "accept-ranges": "bytes",
      });
      expect(answer.body).toEqual({ path: "/media/clip.mp4", start, end });
    } else {
      expect(answer.body).toBe("Range not satisfiable");
    }
  });

  // None of these match the one range pattern, so byteRange gives undefined and the header is
  // ignored instead of refused.
  it.each(["bytes=0-1,5-6", "items=0-10", "bytes=abc-"])("%s is no accepted form: the whole file", async (range) => {
    const answer = await media("/media/clip.mp4", range);
    expect(answer.status).toBe(200);
    expect(answer.headers).toMatchObject({ "content-length": "1000", "accept-ranges": "bytes" });
    expect(answer.headers["content-range"]).toBeUndefined();
    expect(answer.body).toEqual({ path: "/media/clip.mp4", start: 0, end: 999 });
  });
});

describe("media addresses and refusals", () => {
  it("types by the lower-cased extension", async () => {
    expect((await media("/media/Holiday.MOV")).headers["content-type"]).toBe("video/quicktime");
    expect((await media("/media/noext")).headers["content-type"]).toBe("application/octet-stream");
    expect(mediaMimeOf("/a/b.opus")).toBe("audio/ogg");
  });

  // With size 0 the last byte is -1. The whole-file answer has the empty part 0 to -1, while
  // "bytes=0-" has its start above its end and becomes 416.
  it("serves an empty file whole, and refuses any range of it", async () => {
    expect(await media("/media/empty.mp4")).toMatchObject({ status: 200, headers: { "content-length": "0" } });
    expect(await media("/media/empty.mp4", "bytes=0-")).toMatchObject({
      status: 416,
      headers: { "content-range": "bytes */0" },
    });
  });

  // The padding case needs the extra "x": "/media/clip.mp4" is 15 bytes and encodes without
  // padding, while 16 bytes end in "==", which the base64url pattern rejects.
  it.each([
    ["a file no probe vouched for", () => media("/media/unprobed.mp4"), 403, "Forbidden"],
    [
      "a wrong secret",
      () => get(`/${"t".repeat(43)}/${Buffer.from("/media/clip.mp4").toString("base64url")}`),
      403,
      "Forbidden",
    ],
    ["no secret", () => get(`/`), 403, "Forbidden"],
    ["a path that is no base64url", () => get(`/${SECRET}/not*base64`), 400, "Bad request"],
    ["padding", () => get(`/${SECRET}/${Buffer.from("/media/clip.mp4x").toString("base64")}`), 400, "Bad request"],
    ["a vouched file that is gone", () => media("/media/gone.mp4"), 403, "Forbidden"],
    [
      "another host",
      () => handleSchemeRequest({ method: "GET", url: "/", headers: { host: `evil.localhost:${PORT}` } }, context),
      403,
      "Forbidden",
    ],
    [
      "the right host on another port",
      () => handleSchemeRequest({ method: "GET", url: "/", headers: { host: "media.localhost:1" } }, context),
      403,
      "Forbidden",
    ],
  ])("%s → %i", async (_case, ask, status, body) => {
    const answer = await ask();
    expect([answer.status, answer.body]).toEqual([status, body]);
  });

  // Vouching for everything gets the request past the 403 check, so the missing size decides the
  // answer.
  it("gives 404 for a vouched file that cannot be reached", async () => {
    const gone = { ...context, isStreamable: () => true };
    const url = new URL(mediaAddress(PORT, SECRET, "/media/gone.mp4"));
    const answer = await handleSchemeRequest(
      { method: "GET", url: url.pathname, headers: { host: `media.localhost:${PORT}` } },
      gone,
    );
    expect([answer.status, answer.body]).toEqual([404, "Not found"]);
  });

  // The path has non-ASCII letters, a space and a "?", which would start a query if it stood in
  // the address unencoded.
  it("gives the same address for the same path, and one that reads back as the path", () => {
    const path = "/home/me/Ünïcode clip?.mp4";
    const address = mediaAddress(PORT, SECRET, path);
    expect(mediaAddress(PORT, SECRET, path)).toBe(address);
    expect(address).toMatch(new RegExp(`^http://media\\.localhost:${PORT}/${SECRET}/[A-Za-z0-9_-]+$`));
    expect(Buffer.from(address.split("/").at(-1)!, "base64url").toString("utf8")).toBe(path);
  });

  it("sends CORS headers only to the app's own origin", async () => {
    const fromApp = await media("/media/clip.mp4");
    expect(fromApp.headers["access-control-allow-origin"]).toBeUndefined();
    const url = new URL(mediaAddress(PORT, SECRET, "/media/clip.mp4")).pathname;
    expect((await get(url, { origin: `http://app.localhost:${PORT}` })).headers["access-control-allow-origin"]).toBe(
      `http://app.localhost:${PORT}`,
    );
    expect((await get(url, { origin: "http://evil.example" })).headers["access-control-allow-origin"]).toBeUndefined();
  });
});

describe("the views' files", () => {
  const view = (url: string) =>
    handleSchemeRequest({ method: "GET", url, headers: { host: `app.localhost:${PORT}` } }, context);

  // A path ending in a slash gets index.html added. The page has 120 bytes, so its last one is
  // 119.
  it("serves a page from the views' folder with its type and a policy", async () => {
    const answer = await view("/window/");
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ path: "/views/window/index.html", start: 0, end: 119 });
    expect(answer.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(answer.headers["content-security-policy"]).toContain(`media-src 'self' http://media.localhost:${PORT}`);
  });

  // The nosniff header has to survive in the 206 answer, which is built apart from the whole-file
  // one.
  it("serves a clip of the views in byte ranges, so a page can seek in it", async () => {
    const answer = await handleSchemeRequest(
      { method: "GET", url: "/assets/feed.webm", headers: { host: `app.localhost:${PORT}`, range: "bytes=4000-" } },
      context,
    );
    expect(answer.status).toBe(206);
    expect(answer.body).toEqual({ path: "/views/assets/feed.webm", start: 4000, end: 4999 });
    expect(answer.headers).toMatchObject({
      "content-type": "video/webm",
      "content-range": "bytes 4000-4999/5000",
      "accept-ranges": "bytes",
      "x-content-type-options": "nosniff",
    });
  });

  // The first address loses its dots in URL parsing and ends as a missing file under the root. The
  // encoded slashes survive parsing, are decoded afterwards and lead outside the root, where the
  // relative path starts with "..". "/" becomes index.html, which the table does not have at the
  // root.
  it.each(["/%2e%2e/%2e%2e/etc/passwd", "/window/..%2f..%2f..%2fetc%2fpasswd", "/..%5c..%5cetc", "/missing.js", "/"])(
    "%s → 404 Not found",
    async (url) => {
      const answer = await view(url);
      expect([answer.status, answer.body]).toEqual([404, "Not found"]);
    },
  );
});
