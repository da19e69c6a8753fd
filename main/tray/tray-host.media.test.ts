/*
 * Runs the tray host with its panel in headless Chromium and checks what a user of the menu-bar
 * icon would see. One local server hands a small test page to the panel windows, while each test
 * builds its own host through `started`, with an icon the test scripts by emitting events. Calls
 * travel from the page over the real bridge to the host, and what the host sends back piles up in
 * the page's `events` array, which the tests read out. Two kinds of time run side by side: the
 * host's delays move when a test advances `rig.clock`, while browser work takes real time and is
 * polled for.
 */
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { BridgeRegistry } from "../../bridge/registry.ts";
import { ChromiumWindows } from "../../platform/webview/chromium-windows.ts";
import type { AppWindow } from "../../platform/webview/windows.ts";
import { pngWidth } from "../shell/notes/screenshot.ts";
import { startAppServer, type AppServer } from "../shell/views/app-server.ts";
import { ChromiumBridge } from "../shell/views/chromium-transport.ts";
import { BRIDGE_SCRIPT_PATH, RENDERER_ROOT } from "../shell/views/renderer-root.ts";
import { MENU_PAGE } from "../../records/menu.ts";
import { PageMenus } from "./page-menus.ts";
import { hostRig, type HostRig } from "./tray-host.test-support.ts";
import { CLICK_GRACE_MS, REPLY_CHECK_MS, SETTLE_CAP_MS, TRAY_READY } from "./tray-host.ts";
import { settle } from "./tray.test-support.ts";

/** Windows are browsers of their own: under load a show or a launch takes a while. */
const POLL_MS = 20_000;
/**
 * Retries the probe in real time until the matcher holds, so the result must be awaited. It does
 * not move `rig.clock`: a delay of the host has to be advanced first and its effect in the browser
 * polled for afterwards.
 */
const poll = <T>(probe: () => T | Promise<T>) => expect.poll(probe, { timeout: POLL_MS });

/**
 * These are the real resources, so the sound and the face images come from actual files. A face
 * image that is used but missing or empty would print a line, which the tests that compare
 * `rig.printed` would notice.
 */
const RESOURCES = fileURLToPath(new URL("../../resources/", import.meta.url));
const SCREENSHOTS = fileURLToPath(new URL("../../test-output/screenshots/panel-host/", import.meta.url));

/**
 * A stand-in for the panel's page on the app origin over the real bridge: it notes every event it is sent, keeps
 * a typed text as its state, notes the keys its own listeners see, and listens for paths when asked to.
 */
