// A private session bus for the icon's tests: Debian's dbus-daemon on a socket in a temporary folder, a
// StatusNotifierWatcher the test registers on it, and a desktop's side of the calls into an item.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DBusError, Message, Variant, interface as dbusInterface, sessionBus, type MessageBus } from "dbus-next";
import { startProgram } from "../os/child-process.ts";
import { WATCHER_NAME, WATCHER_PATH } from "./tray-linux.ts";

export const DBUS_DAEMON = "/usr/bin/dbus-daemon";

export interface PrivateBus {
  /** `DBUS_SESSION_BUS_ADDRESS` of the bus. */
  address: string;
  close(): Promise<void>;
}

/** Starts a session bus of its own; `close` ends it and removes its folder. */
export async function startPrivateBus(): Promise<PrivateBus> {
  const dir = await mkdtemp(join(tmpdir(), "plom-bus-"));
  const daemon = startProgram(DBUS_DAEMON, [
    "--session",
    "--nofork",
    "--print-address",
    `--address=unix:path=${join(dir, "bus")}`,
  ]);
  const close = async (): Promise<void> => {
    if (daemon.exitCode === null && daemon.signalCode === null) {
      const ended = new Promise((resolve) => daemon.once("exit", resolve));
      daemon.kill();
      await ended;
    }
    await rm(dir, { recursive: true, force: true });
  };
  try {
    const address = await new Promise<string>((resolve, reject) => {
      let out = "";
      let err = "";
      daemon.stdout.on("data", (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes("\n")) resolve(out.split("\n")[0] ?? "");
      });
      daemon.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
      daemon.once("error", reject);
      daemon.once("exit", (code) => reject(new Error(`dbus-daemon ended (${code}) before it listened: ${err}`)));
    });
    return { address, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** A connection of the test's own to the bus, connected. */
export async function connect(address: string): Promise<MessageBus> {
  const bus = sessionBus({ busAddress: address });
  await new Promise<void>((resolve, reject) => {
    bus.once("connect", resolve);
    bus.once("error", reject);
  });
  return bus;
}

export interface Call {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

/** Calls a method and gives the reply's body; a D-Bus error rejects with its text. */
export async function call(bus: MessageBus, what: Call): Promise<unknown[]> {
  const reply = await bus.call(new Message(what));
  return reply?.body ?? [];
}

/** Reads every property of an object's interface, as plain values. */
export async function allProperties(
  bus: MessageBus,
  destination: string,
  path: string,
  iface: string,
): Promise<Record<string, unknown>> {
  const [properties] = (await call(bus, {
    destination,
    path,
    interface: "org.freedesktop.DBus.Properties",
    member: "GetAll",
    signature: "s",
    body: [iface],
  })) as [Record<string, Variant>];
  return Object.fromEntries(Object.entries(properties).map(([name, value]) => [name, value.value]));
}

export async function nameHasOwner(bus: MessageBus, name: string): Promise<boolean> {
  const [has] = await call(bus, {
    destination: "org.freedesktop.DBus",
    path: "/org/freedesktop/DBus",
    interface: "org.freedesktop.DBus",
    member: "NameHasOwner",
    signature: "s",
    body: [name],
  });
  return has === true;
}

/** The least of a StatusNotifierWatcher: it keeps the services that register. */
class WatcherInterface extends dbusInterface.Interface {
  readonly registered: string[] = [];
  /** Refuses every item, as a watcher may; those it refused. */
  refusing = false;
  readonly refused: string[] = [];
  readonly #waiting: ((service: string) => void)[] = [];

  constructor() {
    super(WATCHER_NAME);
  }

  /** The next service to register. */
  next(): Promise<string> {
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  get RegisteredStatusNotifierItems(): string[] {
    return this.registered;
  }

  get IsStatusNotifierHostRegistered(): boolean {
    return true;
  }

  get ProtocolVersion(): number {
    return 0;
  }

  RegisterStatusNotifierItem(service: string): void {
    if (this.refusing) {
      this.refused.push(service);
      throw new DBusError("org.freedesktop.DBus.Error.AccessDenied", "No icons here.");
    }
    this.registered.push(service);
    this.#waiting.splice(0).forEach((resolve) => resolve(service));
  }

  RegisterStatusNotifierHost(_service: string): void {}
}

WatcherInterface.configureMembers({
  properties: {
    RegisteredStatusNotifierItems: { signature: "as", access: "read" },
    IsStatusNotifierHostRegistered: { signature: "b", access: "read" },
    ProtocolVersion: { signature: "i", access: "read" },
  },
  methods: {
    RegisterStatusNotifierItem: { inSignature: "s" },
    RegisterStatusNotifierHost: { inSignature: "s" },
  },
});

export interface TestWatcher {
  /** The watcher's own connection, which also calls into items as the desktop would. */
  bus: MessageBus;
  watcher: WatcherInterface;
  close(): void;
}

/** Registers a watcher on the bus under its well-known name. */
export async function startWatcher(address: string): Promise<TestWatcher> {
  const bus = await connect(address);
  const watcher = new WatcherInterface();
  bus.export(WATCHER_PATH, watcher);
  await bus.requestName(WATCHER_NAME, 0);
  return { bus, watcher, close: () => bus.disconnect() };
}
