// The page side of the browser transport: a `PageChannel` over the two functions the back end exposes on
// every frame of a window, and the page's receiving end for pushed events. The names here are the one
// contract between this script and the back end's transport.
import type { EventName, Plom, PlomFiles } from "./operations.ts";
import type { PageChannel } from "./page.ts";
import { buildBridge } from "./page.ts";
import type { BridgeReply } from "./registry.ts";

/** The back end's function that takes one message and gives its `BridgeReply`. */
export const BRIDGE_BINDING = "__plomBridge";
/** The back end's function that gives, as a `BridgeReply`, the path of a file object stashed under a number. */
export const PATH_BINDING = "__plomPathFor";
/** The page's function that the back end calls with each pushed event. */
export const RECEIVE_FUNCTION = "__plomReceive";
/** The page's function that hands the back end a stashed file object, once. */
export const FILE_STASH = "__plomTakeFile";

export const NO_PATH = "Plom cannot tell where this file lies.";

type Scope = Record<string, unknown>;
type Binding = (...args: unknown[]) => Promise<unknown>;

function define(scope: Scope, name: string, value: unknown): void {
  Object.defineProperty(scope, name, { value, writable: false, enumerable: false, configurable: false });
}

function binding(scope: Scope, name: string): Binding {
  const found = scope[name];
  if (typeof found !== "function") throw new Error("Plom's bridge is not connected in this page.");
  return found as Binding;
}

export function bindingChannel(scope: Scope): PageChannel {
  const deliveries = new Map<EventName, (args: unknown[]) => void>();
  const files = new Map<number, File>();
  let nextFile = 0;
  define(scope, RECEIVE_FUNCTION, (event: EventName, args: unknown[]) => deliveries.get(event)?.(args));
  define(scope, FILE_STASH, (id: number) => {
    const file = files.get(id);
    files.delete(id);
    return file;
  });
  const send = async (message: string, args: unknown[]): Promise<BridgeReply> =>
    (await binding(scope, BRIDGE_BINDING)(message, args)) as BridgeReply;
  return {
    request: send,
    notify: (message, args) => void send(message, args).catch(() => undefined),
    onEvent: (event, deliver) => {
      deliveries.set(event, deliver);
    },
    pathFor: async (file) => {
      if (!(file instanceof File)) throw new Error(NO_PATH);
      nextFile += 1;
      const id = nextFile;
      files.set(id, file);
      try {
        const reply = (await binding(scope, PATH_BINDING)(id)) as BridgeReply;
        if (!reply.ok) throw new Error(reply.error);
        return String(reply.value);
      } finally {
        files.delete(id);
      }
    },
  };
}

/** Puts the frozen `plom` and `plomFiles` on the page's global scope. */
export function installBridge(scope: Scope): { plom: Plom; plomFiles: PlomFiles } {
  const built = buildBridge(bindingChannel(scope));
  define(scope, "plom", built.plom);
  define(scope, "plomFiles", built.plomFiles);
  return built;
}
