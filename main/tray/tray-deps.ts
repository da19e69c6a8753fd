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
  /** The events and notes the self-test runs' local stubs received; null when no stub runs. */
  sentEvents: (() => unknown[]) | null;
  sentNotes: (() => unknown[]) | null;
}
