// One application per user: the first start listens on a Unix socket in a folder only the user can enter; a
// later start hands its files (none: an activation) to it and ends. Messages are one line of JSON with
// absolute paths, checked and capped; anything else is dropped with its connection.
import { lstat, mkdir, chmod, unlink } from "node:fs/promises";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { isAbsolute, join } from "node:path";
import type { Env } from "../os/programs.ts";

export const SOCKET_NAME = "instance.sock";
/** The most one message may carry, its line end included. */
export const MAX_MESSAGE_BYTES = 256 * 1024;
export const MAX_PATHS = 1_000;
const MAX_PATH_LENGTH = 4_096;
const ANSWER_TIMEOUT_MS = 5_000;
const ACK = "ok\n";

export const NOT_ANSWERING = "Another Plom is running but does not answer. Quit it and start Plom again.";

/** `$XDG_RUNTIME_DIR/plom`, or a folder of the user's own in the system's temporary folder without one. */
export function instanceFolder(env: Env): string {
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && isAbsolute(runtime)) return join(runtime, "plom");
  return join(tmpdir(), `plom-${process.getuid?.() ?? "user"}`);
}

/** The paths of a message, or undefined when it is not one this application sends. */
export function parseInstanceMessage(line: string): string[] | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const { paths } = value as { paths?: unknown };
  if (!Array.isArray(paths) || paths.length > MAX_PATHS) return undefined;
  const ok = paths.every(
    (path): path is string =>
      typeof path === "string" && path.length <= MAX_PATH_LENGTH && isAbsolute(path) && !path.includes("\0"),
  );
  return ok ? paths : undefined;
}

/** Makes the folder the user's alone (0700), refusing one that belongs to someone else or is a link. */
async function privateFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const info = await lstat(folder);
  const uid = process.getuid?.();
  if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) {
    throw new Error(`${folder} is not a folder of this user's own; Plom will not listen there.`);
  }
  if ((info.mode & 0o777) !== 0o700) await chmod(folder, 0o700);
}

export type InstanceClaim = { primary: true; socketPath: string; close(): Promise<void> } | { primary: false };

/**
 * Becomes the one instance, or hands the paths to the one running. The primary's `onMessage` gets each later
 * start's paths ([] for an activation).
 */
export async function claimInstance(
  folder: string,
  paths: readonly string[],
  onMessage: (paths: string[]) => void,
): Promise<InstanceClaim> {
  await privateFolder(folder);
  const socketPath = join(folder, SOCKET_NAME);
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await handOver(socketPath, paths)) return { primary: false };
    // Nobody answers on the socket: it is left from a run that ended without removing it.
    await unlink(socketPath).catch(() => undefined);
    const server = await listen(socketPath, onMessage);
    if (server) {
      return {
        primary: true,
        socketPath,
        close: () =>
          new Promise((resolve) => {
            server.close(() => resolve());
          }),
      };
    }
  }
  throw new Error(NOT_ANSWERING);
}

/** True when a running instance took the paths; false when none listens. */
function handOver(socketPath: string, paths: readonly string[]): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(socketPath);
    let answer = "";
    let connected = false;
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(NOT_ANSWERING));
    }, ANSWER_TIMEOUT_MS);
    socket.once("connect", () => {
      connected = true;
      socket.write(`${JSON.stringify({ paths })}\n`);
    });
    socket.setEncoding("utf8").on("data", (chunk: string) => {
      answer += chunk;
      if (answer === ACK) {
        clearTimeout(timer);
        socket.end();
        resolve(true);
      }
    });
    socket.once("error", (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (!connected && (error.code === "ECONNREFUSED" || error.code === "ENOENT")) resolve(false);
      else reject(new Error(NOT_ANSWERING, { cause: error }));
    });
    socket.once("close", () => {
      clearTimeout(timer);
      if (connected && answer !== ACK) reject(new Error(NOT_ANSWERING));
    });
  });
}

/** Listens on the socket; undefined when another start took it first. */
function listen(socketPath: string, onMessage: (paths: string[]) => void): Promise<Server | undefined> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => receive(socket, onMessage));
    server.once("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "EADDRINUSE") resolve(undefined);
      else reject(error);
    });
    server.listen(socketPath, () => resolve(server));
  });
}

function receive(socket: Socket, onMessage: (paths: string[]) => void): void {
  const chunks: Buffer[] = [];
  let bytes = 0;
  socket.setTimeout(ANSWER_TIMEOUT_MS, () => socket.destroy());
  socket.on("data", (chunk: Buffer) => {
    bytes += chunk.length;
    if (bytes > MAX_MESSAGE_BYTES) {
      socket.destroy();
      return;
    }
    chunks.push(chunk);
    const whole = Buffer.concat(chunks);
    const end = whole.indexOf(0x0a);
    if (end < 0) return;
    const paths = end === whole.length - 1 ? parseInstanceMessage(whole.subarray(0, end).toString("utf8")) : undefined;
    if (!paths) {
      socket.destroy();
      return;
    }
    socket.end(ACK);
    onMessage(paths);
  });
  socket.on("error", () => socket.destroy());
}
