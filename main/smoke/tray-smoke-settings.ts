// The menu-bar self-test run's environment variables.
import { tmpdir } from "node:os";
import type { Env } from "../../platform/os/programs.ts";

export interface TraySmokeSettings {
  /** The media file the run drops on the icon. */
  file: string;
  /** Where the screenshots go. */
  shots: string;
  /** Also walk the onboarding. */
  intro: boolean;
}

/** The run's settings; null when `PLOM_TRAY_SMOKE` does not ask for one. */
export function traySmokeSettings(env: Env): TraySmokeSettings | null {
  const value = (name: string): string | undefined => {
    const text = env[name] ?? "";
    return text === "" ? undefined : text;
  };
  const file = value("PLOM_TRAY_SMOKE");
  if (file === undefined) return null;
  return {
    file,
    shots: value("PLOM_TRAY_SHOTS") ?? tmpdir(),
    intro: value("PLOM_TRAY_SMOKE_INTRO") !== undefined,
  };
}
