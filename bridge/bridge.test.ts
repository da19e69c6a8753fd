/*
 * Pins down the rules of the bridge between a page and the back end by running both in one
 * process. A test registers handlers on a registry, opens a page with a role through the
 * transport, then calls the page's `plom` object, which leads back to those handlers; events go
 * the other way, from the registry's `push` to the page's listeners. Where a page's own object
 * could not send the message, a test hands it straight to `registry.receive` and reads the reply.
 * Notices return nothing to wait for, so tests await the page's `settled()` before looking at what
 * a handler recorded.
 */
import { describe, expect, it, vi } from "vitest";
import { defaultModifiers } from "../planning/modifiers.ts";
import { clip } from "../planning/presets.test-support.ts";
import type { Modifiers } from "../planning/types.ts";
import { InProcessTransport } from "./in-process.ts";
import {
  EVENT_NAMES,
  LISTENING_NOTICES,
  MESSAGE_NAMES,
  NOTICE_NAMES,
  OPERATIONS,
  REQUEST_NAMES,
  type Callers,
} from "./operations.ts";
import type { ExportRequest } from "./records.ts";
import { BridgeRegistry } from "./registry.ts";
import { ARGUMENT_SCHEMAS } from "./schemas.ts";

/**
 * Each test builds its own pair, so a handler registered in one cannot answer in another. The
 * transport is built on the same registry object, which is why tests can register handlers before
 * or after opening a page.
 */
function setUp() {
  const registry = new BridgeRegistry();
  const transport = new InProcessTransport(registry);
  return { registry, transport };
}

describe("the operation table", () => {
  // The sums hang together: 31 + 9 + 11 gives the 51 rows of the table, and the two listening
  // notices, which are messages but no rows, make 53. The set would come out smaller if two
  // messages shared a name. Adding an operation means raising its own count and both totals.
  it("has 31 requests, 9 notices and 11 subscriptions, and 53 distinct messages with the listening notices", () => {
    expect(REQUEST_NAMES).toHaveLength(31);
    expect(NOTICE_NAMES).toHaveLength(9);
    expect(EVENT_NAMES).toHaveLength(11);
    expect(Object.keys(OPERATIONS)).toHaveLength(51);
    expect(new Set(MESSAGE_NAMES).size).toBe(53);
  });

  // Comparing both ways catches a handled message without a schema as well as a schema left over
  // from a removed operation. Subscriptions have no entry, since the back end takes no message
  // under their names.
  it("checks the arguments of exactly the messages the back end handles", () => {
    const handled = [...REQUEST_NAMES, ...NOTICE_NAMES, ...Object.values(LISTENING_NOTICES)];
    expect(Object.keys(ARGUMENT_SCHEMAS).sort()).toEqual([...handled].sort());
  });

  // The sorted key lists must match, so an operation missing from the page object fails here, and
  // so does an extra one. The second file was never registered with a path, so `pathFor` must
  // reject rather than resolve to something empty.
  it("gives the page frozen objects with every operation and an asynchronous pathFor", async () => {
    const page = setUp().transport.open("window");
    expect(Object.isFrozen(page.plom) && Object.isFrozen(page.plomFiles)).toBe(true);
    expect(Object.keys(page.plom).sort()).toEqual(Object.keys(OPERATIONS).sort());
    const file = new File(["x"], "clip.mp4");
    page.registerFile(file, "/media/clip.mp4");
    await expect(page.plomFiles.pathFor(file)).resolves.toBe("/media/clip.mp4");
    await expect(page.plomFiles.pathFor(new File([], "other.mp4"))).rejects.toThrow(/cannot tell/);
  });
});

