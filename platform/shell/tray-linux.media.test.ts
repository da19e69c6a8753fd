/*
 * Drives the Linux tray icon over a session bus started anew for each test, with a test watcher
 * playing the desktop's part. Most tests begin with `registered`, which opens a tray and waits
 * until the watcher has its name; they then call the item and its menu by D-Bus message, as a
 * desktop would, and check replies, signals and the actions that ran. Failures the tray reports
 * gather in `errors`. Teardown destroys trays first, then closes the watcher, then the bus they
 * are connected to.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { Variant, type MessageBus } from "dbus-next";
import { PNG } from "pngjs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { MenuItem } from "./menus.ts";
import type { TrayPoint } from "./tray.ts";
import {
  ITEM_INTERFACE,
  ITEM_PATH,
  MENU_BUILD_CAP_MS,
  MENU_PATH,
  openStatusNotifierTray,
  sessionBusAddress,
  type StatusNotifierTray,
} from "./tray-linux.ts";
import {
  allProperties,
  call,
  connect,
  nameHasOwner,
  startPrivateBus,
  startWatcher,
  type PrivateBus,
  type TestWatcher,
} from "./tray-linux.test-support.ts";

const FACE = readFileSync(fileURLToPath(new URL("../../resources/tray/default.png", import.meta.url)));

let bus: PrivateBus;
let watcher: TestWatcher | undefined;
const cleanups: (() => void)[] = [];
const errors: unknown[] = [];

beforeEach(async () => {
  bus = await startPrivateBus();
  // Emptied in place, because the `failed` callback given in `opened` pushes to this same array.
  errors.length = 0;
});

afterEach(async () => {
  // Newest first, and while the bus still runs, so that each tray can leave it in the ordinary
  // way.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  watcher?.close();
  watcher = undefined;
  await bus.close();
});

async function opened(): Promise<StatusNotifierTray> {
  const result = await openStatusNotifierTray({
    env: { DBUS_SESSION_BUS_ADDRESS: bus.address },
    id: "plom",
    title: "Plom",
    failed: (error) => errors.push(error),
  });
  // Opening does not throw when there is no icon but gives a reason; throwing it here makes a
  // failed setup say why.
  if (!("tray" in result)) throw new Error(`no icon: ${result.reason}`);
  cleanups.push(() => result.tray.destroy());
  return result.tray;
}

/** A watcher on the bus and an item registered with it. */
async function registered(): Promise<{ tray: StatusNotifierTray; desktop: MessageBus }> {
  watcher = await startWatcher(bus.address);
  // Asked for before the tray opens, so a registration that arrives while `opened` is still
  // running is not missed.
  const registering = watcher.watcher.next();
  const tray = await opened();
  expect(await registering).toBe(tray.busName);
  // The watcher's own connection doubles as the desktop's, so calls reach the tray over the bus
  // from another client.
  return { tray, desktop: watcher.bus };
}

const itemCall = (desktop: MessageBus, tray: StatusNotifierTray, member: string, signature: string, body: unknown[]) =>
  call(desktop, { destination: tray.busName, path: ITEM_PATH, interface: ITEM_INTERFACE, member, signature, body });

const menuCall = (desktop: MessageBus, tray: StatusNotifierTray, member: string, signature: string, body: unknown[]) =>
  call(desktop, {
    destination: tray.busName,
    path: MENU_PATH,
    interface: "com.canonical.dbusmenu",
    member,
    signature,
    body,
  });

/**
 * A menu node as it travels: id, properties, children. Each property value and each child is
 * wrapped in a variant, which `entry` takes off again.
 */
type WireNode = [number, Record<string, Variant>, Variant<WireNode>[]];

interface Entry {
  id: number;
  properties: Record<string, unknown>;
  children: Entry[];
}

function entry([id, properties, children]: WireNode): Entry {
  const plain = Object.fromEntries(Object.entries(properties).map(([name, value]) => [name, value.value]));
  return { id, properties: plain, children: children.map((child) => entry(child.value)) };
}

async function layout(desktop: MessageBus, tray: StatusNotifierTray): Promise<{ revision: number; root: Entry }> {
  // Asks from the root (0), to any depth (-1), with all properties (empty list). The reply pairs
  // the layout's revision with the root node.
  const [revision, root] = (await menuCall(desktop, tray, "GetLayout", "iias", [0, -1, []])) as [number, WireNode];
  return { revision, root: entry(root) };
}

