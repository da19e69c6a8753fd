// The application road of start-up on this machine: everything but batch mode. Loaded by main.ts only when
// the arguments ask for no batch, so the batch road never loads a window, the views' server or the browser
// driver. It claims the one instance (or hands its files to the running one and ends), settles the user-data
// folder, puts the bridge, the views' server and the main window together over the engine of the run, and
// runs until a quit gets through the quit handler.
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { messageOf } from "../../../bridge/errors.ts";
import { BridgeRegistry } from "../../../bridge/registry.ts";
import { xdgFolders } from "../../../platform/os/folders.ts";
import type { AppShell } from "../../../platform/shell/app-shell.ts";
import { LinuxAppShell } from "../../../platform/shell/app-shell-linux.ts";
import type { MessageBoxes } from "../../../platform/shell/message-boxes.ts";
import type { Dialogs } from "../../../platform/shell/dialogs.ts";
import { ZenityDialogs, ZenityMessageBoxes } from "../../../platform/shell/dialogs-linux.ts";
import { ChromiumWindows } from "../../../platform/webview/chromium-windows.ts";
import type { WindowHost } from "../../../platform/webview/windows.ts";
import { openEngineRun, type EngineRun } from "../engine-services.ts";
import { registerWorkOperations } from "../work/work-bridge.ts";
import { registryViews } from "../work/work-views.ts";
import { registerStateOperations } from "../state/state-bridge.ts";
import { startAppServer, type AppServer } from "../views/app-server.ts";
import { ChromiumBridge } from "../views/chromium-transport.ts";
import { openExternally } from "../views/external-links.ts";
import { MainWindowHost } from "../views/main-window.ts";
import { BRIDGE_SCRIPT_PATH, NOT_BUILT, rendererBuilt, RENDERER_ROOT, WINDOW_PAGE } from "../views/renderer-root.ts";
import { ReportingServices } from "../reporting-services.ts";
import { isSelfTestRun } from "../reporting/settings.ts";
import { startMainWindowSmoke } from "../../smoke/main-window-smoke.ts";
import { startTraySmoke } from "../../smoke/tray-smoke-host.ts";
import { LinuxClipboard } from "../../../platform/os/clipboard-linux.ts";
import { clipboardDirIn } from "../../engine/clipboard/clipboard.ts";
import { DesktopApp, ONBOARDED } from "./desktop-app.ts";
import { FakeTray } from "../../../platform/shell/fake.ts";
import { openStatusNotifierTray } from "../../../platform/shell/tray-linux.ts";
import { systemClock } from "../../tray/clock.ts";
import { PageMenus } from "../../tray/page-menus.ts";
import { launchOpens } from "../../tray/panel-rules.ts";
import type { TrayDeps } from "../../tray/tray-deps.ts";
import { TrayHost } from "../../tray/tray-host.ts";
import { MENU_PAGE } from "../../../records/menu.ts";
import { FORMER_FOLDER, moveFormerDataFolder, smokeUserData } from "./user-data.ts";
import { APP_RESOURCES, APP_ROOT } from "../../app-root.ts";

/** Said once at start where no menu-bar icon can be shown. */
export const NO_TRAY_ICON = (reason: string): string =>
  `TRAY no menu-bar icon (${reason}): the face runs without an icon; open files with plom <files>.`;

/** The launch decision waits this long after the start. */
export const LAUNCH_DELAY_MS = 1_500;
/** How a later start reaches this one, and what the autostart entry runs. */
const PLOM_PROGRAM = join(APP_ROOT, "bin", "plom.js");
const APP_VERSION = (JSON.parse(readFileSync(join(APP_ROOT, "package.json"), "utf8")) as { version: string }).version;

export const UNKNOWN_OPTION = (arg: string): string =>
  `plom: "${arg}" is not an option of the application; files to open, or --batch for batch mode.`;

export interface AppOutput {
  /** A line on standard output (the self-test runs' markers). */
  line(text: string): void;
  error(text: string): void;
}

/** The platform's part, made by `runApp` on this machine and by tests with fakes. */
export interface AppPlatform {
  shell: AppShell;
  boxes: MessageBoxes;
  dialogs: Dialogs;
  windows: (profileRoot: string) => WindowHost;
}

