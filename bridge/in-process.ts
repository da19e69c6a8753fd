// A transport that keeps both sides in one process: each opened page is a fake sender with a role, its
// messages go straight to the registry, and what the back end pushes is delivered to the page's bridge.
// Arguments and replies are copied on the way, as they would be between processes, so neither side can
// reach into the other's objects. Tests and self-test drivers use it; nothing here touches a browser.
import type { EventName, Plom, PlomFiles } from "./operations.ts";
import type { PageChannel } from "./page.ts";
import { buildBridge } from "./page.ts";
import type { BridgeRegistry, BridgeReply, BridgeView, ViewRole } from "./registry.ts";

export interface PushedEvent {
  event: EventName;
  args: unknown[];
}

export class InProcessPage {
  readonly view: BridgeView;
  /** Every event pushed to this page, in order. */
  readonly pushed: PushedEvent[] = [];
  /** The page's `plom` and `plomFiles`, built exactly as a real page builds them. */
  readonly plom: Plom;
  readonly plomFiles: PlomFiles;
  readonly #registry: BridgeRegistry;
  readonly #deliveries = new Map<EventName, (args: unknown[]) => void>();
  readonly #files = new Map<File, string>();
  /** Notices still on their way, so a test can wait until the back end has taken them. */
  readonly #inFlight = new Set<Promise<unknown>>();
  #open = true;

  constructor(registry: BridgeRegistry, id: string, role: ViewRole) {
    this.#registry = registry;
    this.view = {
      id,
      role,
      alive: () => this.#open,
      deliver: (event, args) => {
        const copy = structuredClone(args);
        this.pushed.push({ event, args: copy });
        // A real page takes a push in a task of its own, after the back end's current work.
        queueMicrotask(() => this.#deliveries.get(event)?.(copy));
      },
    };
    registry.attach(this.view);
    const { plom, plomFiles } = buildBridge(this.#channel());
    this.plom = plom;
    this.plomFiles = plomFiles;
  }

  /** Makes a file object known to the page, as the platform does for files it injects. */
  registerFile(file: File, path: string): void {
    this.#files.set(file, path);
  }

  /** Resolves once every notice sent so far has been handled by the back end. */
  async settled(): Promise<void> {
    while (this.#inFlight.size > 0) await Promise.all([...this.#inFlight]);
  }

  /** The page goes away: it can no longer send, and nothing more reaches it. */
  close(): void {
    this.#open = false;
    this.#registry.detach(this.view);
  }

  #channel(): PageChannel {
    const send = (message: string, args: unknown[]): Promise<BridgeReply> =>
      this.#registry.receive(this.view, message, structuredClone(args)).then((reply) => structuredClone(reply));
    return {
      request: send,
      notify: (message, args) => {
        const sent = send(message, args);
        this.#inFlight.add(sent);
        void sent.finally(() => this.#inFlight.delete(sent));
      },
      onEvent: (event, deliver) => {
        this.#deliveries.set(event, deliver);
      },
      pathFor: async (file) => {
        const path = this.#files.get(file);
        if (path === undefined) throw new Error("Plom cannot tell where this file lies.");
        return path;
      },
    };
  }
}

/** Opens fake pages on one registry; ids run "page-1", "page-2", … */
export class InProcessTransport {
  readonly #registry: BridgeRegistry;
  #opened = 0;

  constructor(registry: BridgeRegistry) {
    this.#registry = registry;
  }

  open(role: ViewRole): InProcessPage {
    this.#opened += 1;
    return new InProcessPage(this.#registry, `page-${this.#opened}`, role);
  }
}
