// The page side of the bridge: builds the frozen `plom` and `plomFiles` objects of a view from the operation
// table, over whatever channel the transport offers. Runs inside the page, so it uses no Node and no DOM
// beyond the File type.
import type { EventName, EventOps, Plom, PlomFiles } from "./operations.ts";
import { LISTENING_NOTICES, OPERATIONS } from "./operations.ts";
import type { BridgeReply } from "./registry.ts";

/** What a transport offers the page. */
export interface PageChannel {
  /** Sends a request or notice message; a request's reply comes back as the registry made it. */
  request(message: string, args: unknown[]): Promise<BridgeReply>;
  /** Sends a one-way message. */
  notify(message: string, args: unknown[]): void;
  /** Takes every pushed event of that name; called once per event when the bridge is built. */
  onEvent(event: EventName, deliver: (args: unknown[]) => void): void;
  /** The absolute path of a dropped or pasted file object. */
  pathFor(file: File): Promise<string>;
}

type Listener = (...args: unknown[]) => void;

/**
 * How a pushed event reaches the page's listeners: a missing onboarding flag means true, and an update whose
 * version is no text calls nobody.
 */
const ARRIVAL: Partial<Record<EventName, (args: unknown[]) => unknown[] | undefined>> = {
  onOnboarding: ([openAtLogin]) => [openAtLogin === undefined ? true : openAtLogin],
  onUpdateReady: (args) => (typeof args[0] === "string" ? args : undefined),
};

export function buildBridge(channel: PageChannel): { plom: Plom; plomFiles: PlomFiles } {
  const api: Record<string, unknown> = {};
  for (const [name, { kind }] of Object.entries(OPERATIONS)) {
    if (kind === "request") {
      api[name] = async (...args: unknown[]) => {
        const reply = await channel.request(name, args);
        if (!reply.ok) throw new Error(reply.error);
        return reply.value;
      };
    } else if (kind === "notice") {
      api[name] = (...args: unknown[]): void => channel.notify(name, args);
    } else {
      api[name] = subscription(channel, name as EventName);
    }
  }
  const plomFiles: PlomFiles = Object.freeze({ pathFor: (file: File) => channel.pathFor(file) });
  return { plom: Object.freeze(api) as Plom, plomFiles };
}

function subscription(channel: PageChannel, event: EventName): (listener: EventOps[EventName]) => () => void {
  const listeners = new Set<Listener>();
  const arrive = ARRIVAL[event];
  channel.onEvent(event, (raw) => {
    const args = arrive ? arrive(raw) : raw;
    if (!args) return;
    // A listener added or removed by another listener takes effect from the next event.
    for (const listener of [...listeners]) {
      try {
        listener(...args);
      } catch (error) {
        // One view component's fault must not keep the event from the others.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  });
  const listening = (LISTENING_NOTICES as Partial<Record<EventName, string>>)[event];
  return (listener) => {
    // Each subscription is a registration of its own, even of the same function.
    const entry: Listener = (...args) => (listener as Listener)(...args);
    listeners.add(entry);
    if (listening) channel.notify(listening, []);
    return () => {
      listeners.delete(entry);
    };
  };
}