/** One running application: what tests and the self-test runs reach. */
export interface RunningApp {
  app: DesktopApp;
  mainWindow: MainWindowHost;
  registry: BridgeRegistry;
  server: AppServer;
  engine: EngineRun;
  userData: string;
  /** The menu-bar face and its panel. */
  tray: TrayHost;
  /** Resolves with the exit status once the application has quit. */
  exited: Promise<number>;
}

/**
 * Starts the application with `paths` to open; gives the exit status once it quits, or at once when the paths
 * went to the instance already running.
 */
export async function runApp(argv: readonly string[], env: NodeJS.ProcessEnv, output: AppOutput): Promise<number> {
  const option = argv.find((arg) => arg.startsWith("-"));
  if (option !== undefined) {
    output.error(UNKNOWN_OPTION(option));
    return 2;
  }
  if (!rendererBuilt()) {
    output.error(NOT_BUILT);
    return 2;
  }
  const launchedAt = Date.now();
  const paths = argv.map((arg) => resolve(arg));
  // A self-test run is an instance of its own: handing its file to a Plom already running would end the run
  // at once with a status it never earned.
  const ownInstance = isSelfTestRun(env) ? await mkdtemp(join(tmpdir(), "plom-smoke-instance-")) : undefined;
  try {
    return await runInstance(paths, env, output, launchedAt, ownInstance);
  } finally {
    if (ownInstance !== undefined) await rm(ownInstance, { recursive: true, force: true });
  }
}

async function runInstance(
  paths: readonly string[],
  env: NodeJS.ProcessEnv,
  output: AppOutput,
  launchedAt: number,
  instanceFolder: string | undefined,
): Promise<number> {
  const command = [process.execPath, PLOM_PROGRAM];
  const shell = await LinuxAppShell.start({ env, command, ...(instanceFolder ? { instanceFolder } : {}) }, paths);
  if (!shell) return 0;
  // The menu-bar self-test run measures the panel's page, not a desktop's window frames: its browser is headless
  // even where a display is there (which it needs for the clipboard).
  const headless = !shell.hasDisplay || Boolean(env.PLOM_TRAY_SMOKE);
  try {
    const running = await startApp({
      env,
      launchedAt,
      paths,
      output,
      platform: {
        shell,
        boxes: new ZenityMessageBoxes(env),
        dialogs: new ZenityDialogs(env),
        windows: (profileRoot) => new ChromiumWindows({ profileRoot, headless, env }),
      },
    });
    return await running.exited;
  } catch (error) {
    // A start that could not be put together says why; the caller's exit ends whatever it had started.
    output.error(messageOf(error));
    await shell.close();
    return 2;
  }
}

export interface StartOptions {
  env: NodeJS.ProcessEnv;
  launchedAt: number;
  /** Files this start was asked to open. */
  paths: readonly string[];
  output: AppOutput;
  platform: AppPlatform;
  now?: () => number;
}