describe("requests and notices", () => {
  // Passing an `Error` to `toThrow` compares the whole message, where a string would accept any
  // message containing it. A prefix added on the way to the page would therefore fail.
  it("rejects a failing request with exactly the back end's message, and replies with the handler's value", async () => {
    const { registry, transport } = setUp();
    registry.handle("probe", () => {
      throw new Error("ffmpeg is not available. Use Repair on the startup screen.");
    });
    registry.handle("pathExists", (_sender, path) => path === "/there");
    const page = transport.open("panel");
    await expect(page.plom.probe(["/there"])).rejects.toThrow(
      new Error("ffmpeg is not available. Use Repair on the startup screen."),
    );
    await expect(page.plom.pathExists("/there")).resolves.toBe(true);
  });

  // A request has a promise that can carry the refusal to its caller. A notice has no reply, so
  // calling one that nobody handles must simply return.
  it("refuses a request without a handler in a sentence, and drops a notice without one", async () => {
    const page = setUp().transport.open("panel");
    await expect(page.plom.loadPresets()).rejects.toThrow(
      'The "loadPresets" operation is not available in this build yet.',
    );
    expect(() => page.plom.panelSettled()).not.toThrow();
  });

  // The listener records before it throws, so the entry proves that it ran and that its failure
  // stayed behind the bridge.
  it("hands each handler its sender, and swallows a notice's failure", async () => {
    const { registry, transport } = setUp();
    const senders: string[] = [];
    registry.listen("panelHeight", (sender, height) => {
      senders.push(`${sender.role}:${height}`);
      throw new Error("not shown anywhere");
    });
    const panel = transport.open("panel");
    panel.plom.panelHeight(420);
    await panel.settled();
    expect(senders).toEqual(["panel:420"]);
  });

  // The cast lets values past the parameter's type, as a page's plain JavaScript could. Only the
  // boolean `true` counts as consent: "yes" and 1 are truthy, yet both arrive as false. They are
  // turned into a no and still delivered, not refused, hence four answers for four calls.
  it("turns anything but true into no for the consent notices", async () => {
    const { registry, transport } = setUp();
    const answers: boolean[] = [];
    registry.listen("setReporting", (_sender, yes) => void answers.push(yes));
    const page = transport.open("panel");
    for (const value of [true, "yes", 1, false]) (page.plom.setReporting as (v: unknown) => void)(value);
    await page.settled();
    expect(answers).toEqual([true, false, false, false]);
  });

  // The page object has no method for such a name, so the message goes in directly. The refusal
  // comes back as a resolved reply with `ok: false`; `receive` itself does not reject.
  it("refuses a message that is no operation, whatever a page sends", async () => {
    const { registry, transport } = setUp();
    const page = transport.open("window");
    await expect(registry.receive(page.view, "runShell", ["rm -rf /"])).resolves.toEqual({
      ok: false,
      error: 'Plom has no "runShell" operation.',
    });
    // A subscription is the page's own: the back end never handles it as a message.
    await expect(registry.receive(page.view, "onJobProgress", [])).resolves.toEqual({
      ok: false,
      error: 'Plom has no "onJobProgress" operation.',
    });
  });

  // The page object outlives its page and can still be called, so the refusal has to come from the
  // back end, before the handler is reached.
  it("refuses messages from a closed page", async () => {
    const { registry, transport } = setUp();
    const handler = vi.fn(() => true);
    registry.handle("pathExists", handler);
    const page = transport.open("window");
    page.close();
    await expect(page.plom.pathExists("/x")).rejects.toThrow("Plom refused a message from a page it does not know.");
    expect(handler).not.toHaveBeenCalled();
  });
});

