// The menu-bar self-test run as the desktop host starts it: once the face and its panel are set up in a run
// with PLOM_TRAY_SMOKE set, the run drives them through the in-process icon, prints its lines on standard
// output and ends the application with its status.
import { homedir } from "node:os";
import type { FileClipboard } from "../../platform/os/clipboard.ts";
import type { Env } from "../../platform/os/programs.ts";
import type { MenuItem } from "../../platform/shell/menus.ts";
import type { Tray, TrayEvents } from "../../platform/shell/tray.ts";
import type { AppWindow } from "../../platform/webview/windows.ts";
import type { FeedbackReply } from "../../records/feedback.ts";
import type { JobProgress } from "../../records/jobs.ts";
import type { PanelCommand } from "../../records/panel.ts";
import { realClock } from "./smoke-clock.ts";
import { runTraySmoke, type TrayDriver } from "./tray-smoke.ts";
import { traySmokeSettings } from "./tray-smoke-settings.ts";

/** An icon whose events the run can raise as the user would: the in-process one. */
export interface DrivenIcon extends Tray {
  emit<K extends keyof TrayEvents>(event: K, ...args: TrayEvents[K]): void;
}

/** What the run needs of the panel host. */
export interface SmokedTray {
  readonly panelWindow: AppWindow | undefined;
  readonly face: { readonly face: string; trayJobProgress(progress: JobProgress): void };
  showPanel(): Promise<void>;
  hidePanel(): Promise<void>;
  showOnboarding(openAtLogin: boolean): Promise<void>;
  showReplies(replies: readonly FeedbackReply[]): void;
  panelCommand(command: PanelCommand): void;
  /** The icon's menu built without a file. */
  menu(form: Record<string, never>): Promise<readonly MenuItem[]>;
}

export interface TraySmokeHost {
  env: Env;
  /** Resolves once usage reporting has started (or failed to): the run's clicks are reported from then. */
  reportingStarted: Promise<unknown>;
  tray: SmokedTray;
  /** The icon the face is drawn on; undefined when none was made. */
  icon(): DrivenIcon | undefined;
  /** The main window while one is open. */
  mainWindow(): AppWindow | undefined;
  dockShown(): boolean;
  /** The application's open-file entry. */
  openFiles(paths: readonly string[]): void;
  clipboard: FileClipboard;
  /** The folder the clipboard module copies into. */
  clipboardFolder: string;
  /** Has the usage reporting send what it holds. */
  flushUsage(): Promise<void>;
  sentEvents: (() => Promise<unknown[] | null>) | null;
  sentNotes: (() => Promise<string[] | null>) | null;
  print(line: string): void;
  /** Ends the application with the run's exit status. */
  end(status: number): void;
}

/** The run's way into the running application. */
export function trayDriver(host: TraySmokeHost): TrayDriver {
  const { tray } = host;
  return {
    panel: () => {
      const window = tray.panelWindow;
      return window && !window.closed ? window : undefined;
    },
    hasIcon: () => host.icon() !== undefined,
    face: () => tray.face.face,
    raise: (event) => {
      const icon = host.icon();
      if (!icon) throw new Error("There is no menu-bar icon to act on.");
      if (event.kind === "drop") icon.emit("drop", event.paths);
      else icon.emit(event.kind);
    },
    jobProgress: (progress) => tray.face.trayJobProgress(progress),
    showPanel: () => tray.showPanel(),
    hidePanel: () => tray.hidePanel(),
    showOnboarding: (openAtLogin) => tray.showOnboarding(openAtLogin),
    sendReplies: (replies) => tray.showReplies(replies),
    sendCommand: (command) => tray.panelCommand(command),
    openFiles: (paths) => host.openFiles(paths),
    menuLabels: async () => (await tray.menu({})).map((item) => (item.type === "separator" ? "" : (item.label ?? ""))),
    otherWindows: () => {
      const window = host.mainWindow();
      return window && !window.closed ? [{ page: window, close: () => window.close() }] : [];
    },
    dockShown: () => host.dockShown(),
    readClipboard: () => host.clipboard.readFileList(),
    flushUsage: () => host.flushUsage(),
    sentEvents: () => host.sentEvents?.() ?? Promise.resolve(null),
    sentNotes: () => host.sentNotes?.() ?? Promise.resolve(null),
  };
}

/** Runs the self-test when the environment asks for one and ends the application with its status. */
export async function startTraySmoke(host: TraySmokeHost): Promise<void> {
  const settings = traySmokeSettings(host.env);
  if (settings === null) return;
  await host.reportingStarted.catch(() => undefined);
  const status = await runTraySmoke({
    driver: trayDriver(host),
    settings,
    clock: realClock,
    print: host.print,
    home: homedir(),
    clipboardFolder: host.clipboardFolder,
  });
  host.end(status);
}
