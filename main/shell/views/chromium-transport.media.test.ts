/*
 * Drives headless Chromium against the views' server to check bridge calls, pushed events and file
 * paths from page to registry and back. One registry, browser and server serve all the tests, and
 * the registered handlers record what reaches them in shared arrays. The main window comes from
 * MainWindowHost; the other pages come from attached, which connects the bridge before the test
 * loads an address.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { BridgeRegistry, type BridgeView } from "../../../bridge/registry.ts";
import { ChromiumWindows } from "../../../platform/webview/chromium-windows.ts";
import type { AppWindow } from "../../../platform/webview/windows.ts";
import { startAppServer, type AppServer } from "./app-server.ts";
import { ChromiumBridge, REFUSED_CALLER } from "./chromium-transport.ts";
import { MainWindowHost } from "./main-window.ts";
import { BRIDGE_SCRIPT_PATH, RENDERER_ROOT, WINDOW_PAGE } from "./renderer-root.ts";

describe("the bridge over real Chromium pages", () => {
  const dir = mkdtempSync(join(tmpdir(), "plom-transport-"));
  const root = join(dir, "renderer");
  const registry = new BridgeRegistry();
  const windows = new ChromiumWindows({ profileRoot: dir, headless: true });
  const calls: string[] = [];
  const probed: string[][] = [];
  let server: AppServer;
  let foreign: Server;
  let foreignOrigin: string;
  let bridge: ChromiumBridge;
  let host: MainWindowHost;

  beforeAll(async () => {
    // A copy is served, so the two extra pages can be added without touching the renderer's own
    // directory.
    cpSync(RENDERER_ROOT, root, { recursive: true });
    writeFileSync(join(root, "frames.html"), `<iframe src="/frame.html"></iframe><input type="file">`);
    writeFileSync(join(root, "frame.html"), "<p>inner</p>");
    server = await startAppServer({ rendererRoot: root, isStreamable: () => false });
    // Gives the tests a page on an origin other than the app's; it answers every path alike.
    foreign = createServer((_request, response) =>
      response.writeHead(200, { "content-type": "text/html" }).end("<p>x</p>"),
    );
    await new Promise<void>((resolve) => foreign.listen(0, "127.0.0.1", resolve));
    foreignOrigin = `http://other.localhost:${(foreign.address() as AddressInfo).port}`;
    // Built only now because the app origin contains the port, which is known once the server
    // listens.
    bridge = new ChromiumBridge(registry, {
      appOrigin: server.appOrigin,
      script: readFileSync(BRIDGE_SCRIPT_PATH, "utf8"),
    });
    // The page opens what it is handed: it asks for a probe of the paths.
    registry.handle("probe", (_sender, paths) => {
      // Each call is kept as its own array, so two paths in one event can be told from two events
      // with one path each.
      probed.push(paths);
      return [];
    });
    registry.handle("shouldOnboard", (sender) => {
      calls.push(`shouldOnboard from ${sender.role}`);
      return true;
    });
    host = new MainWindowHost({
      windows,
      registry,
      attach: (window) => bridge.attach(window, "window"),
      pageUrl: `${server.appOrigin}/${WINDOW_PAGE}`,
      alsoFetch: [server.mediaOrigin],
      dockIcon: () => undefined,
      openExternal: () => undefined,
      crashed: () => undefined,
      closed: () => undefined,
    });
  });

  afterAll(async () => {
    // The browser goes first: its profile root is the directory removed below, and the foreign
    // server's close calls back only when its connections have ended.
    await windows.close();
    await server.close();
    await new Promise((resolve) => foreign.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  it("serves the main window's page, which gets in one event the paths handed before it listened", async () => {
    // The spy still calls the real push, so the page receives the event while the calls are
    // counted.
    const push = vi.spyOn(registry, "push");
    host.sendExternal(["/media/a.mp4"]);
    host.sendExternal(["/media/b c.mov"]);
    await host.showMainWindow();
    // Polled, because the paths travel to the page and come back as a probe call after
    // showMainWindow has resolved.
    await expect.poll(() => probed).toEqual([["/media/a.mp4", "/media/b c.mov"]]);
    // The view, push's first argument, is dropped. The rest is an argument list holding one array
    // of paths, hence the double brackets.
    expect(push.mock.calls.map(([, event, ...args]) => [event, args])).toEqual([
      ["onExternalFiles", [["/media/a.mp4", "/media/b c.mov"]]],
    ]);
    expect(host.held).toEqual([]);
    // Once it listens, later paths go straight to it.
    host.sendExternal(["/media/d.mp4"]);
    await expect.poll(() => probed).toEqual([["/media/a.mp4", "/media/b c.mov"], ["/media/d.mp4"]]);
  });

  it("serves the panel's page, which asks whether to onboard", async () => {
    // Emptied in place, since the handler keeps writing to this same array.
    calls.length = 0;
    const { window } = await attached(server.appOrigin);
    await window.load(`${server.appOrigin}/panel/index.html`);
    // The page asks once, as it starts, and shows the intro on the answer.
    await expect.poll(() => window.evaluate("document.querySelector('.panel[data-screen=intro]') !== null")).toBe(true);
    expect(calls).toEqual(["shouldOnboard from panel"]);
  });

  /** A page that may ask for the panel's operations, so any refusal is the transport's own. */
  async function attached(home: string): Promise<{ window: AppWindow; view: BridgeView }> {
    const window = await windows.openWindow({
      width: 400,
      height: 300,
      minWidth: 100,
      minHeight: 100,
      background: "#ffffff",
      home,
    });
    // Has to come before any load: the init script and the bindings must be there when the page's
    // own scripts start.
    const view = await bridge.attach(window, "panel");
    return { window, view };
  }

  it("refuses a page of another origin and a frame inside an app page before any handler", async () => {
    calls.length = 0;
    const stranger = await attached(foreignOrigin);
    await stranger.window.load(`${foreignOrigin}/`);
    // The bridge script runs on the foreign page too, so plom exists there and the refusal comes
    // from the origin comparison.
    await expect(stranger.window.evaluate("plom.shouldOnboard()")).rejects.toThrow(REFUSED_CALLER);
    const framed = await attached(server.appOrigin);
    await framed.window.load(`${server.appOrigin}/frames.html`);
    // The frame shares the app origin, so the outer page can reach into it, and only the top-frame
    // condition is left to refuse its call.
    const inner = "document.querySelector('iframe').contentWindow";
    await expect(framed.window.evaluate(`${inner}.plom.shouldOnboard()`)).rejects.toThrow(REFUSED_CALLER);
    // Calling the binding directly shows the raw reply, which plom turns into a rejection.
    const direct = await framed.window.evaluate(`${inner}.__plomBridge('shouldOnboard', [])`);
    expect(direct).toEqual({ ok: false, error: REFUSED_CALLER });
    // Still empty after three refused calls, so none of them reached the handler.
    expect(calls).toEqual([]);
    // The app page's own top frame is heard.
    expect(await framed.window.evaluate("plom.shouldOnboard()")).toBe(true);
    expect(calls).toEqual(["shouldOnboard from panel"]);
  });

  it("gives the path of a file set on a file input, and refuses what is no file the browser knows", async () => {
    const file = join(dir, "chosen clip.mp4");
    writeFileSync(file, "x");
    const { window } = await attached(server.appOrigin);
    await window.load(`${server.appOrigin}/frames.html`);
    await window.setInputFiles("input", [file]);
    // The path comes from the browser's record of the file; the space in the name must survive the
    // trip.
    expect(await window.evaluate("plomFiles.pathFor(document.querySelector('input').files[0])")).toBe(file);
    // A File made by script has no place on disk, so there is no path to give.
    await expect(window.evaluate("plomFiles.pathFor(new File(['x'], 'made.txt'))")).rejects.toThrow(
      "Plom cannot tell where this file lies.",
    );
    // A string fails the whole-number check before it could become part of the evaluated
    // expression.
    await expect(window.evaluate("__plomPathFor('1); alert(1')")).resolves.toEqual({
      ok: false,
      error: "Plom cannot tell where this file lies.",
    });
  });
});
