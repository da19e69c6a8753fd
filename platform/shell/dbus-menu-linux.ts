// A menu of plain data as a com.canonical.dbusmenu object: the desktop that shows a StatusNotifierItem reads the
// item's menu from it and draws it itself, then reports back which entry was taken. The layout is built anew
// from the items each time they change; item ids are never used twice in a run, so the report of an entry of
// an older layout finds nothing instead of the entry now at its place.
import { DBusError, Variant, interface as dbusInterface } from "dbus-next";
import { takeItem, type MenuItem } from "./menus.ts";

export const DBUS_MENU_INTERFACE = "com.canonical.dbusmenu";
const INVALID_ARGS = "org.freedesktop.DBus.Error.InvalidArgs";
/** The root's id, fixed by the protocol. */
const ROOT = 0;

export interface MenuNode {
  id: number;
  /** The entry's properties as the protocol names them, with their values. */
  properties: Record<string, string | number | boolean>;
  children: MenuNode[];
  /** The entry it shows; none for the root. */
  item?: MenuItem;
}

/** An underscore is the protocol's mnemonic mark; a literal one is doubled. */
function protocolLabel(label: string): string {
  return label.replaceAll("_", "__");
}

function entryProperties(item: MenuItem): MenuNode["properties"] {
  if (item.type === "separator") return { type: "separator" };
  const properties: MenuNode["properties"] = { label: protocolLabel(item.label ?? "") };
  if (item.enabled === false) properties.enabled = false;
  if (item.type === "checkbox" || item.type === "radio") {
    properties["toggle-type"] = item.type === "checkbox" ? "checkmark" : "radio";
    properties["toggle-state"] = item.checked === true ? 1 : 0;
  }
  if (item.type === "submenu") properties["children-display"] = "submenu";
  return properties;
}

/** The layout of `items` under the root, its entries numbered from `firstId` depth first. */
export function menuLayout(items: readonly MenuItem[], firstId: number): { root: MenuNode; nextId: number } {
  let nextId = firstId;
  const nodes = (list: readonly MenuItem[]): MenuNode[] =>
    list.map((item) => {
      const id = nextId++;
      return { id, properties: entryProperties(item), children: nodes(item.submenu ?? []), item };
    });
  const root: MenuNode = { id: ROOT, properties: { "children-display": "submenu" }, children: nodes(items) };
  return { root, nextId };
}

type WireProperties = Record<string, Variant>;
/** A node as the protocol's `(ia{sv}av)`. */
type WireNode = [number, WireProperties, Variant[]];

const LAYOUT_NODE = "(ia{sv}av)";

function wireProperties(node: MenuNode, names: readonly string[]): WireProperties {
  const wire: WireProperties = {};
  for (const [name, value] of Object.entries(node.properties)) {
    if (names.length > 0 && !names.includes(name)) continue;
    const signature = typeof value === "string" ? "s" : typeof value === "number" ? "i" : "b";
    wire[name] = new Variant(signature, value);
  }
  return wire;
}

/** `depth` levels of children below the node; -1 for all of them. */
function wireNode(node: MenuNode, depth: number, names: readonly string[]): WireNode {
  const children =
    depth === 0 ? [] : node.children.map((child) => new Variant(LAYOUT_NODE, wireNode(child, depth - 1, names)));
  return [node.id, wireProperties(node, names), children];
}

export interface DbusMenuOptions {
  /** The desktop is about to show the menu (`id` 0) or a submenu; resolves with whether the layout changed. */
  aboutToShow(id: number): Promise<boolean>;
  /** An entry's action threw. */
  failed(error: unknown): void;
}

/** The menu object; `setItems` replaces what it shows and tells the desktop. */
export class DbusMenu extends dbusInterface.Interface {
  readonly #options: DbusMenuOptions;
  #revision = 0;
  #nextId = ROOT + 1;
  #root: MenuNode = menuLayout([], ROOT + 1).root;
  readonly #byId = new Map<number, MenuNode>();

