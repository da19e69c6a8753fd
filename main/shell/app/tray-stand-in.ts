// What start-up hands the menu-bar face, and the stand-in that takes it until the face and its panel land:
// files meant for the panel, and the launch's "panel" and "intro", open the main window instead.
import type { ReportingTrayDeps } from "../reporting-services.ts";
export interface TrayDeps extends ReportingTrayDeps {
  isDev: boolean;
  /** The development server's address, in a development build that names one. */
  rendererUrl?: string;
  /** The bridge script both windows load. */
  bridgeScriptPath: string;
  showMainWindow(): Promise<unknown>;
  /** Shows or makes the main window, then hands it the paths. */
  openInWindow(paths: readonly string[]): Promise<void>;
  openAtLogin(): Promise<boolean>;
  setOpenAtLogin(on: boolean): Promise<void>;
  showIntro(): Promise<void>;
  /** The events and notes the self-test runs' local stubs received; null when no stub runs. */
  sentEvents: (() => unknown[]) | null;
  sentNotes: (() => unknown[]) | null;
}

export interface LaunchState {
  smokeRun: boolean;
  onboarded: boolean;
  openedAtLogin: boolean;
}

export type LaunchAction = "intro" | "panel" | "nothing";

/** What the launch opens 1.5 s after the start. */
export function launchOpens(state: LaunchState): LaunchAction {
  if (state.smokeRun) return "nothing";
  if (!state.onboarded) return "intro";
  return state.openedAtLogin ? "nothing" : "panel";
}

/** The face's part start-up calls. */
export interface TrayFace {
  openFilesInPanel(paths: readonly string[]): void;
  showPanel(): void;
  showOnboarding(openAtLogin: boolean): void;
}

/** Until the face lands: every way to the panel leads to the main window. */
export function standInTray(deps: TrayDeps, failed: (error: unknown) => void): TrayFace {
  const openWindow = (): void => void deps.showMainWindow().catch(failed);
  return {
    openFilesInPanel: (paths) => void deps.openInWindow(paths).catch(failed),
    showPanel: openWindow,
    showOnboarding: openWindow,
  };
}
