/*
 * Checks the quit, open-file, activation and onboarding rules of the application object, joined to
 * the real main-window host and bridge registry, over fake windows, shell and message boxes. `rig`
 * wires one such set per test around the shared `work`, `dir` and `clock`, which are made afresh
 * before each test, so a test must change them before the step that reads them. Page deliveries,
 * view closing and folder removal go into one `log`, so their order can be compared as a plain
 * list. The move of the former data folder is run directly on real folders.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BridgeRegistry, type BridgeView } from "../../../bridge/registry.ts";
import type { JobProgress } from "../../../records/jobs.ts";
import { FakeAppShell, FakeMessageBoxes } from "../../../platform/shell/fake.ts";
import { FakeWindowHost } from "../../../platform/webview/fake.ts";
import type { AppWindow } from "../../../platform/webview/windows.ts";
import { MainWindowHost } from "../views/main-window.ts";
import { DesktopApp, ONBOARDED, QUIT_BOX, type AppWork, type DesktopAppDeps, type TrayFace } from "./desktop-app.ts";
import { moveFormerDataFolder } from "./user-data.ts";

class FakeWork implements AppWork {
  /**
   * Set by the tests and cleared only by `end`: cancelling alone leaves it true, which keeps open
   * the stretch between a cancel and the job's last event.
   */
  busy = false;
  cancelled = 0;
  dropped = 0;
  tempDir: string | undefined;
  readonly #listeners = new Set<(progress: JobProgress) => void>();
  readonly currentQueue = {
    get busy(): boolean {
      // Inside this getter `this` would be the queue object, so it reads the shared `work`
      // instead. Only the instance held in that variable therefore reports its own state.
      return work.busy;
    },
    cancelAll: (): void => {
      this.cancelled += 1;
    },
  };

  dropQueue(): void {
    this.dropped += 1;
  }

  /**
   * Gives the folder once; a second take gets undefined, so the folder has a single owner who must
   * remove it.
   */
  takeTempDir(): string | undefined {
    const dir = this.tempDir;
    this.tempDir = undefined;
    return dir;
  }

  addProgressListener(listener: (progress: JobProgress) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** The running job ends, as the queue reports it once its partial file is gone. */
  end(status: JobProgress["status"]): void {
    // Idle comes before the event, so a listener that looks at the queue while being told already
    // finds it free.
    this.busy = false;
    // Walks a copy, so a listener may remove itself or add another during the call without
    // changing who hears this event.
    for (const listener of [...this.#listeners]) listener({ fileId: "f", status, progress: 0 });
  }
}

let work: FakeWork;
let dir: string;
/**
 * Milliseconds as the application sees them; with `launchedAt` at 0 in `rig`, the value is also
 * the time since launch.
 */
let clock: number;

/**
 * `setImmediate` runs after the promise callbacks already queued, so steps that wait on no real
 * input or output have finished by then. It gives no such promise for file work.
 */
function tick(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

interface Rig {
  app: DesktopApp;
  shell: FakeAppShell;
  boxes: FakeMessageBoxes;
  windows: FakeWindowHost;
  host: MainWindowHost;
  registry: BridgeRegistry;
  views: BridgeView[];
  log: string[];
  exits: number;
}

function rig(overrides: Partial<DesktopAppDeps> = {}): Rig {
  const shell = new FakeAppShell();
  const boxes = new FakeMessageBoxes();
  const windows = new FakeWindowHost();
  const registry = new BridgeRegistry();
  const views: BridgeView[] = [];
  const log: string[] = [];
  // Made before the application because the `exit` callback counts on it. `Object.assign` at the
  // end fills in this same object, so tests see later counts; a copy would stay at 0.
  const rigged = { exits: 0 } as Rig;
  const host = new MainWindowHost({
    windows,
    registry,
    attach: async (window: AppWindow) => {
      const view: BridgeView = {
        id: window.id,
        role: "window",
        alive: () => !window.closed,
        deliver: (event, args) => log.push(`${window.id} ${event} ${JSON.stringify(args)}`),
      };
      registry.attach(view);
      // Pages are kept in the order their windows were made: `views[0]` belongs to the first
      // window, `views[1]` to the one opened after it closed.
      views.push(view);
      return view;
    },
    pageUrl: "http://app.localhost:9/window/index.html",
    alsoFetch: [],
    // `app` is declared further down, so this closure may run only once `rig` has built it; a call
    // from the host's constructor would throw.
    dockIcon: (on) => app.dockIcon(on),
    openExternal: () => undefined,
    crashed: () => undefined,
    closed: () => undefined,
  });
  const app = new DesktopApp({
    shell,
    boxes,
    work,
    userData: join(dir, "Plom"),
    smokeRun: false,
    isDev: false,
    launchedAt: 0,
    // Reads the variable at each call, so a test moves time by assigning to `clock` after the rig
    // is made.
    now: () => clock,
    showMainWindow: () => host.showMainWindow(),
    mainWindow: () => host.window,
    closeViews: async () => {
      log.push("close views");
    },
    removeFolder: async (path) => {
      log.push(`remove ${path}`);
      rmSync(path, { recursive: true, force: true });
    },
    exit: () => {
      rigged.exits += 1;
    },
    failed: (error) => log.push(`failed ${String(error)}`),
    ...overrides,
  });
  return Object.assign(rigged, { app, shell, boxes, windows, host, registry, views, log });
}

/**
 * Each hand-over stays an entry of its own, so one call with three paths can be told from three
 * calls with one.
 */
function trayRecorder(): TrayFace & { calls: string[][] } {
  const calls: string[][] = [];
  return {
    calls,
    openFilesInPanel: (paths) => calls.push([...paths]),
    showPanel: () => undefined,
    showOnboarding: () => undefined,
  };
}

beforeEach(() => {
  work = new FakeWork();
  dir = mkdtempSync(join(tmpdir(), "plom-desktop-"));
  clock = 0;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("open-file requests and activation", () => {
  it("holds paths asked before the face is up and hands them over in one call, in order; later ones go straight", () => {
    const { app, shell } = rig();
    shell.openFiles(["/a.mp4"]);
    shell.openFiles(["/b.mov", "/c.png"]);
    const tray = trayRecorder();
    app.trayUp(tray);
    expect(tray.calls).toEqual([["/a.mp4", "/b.mov", "/c.png"]]);
    shell.openFiles(["/d.mp4"]);
    expect(tray.calls).toEqual([["/a.mp4", "/b.mov", "/c.png"], ["/d.mp4"]]);
    expect(app.openedFiles).toEqual([]);
  });

  it("shows nothing on an activation within 2 s of launch, and the main window and Dock icon after", async () => {
    const { shell, windows } = rig();
    // The limit itself still counts as launch: 2000 - 0 shows nothing, while 2001 opens the
    // window.
    clock = 2_000;
    shell.activate();
    await tick();
    expect(windows.windows).toEqual([]);
    expect(shell.activationPolicy).toBe("accessory");
    clock = 2_001;
    shell.activate();
    await tick();
    expect(windows.open).toHaveLength(1);
    expect(windows.open[0]!.visible).toBe(true);
    expect(shell.activationPolicy).toBe("regular");
    expect(shell.frontCount).toBe(1);
  });
});

describe("the main window", () => {
  it("hides the Dock icon when closed, and keeps paths for the next window's page until it listens", async () => {
    const { host, shell, windows, registry, views, log } = rig();
    const first = await host.showMainWindow();
    expect(shell.activationPolicy).toBe("regular");
    await registry.receive(views[0]!, "windowListening", []);
    host.sendExternal(["/a.mp4"]);
    expect(log).toEqual(['window-1 onExternalFiles [["/a.mp4"]]']);
    await first.close();
    expect(shell.activationPolicy).toBe("accessory");
    host.sendExternal(["/b.mp4"]);
    host.sendExternal(["/c.mp4"]);
    const second = await host.showMainWindow();
    expect(second).not.toBe(first);
    expect(windows.windows).toHaveLength(2);
    // A new window alone releases nothing: the log still holds only the first window's delivery
    // until the second page says it listens, and then both held paths arrive in one event.
    expect(log).toHaveLength(1);
    await registry.receive(views[1]!, "windowListening", []);
    expect(log.at(-1)).toBe('window-2 onExternalFiles [["/b.mp4","/c.mp4"]]');
    // A second subscription of the same page delivers nothing new.
    await registry.receive(views[1]!, "windowListening", []);
    expect(log).toHaveLength(2);
  });

  it("takes the listening notice only from the current main window's page", async () => {
    const { host, registry, log } = rig();
    await host.showMainWindow();
    const stranger: BridgeView = {
      id: "panel-1",
      role: "panel",
      alive: () => true,
      deliver: () => log.push("stranger"),
    };
    registry.attach(stranger);
    host.sendExternal(["/a.mp4"]);
    await registry.receive(stranger, "windowListening", []);
    expect(log).toEqual([]);
    expect(host.held).toEqual(["/a.mp4"]);
  });

  it("makes one window for asks that come together, of the size and least size the window needs", async () => {
    const { host, windows } = rig();
    // Both asks start before either has resolved, so the second must join the window being made.
    const [a, b] = await Promise.all([host.showMainWindow(), host.showMainWindow()]);
    expect(a).toBe(b);
    expect(windows.windows).toHaveLength(1);
    expect(windows.windows[0]!.options).toMatchObject({
      width: 1180,
      height: 860,
      minWidth: 900,
      minHeight: 680,
      background: "#ffffff",
      home: "http://app.localhost:9",
    });
    expect(windows.windows[0]!.loaded).toEqual(["http://app.localhost:9/window/index.html"]);
  });
});

describe("quitting", () => {
  it("quits at once when idle, closing the views before the run's folder is removed", async () => {
    work.tempDir = join(dir, "run");
    mkdirSync(work.tempDir);
    const rigged = rig();
    await rigged.app.requestQuit();
    expect(rigged.log).toEqual(["close views", `remove ${join(dir, "run")}`]);
    expect(rigged.exits).toBe(1);
    expect(existsSync(join(dir, "run"))).toBe(false);
  });

  it("shows one warning box however often quit is asked, and keeps exporting when told", async () => {
    work.busy = true;
    const rigged = rig();
    rigged.shell.requestQuit();
    rigged.shell.requestQuit();
    // This await returns while the box is still open, so a repeated ask must not wait for the
    // answer; otherwise the test would hang here.
    await rigged.app.requestQuit();
    await tick();
    expect(rigged.boxes.showing).toEqual([QUIT_BOX]);
    expect(rigged.shell.frontCount).toBe(1);
    rigged.boxes.answerMessageBox(0);
    await tick();
    expect([work.cancelled, rigged.exits, rigged.boxes.shown.length]).toEqual([0, 0, 1]);
    // A later quit asks again.
    rigged.shell.requestQuit();
    await tick();
    expect(rigged.boxes.shown).toHaveLength(2);
  });

  it("on Cancel and quit ends only after the running job's last event", async () => {
    work.busy = true;
    const rigged = rig();
    const quitting = rigged.app.requestQuit();
    await tick();
    rigged.boxes.answerMessageBox(1);
    await tick();
    expect(work.cancelled).toBe(1);
    expect(rigged.exits).toBe(0);
    // An ask during the wait for the job neither opens a second box nor causes a second exit.
    rigged.shell.requestQuit();
    work.end("cancelled");
    await quitting;
    expect([work.dropped, rigged.exits, rigged.boxes.shown.length]).toEqual([1, 1, 1]);
  });

  it("without a display takes Cancel and quit without a box", async () => {
    work.busy = true;
    const rigged = rig();
    // Changed after the application was built, so the display has to be looked up when quitting.
    rigged.shell.hasDisplay = false;
    const quitting = rigged.app.requestQuit();
    await tick();
    work.end("cancelled");
    await quitting;
    expect([rigged.boxes.shown.length, work.cancelled, rigged.exits]).toEqual([0, 1, 1]);
  });

  it("sends one quit report, before the views close, however often quit is asked while it flushes", async () => {
    let flushed = (): void => undefined;
    const rigged = rig({
      usage: {
        quitFlush: () => {
          rigged.log.push("quit report");
          // `flushed` does nothing until this runs, hence the tick before it is called; the quit
          // then stays held on this promise.
          return new Promise((resolve) => (flushed = () => resolve(true)));
        },
      },
    });
    const quitting = rigged.app.requestQuit();
    rigged.shell.requestQuit();
    await tick();
    flushed();
    await quitting;
    expect(rigged.log).toEqual(["quit report", "close views"]);
    expect(rigged.exits).toBe(1);
  });
});

describe("onboarding", () => {
  it("asks to onboard until the marker is written, and sets open-at-login only to a true choice", async () => {
    const { app, shell } = rig();
    expect(await app.shouldOnboard()).toBe(true);
    // A truthy string is not consent: the setting stays false until exactly `true` is passed.
    await app.finishOnboarding("yes");
    expect(shell.openAtLoginSetting).toBe(false);
    await app.finishOnboarding(true);
    expect(shell.openAtLoginSetting).toBe(true);
    expect(await app.shouldOnboard()).toBe(false);
    // The marker holds a date taken from the injected clock, here 0, so it parses back to 0.
    expect(new Date(readFileSync(join(dir, "Plom", ONBOARDED), "utf8")).getTime()).toBe(0);
  });

  it("never onboards a self-test run, and leaves open-at-login alone in a development build", async () => {
    expect(await rig({ smokeRun: true }).app.shouldOnboard()).toBe(false);
    const dev = rig({ isDev: true });
    await dev.app.finishOnboarding(true);
    expect(dev.shell.openAtLoginSetting).toBe(false);
  });
});

describe("the former data folder", () => {
  function former(): string {
    const path = join(dir, "Trindle");
    mkdirSync(path);
    writeFileSync(join(path, "presets.json"), "{}");
    return path;
  }

  // In both cases the old folder's contents land directly in the new one, not in a subfolder.
  it.each([
    ["missing", () => undefined],
    ["an empty folder", (path: string) => mkdirSync(path)],
  ])("moves into a user-data folder that is %s", (_case, make) => {
    const old = former();
    const userData = join(dir, "Plom");
    make(userData);
    expect(moveFormerDataFolder(old, userData)).toBe("moved");
    expect(readdirSync(userData)).toEqual(["presets.json"]);
    expect(existsSync(old)).toBe(false);
  });

  it("leaves a user-data folder with content alone, and both folders when the move fails", () => {
    const old = former();
    const userData = join(dir, "Plom");
    mkdirSync(userData);
    writeFileSync(join(userData, "history.json"), "[]");
    expect(moveFormerDataFolder(old, userData)).toBe("left alone");
    expect([readdirSync(old), readdirSync(userData)]).toEqual([["presets.json"], ["history.json"]]);
    // The target's parent does not exist, so the move cannot succeed, and the source must keep its
    // file.
    expect(moveFormerDataFolder(old, join(dir, "no", "such", "Plom"))).toBe("failed");
    expect(readdirSync(old)).toEqual(["presets.json"]);
    // A missing source is reported as such even though the target has content, which would
    // otherwise give "left alone".
    expect(moveFormerDataFolder(join(dir, "none"), userData)).toBe("nothing to move");
  });
});
