/** Shared by the hidden views' tests: a loopback server that notes every contact a view makes. */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { PNG } from "pngjs";

export interface LoopbackProbe {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  port: number;
  /** Connections opened, requested or not. */
  connections: number;
  /** Paths requested. */
  requests: string[];
  close(): Promise<void>;
}

/** A server that answers every request with a green PNG, so a picture that used one would show it. */
export async function startLoopbackProbe(): Promise<LoopbackProbe> {
  const green = PNG.sync.write(solidPng(4, 4, [0, 255, 0, 255]));
  const probe: LoopbackProbe = {
    origin: "",
    port: 0,
    connections: 0,
    requests: [],
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const server = createServer((request, response) => {
    probe.requests.push(request.url ?? "");
    response.writeHead(200, { "content-type": "image/png", "access-control-allow-origin": "*" }).end(green);
  });
  server.on("connection", () => probe.connections++);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  probe.port = (server.address() as AddressInfo).port;
  probe.origin = `http://127.0.0.1:${probe.port}`;
  return probe;
}

export function solidPng(width: number, height: number, rgba: readonly number[]): PNG {
  const png = new PNG({ width, height });
  for (let i = 0; i < width * height; i++) png.data.set(rgba, i * 4);
  return png;
}

/** The RGBA of one pixel of a decoded PNG. */
export function pixel(png: PNG, x: number, y: number): number[] {
  const at = (y * png.width + x) * 4;
  return [...png.data.subarray(at, at + 4)];
}

export function readPng(bytes: Buffer): PNG {
  return PNG.sync.read(bytes);
}
