// The back end's side of the bridge, independent of how messages travel: one handler per request and notice,
// the views that are connected (each message names its sender, which the gates need), and pushing events to
// one view or to every view but one. A transport turns page messages into `receive` calls and delivers what
// `push` hands it; the in-process transport does so for tests, the browser transport for real pages.
import type {
  Callers,
  EventName,
  EventOps,
  HandledMessage,
  ListeningNotice,
  NoticeName,
  NoticeOps,
  RequestName,
  RequestOps,
} from "./operations.ts";
import { messageOf, notAvailable } from "./errors.ts";
import { LISTENING_NOTICES, OPERATIONS } from "./operations.ts";
import { checkArguments } from "./schemas.ts";

/**
 * Which page a view is: the main window's, the panel's, or another page (one a test or a tool opens), which may
 * use only the operations of both views.
 */
export type ViewRole = "window" | "panel" | "other";

/** One connected page, as its transport presents it. */
export interface BridgeView {
  /** Unique for the run; a reloaded or new page is a new view. */
  readonly id: string;
  readonly role: ViewRole;
  /** False once the page is closed or navigated away. */
  alive(): boolean;
  /** Hands one pushed event to the page. */
  deliver(event: EventName, args: unknown[]): void;
}

/** What a request's message gets back: the reply, or exactly the back end's message. */
export type BridgeReply = { ok: true; value: unknown } | { ok: false; error: string };

type Awaitable<T> = T | Promise<T>;
export type RequestHandler<K extends RequestName> = (
  sender: BridgeView,
  ...args: Parameters<RequestOps[K]>
) => Awaitable<ReturnType<RequestOps[K]>>;
export type NoticeHandler<K extends NoticeName | ListeningNotice> = (
  sender: BridgeView,
  ...args: K extends NoticeName ? Parameters<NoticeOps[K]> : []
) => Awaitable<void>;

type AnyHandler = (sender: BridgeView, ...args: unknown[]) => unknown;

interface HandledRow {
  kind: "request" | "notice";
  callers: Callers;
}

const ROWS: ReadonlyMap<string, { kind: string; callers: Callers }> = new Map(Object.entries(OPERATIONS));

/** A listening notice may come from the views that may subscribe to its event. */
const LISTENING_ROWS: ReadonlyMap<string, HandledRow> = new Map(
  Object.entries(LISTENING_NOTICES).map(([event, notice]) => [
    notice,
    { kind: "notice", callers: OPERATIONS[event as keyof typeof LISTENING_NOTICES].callers },
  ]),
);

function rowOf(message: string): HandledRow | undefined {
  const listening = LISTENING_ROWS.get(message);
  if (listening) return listening;
  const row = ROWS.get(message);
  return row && (row.kind === "request" || row.kind === "notice") ? (row as HandledRow) : undefined;
}

function allows(callers: Callers, role: ViewRole): boolean {
  return callers === "both" || callers === role;
}

const VIEW_NAMES: Record<Callers, string> = { window: "the main window", panel: "the panel", both: "a view" };

export class BridgeRegistry {
  readonly #handlers = new Map<HandledMessage, AnyHandler>();
  readonly #views = new Set<BridgeView>();

  /** Serves a request; each message has one handler. */
  handle<K extends RequestName>(name: K, handler: RequestHandler<K>): void {
    this.#register(name, handler as AnyHandler);
  }

  /** Serves a notice or a listening notice. */
  listen<K extends NoticeName | ListeningNotice>(name: K, handler: NoticeHandler<K>): void {
    this.#register(name, handler as AnyHandler);
  }

  #register(name: HandledMessage, handler: AnyHandler): void {
    if (this.#handlers.has(name)) throw new Error(`The "${name}" message already has a handler.`);
    this.#handlers.set(name, handler);
  }

  /** A page connected; only attached, living views may send. */
  attach(view: BridgeView): void {
    this.#views.add(view);
  }

  detach(view: BridgeView): void {
    this.#views.delete(view);
  }

  /** The living views, all of them or those of one role. */
  views(role?: ViewRole): BridgeView[] {
    return [...this.#views].filter((view) => view.alive() && (role === undefined || view.role === role));
  }

  /**
   * One message from a page. Its arguments are checked before any handler runs; a request's failure comes back
   * as the handler's own message, and a notice never reports one (it has no reply).
   */
  async receive(sender: BridgeView, message: string, args: unknown): Promise<BridgeReply> {
    const row = rowOf(message);
    if (row === undefined) return { ok: false, error: `Plom has no "${message}" operation.` };
    if (!this.#views.has(sender) || !sender.alive()) {
      return { ok: false, error: "Plom refused a message from a page it does not know." };
    }
    const { kind, callers } = row;
    if (!allows(callers, sender.role)) {
      // A notice has no reply: one from the wrong view does nothing.
      return kind === "request"
        ? { ok: false, error: `Only ${VIEW_NAMES[callers]} may ask for "${message}".` }
        : { ok: true, value: undefined };
    }
    const name = message as HandledMessage;
    const checked = checkArguments(name, args);
    if (!checked.ok) return { ok: false, error: checked.error };
    const handler = this.#handlers.get(name);
    if (!handler) {
      return kind === "request"
        ? { ok: false, error: notAvailable(`The "${name}" operation`).message }
        : { ok: true, value: undefined };
    }
    try {
      const value: unknown = await handler(sender, ...checked.args);
      return { ok: true, value: kind === "request" ? value : undefined };
    } catch (error) {
      return kind === "request" ? { ok: false, error: messageOf(error) } : { ok: true, value: undefined };
    }
  }

  /** Pushes an event to one view, when it still exists and may hear it; true when it was handed over. */
  push<K extends EventName>(view: BridgeView, event: K, ...args: Parameters<EventOps[K]>): boolean {
    if (!this.#views.has(view) || !view.alive() || !allows(OPERATIONS[event].callers, view.role)) return false;
    return deliverTo(view, event, args);
  }

  /** Pushes an event to every living view that may hear it, but the one given (the sender whose save caused it). */
  pushAll<K extends EventName>(event: K, args: Parameters<EventOps[K]>, except?: BridgeView): void {
    const callers = OPERATIONS[event].callers;
    for (const view of this.views()) if (view !== except && allows(callers, view.role)) deliverTo(view, event, args);
  }
}

/** A page that fails to take an event (it is closing) must not keep the others from theirs. */
function deliverTo(view: BridgeView, event: EventName, args: unknown[]): boolean {
  try {
    view.deliver(event, args);
    return true;
  } catch {
    return false;
  }
}
