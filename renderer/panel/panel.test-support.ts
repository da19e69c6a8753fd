// The panel's page in real Chromium for its tests and bench: the built page served by the views' own server, in
// the panel window of the menu-bar face's host (its icon, menus and clock the platform's fakes), joined to the
// bridge as the panel by the Chromium transport, over a run of the real work operations (real ffmpeg) with its
// state files in a folder of the test's own. Copying, showing in the folder and dragging out go to the
// platform's fakes. Every message the page sends is noted. Every page error and console error is collected, and
// `close` fails when there was one.
import { fileURLToPath } from "node:url";
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { EventName, EventOps } from "../../bridge/operations.ts";
import { BridgeRegistry } from "../../bridge/registry.ts";
import { createClipboardService } from "../../main/engine/clipboard/clipboard.ts";
import { registerStateOperations } from "../../main/shell/state/state-bridge.ts";
import { startAppServer, type AppServer } from "../../main/shell/views/app-server.ts";
import { ChromiumBridge } from "../../main/shell/views/chromium-transport.ts";
import { RENDERER_ROOT, BRIDGE_SCRIPT_PATH } from "../../main/shell/views/renderer-root.ts";
import { registerWorkOperations } from "../../main/shell/work/work-bridge.ts";
import { engineWorkDeps, type WorkDeps } from "../../main/shell/work/work-deps.ts";
import { WorkOperations } from "../../main/shell/work/work-operations.ts";
import { registryViews } from "../../main/shell/work/work-views.ts";
import { FakeClipboard, FakeFileManager } from "../../platform/os/fake.ts";
import { FakeDragOut, type FakeMenus, type FakeTray } from "../../platform/shell/fake.ts";
import { hostRig, type FakeDeps } from "../../main/tray/tray-host.test-support.ts";
import type { TrayHost } from "../../main/tray/tray-host.ts";
import type { AppWindow } from "../../platform/webview/windows.ts";
import { FFMPEG, FFPROBE } from "../../test/media.ts";
import { PageWindows, pasteInto, type PasteContent } from "../window/window.test-support.ts";

export const PANEL_WIDTH = 400;
export const PANEL_HEIGHT = 312;

const RESOURCES = fileURLToPath(new URL("../../resources/", import.meta.url));

export interface TestPanelOptions {
  /** Replaces parts of the run's work deps (a link fetcher, …). */
  deps?: Partial<WorkDeps>;
  /** What `shouldOnboard` answers; false by default. */
  onboard?: boolean;
}

/** What the page sent the back end, in order, by message. */
export interface PanelNotices {
  loaded: boolean[];
  /** When each settled notice came, in ms after the page opened. */
  settled: number[];
  heights: [number, boolean | undefined][];
  menus: [string | null, boolean][];
  openInApp: string[][];
  seen: string[][];
}

export interface TestPanel {
  page: Page;
  registry: BridgeRegistry;
  work: WorkOperations;
  window: AppWindow;
  dir: string;
  userData: string;
  clipboard: FakeClipboard;
  files: FakeFileManager;
  drags: FakeDragOut;
  notices: PanelNotices;
  /** The face's host, its fake icon, the fake menus over the panel, and what it asked of start-up. */
  host: TrayHost;
  tray: FakeTray;
  menus: FakeMenus;
  deps: FakeDeps;
  /** Paths dropped on the face's icon. */
  drop(paths: readonly string[]): void;
  paste(content: PasteContent): Promise<void>;
  /** Pushes an event to the panel's page, as the face's host does. */
  push<K extends EventName>(event: K, ...args: Parameters<EventOps[K]>): void;
  /** Writes a picture of the panel window to test-output/screenshots/panel/<name>.png. */
  screenshot(name: string): Promise<string>;
  errors: string[];
  close(): Promise<void>;
}

const SCREENSHOTS = new URL("../../test-output/screenshots/panel/", import.meta.url);

