// The auto-updater: reads the release feed, downloads a newer release by itself and installs it when the
// application quits, or at once on a restart. Implementations: updater-linux.ts (a feed over https, releases
// unpacked beside the running one) and updater-fake.ts (in-process, for tests).

export type UpdateChannel = "latest" | "beta";

/** Which releases the updater takes. */
export interface ChannelSettings {
  channel: UpdateChannel;
  /** Whether a prerelease version counts. */
  allowPrerelease: boolean;
  /** Whether an older version than the running one may be taken. */
  allowDowngrade: boolean;
}

/** What an updater tells its listeners. */
export interface UpdaterEvents {
  downloaded: [version: string];
  error: [error: Error];
}

export interface Updater {
  configure(settings: ChannelSettings): void;
  /** Looks at the feed now; a newer release is downloaded before this resolves. Rejects when the check fails. */
  checkForUpdates(): Promise<void>;
  /** A release was downloaded and checked, and waits to be installed. */
  onDownloaded(listener: (version: string) => void): void;
  onError(listener: (error: Error) => void): void;
  /** Quits the application, installs the downloaded release and starts the application again. */
  quitAndInstall(): void;
  /** The application is quitting: installs the downloaded release, and starts it when a restart was asked. */
  installOnQuit(): Promise<void>;
}

/** The release feed's configuration among the application's resources; without it there is no updating. */
export const UPDATE_CONFIG_FILE = "app-update.yml";
