// The self-test runs' stand-ins for the reporting endpoint: a usage stub that keeps every event of every batch it
// is sent, and a notes stub that keeps every note and answers the replies request with none. Both listen on the
// loopback address only, on a port the system picks, and live until a run closes them or the application ends.
import { rm } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { SPILL_FILE } from "../shell/reporting/telemetry.ts";

/** Anything larger is no batch or note of ours (a note's screenshot stays under 2.5 MB). */
export const STUB_BODY_LIMIT = 16 * 1024 * 1024;

/** The usage reporting as the settle step drives it. */
export interface SettledReporting {
  /** Sends what the reporting holds. */
  flush(): Promise<void>;
  stop(): void;
}

function readBody(request: IncomingMessage): Promise<string | undefined> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > STUB_BODY_LIMIT) {
        request.destroy();
        resolve(undefined);
      } else chunks.push(chunk);
    });
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", () => resolve(undefined));
  });
}

function answer(response: ServerResponse, status: number, json?: unknown): void {
  if (json === undefined) {
    response.writeHead(status).end();
    return;
  }
  response.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(json));
}

/** The events of a batch body; none for a body that is not JSON or has no list of events. */
function eventsOf(body: string): unknown[] {
  try {
    const parsed: unknown = JSON.parse(body);
    const events = parsed !== null && typeof parsed === "object" ? (parsed as { events?: unknown }).events : undefined;
    return Array.isArray(events) ? events : [];
  } catch {
    return [];
  }
}

async function listen(handler: (request: IncomingMessage, response: ServerResponse) => void): Promise<Server> {
  const server = createServer(handler);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  return server;
}

function baseUrl(server: Server): string {
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
}

/** The run's two stubs and what they received, in arrival order; never cleared. */
export class SmokeStubs {
  readonly smokeBatches: unknown[] = [];
  readonly smokeNotes: string[] = [];
  smokeReceiver: Server | undefined;
  smokeFeedback: Server | undefined;
  #receiverUrl: Promise<string> | undefined;
  #feedbackUrl: Promise<string> | undefined;

  /** Starts the usage stub (once) and gives its base address. */
  startSmokeReceiver(): Promise<string> {
    this.#receiverUrl ??= listen((request, response) => {
      void readBody(request).then((body) => {
        if (body === undefined) return;
        this.smokeBatches.push(...eventsOf(body));
        answer(response, 204);
      });
    }).then((server) => {
      this.smokeReceiver = server;
      return baseUrl(server);
    });
    return this.#receiverUrl;
  }

  /** Starts the notes stub (once) and gives its base address. */
  startSmokeFeedback(): Promise<string> {
    this.#feedbackUrl ??= listen((request, response) => {
      void readBody(request).then((body) => {
        if (body === undefined) return;
        const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
        if (request.method === "POST" && path === "/f") {
          this.smokeNotes.push(body);
          answer(response, 204);
        } else if (request.method === "GET" && path === "/replies") {
          answer(response, 200, { replies: [] });
        } else answer(response, 404);
      });
    }).then((server) => {
      this.smokeFeedback = server;
      return baseUrl(server);
    });
    return this.#feedbackUrl;
  }

  /**
   * The main-window run's last look at the usage events: the reporting sends what it holds, then the events are
   * taken, the usage stub closes (a later batch is refused, never counted), the reporting stops and its spill
   * file goes. Null when no usage stub runs.
   */
  async settleSmokeEvents(reporting: SettledReporting, userData: string): Promise<unknown[] | null> {
    const receiver = this.smokeReceiver;
    if (!receiver) return null;
    await reporting.flush().catch(() => undefined);
    const events = [...this.smokeBatches];
    this.smokeReceiver = undefined;
    await closeServer(receiver);
    reporting.stop();
    await rm(join(userData, SPILL_FILE), { force: true });
    return events;
  }

  /** The menu-bar run's look at the notes: the notes stub closes and gives what arrived; null when none runs. */
  async sentNotes(): Promise<string[] | null> {
    const feedback = this.smokeFeedback;
    if (!feedback) return null;
    this.smokeFeedback = undefined;
    await closeServer(feedback);
    return [...this.smokeNotes];
  }

  /** Closes whatever still runs, as the application ends. */
  async close(): Promise<void> {
    const servers = [this.smokeReceiver, this.smokeFeedback].filter((server) => server !== undefined);
    this.smokeReceiver = undefined;
    this.smokeFeedback = undefined;
    await Promise.all(servers.map(closeServer));
  }
}