describe("who may call", () => {
  // The window's list is compared whole and in the table's order, so a new operation for the
  // window alone must be added here at its place. The other two lists are only samples and may
  // grow without a change here.
  it("assigns the panel's own operations to the panel and the dialogs to the main window", () => {
    const callersOf = (role: string) =>
      Object.entries(OPERATIONS)
        .filter(([, row]) => row.callers === role)
        .map(([name]) => name);
    expect(callersOf("window")).toEqual([
      "binaries",
      "repairBinaries",
      "openFileDialog",
      "cancelExport",
      "chooseOutputDir",
      "waveform",
      "mediaUrl",
      "pdfThumbnails",
      "renameSpeakers",
      "openStorageSettings",
      "onExternalFiles",
    ]);
    expect(callersOf("panel")).toEqual(expect.arrayContaining(["pathExists", "copyOutput", "panelHeight", "decide"]));
    expect(callersOf("both")).toEqual(expect.arrayContaining(["probe", "openInApp", "panelLoaded", "panelMenu"]));
  });

  // Each case: the role that may not call, the operation, its arguments, the sentence of the refusal.
  const refused: ["window" | "panel" | "other", string, unknown[], string][] = [
    ["window", "pathExists", ["/a.mp4"], 'Only the panel may ask for "pathExists".'],
    ["window", "shouldOnboard", [], 'Only the panel may ask for "shouldOnboard".'],
    ["panel", "openFileDialog", [], 'Only the main window may ask for "openFileDialog".'],
    ["panel", "renameSpeakers", ["/out/t.txt", {}], 'Only the main window may ask for "renameSpeakers".'],
    ["other", "binaries", [], 'Only the main window may ask for "binaries".'],
    ["other", "decideStatus", [], 'Only the panel may ask for "decideStatus".'],
  ];

  // A handler is registered under the refused name, so the reply can't be the one for an operation
  // without a handler. The cast to "binaries" only satisfies the type of `handle`; the name used
  // at run time is the case's own.
  it.each(refused)(
    "refuses a request from a %s page for %s, and never calls the handler",
    async (role, name, args, error) => {
      const { registry, transport } = setUp();
      const handler = vi.fn();
      registry.handle(name as "binaries", handler);
      const page = transport.open(role);
      await expect(registry.receive(page.view, name, args)).resolves.toEqual({ ok: false, error });
      expect(handler).not.toHaveBeenCalled();
    },
  );

  // The handler gives back the sender's role in place of a history entry, which shows for each
  // page that its own call got through, "other" included.
  it("serves the operations of both views to any page", async () => {
    const { registry, transport } = setUp();
    registry.handle("loadHistory", (sender) => [{ path: sender.role } as never]);
    for (const role of ["window", "panel", "other"] as const) {
      await expect(transport.open(role).plom.loadHistory()).resolves.toEqual([{ path: role }]);
    }
  });

  // Subscribing sends a listening notice too, so these are five notices, of which three come from
  // the wrong view. What remains is the panel's height and the window's listening, in the order
  // they were sent.
  it("ignores a notice, a listening notice included, from the view it is not for", async () => {
    const { registry, transport } = setUp();
    const heard: string[] = [];
    registry.listen("panelHeight", (sender) => void heard.push(`height from ${sender.role}`));
    registry.listen("panelListening", (sender) => void heard.push(`panel listens: ${sender.role}`));
    registry.listen("windowListening", (sender) => void heard.push(`window listens: ${sender.role}`));
    const window = transport.open("window");
    const panel = transport.open("panel");
    window.plom.panelHeight(300);
    window.plom.onPanelFiles(() => undefined);
    panel.plom.onExternalFiles(() => undefined);
    panel.plom.panelHeight(200);
    window.plom.onExternalFiles(() => undefined);
    await Promise.all([window.settled(), panel.settled()]);
    expect(heard).toEqual(["height from panel", "window listens: window"]);
  });

  // `push` answers false for a view that may not hear the event, while `pushAll` passes over such
  // a view and still reaches the rest. `pushAll` takes the arguments as one list, so `[[]]` means
  // a single argument, an empty list.
  it("pushes an event only to views that may hear it", async () => {
    const { registry, transport } = setUp();
    const window = transport.open("window");
    const panel = transport.open("panel");
    expect(registry.push(window.view, "onPanelCommand", { kind: "export" } as never)).toBe(false);
    expect(registry.push(panel.view, "onExternalFiles", ["/a.mp4"])).toBe(false);
    registry.pushAll("onReplies", [[]]);
    registry.pushAll("onPresetsChanged", [{ version: 1 } as never]);
    expect(window.pushed.map((p) => p.event)).toEqual(["onPresetsChanged"]);
    expect(panel.pushed.map((p) => p.event)).toEqual(["onReplies", "onPresetsChanged"]);
  });
});