const TEST_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><style>
  html, body { margin: 0; height: 100%; font: 13px system-ui, sans-serif; }
  body { background: #eef2f7; border-radius: 10px; box-sizing: border-box; border: 1px solid #c5cdd8; padding: 14px; }
  h1 { font-size: 15px; margin: 0 0 8px; } input { width: 100%; box-sizing: border-box; }
</style></head><body>
<h1 id="look"></h1><p>Drop a file on the face.</p><input id="typed" placeholder="Type a request">
<script src="test-page.js"></script></body></html>`;
/**
 * Five notices are subscribed to as the page loads, but `onPanelFiles` waits for a call to
 * `listen()`, so a test can look at the time before the page takes paths. Both key listeners use
 * the capture phase, the earliest point at which the page itself can see a key.
 */
const TEST_SCRIPT = `  globalThis.events = [];
  globalThis.pageKeys = [];
  const look = new URLSearchParams(location.search).get("look") ?? "frosted";
  document.getElementById("look").textContent = "Panel test page: " + look;
  addEventListener("keydown", (event) => pageKeys.push("window " + event.key), true);
  document.addEventListener("keydown", (event) => pageKeys.push("document " + event.key), true);
  const note = (name) => (...args) => events.push([name, ...args]);
  for (const name of ["onUpdateReady", "onReplies", "onOnboarding", "onPanelCommand", "onJobProgress"]) {
    plom[name](note(name));
  }
  globalThis.listen = () => { plom.onPanelFiles(note("onPanelFiles")); };
`;

describe("the panel window in headless Chromium", () => {
  // One temporary folder serves the whole suite: it holds the served pages and is also the profile
  // root of the browsers.
  const dir = mkdtempSync(join(tmpdir(), "plom-panel-host-"));
  const root = join(dir, "renderer");
  const script = readFileSync(BRIDGE_SCRIPT_PATH, "utf8");
  let server: AppServer;
  const rigs: HostRig[] = [];

  // The pages must be on disk before a test loads them, and the server is started once because its
  // origin is part of the addresses and of the bridge's setup.
  beforeAll(async () => {
    mkdirSync(join(root, "panel"), { recursive: true });
    writeFileSync(join(root, "panel", "index.html"), TEST_PAGE);
    writeFileSync(join(root, "panel", "test-page.js"), TEST_SCRIPT);
    // The menu's pop-up page as the build made it.
    cpSync(join(RENDERER_ROOT, "menu"), join(root, "menu"), { recursive: true });
    cpSync(join(RENDERER_ROOT, "assets"), join(root, "assets"), { recursive: true });
    server = await startAppServer({ rendererRoot: root, isStreamable: () => false });
  });

  // `splice(0)` empties the list while handing over its rigs, so the next test starts with none
  // and no rig is closed a second time.
  afterEach(async () => {
    for (const rig of rigs.splice(0)) await rig.close();
  });

  afterAll(async () => {
    // The server stops before the folder it serves from is removed. The retries, with a growing
    // delay, cover files that a browser process still holds for a moment after its window closed.
    await server.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  /** A started host whose panel page has loaded; `listen` makes the page subscribe to paths. */
  async function started(options: { listen?: boolean; env?: NodeJS.ProcessEnv } = {}): Promise<HostRig> {
    const windows = new ChromiumWindows({ profileRoot: dir, headless: true });
    // Keeps one bridge per registry. When a test closes the panel and the host makes another
    // window, that window attaches to the same bridge instead of a second one over the same
    // registry.
    const bridges = new WeakMap<BridgeRegistry, ChromiumBridge>();
    const rig = hostRig({
      windows,
      attach: (registry, window) => {
        const bridge = bridges.get(registry) ?? new ChromiumBridge(registry, { appOrigin: server.appOrigin, script });
        bridges.set(registry, bridge);
        return bridge.attach(window, "panel");
      },
      appOrigin: server.appOrigin,
      resourcesDir: RESOURCES,
      ...(options.env ? { env: options.env } : {}),
    });
    // Registered before `initTray`, so that `afterEach` closes the rig even when start-up throws.
    rigs.push(rig);
    await rig.host.initTray(rig.deps);
    if (options.listen !== false) await listen(rig);
    return rig;
  }

  // Looks the window up at each call, since the host replaces it after a close. A test that needs
  // the old window must keep its own reference.
  function page(rig: HostRig): AppWindow {
    const window = rig.host.panelWindow;
    if (!window) throw new Error("No panel window.");
    return window;
  }

  // Subscribes the page to paths, then waits so that the subscription can reach the host before
  // the test goes on. It has to be called again for each new window, because a new page starts
  // without it.
  async function listen(rig: HostRig): Promise<void> {
    await page(rig).evaluate("listen()");
    await settle();
  }

  // Returns the log of the present page, each entry being the notice's name followed by its
  // arguments. A new window starts with an empty log. `JSON.stringify` turns the name into a
  // quoted literal inside the evaluated source.
  const events = (rig: HostRig, name?: string): Promise<unknown[][]> =>
    page(rig).evaluate<unknown[][]>(
      name === undefined ? "events" : `events.filter(([event]) => event === ${JSON.stringify(name)})`,
    );

  it("is made hidden, exactly 400 px wide, with the bridge, and says it is ready 2 s after the start", async () => {
    const rig = await started();
    const window = page(rig);
    expect(window.visible).toBe(false);
    expect(await window.bounds()).toMatchObject({ width: 400, height: 312 });
    expect(await window.evaluate("[innerWidth, typeof plom.panelHeight]")).toEqual([400, "function"]);
    expect(rig.tray.tooltip).toBe("Plom: drop a file here");
    expect(rig.printed).toEqual([]);
    // The ready line is due at 2 s on the rig's clock, but it includes the screen's width, so it
    // is polled for rather than expected at once.
    await rig.clock.advance(2_000);
    await poll(() => rig.printed).toHaveLength(1);
    const screenWidth = await window.evaluate<number>("screen.width");
    expect(rig.printed).toEqual([TRAY_READY({ x: 1000, y: 0, width: 24, height: 24 }, screenWidth)]);
  });

  it("is placed centred under the icon before every show", async () => {
    const rig = await started();
    await rig.host.showPanel();
    // Centred: 1000 + 24 / 2 - 400 / 2 = 812. The top is the icon's lower edge plus the gap: 0 +
    // 24 + 4 = 28.
    expect(await page(rig).bounds()).toEqual({ x: 812, y: 28, width: 400, height: 312 });
    rig.tray.iconBounds = { x: 600, y: 2, width: 30, height: 22 };
    rig.tray.emit("click");
    // The panel already shows from `showPanel`, yet the click moves it: 600 + 30 / 2 - 200 = 415.
    // Being inside the click grace it does not hide it, which is why the clock moves past the
    // grace before the next click.
    await poll(async () => (await page(rig).bounds()).x).toBe(415);
    await rig.clock.advance(CLICK_GRACE_MS + 1);
    rig.tray.emit("click");
    await poll(() => page(rig).visible).toBe(false);
    rig.tray.iconBounds = { x: 300, y: 0, width: 24, height: 24 };
    rig.tray.emit("click");
    await poll(async () => (await page(rig).bounds()).x).toBe(112);
    expect(page(rig).visible).toBe(true);
    expect(await page(rig).bounds()).toEqual({ x: 112, y: 28, width: 400, height: 312 });
    // Three clicks give three entries; the direct `showPanel` call adds none.
    expect(rig.deps.calls.filter((call) => call.startsWith("track"))).toEqual(Array(3).fill("track tray_click"));
  });

  it("stands at the last click point where the icon's place is unknown, else at the screen's top right", async () => {
    const rig = await started();
    rig.tray.iconBounds = undefined;
    await rig.host.showPanel();
    const screenWidth = await page(rig).evaluate<number>("screen.width");
    // With no icon place and no click so far, the panel ends at the screen's right edge, and its
    // top is just the gap of 4 below the upper edge.
    expect(await page(rig).bounds()).toMatchObject({ x: screenWidth - 400, y: 4 });
    await rig.host.hidePanel();
    rig.tray.emit("rightClick", { x: 700, y: 10 });
    rig.tray.emit("click", { x: 640, y: 12 });
    // A click point acts like an icon without size: 640 - 200 = 440 and 12 + 4 = 16. The later
    // click replaced the point of the context click at 700.
    await poll(async () => (await page(rig).bounds()).x).toBe(440);
    expect(await page(rig).bounds()).toMatchObject({ x: 440, y: 16 });
    await rig.host.hidePanel();
    // A click that does not say where keeps the last point; so does a context click.
    rig.tray.emit("rightClick", { x: 900, y: 30 });
    // This click brings no point, so the context click just before it decides: 900 - 200 = 700 and
    // 30 + 4 = 34.
    rig.tray.emit("click");
    await poll(async () => (await page(rig).bounds()).x).toBe(700);
    expect(await page(rig).bounds()).toMatchObject({ x: 700, y: 34 });
  });

  it("stays for a click within 300 ms of a show and hides for one after", async () => {
    const rig = await started();
    await rig.host.showPanel();
    await rig.clock.advance(200);
    await rig.host.togglePanel();
    expect(page(rig).visible).toBe(true);
    await rig.host.hidePanel();
    await rig.host.showPanel();
    // The second show started the 300 ms anew, so 400 ms after it the toggle hides, while 200 ms
    // after the first show it did not.
    await rig.clock.advance(400);
    await rig.host.togglePanel();
    expect(page(rig).visible).toBe(false);
  });

  it("hides on a blur only after the appear grace and never while a drag hovers over the icon", async () => {
    const rig = await started();
    const blur = (): Promise<void> => page(rig).evaluate("dispatchEvent(new Event('blur'))");
    await rig.host.showPanel();
    // At 200 ms the appear grace still holds the panel. After 200 ms more the grace is over, and
    // the hovering drag is the one thing left that keeps it open; `dragLeave` then lets the same
    // blur hide it.
    await rig.clock.advance(200);
    await blur();
    // A panel that should stay visible cannot be polled for, since the check would pass at once.
    // The wait gives a wrong hide the time to arrive.
    await settle();
    expect(page(rig).visible).toBe(true);
    await rig.clock.advance(200);
    rig.tray.emit("dragEnter");
    await blur();
    await settle();
    expect(page(rig).visible).toBe(true);
    rig.tray.emit("dragLeave");
    await blur();
    await poll(() => page(rig).visible).toBe(false);
  });

  it("hides on Ctrl+W before the page's listeners see it, and the next click shows the same page as it was", async () => {
    const rig = await started();
    await rig.host.showPanel();
    const window = page(rig);
    await window.evaluate("document.getElementById('typed').value = 'make it small'; pageKeys.length = 0");
    await window.evaluate(() => {
      const fire = (key: string, ctrlKey: boolean): void =>
        void document
          .getElementById("typed")
          ?.dispatchEvent(new KeyboardEvent("keydown", { key, ctrlKey, bubbles: true, cancelable: true }));
      fire("a", false);
      fire("W", true);
    }, undefined);
    await poll(() => window.visible).toBe(false);
    // The plain "a" passes both listeners of the page, while Ctrl+W reaches neither, although they
    // capture. The shortcut is therefore taken before the page's own listeners run.
    expect(await window.evaluate("pageKeys")).toEqual(["window a", "document a"]);
    await rig.clock.advance(1_000);
    rig.tray.emit("click");
    await poll(() => window.visible).toBe(true);
    expect(page(rig)).toBe(window);
    // The typed text survives because hiding keeps the window and its page; nothing is loaded
    // again.
    expect(await window.evaluate("document.getElementById('typed').value")).toBe("make it small");
  });

  it("shows a hidden panel at the settled notice after the last drop, or 5 s after it, then gives it the keyboard", async () => {
    const rig = await started();
    const focus = vi.spyOn(page(rig), "focus");
    rig.tray.emit("drop", ["/media/a.mp4"]);
    expect(rig.host.face.face).toBe("queasy1");
    await rig.clock.advance(3_000);
    // The second drop restarts the 5 s wait. Counted from the first drop the panel is still hidden
    // at 3,000 + 4,999 ms and shows at 8,000 ms.
    rig.tray.emit("drop", ["/media/b.mp4"]);
    await rig.clock.advance(SETTLE_CAP_MS - 1);
    expect(page(rig).visible).toBe(false);
    await rig.clock.advance(1);
    await poll(() => page(rig).visible).toBe(true);
    expect(rig.host.face.face).toBe("default");
    // Showing and focusing are separate steps: the keyboard follows within 250 ms on the rig's
    // clock, not together with the show.
    expect(focus).not.toHaveBeenCalled();
    await rig.clock.advance(250);
    await poll(() => focus.mock.calls.length).toBe(1);
    expect(await events(rig, "onPanelFiles")).toEqual([
      ["onPanelFiles", ["/media/a.mp4"]],
      ["onPanelFiles", ["/media/b.mp4"]],
    ]);

    // Hidden again: a settled notice from the page ends the wait early and the face rests on "loaded".
    await rig.host.hidePanel();
    rig.tray.emit("drop", ["/media/c.mp4"]);
    await rig.clock.advance(1_000);
    // The order matters: the loaded flag must be set before the settled notice ends the chewing,
    // because the rest face is picked from that flag at that moment.
    await page(rig).evaluate("plom.panelLoaded(true); plom.panelSettled()");
    await poll(() => page(rig).visible).toBe(true);
    expect(rig.host.face.face).toBe("loaded");
  });

  it("takes a drop into a visible panel without a wait or chewing, and a settled notice without a wait changes nothing", async () => {
    const rig = await started();
    await rig.host.showPanel();
    await rig.clock.advance(1_000);
    rig.tray.emit("dragEnter");
    expect(rig.host.face.face).toBe("open");
    rig.tray.emit("drop", ["/media/a.mp4"]);
    expect(rig.host.face.face).toBe("default");
    // Chewing would add a repeating timer and the settle wait another one. The clock has moved 1 s
    // so far, so the 2 s ready line is still waiting and is the one entry expected.
    expect(rig.clock.pending).toBe(1); // the ready line only
    await poll(() => events(rig, "onPanelFiles")).toEqual([["onPanelFiles", ["/media/a.mp4"]]]);
    await rig.host.hidePanel();
    await page(rig).evaluate("plom.panelSettled()");
    await settle();
    expect(page(rig).visible).toBe(false);
  });

  it("holds paths until the page listens, then sends them in one batch in arrival order", async () => {
    const rig = await started({ listen: false });
    rig.host.openFilesInPanel(["/media/a.mp4"]);
    rig.tray.emit("drop", ["/media/b.mov", "/media/c.png"]);
    expect(rig.host.pendingPanelFiles).toEqual(["/media/a.mp4", "/media/b.mov", "/media/c.png"]);
    await listen(rig);
    // The two sources are merged into one event with three paths, not one event per drop.
    await poll(() => events(rig, "onPanelFiles")).toEqual([
      ["onPanelFiles", ["/media/a.mp4", "/media/b.mov", "/media/c.png"]],
    ]);
    expect(rig.host.pendingPanelFiles).toEqual([]);
  });

  it("makes a new window after the old one closed: held paths wait for its page, the face rests on default", async () => {
    const rig = await started();
    await page(rig).evaluate("plom.panelLoaded(true)");
    await poll(() => rig.host.face.face).toBe("loaded");
    const old = page(rig);
    await old.close();
    await settle();
    expect(rig.host.panelWindow).toBeUndefined();
    expect(rig.host.face.face).toBe("default");
    rig.host.sendPanelFiles(["/media/a.mp4"]);
    rig.host.sendPanelFiles(["/media/b.mp4"]);
    await rig.clock.advance(1_000);
    await rig.host.showPanel();
    expect(page(rig)).not.toBe(old);
    // The subscription belonged to the old page. The new one has loaded but not called `listen()`,
    // so the paths sent while no window existed are still held.
    expect(await events(rig, "onPanelFiles")).toEqual([]);
    await listen(rig);
    await poll(() => events(rig, "onPanelFiles")).toEqual([["onPanelFiles", ["/media/a.mp4", "/media/b.mp4"]]]);
  });

  it("fits the window's height to what the page reports, and leaves an unchanged height alone", async () => {
    const rig = await started();
    const window = page(rig);
    const setBounds = vi.spyOn(window, "setBounds");
    // 30 is lifted to the minimum of 60, 311.4 rounds to 311, and 700 is capped at 312, or at 600
    // when tall. Zero and negative heights give the standard 312.
    const cases: [string, number][] = [
      ["plom.panelHeight(30)", 60],
      ["plom.panelHeight(311.4)", 311],
      ["plom.panelHeight(700)", 312],
      ["plom.panelHeight(700, true)", 600],
      ["plom.panelHeight(-5)", 312],
      ["plom.panelHeight(0)", 312],
    ];
    for (const [call, height] of cases) {
      await window.evaluate(call);
      await expect.poll(async () => (await window.bounds()).height, { message: call, timeout: POLL_MS }).toBe(height);
      expect(await window.evaluate("innerWidth")).toBe(400);
    }
    // Six reports but five changes: the -5 already brought the height to 312, so the final 0 finds
    // nothing to do. The order of the cases is part of this count.
    expect(setBounds).toHaveBeenCalledTimes(5);
    // A height that is not a number is passed over and the window keeps its size.
    await window.evaluate("plom.panelHeight('tall')");
    await settle();
    expect((await window.bounds()).height).toBe(312);
  });

  it("grows every height by 13 px and sits right under the icon under the sketch look", async () => {
    const rig = await started({ env: { PLOM_PANEL_LOOK: "sketch" } });
    const window = page(rig);
    expect(window.url()).toBe(`${server.appOrigin}/panel/index.html?look=sketch`);
    // 312 + 13 = 325 at creation. The reported 30 becomes 60 + 13 = 73, and with no gap under this
    // look the top is 0 + 24 = 24.
    expect((await window.bounds()).height).toBe(325);
    await window.evaluate("plom.panelHeight(30)");
    await poll(async () => (await window.bounds()).height).toBe(73);
    await rig.host.showPanel();
    expect(await window.bounds()).toEqual({ x: 812, y: 24, width: 400, height: 73 });
  });

  it("captures its own page for a feedback note, at its 1x width, and no other view's", async () => {
    const rig = await started();
    await rig.host.showPanel();
    const [view] = rig.registry.views("panel");
    const capture = await rig.host.capture(view!);
    expect(capture.contentWidth).toBe(400);
    expect(Buffer.from(capture.png).subarray(1, 4).toString("latin1")).toBe("PNG");
    expect(pngWidth(capture.png)).toBe(400);
    // The copy differs in its id alone, so a matching kind of view is not enough for a capture.
    const other = { ...view!, id: "another-view" };
    await expect(rig.host.capture(other)).rejects.toThrow("Only the panel's page can be captured.");
    // A closed panel's page is no longer the panel's.
    await page(rig).close();
    await poll(() => rig.host.panelWindow).toBeUndefined();
    await expect(rig.host.capture(view!)).rejects.toThrow("Only the panel's page can be captured.");
  });

  it("marks handed-off paths until one probe consumes them all", async () => {
    const rig = await started();
    await rig.host.showPanel();
    await page(rig).evaluate("plom.openInApp(['/media/a.mp4', '/media/b.mp4'])");
    expect(page(rig).visible).toBe(false);
    expect(rig.deps.calls.slice(-2)).toEqual([
      'track tray_open_in_app {"count":2}',
      "openInWindow /media/a.mp4 /media/b.mp4",
    ]);
    expect(rig.host.consumeHandoff([])).toBe(false);
    // One unmarked path fails the whole probe and uses up nothing: `a.mp4` is still marked for the
    // last probe below.
    expect(rig.host.consumeHandoff(["/media/a.mp4", "/media/c.mp4"])).toBe(false);
    expect(rig.host.consumeHandoff(["/media/b.mp4"])).toBe(true);
    expect(rig.host.consumeHandoff(["/media/b.mp4"])).toBe(false);
    expect(rig.host.consumeHandoff(["/media/a.mp4"])).toBe(true);
  });

  it("fails openInApp with the main window's error; the panel is hidden and the marks stay", async () => {
    const rig = await started();
    rig.deps.openInWindow = async () => {
      throw new Error("The main window could not open.");
    };
    await rig.host.showPanel();
    await expect(page(rig).evaluate("plom.openInApp(['/media/a.mp4'])")).rejects.toThrow(
      "The main window could not open.",
    );
    expect(page(rig).visible).toBe(false);
    // The path is marked before the main window is asked to open, so the failure leaves the mark
    // in place.
    expect(rig.host.consumeHandoff(["/media/a.mp4"])).toBe(true);
  });

  it("checks replies at most once every 10 minutes, a failed check too, and sends only a non-empty list", async () => {
    const rig = await started();
    const reply = { id: "r1", noteId: "n1", text: "Thanks!", createdAt: "2025-01-01T00:00:00Z" };
    // One entry answers each fetch in turn: a failure, a list with one reply, then an empty list.
    rig.deps.replies.push("failed", [reply as never], []);
    const fetches = (): number => rig.deps.calls.filter((call) => call === "fetchReplies").length;
    rig.tray.emit("drop", ["/media/a.mp4"]);
    expect(fetches()).toBe(1);
    await rig.clock.advance(9 * 60_000);
    await rig.host.showPanel();
    rig.host.openFilesInPanel(["/media/b.mp4"]);
    expect(fetches()).toBe(1);
    // Completes exactly 10 minutes since the first check, which is already enough for a new one.
    // The failed check counted as a check, or the show at 9 minutes would have fetched again.
    await rig.clock.advance(REPLY_CHECK_MS - 9 * 60_000);
    await rig.host.showPanel();
    expect(fetches()).toBe(2);
    await poll(() => events(rig, "onReplies")).toEqual([["onReplies", [reply]]]);
    await rig.clock.advance(REPLY_CHECK_MS);
    await rig.host.showPanel();
    await settle();
    expect(fetches()).toBe(3);
    expect(await events(rig, "onReplies")).toHaveLength(1);
  });

  it("tells an update known before the page listens on its ready notice, again after a new window", async () => {
    const rig = await started({ listen: false });
    // Closing the first window puts the update at a time when no page exists that could be told.
    await page(rig).close();
    await settle();
    rig.host.updateReady("2.0.0");
    await rig.host.showPanel();
    expect(await events(rig)).toEqual([]);
    await listen(rig);
    await poll(() => events(rig, "onUpdateReady")).toEqual([["onUpdateReady", "2.0.0"]]);
    rig.host.updateReady("2.0.1");
    await poll(() => events(rig, "onUpdateReady")).toHaveLength(2);
    await page(rig).close();
    await settle();
    await rig.host.showPanel();
    await listen(rig);
    // The new page gets one notice with the newest version; 2.0.0 is not repeated.
    await poll(() => events(rig, "onUpdateReady")).toEqual([["onUpdateReady", "2.0.1"]]);
  });

  it("shows the onboarding request in the panel with the open-at-login flag", async () => {
    const rig = await started();
    await rig.host.showOnboarding(true);
    expect(page(rig).visible).toBe(true);
    await poll(() => events(rig, "onOnboarding")).toEqual([["onOnboarding", true]]);
  });

  it("relays job progress to the page and plays the sound there", async () => {
    const rig = await started();
    rig.host.face.trayJobProgress({ fileId: "panel-1", status: "queued", progress: 0 });
    await poll(() => events(rig, "onJobProgress")).toEqual([
      ["onJobProgress", { fileId: "panel-1", status: "queued", progress: 0 }],
    ]);
    // Called directly, this plays the sound without the face's own sequence. It resolves once
    // playback has started, and a short sound may be over by the time of the poll, hence the check
    // for `ended` as well.
    await rig.host.face.playPlom();
    await poll(() => page(rig).evaluate<boolean>("globalThis.__plom.ended || globalThis.__plom.currentTime > 0")).toBe(
      true,
    );
    expect(await page(rig).evaluate("globalThis.__plom.src.startsWith('data:audio/mp4;base64,')")).toBe(true);
  });

  it("keeps screenshots of the panel window in each look", async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    for (const look of ["frosted", "sketch", "riso"]) {
      const rig = await started({ env: { PLOM_PANEL_LOOK: look } });
      await rig.host.showPanel();
      const png = await page(rig).capturePng();
      writeFileSync(join(SCREENSHOTS, `${look}.png`), png);
      // In a PNG the width stands at byte 16 and the height at byte 20, both as big-endian 32-bit
      // numbers. The sketch window is 13 px taller.
      expect(png.readUInt32BE(16)).toBe(400);
      expect(png.readUInt32BE(20)).toBe(look === "sketch" ? 325 : 312);
      // Each look's browser is closed before the next starts, and its rig leaves the list so that
      // `afterEach` does not close it again. If a check fails first, the rig is still listed and
      // gets closed there.
      await rig.close();
      rigs.splice(rigs.indexOf(rig), 1);
    }
  });

  it("pops the panel's menu up as a page at the pointer, takes a choice and closes; a blur closes it too", async () => {
    const rig = await started();
    await rig.host.showPanel();
    const panel = page(rig);
    const menuWindows = new ChromiumWindows({ profileRoot: dir, headless: true });
    // Wraps the rig's close so that `afterEach` also closes the menu's browser, even when a check
    // fails halfway.
    rig.close = ((close) => async () => {
      await menuWindows.close();
      await close();
    })(rig.close);
    const menus = new PageMenus({
      windows: menuWindows,
      pageUrl: `${server.appOrigin}/${MENU_PAGE}`,
      windowOf: (handle) => (handle.id === panel.id ? panel : undefined),
    });
    const chosen: string[] = [];
    const items = await rig.host.menu({ customize: "/media/a.mp4" });
    const login = items.find((item) => item.label === "Open Plom at login");
    // Replaces the item's action on the same object that `popUp` reads, so the choice is recorded
    // here and the setting stays as it is.
    if (login) login.click = (on) => chosen.push(`login ${on}`);
    // Not awaited here: `popUp` resolves after the menu has closed, so waiting now would never
    // reach the steps that close it.
    const shown = menus.popUp(items, { window: panel, x: 300, y: 40 });
    await poll(() => menus.showing?.visible ?? false).toBe(true);
    const menu = menus.showing;
    if (!menu) throw new Error("No menu.");
    const bounds = await menu.bounds();
    expect(bounds).toMatchObject({ x: 812 + 300, y: 28 + 40, width: 240 });
    // The window's height was computed from the rows before the page was drawn. Content taller
    // than that sum would make the scroll height exceed it.
    expect(await menu.evaluate("document.documentElement.scrollHeight")).toBe(bounds.height);
    mkdirSync(SCREENSHOTS, { recursive: true });
    writeFileSync(join(SCREENSHOTS, "menu.png"), await menu.capturePng());
    // The prefix selector takes in plain, checkbox and radio items alike and leaves out
    // separators. The three looks follow their parent because submenu rows are drawn below it, not
    // in a window of their own.
    expect(
      await menu.evaluate("[...document.querySelectorAll('[role^=menuitem]')].map((item) => item.textContent)"),
    ).toEqual([
      "Customize…",
      "Open Plom window",
      "Open Plom at login",
      "Send usage reports",
      "Get early updates",
      "Show the intro again",
      "Panel look (trial)",
      "Frosted",
      "Sketch",
      "Riso",
      "Quit Plom",
    ]);
    await menu.evaluate("[...document.querySelectorAll('[role=menuitemcheckbox]')][0].click()");
    await shown;
    expect(menu.closed).toBe(true);
    // `popUp` hands a checkbox's action the opposite of its present state. The item was unchecked,
    // so the action receives true, and it has run by the time `shown` resolves.
    expect(chosen).toEqual(["login true"]);

    const dismissed = menus.popUp(items, { window: panel, x: 0, y: 0 });
    await poll(() => menus.showing?.visible ?? false).toBe(true);
    await menus.showing?.evaluate("dispatchEvent(new Event('blur'))");
    await dismissed;
    // Closing by blur leaves no item taken, so no action runs and the list still holds the one
    // earlier choice.
    expect(chosen).toEqual(["login true"]);
  });
});
