// Test support: a small HTTP server on 127.0.0.1 that stands in for a remote service. It keeps every request it
// was sent (method, path, headers, whole body) and answers through the test's handler, which may hold a request
// as long as it likes; `close` also ends the connections still open.
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";

export interface StubRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface StubAnswer {
  status: number;
  body?: string | Uint8Array;
  type?: string;
  headers?: Record<string, string>;
}

export type StubHandler = (request: StubRequest, index: number) => StubAnswer | Promise<StubAnswer>;

export interface LoopbackStub {
  /** "http://127.0.0.1:<port>" */
  url: string;
  requests: StubRequest[];
  /** The requests' bodies parsed as JSON. */
  json<T = unknown>(): T[];
  close(): Promise<void>;
}

export async function startStub(handler: StubHandler = () => ({ status: 204 })): Promise<LoopbackStub> {
  const requests: StubRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const request: StubRequest = {
        method: req.method ?? "",
        path: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      const index = requests.push(request) - 1;
      Promise.resolve(handler(request, index)).then(
        (answer) => {
          res.writeHead(answer.status, { ...(answer.type ? { "content-type": answer.type } : {}), ...answer.headers });
          res.end(answer.body);
        },
        () => res.destroy(),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    json: <T>() => requests.map((request) => JSON.parse(request.body.toString("utf8")) as T),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
