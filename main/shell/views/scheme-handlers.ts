// What the views' server answers, as functions from a request to a response: the views' own files from
// `RENDERER_ROOT` at http://app.localhost:PORT/, and the user's probed media, streamed in byte ranges, at
// http://media.localhost:PORT/<run secret>/<base64url path>. The server (app-server.ts) only carries these
// over a socket and streams the file parts they name. File-system look-ups come in as functions, so the
// handlers are tested without a socket or a disk.
import { extname, isAbsolute, relative, resolve, sep } from "node:path";

export interface SchemeRequest {
  method: string;
  /** The request target: path and query. */
  url: string;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string | undefined>>;
}

/** A part of a file on disk, both ends included; empty when `end` is below `start`. */
export interface FileBody {
  path: string;
  start: number;
  end: number;
}

export interface SchemeResponse {
  status: number;
  headers: Record<string, string>;
  body: string | FileBody;
}

export interface SchemeContext {
  port: number;
  /** The run's secret that every media address carries. */
  secret: string;
  rendererRoot: string;
  /** True for a path a probe of this run found to be video or sound. */
  isStreamable(path: string): boolean;
  /** The size of a regular file, or undefined when it cannot be reached or is no file. */
  fileSize(path: string): Promise<number | undefined>;
}

export const MEDIA_MIME: Readonly<Record<string, string>> = {
  ".mp4": "video/mp4",
  ".m4v": "video/mp4",
  ".mov": "video/quicktime",
  ".webm": "video/webm",
  ".ogv": "video/ogg",
  ".m4a": "audio/mp4",
  ".aac": "audio/aac",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".flac": "audio/flac",
  ".ogg": "audio/ogg",
  ".opus": "audio/ogg",
};

/** Content types of the views' own files. */
const VIEW_MIME: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".wav": "audio/wav",
  ".mp3": "audio/mpeg",
  ".webm": "video/webm",
  ".txt": "text/plain; charset=utf-8",
};

export const FORBIDDEN = "Forbidden";
export const NOT_FOUND = "Not found";
export const BAD_REQUEST = "Bad request";
export const RANGE_NOT_SATISFIABLE = "Range not satisfiable";

export function mediaMimeOf(path: string): string {
  return MEDIA_MIME[extname(path).toLowerCase()] ?? "application/octet-stream";
}

export function appOrigin(port: number): string {
  return `http://app.localhost:${port}`;
}

export function mediaOrigin(port: number): string {
  return `http://media.localhost:${port}`;
}

/** The media address of a path: the run's secret, then the path's UTF-8 bytes in base64url without padding. */
export function mediaAddress(port: number, secret: string, path: string): string {
  return `${mediaOrigin(port)}/${secret}/${Buffer.from(path, "utf8").toString("base64url")}`;
}

/**
 * What the views' pages may load: their own origin, pictures drawn as data addresses, and the media stream.
 * Styles may be inline, because components set them.
 */
function viewPolicy(port: number): string {
  const media = mediaOrigin(port);
  return [
    "default-src 'self'",
    // The face's completion sound plays from a data address.
    `media-src 'self' ${media} blob: data:`,
    `img-src 'self' data: blob: ${media}`,
    "style-src 'self' 'unsafe-inline'",
    `connect-src 'self' ${media}`,
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'self'",
  ].join("; ");
}

function text(status: number, body: string, headers: Record<string, string> = {}): SchemeResponse {
  return { status, headers: { "content-type": "text/plain; charset=utf-8", ...headers }, body };
}

/** Answers one request of either host; any other Host, or another port, is refused. */
export async function handleSchemeRequest(request: SchemeRequest, context: SchemeContext): Promise<SchemeResponse> {
  const host = request.headers.host;
  const origin = request.headers.origin;
  // Only the app's own pages may read answers from script; everything else gets no CORS header at all.
  const cors: Record<string, string> =
    origin === appOrigin(context.port) ? { "access-control-allow-origin": origin, vary: "Origin" } : { vary: "Origin" };
  const withCors = (response: SchemeResponse): SchemeResponse => ({
    ...response,
    headers: { ...response.headers, ...cors },
  });
  if (request.method === "OPTIONS") {
    return withCors({
      status: 204,
      headers: { "access-control-allow-methods": "GET, HEAD", "access-control-allow-headers": "Range" },
      body: "",
    });
  }
  if (request.method !== "GET" && request.method !== "HEAD") return withCors(text(405, "Method not allowed"));
  if (host === `app.localhost:${context.port}`) return withCors(await serveView(request, context));
  if (host === `media.localhost:${context.port}`) return withCors(await serveMedia(request, context));
  return text(403, FORBIDDEN);
}