export async function startApp(options: StartOptions): Promise<RunningApp> {
  const { env, launchedAt, platform, output } = options;
  const { shell } = platform;
  const now = options.now ?? Date.now;

  // When the back end is loaded.
  const smokeRun = isSelfTestRun(env);
  const failed = (error: unknown): void => output.error(messageOf(error));
  // The desktop's own icon where its session bus has a watcher for one, looked for while the rest starts;
  // self-test runs drive the in-process one.
  const statusNotifier = smokeRun
    ? Promise.resolve({ reason: "a self-test run" })
    : openStatusNotifierTray({ env, id: "plom", title: "Plom", failed });
  const isDev = env.PLOM_DEV === "1";
  const folders = xdgFolders(env);
  const appData = folders.appData;
  const userData = smokeRun ? await smokeUserData() : appData;
  if (!smokeRun && moveFormerDataFolder(join(dirname(appData), FORMER_FOLDER), userData) === "failed") {
    output.error(`Plom could not move its former data folder into ${userData}; both stay where they are.`);
  }

  // Usage reports, notes and updates: made before the work, which records its usage events through them.
  const services = new ReportingServices({
    userData,
    env,
    packaged: !isDev,
    clock: { now },
    version: APP_VERSION,
    resourcesDir: APP_RESOURCES,
    cacheDir: folders.cache,
    quitApp: () => void app.requestQuit(),
    updateReady: (version) => tray.updateReady(version),
    // Each view's host captures its own page: the panel's, else the main window's.
    capturePage: (view) => (tray.isPanelSender(view) ? tray.capture(view) : mainWindow.capture(view)),
  });
  const registry = new BridgeRegistry();
  const engine = openEngineRun({
    env,
    views: registryViews(registry, (paths) => tray.consumeHandoff(paths)),
    dialogs: platform.dialogs,
    usage: services.usage,
  });
  const { work } = engine;
  registerWorkOperations(registry, work);
  // The state files (presets, history) live in the user-data folder; the history's paths count as vouched for.
  registerStateOperations(registry, { userDataDir: userData, vouched: work.paths });

  const server = await startAppServer({
    rendererRoot: RENDERER_ROOT,
    isStreamable: (path) => work.paths.isStreamable(path),
  });
  registry.handle("mediaUrl", (_sender, path) => server.mediaUrlFor(path));
  const rendererUrl = isDev ? env.PLOM_RENDERER_URL : undefined;
  const pageUrl = new URL(rendererUrl ? WINDOW_PAGE : `/${WINDOW_PAGE}`, rendererUrl ?? server.appOrigin);
  if (env.PLOM_SMOKE) pageUrl.searchParams.set("smoke", "");
  const bridge = new ChromiumBridge(registry, {
    appOrigin: pageUrl.origin,
    script: readFileSync(BRIDGE_SCRIPT_PATH, "utf8"),
  });
  const windows = platform.windows(await work.folder.path());

  let exit: (status: number) => void = () => undefined;
  /** A self-test run ends the application with its own status; a menu-bar run cut short by a quit has failed. */
  let status = env.PLOM_TRAY_SMOKE ? 1 : 0;
  const exited = new Promise<number>((resolve) => (exit = resolve));
  const app = new DesktopApp({
    shell,
    boxes: platform.boxes,
    work: {
      get currentQueue() {
        return work.exports.currentQueue;
      },
      dropQueue: () => work.exports.dropQueue(),
      takeTempDir: () => work.folder.take(),
      addProgressListener: (listener) => work.exports.addProgressListener(listener),
    },
    userData,
    smokeRun,
    isDev,
    launchedAt,
    now,
    showMainWindow: () => mainWindow.showMainWindow(),
    mainWindow: () => mainWindow.window,
    closeViews: async () => {
      await windows.close();
      await engine.close();
      await server.close();
      await shell.close();
    },
    usage: services,
    removeFolder: (path) => rm(path, { recursive: true, force: true }),
    // The reporter's timer stops and a downloaded update installs, as the quit's last step.
    exit: () => void services.stop().finally(() => exit(status)),
    failed,
  });
  const mainWindow = new MainWindowHost({
    windows,
    registry,
    attach: (window) => bridge.attach(window, "window"),
    pageUrl: pageUrl.href,
    alsoFetch: [server.mediaOrigin],
    dockIcon: (on) => app.dockIcon(on),
    openExternal: (url) => openExternally(url, env),
    crashed: (reason) => output.error(`The main window's page ended: ${reason}`),
    // Closing the last window quits, as applications do here; the menu-bar self-test run closes the main window
    // and goes on with the face, as the application does where the face has a menu-bar icon.
    closed: () => {
      if (!env.PLOM_TRAY_SMOKE) void app.requestQuit();
    },
  });
  const print = (line: string): void => output.line(line);
  /** A self-test run ends the application with the run's status. */
  const endSmoke = (smokeStatus: number): void => {
    status = smokeStatus;
    void app.requestQuit();
  };
  const icon = await statusNotifier;
  /** The in-process icon, which a menu-bar self-test run drives; none with the desktop's own. */
  let drivenIcon: FakeTray | undefined;
  const menus: PageMenus = new PageMenus({
    windows,
    pageUrl: new URL(`/${MENU_PAGE}`, server.appOrigin).href,
    windowOf: (handle) => (tray.panelWindow?.id === handle.id ? tray.panelWindow : undefined),
  });
  const tray: TrayHost = new TrayHost({
    registry,
    windows,
    attach: (window) => bridge.attach(window, "panel"),
    appOrigin: server.appOrigin,
    alsoFetch: [server.mediaOrigin],
    makeTray: () => {
      if ("tray" in icon) return icon.tray;
      print(NO_TRAY_ICON(icon.reason));
      drivenIcon = new FakeTray();
      return drivenIcon;
    },
    menus,
    clock: systemClock,
    env,
    userDataDir: userData,
    resourcesDir: APP_RESOURCES,
    print,
    failed,
    openExternal: (url) => openExternally(url, env),
  });
  registry.handle("shouldOnboard", () => app.shouldOnboard());
  registry.listen("finishOnboarding", (_sender, openAtLogin) => app.finishOnboarding(openAtLogin));
  // This start's own files are the first open-file request.
  if (options.paths.length > 0) app.openFiles(options.paths);

  // Ready.
  shell.setAppearance("light");
  await services.start(work, registry);
  // A main-window self-test run starts once start-up is through, so its end never cuts start-up short.
  let startSmoke = (): void => undefined;
  if (env.PLOM_SMOKE) {
    const window = await mainWindow.showMainWindow();
    startSmoke = () =>
      void startMainWindowSmoke({
        env,
        window,
        services,
        // Safari's transparency needs the alpha HEVC encoder, which the destinations ask the tools for.
        safariAlpha: () => work.tools.capabilities.encoders.has("hevc_videotoolbox"),
        print,
        end: endSmoke,
      });
  } else app.dockIcon(false);
  const stopWatchingCrashes = services.watchCrashes();
  void exited.then(stopWatchingCrashes);
  void work.tools.ensureBinaries().catch(failed);
  // The reporting keys keep their getters: the face reads the current answer each time.
  const trayDeps: TrayDeps = Object.assign(services.trayDeps(), {
    isDev,
    ...(rendererUrl === undefined ? {} : { rendererUrl }),
    bridgeScriptPath: BRIDGE_SCRIPT_PATH,
    showMainWindow: () => mainWindow.showMainWindow(),
    openInWindow: async (handed: readonly string[]) => {
      await mainWindow.showMainWindow();
      mainWindow.sendExternal(handed);
    },
    openAtLogin: () => shell.openAtLogin(),
    setOpenAtLogin: (on: boolean) => app.setOpenAtLogin(on),
    showIntro: async () => {
      await rm(join(userData, ONBOARDED), { force: true });
      await tray.showOnboarding(await shell.openAtLogin());
    },
    quit: () => void app.requestQuit(),
    // The menu-bar self-test run's stubs come with that run.
    sentEvents: env.PLOM_TRAY_SMOKE ? () => services.settleSmokeEvents() : null,
    sentNotes: env.PLOM_TRAY_SMOKE ? () => services.smokeStubs.sentNotes() : null,
  });
  work.exports.addProgressListener((progress) => tray.face.trayJobProgress(progress));
  await tray.initTray(trayDeps);
  void exited.then(() => tray.stop());
  app.trayUp({
    openFilesInPanel: (paths) => tray.openFilesInPanel(paths),
    showPanel: () => void tray.showPanel().catch(failed),
    showOnboarding: (openAtLogin) => void tray.showOnboarding(openAtLogin).catch(failed),
  });
  const action = launchOpens({ smoke: smokeRun, onboarded: await app.onboarded(), atLogin: shell.openedAtLogin });
  if (action !== "nothing") {
    const timer = setTimeout(
      () => void (action === "intro" ? tray.showOnboarding(true) : tray.showPanel()).catch(failed),
      Math.max(0, LAUNCH_DELAY_MS - (now() - launchedAt)),
    );
    void exited.then(() => clearTimeout(timer));
  }
  startSmoke();
  // The menu-bar run starts once the face is up, without holding start-up.
  if (env.PLOM_TRAY_SMOKE) {
    startTraySmoke({
      env,
      reportingStarted: services.reporting.telemetryStarted,
      tray,
      icon: () => drivenIcon,
      mainWindow: () => mainWindow.window,
      dockShown: () => shell.activationPolicy === "regular",
      openFiles: (opened) => app.openFiles(opened),
      clipboard: new LinuxClipboard(env),
      clipboardFolder: clipboardDirIn(folders.cache),
      flushUsage: async () => services.reporting.telemetry?.flush(),
      sentEvents: trayDeps.sentEvents,
      sentNotes: trayDeps.sentNotes,
      print,
      end: endSmoke,
    }).catch((error: unknown) => {
      failed(error);
      void app.requestQuit();
    });
  }
  return { app, mainWindow, registry, server, engine, userData, tray, exited };
}