  constructor(options: DbusMenuOptions) {
    super(DBUS_MENU_INTERFACE);
    this.#options = options;
    this.#byId.set(ROOT, this.#root);
  }

  get revision(): number {
    return this.#revision;
  }

  setItems(items: readonly MenuItem[]): void {
    const { root, nextId } = menuLayout(items, this.#nextId);
    this.#nextId = nextId;
    this.#root = root;
    this.#byId.clear();
    const index = (node: MenuNode): void => {
      this.#byId.set(node.id, node);
      node.children.forEach(index);
    };
    index(root);
    this.#revision += 1;
    this.LayoutUpdated();
  }

  #node(id: number): MenuNode {
    const node = this.#byId.get(id);
    if (!node) throw new DBusError(INVALID_ARGS, `The menu has no entry ${id}.`);
    return node;
  }

  /** The user took the entry: its action runs, a checkbox's with its state turned over. */
  #event(id: number, eventId: string): void {
    const { item } = this.#node(id);
    if (eventId !== "clicked" || !item || item.enabled === false) return;
    if (item.type === "separator" || item.type === "submenu") return;
    try {
      takeItem(item);
    } catch (error) {
      this.#options.failed(error);
    }
  }

  // The protocol's members, under its own names.

  get Version(): number {
    return 3;
  }

  get TextDirection(): string {
    return "ltr";
  }

  get Status(): string {
    return "normal";
  }

  get IconThemePath(): string[] {
    return [];
  }

  GetLayout(parentId: number, recursionDepth: number, propertyNames: string[]): [number, WireNode] {
    return [this.#revision, wireNode(this.#node(parentId), recursionDepth, propertyNames)];
  }

  GetGroupProperties(ids: number[], propertyNames: string[]): [number, WireProperties][] {
    const nodes = ids.length === 0 ? [...this.#byId.values()] : ids.flatMap((id) => this.#byId.get(id) ?? []);
    return nodes.map((node) => [node.id, wireProperties(node, propertyNames)]);
  }

  GetProperty(id: number, name: string): Variant {
    const property = wireProperties(this.#node(id), [name])[name];
    if (!property) throw new DBusError(INVALID_ARGS, `The menu entry ${id} has no property "${name}".`);
    return property;
  }

  Event(id: number, eventId: string, _data: Variant, _timestamp: number): void {
    this.#event(id, eventId);
  }

  EventGroup(events: [number, string, Variant, number][]): number[] {
    const unknown: number[] = [];
    for (const [id, eventId] of events) {
      if (this.#byId.has(id)) this.#event(id, eventId);
      else unknown.push(id);
    }
    return unknown;
  }

  AboutToShow(id: number): Promise<boolean> {
    this.#node(id);
    return this.#options.aboutToShow(id);
  }

  async AboutToShowGroup(ids: number[]): Promise<[number[], number[]]> {
    const known = ids.filter((id) => this.#byId.has(id));
    const updated = await Promise.all(known.map((id) => this.#options.aboutToShow(id)));
    return [known.filter((_id, at) => updated[at]), ids.filter((id) => !this.#byId.has(id))];
  }

  LayoutUpdated(): [number, number] {
    return [this.#revision, ROOT];
  }
}

DbusMenu.configureMembers({
  properties: {
    Version: { signature: "u", access: "read" },
    TextDirection: { signature: "s", access: "read" },
    Status: { signature: "s", access: "read" },
    IconThemePath: { signature: "as", access: "read" },
  },
  methods: {
    GetLayout: { inSignature: "iias", outSignature: "u(ia{sv}av)" },
    GetGroupProperties: { inSignature: "aias", outSignature: "a(ia{sv})" },
    GetProperty: { inSignature: "is", outSignature: "v" },
    Event: { inSignature: "isvu", outSignature: "" },
    EventGroup: { inSignature: "a(isvu)", outSignature: "ai" },
    AboutToShow: { inSignature: "i", outSignature: "b" },
    AboutToShowGroup: { inSignature: "ai", outSignature: "aiai" },
  },
  signals: {
    LayoutUpdated: { signature: "ui" },
  },
});
