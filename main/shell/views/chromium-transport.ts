// The bridge between the registry and real pages: each window's page gets the bridge script before its own
// scripts and two bindings. A binding call counts only from the top frame of a page on the app origin; a call
// from any other frame or origin is refused here, before the registry sees it. Events go to the page by
// evaluating its receiving function; a file object's path comes from the browser's own record of it.
import {
  BRIDGE_BINDING,
  FILE_STASH,
  NO_PATH,
  PATH_BINDING,
  RECEIVE_FUNCTION,
} from "../../../bridge/binding-channel.ts";
import type { BridgeRegistry, BridgeReply, BridgeView, ViewRole } from "../../../bridge/registry.ts";
import { originOf, type AppWindow, type BindingCaller } from "../../../platform/webview/windows.ts";

export const REFUSED_CALLER = "Plom refused a message from a page it does not know.";

const REFUSED: BridgeReply = { ok: false, error: REFUSED_CALLER };

export interface ChromiumBridgeOptions {
  /** The only origin whose top frames may call. */
  appOrigin: string;
  /** The bundled bridge script's text. */
  script: string;
}

export class ChromiumBridge {
  readonly #registry: BridgeRegistry;
  readonly #options: ChromiumBridgeOptions;

  constructor(registry: BridgeRegistry, options: ChromiumBridgeOptions) {
    this.#registry = registry;
    this.#options = options;
  }

  /** Connects the window's page in that role; do it before the window loads its page. */
  async attach(window: AppWindow, role: ViewRole): Promise<BridgeView> {
    const view: BridgeView = {
      id: window.id,
      role,
      alive: () => !window.closed,
      deliver: (event, args) => {
        if (window.closed) throw new Error("The window is closed.");
        // Pushes are handed over in order; one the page could not take (it is navigating) is lost with it.
        void window
          .evaluate(
            ({ name, event, args }) => {
              const receive = (globalThis as unknown as Record<string, unknown>)[name];
              if (typeof receive === "function") receive(event, args);
            },
            { name: RECEIVE_FUNCTION, event, args },
          )
          .catch(() => undefined);
      },
    };
    this.#registry.attach(view);
    window.onClosed(() => this.#registry.detach(view));
    await window.exposeBinding(BRIDGE_BINDING, (caller, message, args) => {
      if (!this.#trusted(caller) || typeof message !== "string") return REFUSED;
      return this.#registry.receive(view, message, args);
    });
    await window.exposeBinding(PATH_BINDING, (caller, id) => this.#pathFor(caller, id));
    await window.addInitScript(this.#options.script);
    return view;
  }

  #trusted(caller: BindingCaller): boolean {
    return caller.mainFrame && originOf(caller.frameUrl) === this.#options.appOrigin;
  }

  async #pathFor(caller: BindingCaller, id: unknown): Promise<BridgeReply> {
    if (!this.#trusted(caller)) return REFUSED;
    // The number becomes part of an expression: only a whole number the page could have made is taken.
    if (typeof id !== "number" || !Number.isSafeInteger(id) || id < 1) return { ok: false, error: NO_PATH };
    try {
      return { ok: true, value: await caller.window.filePath(`globalThis.${FILE_STASH}(${id})`) };
    } catch {
      return { ok: false, error: NO_PATH };
    }
  }
}
