// The menu-bar self-test run's environment variables.
import { tmpdir } from "node:os";
import { resolve } from "node:path";
import type { Env } from "../../platform/os/programs.ts";

export interface TraySmokeSettings {
  /** The media file the run drops on the icon. */
  file: string;
  /** Where the screenshots go. */
  shots: string;
  /** Also walk the onboarding. */
  intro: boolean;
}

/**
 * The run's settings; null when `PLOM_TRAY_SMOKE` does not ask for one. Relative paths are read from where the run
 * was started, as the application only takes whole paths.
 */
export function traySmokeSettings(env: Env, cwd: string = process.cwd()): TraySmokeSettings | null {
  const value = (name: string): string | undefined => {
    const text = env[name] ?? "";
    return text === "" ? undefined : text;
  };
  const file = value("PLOM_TRAY_SMOKE");
  if (file === undefined) return null;
  const shots = value("PLOM_TRAY_SHOTS");
  return {
    file: resolve(cwd, file),
    shots: shots === undefined ? tmpdir() : resolve(cwd, shots),
    intro: value("PLOM_TRAY_SMOKE_INTRO") !== undefined,
  };
}