describe("argument checks", () => {
  const info = clip();
  // Starts from a well-formed request so that a case's one change is what gets it refused.
  // `changes` is spread last, so a `modifiers` given there would replace the merged ones.
  const exportOf = (changes: Partial<ExportRequest> = {}, modifiers: Partial<Modifiers> = {}): ExportRequest => ({
    fileId: "f1",
    info,
    destinationId: "plays-anywhere",
    modifiers: { ...defaultModifiers, ...modifiers },
    ...changes,
  });
  // Each case: what is wrong, the operation, its arguments, and a pattern for the reason given.
  // Messages count arguments from 1 but list positions from 0, so "argument 1 at 0" is the first
  // path of the first argument. The crop fails on its sum, 0.5 + 0.6 = 1.1, though each number
  // alone fits the frame.
  const bad: [string, string, unknown[], RegExp][] = [
    ["a relative path", "probe", [["clip.mp4"]], /argument 1 at 0: a path must be absolute/],
    ["paths that are no list", "probe", ["/a.mp4"], /argument 1/],
    ["a NUL byte in a path", "waveform", ["/a\0.mp4"], /NUL/],
    ["a time that is no number", "posterFrame", ["/a.mp4", "10"], /argument 2/],
    ["a negative time", "posterFrame", ["/a.mp4", -1], /argument 2/],
    ["a time that is not finite", "posterFrame", ["/a.mp4", Number.POSITIVE_INFINITY], /argument 2/],
    ["a page count with a fraction", "pdfThumbnails", ["/a.pdf", 2.5], /argument 2/],
    ["an unknown destination", "startExport", [exportOf({ destinationId: "nowhere" as never })], /destinationId/],
    ["a colour that is no colour", "startExport", [exportOf({}, { padColor: "red" })], /padColor: expected a colour/],
    ["a quality past 100", "startExport", [exportOf({}, { quality: 101 })], /quality/],
    ["page 0", "startExport", [exportOf({}, { pdfPages: [0] })], /pdfPages/],
    [
      "a crop past the frame",
      "startExport",
      [exportOf({}, { customCrop: { x: 0.5, y: 0, w: 0.6, h: 1 } })],
      /inside the frame/,
    ],
    ["a trim that ends first", "startExport", [exportOf({}, { trim: { startSec: 5, endSec: 2 } })], /trim/],
    ["a speed of zero", "startExport", [exportOf({}, { speed: 0 })], /speed/],
    ["an unknown aspect", "startExport", [exportOf({}, { aspect: "2:1" as never })], /aspect/],
    ["a relative output folder", "startExport", [exportOf({ outputDir: "out" })], /outputDir/],
    ["an extra argument", "binaries", [1], /wrong number of arguments/],
    [
      "a blank question",
      "decide",
      ["text", { card: { type: "choice", instruction: " ", criteria: { a: "" } } }],
      /blank/,
    ],
    [
      "a score with one level",
      "decide",
      ["text", { q: { type: "score", instruction: "How?", criteria: ["low"] } }],
      /criteria/,
    ],
  ];

  it.each(bad)("refuses %s in a sentence and never calls the handler", async (_case, name, args, message) => {
    const { registry, transport } = setUp();
    const handler = vi.fn();
    registry.handle(name as "probe", handler);
    // The page must have a role that may call the operation, or the refusal would be about the
    // caller and the arguments would go untested. Operations open to both views are called from
    // the window.
    const callers: Callers = OPERATIONS[name as keyof typeof OPERATIONS].callers;
    const page = transport.open(callers === "panel" ? "panel" : "window");
    const call = (page.plom as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[name]!;
    // Both outcomes become a text, so a call that wrongly succeeds fails the match below with
    // "resolved" in view.
    const failure = call(...args).then(
      () => "resolved",
      (error: Error) => error.message,
    );
    const text = await failure;
    expect(text).toMatch(new RegExp(`^Plom refused a malformed "${name}" message`));
    expect(text).toMatch(message);
    expect(handler).not.toHaveBeenCalled();
  });

  // The crop reaches exactly 0.25 + 0.75 = 1, the edge that still counts as inside. `toEqual`
  // would fail on a leftover `sneaky`, so the handler must have received the request without it.
  it("lets well-formed settings through, unknown fields dropped", async () => {
    const { registry, transport } = setUp();
    let seen: ExportRequest | undefined;
    registry.handle("startExport", (_sender, request) => void (seen = request));
    const page = transport.open("window");
    const request = exportOf(
      { copyOnly: true },
      { customCrop: { x: 0.25, y: 0, w: 0.75, h: 1 }, trim: { startSec: 1, endSec: 4 } },
    );
    await page.plom.startExport({ ...request, sneaky: "x" } as ExportRequest);
    expect(seen).toEqual(request);
  });
});

describe("pushed events", () => {
  it("reaches one view, or every view but the sender", async () => {
    const { registry, transport } = setUp();
    const window = transport.open("window");
    const panel = transport.open("panel");
    const got: string[] = [];
    window.plom.onHistoryChanged((entries) => got.push(`window ${entries.length}`));
    panel.plom.onHistoryChanged((entries) => got.push(`panel ${entries.length}`));
    registry.pushAll("onHistoryChanged", [[]], panel.view);
    registry.push(panel.view, "onDecideProgress", 0.5);
    // Listeners are called a microtask after the push, so the test gives them a turn.
    await Promise.resolve();
    expect(got).toEqual(["window 0"]);
    expect(panel.pushed).toEqual([{ event: "onDecideProgress", args: [0.5] }]);
  });

  // The wait before the first `remove()` matters: it lets 0.1 arrive while the listener is still
  // in.
  it("stops calling a removed listener, and removing it twice does no harm", async () => {
    const { registry, transport } = setUp();
    const page = transport.open("panel");
    const listener = vi.fn();
    const remove = page.plom.onDecideProgress(listener);
    registry.push(page.view, "onDecideProgress", 0.1);
    await Promise.resolve();
    remove();
    remove();
    registry.push(page.view, "onDecideProgress", 0.2);
    await Promise.resolve();
    expect(listener.mock.calls).toEqual([[0.1]]);
  });

  it("calls the onboarding listener with true for a missing flag, and the update listener only for a text", async () => {
    const { registry, transport } = setUp();
    const page = transport.open("panel");
    const onboarding: boolean[] = [];
    const versions: string[] = [];
    page.plom.onOnboarding((openAtLogin) => onboarding.push(openAtLogin));
    page.plom.onUpdateReady((version) => versions.push(version));
    // The cast allows missing and wrongly typed arguments, and `bind` keeps the registry as `this`
    // once the method is taken off it.
    const push = registry.push.bind(registry) as (...args: unknown[]) => boolean;
    push(page.view, "onOnboarding");
    push(page.view, "onOnboarding", false);
    push(page.view, "onUpdateReady", 3);
    push(page.view, "onUpdateReady", "1.4.0");
    await Promise.resolve();
    expect(onboarding).toEqual([true, false]);
    expect(versions).toEqual(["1.4.0"]);
  });

  // The handler answers each notice by pushing held files at once, which would be lost if the
  // notice went out before the listener was in. The first listener stays subscribed, so it hears
  // the answer to the second subscription as well and gets the path twice.
  it("sends the listening notice each time a page subscribes to handed-over files, after the listener is in", async () => {
    const { registry, transport } = setUp();
    const notices: string[] = [];
    registry.listen("windowListening", (sender) => {
      notices.push(sender.id);
      registry.push(sender, "onExternalFiles", ["/held.mp4"]);
    });
    const page = transport.open("window");
    const got: string[][] = [];
    page.plom.onExternalFiles((paths) => got.push(paths));
    page.plom.onExternalFiles(() => undefined);
    await page.settled();
    await Promise.resolve();
    expect(notices).toEqual([page.view.id, page.view.id]);
    expect(got).toEqual([["/held.mp4"], ["/held.mp4"]]);
  });

  it("delivers nothing to a closed page", () => {
    const { registry, transport } = setUp();
    const page = transport.open("window");
    page.close();
    expect(registry.push(page.view, "onJobProgress", { fileId: "f", status: "queued", progress: 0 })).toBe(false);
    expect(page.pushed).toEqual([]);
  });
});
