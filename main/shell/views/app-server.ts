// The one loopback server of the views: 127.0.0.1 on a port the system picks, answering through the pure
// handlers of scheme-handlers.ts. File parts are streamed from disk with back-pressure, so a player seeking in
// a file of any length never makes the back end hold more than a read buffer of it.
import { randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import {
  appOrigin,
  handleSchemeRequest,
  mediaAddress,
  mediaOrigin,
  type SchemeContext,
  type SchemeResponse,
} from "./scheme-handlers.ts";

export interface AppServerOptions {
  rendererRoot: string;
  isStreamable(path: string): boolean;
}

export interface AppServer {
  readonly port: number;
  /** "http://app.localhost:PORT" */
  readonly appOrigin: string;
  readonly mediaOrigin: string;
  /** The media address of a path a probe of this run vouched for as video or sound, else null. */
  mediaUrlFor(path: string): string | null;
  close(): Promise<void>;
}

async function fileSize(path: string): Promise<number | undefined> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : undefined;
  } catch {
    return undefined;
  }
}

function headersOf(request: IncomingMessage): Record<string, string | undefined> {
  const headers: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    headers[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return headers;
}

function send(request: IncomingMessage, response: ServerResponse, answer: SchemeResponse): void {
  response.writeHead(answer.status, answer.headers);
  if (request.method === "HEAD") {
    response.end();
    return;
  }
  if (typeof answer.body === "string") {
    response.end(answer.body);
    return;
  }
  const { path, start, end } = answer.body;
  if (end < start) {
    response.end();
    return;
  }
  const stream = createReadStream(path, { start, end });
  // A file that went away mid-stream ends the answer short; the player sees a cut connection.
  stream.on("error", () => response.destroy());
  response.on("close", () => stream.destroy());
  stream.pipe(response);
}

export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  // 256 bits, new every run: an address handed out by an earlier run is refused.
  const secret = randomBytes(32).toString("base64url");
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const context: SchemeContext = {
    port,
    secret,
    rendererRoot: options.rendererRoot,
    isStreamable: options.isStreamable,
    fileSize,
  };
  server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    const asked = { method: request.method ?? "GET", url: request.url ?? "/", headers: headersOf(request) };
    handleSchemeRequest(asked, context).then(
      (answer) => send(request, response, answer),
      () => response.writeHead(500).end(),
    );
  });
  return {
    port,
    appOrigin: appOrigin(port),
    mediaOrigin: mediaOrigin(port),
    mediaUrlFor: (path) => (options.isStreamable(path) ? mediaAddress(port, secret, path) : null),
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