export async function openTestPanel(options: TestPanelOptions = {}): Promise<TestPanel> {
  const dir = await mkdtemp(join(tmpdir(), "plom-panel-"));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PLOM_FFMPEG: FFMPEG,
    PLOM_FFPROBE: FFPROBE,
    XDG_DATA_HOME: join(dir, "data"),
    XDG_CACHE_HOME: join(dir, "cache"),
    XDG_CONFIG_HOME: join(dir, "config"),
  };
  const errors: string[] = [];
  const clipboard = new FakeClipboard();
  const files = new FakeFileManager();
  const drags = new FakeDragOut();
  const notices: PanelNotices = { loaded: [], settled: [], heights: [], menus: [], openInApp: [], seen: [] };
  const windows = new PageWindows({ width: PANEL_WIDTH, height: PANEL_HEIGHT }, errors);
  let server: AppServer | undefined;
  let work: WorkOperations | undefined;
  let stopHost: (() => Promise<void>) | undefined;
  const close = async (): Promise<void> => {
    await stopHost?.();
    await windows.close();
    // Its frame grabs and samples under way stop and end before their folder goes.
    await work?.close();
    await server?.close();
    const runFolder = work?.folder.take();
    if (runFolder) await rm(runFolder, { recursive: true, force: true });
    await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  };
  try {
    const userData = join(dir, "user-data");
    await mkdir(userData);
    const appServer = await startAppServer({
      rendererRoot: RENDERER_ROOT,
      isStreamable: (path) => work?.paths.isStreamable(path) ?? false,
    });
    server = appServer;
    const script = await readFile(BRIDGE_SCRIPT_PATH, "utf8");
    let bridge: ChromiumBridge | undefined;
    const rig = hostRig({
      windows,
      attach: (registry, window) => {
        bridge ??= new ChromiumBridge(registry, { appOrigin: appServer.appOrigin, script });
        return bridge.attach(window, "panel");
      },
      appOrigin: appServer.appOrigin,
      resourcesDir: RESOURCES,
      userData,
    });
    stopHost = rig.close;
    const { registry } = rig;
    const opened = Date.now();
    const receive = registry.receive.bind(registry);
    registry.receive = (view, message, args) => {
      const list = Array.isArray(args) ? args : [];
      if (message === "panelLoaded") notices.loaded.push(list[0] as boolean);
      if (message === "panelSettled") notices.settled.push(Date.now() - opened);
      if (message === "panelHeight") notices.heights.push([list[0] as number, list[1] as boolean | undefined]);
      if (message === "panelMenu") notices.menus.push([list[0] as string | null, list[1] as boolean]);
      if (message === "openInApp") notices.openInApp.push(list[0] as string[]);
      if (message === "repliesSeen") notices.seen.push(list[0] as string[]);
      return receive(view, message, args);
    };
    const deps: WorkDeps = {
      ...engineWorkDeps({
        binaryOptions: { env, systemDirs: [] },
        appDataDir: join(dir, "app-data"),
        downloadsDir: join(dir, "downloads"),
        clipboard: createClipboardService({ clipboard, fileManager: files, cacheDir: join(dir, "cache") }),
      }),
      startDrag: (request) => drags.startDrag(request),
      ...options.deps,
    };
    work = new WorkOperations(
      deps,
      registryViews(registry, (paths) => rig.host.consumeHandoff(paths)),
    );
    registerWorkOperations(registry, work);
    registerStateOperations(registry, { userDataDir: userData, vouched: work.paths });
    registry.handle("shouldOnboard", () => options.onboard === true);
    // What start-up adds: the face hears every job event and relays it to the panel's page.
    const { host } = rig;
    work.exports.addProgressListener((progress) => host.face.trayJobProgress(progress));
    await host.initTray(rig.deps);
    const page = windows.page();
    await page.waitForSelector(".panel");
    await work.tools.ensureBinaries();
    return {
      page,
      registry,
      work,
      window: host.panelWindow!,
      host,
      tray: rig.tray,
      menus: rig.menus,
      deps: rig.deps,
      dir,
      userData,
      clipboard,
      files,
      drags,
      notices,
      errors,
      drop: (paths) => rig.tray.emit("drop", [...paths]),
      paste: (content) => pasteInto(page, content),
      push: (event, ...args) => {
        const view = registry.views("panel")[0];
        if (view) registry.push(view, event, ...args);
      },
      async screenshot(name) {
        await mkdir(SCREENSHOTS, { recursive: true });
        const path = join(SCREENSHOTS.pathname, `${name}.png`);
        await page.screenshot({ path });
        return path;
      },
      async close() {
        await close();
        if (errors.length > 0) throw new Error(`The page reported errors:\n${errors.join("\n")}`);
      },
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * Runs `run` on the opened panel, then closes it; a failed run leaves a picture named `failedShot` and prints
 * the page's text first.
 */
export async function runOnPanel<P extends TestPanel>(
  panel: P,
  run: (panel: P) => Promise<void>,
  failedShot = "failed",
): Promise<void> {
  try {
    await run(panel);
  } catch (error) {
    await panel.screenshot(failedShot).catch(() => undefined);
    console.log(
      await panel.page
        .locator("body")
        .innerText()
        .catch(() => ""),
    );
    throw error;
  } finally {
    await panel.close();
  }
}

/** The drop of a file on the face, until the page shows its options with the poster. */
export async function dropAndWait(panel: TestPanel, path: string, wait: { timeout?: number } = {}): Promise<void> {
  panel.drop([path]);
  await panel.page.getByRole("button", { name: /^Export/ }).waitFor(wait);
  await panel.page.locator("img.file-header__poster").waitFor(wait);
}
