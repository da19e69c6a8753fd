// What start-up hands the face and its panel: the way into the main window, the settings the menu shows and
// changes (read each time the menu is built), and the reporting calls.
import type { ReportingTrayDeps } from "../shell/reporting-services.ts";

export interface TrayDeps extends ReportingTrayDeps {
  /** A development build: the application is not packaged. */
  isDev: boolean;
  /** The development server's address, in a development build that names one. */
  rendererUrl?: string;
  /** The bridge script both windows load. */
  bridgeScriptPath: string;
  showMainWindow(): Promise<unknown>;
  /** Shows or makes the main window, then hands it the paths, which it gets once its page listens. */
  openInWindow(paths: readonly string[]): Promise<void>;
  /** The open-at-login setting as it is now. */
  openAtLogin(): Promise<boolean>;
  setOpenAtLogin(on: boolean): Promise<void>;
  /** Removes the onboarding marker, then shows the intro. */
  showIntro(): Promise<void>;
  /** Quits through the application's quit handler. */
  quit(): void;
  /**
   * The menu-bar self-test run's look at its local stubs, each closing its stub: the usage events (after the
   * reporting sent what it held) and the note bodies received; null outside that run, and each gives null when
   * its stub does not run.
   */
  sentEvents: (() => Promise<unknown[] | null>) | null;
  sentNotes: (() => Promise<string[] | null>) | null;
}