function pathOf(url: string): string | undefined {
  try {
    return new URL(url, "http://x").pathname;
  } catch {
    return undefined;
  }
}

async function serveView(request: SchemeRequest, context: SchemeContext): Promise<SchemeResponse> {
  const rawPath = pathOf(request.url);
  let decoded: string;
  try {
    if (rawPath === undefined) throw new Error("no path");
    decoded = decodeURIComponent(rawPath);
  } catch {
    return text(400, BAD_REQUEST);
  }
  const root = resolve(context.rendererRoot);
  const wanted = decoded.endsWith("/") ? `${decoded}index.html` : decoded;
  const file = resolve(root, `.${sep}${wanted.replace(/^\/+/, "")}`);
  const inside = relative(root, file);
  if (inside === "" || inside.startsWith("..") || isAbsolute(inside) || decoded.includes("\0")) {
    return text(404, NOT_FOUND);
  }
  const size = await context.fileSize(file);
  if (size === undefined) return text(404, NOT_FOUND);
  const type = VIEW_MIME[extname(file).toLowerCase()] ?? "application/octet-stream";
  return fileReply(request, file, size, {
    "content-type": type,
    "x-content-type-options": "nosniff",
    "cache-control": "no-cache",
    ...(type.startsWith("text/html") ? { "content-security-policy": viewPolicy(context.port) } : {}),
  });
}

/** A whole file, or the one byte range the request asks for: a page's own clips must be seekable too. */
function fileReply(
  request: SchemeRequest,
  path: string,
  size: number,
  headers: Record<string, string>,
): SchemeResponse {
  const range = byteRange(request.headers.range, size);
  if (range === "unsatisfiable") {
    return text(416, RANGE_NOT_SATISFIABLE, { "content-range": `bytes */${size}` });
  }
  if (range === undefined) {
    return {
      status: 200,
      headers: { ...headers, "content-length": String(size), "accept-ranges": "bytes" },
      body: { path, start: 0, end: size - 1 },
    };
  }
  const { start, end } = range;
  return {
    status: 206,
    headers: {
      ...headers,
      "content-length": String(end - start + 1),
      "content-range": `bytes ${start}-${end}/${size}`,
      "accept-ranges": "bytes",
    },
    body: { path, start, end },
  };
}

const BASE64URL = /^[A-Za-z0-9_-]*$/;

async function serveMedia(request: SchemeRequest, context: SchemeContext): Promise<SchemeResponse> {
  const rawPath = pathOf(request.url);
  const [secret, encoded, ...rest] = (rawPath ?? "").replace(/^\/+/, "").split("/");
  if (secret !== context.secret) return text(403, FORBIDDEN);
  if (
    encoded === undefined ||
    encoded === "" ||
    rest.length > 0 ||
    !BASE64URL.test(encoded) ||
    encoded.length % 4 === 1
  ) {
    return text(400, BAD_REQUEST);
  }
  const bytes = Buffer.from(encoded, "base64url");
  const path = new TextDecoder("utf-8", { fatal: false }).decode(bytes);
  // A round trip that changes the text means the address did not come from a path.
  if (Buffer.from(path, "utf8").toString("base64url") !== encoded) return text(400, BAD_REQUEST);
  if (!context.isStreamable(path)) return text(403, FORBIDDEN);
  const size = await context.fileSize(path);
  if (size === undefined) return text(404, NOT_FOUND);
  return fileReply(request, path, size, { "content-type": mediaMimeOf(path) });
}

const RANGE = /^bytes=(\d*)-(\d*)$/;

/**
 * The part a "Range" header asks for: undefined when there is none or it has another form (several ranges,
 * another unit), which means the whole file.
 */
export function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | "unsatisfiable" | undefined {
  const match = header === undefined ? null : RANGE.exec(header);
  if (!match) return undefined;
  const [, first = "", last = ""] = match;
  let start: number;
  let end: number;
  if (first !== "" && last !== "") {
    start = Number(first);
    end = Math.min(Number(last), size - 1);
  } else if (first !== "") {
    start = Number(first);
    end = size - 1;
  } else if (last !== "") {
    start = Math.max(0, size - Number(last));
    end = size - 1;
  } else {
    start = 0;
    end = size - 1;
  }
  if (start > end || start >= size) return "unsatisfiable";
  return { start, end };
}
