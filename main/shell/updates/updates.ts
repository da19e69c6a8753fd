// Self-updating for one run: a packaged build with the feed's configuration checks at start and every hour,
// its updater downloads a newer release by itself and installs it at quit, and the user may restart at once.
// The early channel also offers prereleases; its choice survives restarts through the "early-updates" marker,
// also in a build that never checks. What goes wrong reaches usage reporting only.
import { existsSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { UPDATE_CONFIG_FILE, type ChannelSettings, type Updater } from "../../../platform/shell/updater.ts";
import { writeFileSafely } from "../state/safe-write.ts";

export const EARLY_UPDATES = "early-updates";
export const CHECK_INTERVAL_MS = 60 * 60 * 1000;

/** The updater's settings for a channel choice: never an older version than the running one. */
export function channelSettings(early: boolean): ChannelSettings {
  return early
    ? { channel: "beta", allowPrerelease: true, allowDowngrade: false }
    : { channel: "latest", allowPrerelease: false, allowDowngrade: false };
}

export function applyChannel(updater: Updater, early: boolean): void {
  updater.configure(channelSettings(early));
}

export interface UpdatesOptions {
  userData: string;
  resourcesDir: string;
  /** False for a development build. */
  packaged: boolean;
  /** Made once, when updating starts in a build that updates. */
  makeUpdater: () => Updater;
  /** Records a usage event; failures are the recorder's own. */
  track: (kind: "update_ready" | "update_restart", props: Record<string, unknown>) => void;
  /** Records an updater error as "update_fail". */
  updateFail: (error: unknown) => void;
  /** Hands a downloaded version to the panel, which offers the restart. */
  updateReady: (version: string) => void;
  checkIntervalMs?: number;
}

export class Updates {
  readonly #options: UpdatesOptions;
  earlyUpdates = false;
  updater: Updater | null = null;
  #timer: NodeJS.Timeout | undefined;

  constructor(options: UpdatesOptions) {
    this.#options = options;
  }

  /** Starts updating: the marker is read, and only a packaged build with the feed's configuration checks. */
  async startUpdates(): Promise<void> {
    const { userData, resourcesDir, packaged } = this.#options;
    this.earlyUpdates = existsSync(join(userData, EARLY_UPDATES));
    if (!packaged || !existsSync(join(resourcesDir, UPDATE_CONFIG_FILE)) || this.updater) return;
    const updater = this.#options.makeUpdater();
    this.updater = updater;
    applyChannel(updater, this.earlyUpdates);
    updater.onDownloaded((version) => {
      try {
        this.#options.track("update_ready", { to: version });
      } catch {
        // The offer matters more than its record.
      }
      this.#options.updateReady(version);
    });
    updater.onError((error) => {
      try {
        this.#options.updateFail(error);
      } catch {
        // Nothing about updating is shown.
      }
    });
    this.#timer = setInterval(() => void this.checkForUpdates(), this.#options.checkIntervalMs ?? CHECK_INTERVAL_MS);
    this.#timer.unref();
    await this.checkForUpdates();
  }

  /** Turns the early channel on or off; a marker that cannot be written or removed still changes this run. */
  async setEarlyUpdates(on: boolean): Promise<void> {
    this.earlyUpdates = on;
    const marker = join(this.#options.userData, EARLY_UPDATES);
    await (on ? writeFileSafely(marker, "beta") : rm(marker, { force: true })).catch(() => undefined);
    if (!this.updater) return;
    applyChannel(this.updater, on);
    await this.checkForUpdates();
  }

  /** Asks the updater to check now; a failed check is ignored (its error went to reporting). */
  async checkForUpdates(): Promise<void> {
    await this.updater?.checkForUpdates().catch(() => undefined);
  }

  /** Records the restart, then on the next turn asks the updater to quit, install and start again. */
  restartToUpdate(): void {
    try {
      this.#options.track("update_restart", {});
    } catch {
      // The restart goes on.
    }
    const updater = this.updater;
    if (updater) setImmediate(() => updater.quitAndInstall());
  }

  /** The quit's last step: a downloaded release is installed (and started, after a restart to update). */
  async quitting(): Promise<void> {
    clearInterval(this.#timer);
    this.#timer = undefined;
    await this.updater?.installOnQuit().catch(() => undefined);
  }
}