/** The entries' labels, submenus' entries after their parent, separators as "—". */
const labels = (entries: Entry[]): string[] =>
  entries.flatMap((item) => [
    item.properties.type === "separator" ? "—" : String(item.properties.label),
    ...labels(item.children),
  ]);

/**
 * Depth first: an item yields itself or the hit from its submenu, and the first of these that is
 * not undefined wins.
 */
const find = (entries: Entry[], label: string): Entry | undefined =>
  entries.map((item) => (item.properties.label === label ? item : find(item.children, label))).find(Boolean);

/**
 * The report a desktop sends when an entry is taken: its id, the event's name, a data variant and
 * a timestamp, the last two being fillers here.
 */
const clicked = (desktop: MessageBus, tray: StatusNotifierTray, id: number) =>
  menuCall(desktop, tray, "Event", "isvu", [id, "clicked", new Variant("s", ""), 0]);

describe("the StatusNotifierItem icon on a private session bus", () => {
  it("is not made without a session bus or without a watcher on it, and says why", async () => {
    const none = await openStatusNotifierTray({ env: {}, id: "plom", title: "Plom", failed: () => undefined });
    expect(none).toEqual({ reason: "no session bus" });
    // `beforeEach` starts the bus alone, so here there is a bus but nobody to register with.
    const result = await openStatusNotifierTray({
      env: { DBUS_SESSION_BUS_ADDRESS: bus.address },
      id: "plom",
      title: "Plom",
      failed: () => undefined,
    });
    expect(result).toEqual({ reason: "no StatusNotifierWatcher on the session bus" });
  });

  it("says why when the watcher refuses the item, and leaves the bus", async () => {
    watcher = await startWatcher(bus.address);
    watcher.watcher.refusing = true;
    const result = await openStatusNotifierTray({
      env: { DBUS_SESSION_BUS_ADDRESS: bus.address },
      id: "plom",
      title: "Plom",
      failed: (error) => errors.push(error),
    });
    expect(result).toEqual({
      reason: `none on the session bus at ${sessionBusAddress({ DBUS_SESSION_BUS_ADDRESS: bus.address })}: No icons here.`,
    });
    // The watcher keeps the name it turned down, which is the one way here to learn it, as no tray
    // is returned.
    const [refused] = watcher.watcher.refused;
    expect(refused).toMatch(/^org\.kde\.StatusNotifierItem-\d+-\d+$/);
    const desktop = watcher.bus;
    // Polled, since the bus may give up the name a little after the result is in.
    await expect.poll(() => nameHasOwner(desktop, refused ?? "")).toBe(false);
    expect(errors).toEqual([]);
  });

  it("registers itself with the watcher and shows its id, face, tooltip and menu through its properties", async () => {
    const { tray, desktop } = await registered();
    tray.setImage(FACE);
    tray.setTooltip("Plom: drop a file here");
    const properties = await allProperties(desktop, tray.busName, ITEM_PATH, ITEM_INTERFACE);
    expect(properties).toMatchObject({
      Id: "plom",
      Title: "Plom",
      Category: "ApplicationStatus",
      Status: "Active",
      ItemIsMenu: false,
      Menu: MENU_PATH,
      ToolTip: ["", [], "Plom: drop a file here", ""],
    });
    // The property is a list of images, each with width, height and pixel bytes; the first is
    // taken.
    const [[width, height, argb]] = properties.IconPixmap as [number, number, Buffer][] as [[number, number, Buffer]];
    const png = PNG.sync.read(FACE);
    expect([width, height, argb.length]).toEqual([png.width, png.height, png.width * png.height * 4]);
    // Every pixel's alpha first, then its colour.
    for (let at = 0; at < argb.length; at += 4) {
      // The decoded PNG has red, green, blue, alpha, while the bus wants alpha in front: 10, 20,
      // 30, 255 must arrive as 255, 10, 20, 30.
      const rgba = [...png.data.subarray(at, at + 4)];
      expect([...argb.subarray(at, at + 4)]).toEqual([rgba[3], rgba[0], rgba[1], rgba[2]]);
    }
    // Makes sure the face has at least one opaque pixel, as a wholly transparent picture would
    // pass the comparison above too.
    expect(argb.some((byte, at) => at % 4 === 0 && byte === 255)).toBe(true);
    expect(tray.bounds()).toBeUndefined();
  });

  it("tells the desktop of a new face, and shows an empty image for an empty or broken file", async () => {
    const { tray, desktop } = await registered();
    const signals: string[] = [];
    // The bus passes broadcast signals on only to connections that asked for them, so the match
    // rule must stand before the first `setImage`.
    await call(desktop, {
      destination: "org.freedesktop.DBus",
      path: "/org/freedesktop/DBus",
      interface: "org.freedesktop.DBus",
      member: "AddMatch",
      signature: "s",
      body: [`type='signal',interface='${ITEM_INTERFACE}'`],
    });
    // This event brings every message on the connection, replies included, hence the filter on the
    // interface.
    desktop.on("message", (message) => {
      if (message.interface === ITEM_INTERFACE) signals.push(message.member);
    });
    tray.setImage(FACE);
    await expect.poll(() => signals).toEqual(["NewIcon"]);
    tray.setImage(new Uint8Array());
    expect((await allProperties(desktop, tray.busName, ITEM_PATH, ITEM_INTERFACE)).IconPixmap).toEqual([]);
    tray.setImage(new Uint8Array([1, 2, 3]));
    expect((await allProperties(desktop, tray.busName, ITEM_PATH, ITEM_INTERFACE)).IconPixmap).toEqual([]);
    // Exactly one error: the three stray bytes are reported, while the empty image before them
    // counts as no image and is not.
    expect(errors.map(String)).toEqual([expect.stringContaining("The icon's image is no PNG")]);
    tray.setImage(FACE);
    // Four images were set but three signals are expected: the pixmap reads as empty after both
    // the empty and the broken file, so the desktop sees three changes.
    await expect.poll(() => signals).toEqual(["NewIcon", "NewIcon", "NewIcon"]);
  });

  it("hands the desktop's click and context click to the listeners with the pointer's point", async () => {
    const { tray, desktop } = await registered();
    const seen: [string, TrayPoint | undefined][] = [];
    tray.on("click", (at) => seen.push(["click", at]));
    tray.on("rightClick", (at) => seen.push(["rightClick", at]));
    await itemCall(desktop, tray, "Activate", "ii", [1210, 12]);
    await itemCall(desktop, tray, "ContextMenu", "ii", [1190, 14]);
    // Desktops that do not know the pointer say 0, 0.
    await itemCall(desktop, tray, "Activate", "ii", [0, 0]);
    // The point 0, 0 is turned into undefined, yet the click itself still reaches the listener.
    expect(seen).toEqual([
      ["click", { x: 1210, y: 12 }],
      ["rightClick", { x: 1190, y: 14 }],
      ["click", undefined],
    ]);
  });

  it("lays its menu out for the desktop and runs the entry the desktop reports", async () => {
    const { tray, desktop } = await registered();
    const ran: string[] = [];
    // One item of each type and a disabled one. Each action records its own word, and the switches
    // add the state they were given.
    const items: MenuItem[] = [
      { type: "normal", label: "Open Plom window", click: () => ran.push("open") },
      { type: "separator" },
      { type: "checkbox", label: "Open at login", checked: true, click: (on) => ran.push(`login ${on}`) },
      { type: "checkbox", label: "Share usage", checked: false, click: (on) => ran.push(`usage ${on}`) },
      {
        type: "submenu",
        label: "Look",
        submenu: [
          { type: "radio", label: "frosted", checked: true, click: () => ran.push("frosted") },
          { type: "radio", label: "sketch_2", checked: false, click: () => ran.push("sketch") },
        ],
      },
      { type: "normal", label: "Restart to update", enabled: false, click: () => ran.push("restart") },
    ];
    tray.popUpMenu(items);
    const { revision, root } = await layout(desktop, tray);
    expect(revision).toBe(1);
    // The label "sketch_2" comes back with two underscores: in this menu protocol a single one
    // marks the access key, so a literal one has to be doubled.
    expect(labels(root.children)).toEqual([
      "Open Plom window",
      "—",
      "Open at login",
      "Share usage",
      "Look",
      "frosted",
      "sketch__2",
      "Restart to update",
    ]);
    expect(find(root.children, "Open at login")?.properties).toMatchObject({
      "toggle-type": "checkmark",
      "toggle-state": 1,
    });
    expect(find(root.children, "Look")?.properties).toMatchObject({ "children-display": "submenu" });
    expect(find(root.children, "sketch__2")?.properties).toMatchObject({ "toggle-type": "radio", "toggle-state": 0 });
    expect(find(root.children, "Restart to update")?.properties).toMatchObject({ enabled: false });

    // The ids come from the layout just read, as a desktop would use them; a label not found gives
    // -1.
    for (const label of ["Open Plom window", "Open at login", "Share usage", "sketch__2", "Restart to update"]) {
      await clicked(desktop, tray, find(root.children, label)?.id ?? -1);
    }
    // Five reports but four actions, as the disabled entry does not run. The switches get their
    // state turned over: on becomes `login false`, off becomes `usage true`.
    expect(ran).toEqual(["open", "login false", "usage true", "sketch"]);

    // A report about an entry of an older layout finds nothing, not the entry now at its place.
    tray.popUpMenu([{ type: "normal", label: "Quit", click: () => ran.push("quit") }]);
    // This was the first entry of the old menu. If ids were counted anew for each menu, its id
    // would now hit "Quit"; instead the call must fail and name the old id.
    const stale = find(root.children, "Open Plom window")?.id ?? -1;
    await expect(clicked(desktop, tray, stale)).rejects.toThrow(`The menu has no entry ${stale}.`);
    const now = await layout(desktop, tray);
    expect([now.revision, labels(now.root.children)]).toEqual([2, ["Quit"]]);
    await clicked(desktop, tray, now.root.children[0]?.id ?? -1);
    expect(ran.at(-1)).toBe("quit");
  });

  it("builds the menu of the moment when the desktop is about to show it", async () => {
    const { tray, desktop } = await registered();
    let opens = 0;
    tray.on("rightClick", () => {
      opens += 1;
      // Built after a turn of the event loop, as the face's menu is.
      setImmediate(() => tray.popUpMenu([{ type: "normal", label: `Opened ${opens} times` }]));
    });
    // The reply has to wait for `popUpMenu`, which comes a turn after the listener ran; an earlier
    // answer would let the desktop fetch the previous layout. The 0 is the menu's root.
    expect(await menuCall(desktop, tray, "AboutToShow", "i", [0])).toEqual([true]);
    expect(labels((await layout(desktop, tray)).root.children)).toEqual(["Opened 1 times"]);
    expect(await menuCall(desktop, tray, "AboutToShow", "i", [0])).toEqual([true]);
    // The count of 2 shows that the listener ran once per opening, and that the menu was built
    // again and not kept from the first time.
    expect(labels((await layout(desktop, tray)).root.children)).toEqual(["Opened 2 times"]);
  });

  it("answers that nothing changed when no menu comes within the cap", async () => {
    const { tray, desktop } = await registered();
    const started = Date.now();
    // Nobody listens for "rightClick" here, so no menu is ever popped up and the wait runs to its
    // cap.
    expect(await menuCall(desktop, tray, "AboutToShow", "i", [0])).toEqual([false]);
    // The 5 ms allow for a timer that seems to fire slightly early when measured by the wall
    // clock. Only the lower bound is checked.
    expect(Date.now() - started).toBeGreaterThanOrEqual(MENU_BUILD_CAP_MS - 5);
  });

  it("registers again with a watcher that starts anew, and leaves the bus when destroyed", async () => {
    const { tray } = await registered();
    watcher?.close();
    const again = await startWatcher(bus.address);
    // Put in the shared variable so that teardown closes the new watcher; the old one is closed
    // already.
    watcher = again;
    await expect.poll(() => again.watcher.registered).toEqual([tray.busName]);
    // The cleanup from `opened` destroys this tray once more after the test, so `destroy` has to
    // bear a second call.
    tray.destroy();
    // A separate connection asks about the name, because the tray's own is the one expected to go
    // away.
    const observer = await connect(bus.address);
    cleanups.push(() => observer.disconnect());
    await expect.poll(() => nameHasOwner(observer, tray.busName)).toBe(false);
    expect(errors).toEqual([]);
  });
});
