// The application's life after start-up: the Dock icon, the system's open-file requests and activations, the
// onboarding marker, and the quit handler. Everything it acts on comes in as an interface, so tests drive it
// through the shell's fakes.
import { access, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { ENDED_STATUSES, type JobProgress } from "../../../records/jobs.ts";
import type { AppShell } from "../../../platform/shell/app-shell.ts";
import type { MessageBoxes, MessageBoxRequest } from "../../../platform/shell/message-boxes.ts";
import type { WindowHandle } from "../../../platform/shell/window-handle.ts";

/** The menu-bar face as the application's life reaches it. */
export interface TrayFace {
  openFilesInPanel(paths: readonly string[]): void;
  showPanel(): void;
  showOnboarding(openAtLogin: boolean): void;
}

/** The onboarding marker in the user-data folder; its presence alone counts. */
export const ONBOARDED = "onboarded";
/** An activation this soon after launch is the launch itself. */
export const ACTIVATION_GRACE_MS = 2_000;

export const QUIT_BOX: MessageBoxRequest = {
  kind: "warning",
  message: "An export is still running.",
  detail: "Quitting now cancels it and removes the partial file.",
  buttons: ["Keep exporting", "Cancel and quit"],
  defaultId: 0,
  cancelId: 0,
};
const CANCEL_AND_QUIT = 1;

/** The run's queue as quitting needs it. */
export interface QuitQueue {
  readonly busy: boolean;
  cancelAll(): void;
}

/** What quitting asks of the work. */
export interface AppWork {
  readonly currentQueue: QuitQueue | undefined;
  dropQueue(): void;
  takeTempDir(): string | undefined;
  addProgressListener(listener: (progress: JobProgress) => void): () => void;
}

/** The usage reporter's part in quitting: the "quit" event and one flush; false when no reporter runs. */
export interface QuitReport {
  quitFlush(): Promise<boolean>;
}

export interface DesktopAppDeps {
  shell: AppShell;
  boxes: MessageBoxes;
  work: AppWork;
  userData: string;
  smokeRun: boolean;
  isDev: boolean;
  launchedAt: number;
  now(): number;
  showMainWindow(): Promise<WindowHandle>;
  /** The main window while one exists: the quit box belongs to it. */
  mainWindow(): WindowHandle | undefined;
  usage?: QuitReport;
  /** Closes the windows, the hidden views and the views' server; the run's folder is removed after. */
  closeViews(): Promise<void>;
  removeFolder(path: string): Promise<void>;
  /** Ends the application. */
  exit(): void;
  /** Something the user asked for could not be done; says why. */
  failed(error: unknown): void;
}

export class DesktopApp {
  readonly #deps: DesktopAppDeps;
  readonly #openedFiles: string[] = [];
  #tray: TrayFace | undefined;
  #quitting = false;
  #quitFlushed = false;
  /** Windows, hidden views and the server close once, when nothing holds the quit back any more. */
  #viewsClosed = false;

  constructor(deps: DesktopAppDeps) {
    this.#deps = deps;
    const { shell } = deps;
    shell.on("openFiles", (paths) => this.openFiles(paths));
    shell.on("activate", () => this.#activated());
    shell.on("quitRequest", () => void this.requestQuit());
  }

  /** On: a Dock icon and the application to the front; off: none. */
  dockIcon(on: boolean): void {
    this.#deps.shell.setActivationPolicy(on ? "regular" : "accessory");
    if (on) this.#deps.shell.bringToFront();
  }

  /** The face is up: paths the system asked to open before now go to it in one call, in order. */
  trayUp(tray: TrayFace): void {
    this.#tray = tray;
    const held = this.#openedFiles.splice(0);
    if (held.length > 0) tray.openFilesInPanel(held);
  }

  /** Paths asked to open before the face was up. */
  get openedFiles(): readonly string[] {
    return this.#openedFiles;
  }

  async onboarded(): Promise<boolean> {
    return access(join(this.#deps.userData, ONBOARDED)).then(
      () => true,
      () => false,
    );
  }

  async shouldOnboard(): Promise<boolean> {
    return !this.#deps.smokeRun && !(await this.onboarded());
  }

  /** Does nothing in a development build: the entry would start the checkout. */
  async setOpenAtLogin(on: boolean): Promise<void> {
    if (!this.#deps.isDev) await this.#deps.shell.setOpenAtLogin(on);
  }

  async finishOnboarding(openAtLogin: unknown): Promise<void> {
    await this.setOpenAtLogin(openAtLogin === true);
    try {
      await mkdir(this.#deps.userData, { recursive: true });
      await writeFile(join(this.#deps.userData, ONBOARDED), new Date(this.#deps.now()).toISOString());
    } catch {
      // Only the marker's presence counts; without it the intro shows again next time.
    }
  }

  /**
   * The quit handler. A busy queue asks first (once, however often quit is asked meanwhile); then the last
   * usage event, then the views and the run's folder; each step at most once per quit.
   */
  async requestQuit(): Promise<void> {
    if (this.#quitting) return;
    this.#quitting = true;
    try {
      for (;;) {
        const queue = this.#deps.work.currentQueue;
        if (queue?.busy) {
          if (!(await this.#cancelAndQuit())) {
            this.#quitFlushed = false;
            return;
          }
          await this.#cancelAll(queue);
          this.#deps.work.dropQueue();
          continue;
        }
        const { usage } = this.#deps;
        if (usage && !this.#quitFlushed) {
          this.#quitFlushed = true;
          await usage.quitFlush().catch(() => false);
          continue;
        }
        if (!this.#viewsClosed) {
          this.#viewsClosed = true;
          await this.#deps.closeViews().catch(() => undefined);
        }
        const dir = this.#deps.work.takeTempDir();
        if (dir !== undefined) {
          await this.#deps.removeFolder(dir).catch(() => undefined);
          continue;
        }
        break;
      }
    } finally {
      this.#quitting = false;
    }
    this.#deps.exit();
  }

  /** Asks whether to cancel the export; without a display (or a box that cannot show), cancelling is the answer. */
  async #cancelAndQuit(): Promise<boolean> {
    const { shell, boxes } = this.#deps;
    if (!shell.hasDisplay) return true;
    shell.bringToFront();
    const parent = this.#deps.mainWindow();
    try {
      const answer = await boxes.showMessageBox(parent ? { ...QUIT_BOX, parent } : QUIT_BOX);
      return answer === CANCEL_AND_QUIT;
    } catch {
      return true;
    }
  }

  /** Cancels every job and waits for the running one's last event, sent once its partial files are gone. */
  async #cancelAll(queue: QuitQueue): Promise<void> {
    let stop = (): void => undefined;
    const ended = new Promise<void>((resolve) => {
      stop = this.#deps.work.addProgressListener((progress) => {
        if (ENDED_STATUSES.has(progress.status) && !queue.busy) resolve();
      });
    });
    try {
      queue.cancelAll();
      if (queue.busy) await ended;
    } finally {
      stop();
    }
  }

  /** The system asks to open files: the face takes them once it is up; until then they are held. */
  openFiles(paths: readonly string[]): void {
    if (this.#tray) this.#tray.openFilesInPanel(paths);
    else this.#openedFiles.push(...paths);
  }

  #activated(): void {
    if (this.#deps.now() - this.#deps.launchedAt <= ACTIVATION_GRACE_MS) return;
    void this.#deps.showMainWindow().catch(this.#deps.failed);
  }
}
