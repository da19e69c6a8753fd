// The panel's page in real Chromium for its tests and bench: the built page served by the views' own server,
// joined to the bridge as the panel by the Chromium transport, over a run of the real work operations (real
// ffmpeg) with its state files in a folder of the test's own. Copying, showing in the folder and dragging out
// go to the platform's fakes. Until the menu-bar face lands, a small stand-in of its panel window host plays
// its part: it holds dropped paths for the page, records the page's notices, and sizes the window to the
// heights the page reports as the host would. Every page error and console error is collected, and `close`
// fails when there was one.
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
import { HeldPaths } from "../../main/shell/views/held-paths.ts";
import { RENDERER_ROOT, BRIDGE_SCRIPT_PATH } from "../../main/shell/views/renderer-root.ts";
import { registerWorkOperations } from "../../main/shell/work/work-bridge.ts";
import { engineWorkDeps, type WorkDeps } from "../../main/shell/work/work-deps.ts";
import { WorkOperations } from "../../main/shell/work/work-operations.ts";
import { registryViews } from "../../main/shell/work/work-views.ts";
import { FakeClipboard, FakeFileManager } from "../../platform/os/fake.ts";
import { FakeDragOut } from "../../platform/shell/fake.ts";
import type { AppWindow } from "../../platform/webview/windows.ts";
import { FFMPEG, FFPROBE } from "../../test/media.ts";
import { PageWindows, pasteInto, type PasteContent } from "../window/window.test-support.ts";

export const PANEL_WIDTH = 400;
export const PANEL_HEIGHT = 312;
const PANEL_MIN_HEIGHT = 60;
const PANEL_INTRO_HEIGHT = 600;

/** The window height the host gives a reported height. */
export function fittedHeight(height: number, tall: boolean): number {
  if (!(height > 0)) return PANEL_HEIGHT;
  return Math.min(tall ? PANEL_INTRO_HEIGHT : PANEL_HEIGHT, Math.max(PANEL_MIN_HEIGHT, Math.round(height)));
}

export interface TestPanelOptions {
  /** Replaces parts of the run's work deps (a link fetcher, …). */
  deps?: Partial<WorkDeps>;
  /** What `shouldOnboard` answers; false by default. */
  onboard?: boolean;
  /** The page's address query, e.g. "look=sketch". */
  query?: string;
}

export interface PanelNotices {
  loaded: boolean[];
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
  /** Paths dropped on the face, as its host hands them to the page. */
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
  const registry = new BridgeRegistry();
  const windows = new PageWindows({ width: PANEL_WIDTH, height: PANEL_HEIGHT }, errors);
  let server: AppServer | undefined;
  let work: WorkOperations | undefined;
  const close = async (): Promise<void> => {
    await windows.close();
    await server?.close();
    const runFolder = work?.folder.take();
    if (runFolder) await rm(runFolder, { recursive: true, force: true });
    await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  };
  try {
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
    work = new WorkOperations(deps, registryViews(registry));
    registerWorkOperations(registry, work);
    const userData = join(dir, "user-data");
    await mkdir(userData);
    registerStateOperations(registry, { userDataDir: userData, vouched: work.paths });
    const appServer = await startAppServer({
      rendererRoot: RENDERER_ROOT,
      isStreamable: (path) => work!.paths.isStreamable(path),
    });
    server = appServer;

    // The face's part: the held paths, the page's notices and the window's height.
    const held = new HeldPaths(registry, "onPanelFiles");
    let window: AppWindow | undefined = undefined;
    const started = Date.now();
    registry.listen("panelListening", (sender) => held.listening(sender));
    registry.listen("panelLoaded", (_sender, loaded) => void notices.loaded.push(loaded));
    registry.listen("panelSettled", () => void notices.settled.push(Date.now() - started));
    registry.listen("panelHeight", (_sender, height, tall) => {
      notices.heights.push([height, tall]);
      // A report that comes as the window closes has nothing left to size.
      window?.setBounds({ width: PANEL_WIDTH, height: fittedHeight(height, tall === true) }).catch(() => undefined);
    });
    registry.listen("panelMenu", (_sender, path, done) => void notices.menus.push([path, done]));
    registry.listen("repliesSeen", (_sender, ids) => void notices.seen.push(ids));
    registry.handle("openInApp", (_sender, paths) => void notices.openInApp.push(paths));
    registry.handle("shouldOnboard", () => options.onboard === true);

    const bridge = new ChromiumBridge(registry, {
      appOrigin: appServer.appOrigin,
      script: await readFile(BRIDGE_SCRIPT_PATH, "utf8"),
    });
    window = await windows.openWindow({
      width: PANEL_WIDTH,
      height: PANEL_HEIGHT,
      minWidth: PANEL_WIDTH,
      minHeight: PANEL_MIN_HEIGHT,
      background: "#00000000",
      home: appServer.appOrigin,
    });
    const view = await bridge.attach(window, "panel");
    // The face relays every job event to the panel's page.
    work.exports.addProgressListener((event) => void registry.push(view, "onJobProgress", event));
    const url = new URL("/panel/index.html", appServer.appOrigin);
    if (options.query) url.search = options.query;
    await window.load(url.href);
    const page = windows.page();
    await page.waitForSelector(".panel");
    await work.tools.ensureBinaries();
    const shown = window;
    return {
      page,
      registry,
      work,
      window: shown,
      dir,
      userData,
      clipboard,
      files,
      drags,
      notices,
      errors,
      drop: (paths) => held.hand(paths),
      paste: (content) => pasteInto(page, content),
      push: (event, ...args) => void registry.push(view, event, ...args),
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
