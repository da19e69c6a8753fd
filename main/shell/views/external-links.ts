// Addresses a page asked to open outside its window. Only web and mail addresses go to the desktop's
// opener; anything else (file:, javascript:, another application's scheme) is dropped, so a page can never
// have a local file or program opened.
import { findProgram, runProgram, type Env } from "../../../platform/os/programs.ts";

const HANDED_ON = new Set(["http:", "https:", "mailto:"]);

/** The address as the opener gets it, or undefined for one that is not handed on. */
export function externalAddress(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (!HANDED_ON.has(parsed.protocol)) return undefined;
  // The normalised form starts with its scheme, so the opener can never read it as an option.
  return parsed.href;
}

/** Opens a web or mail address in the user's default application, through xdg-open; others are dropped. */
export function openExternally(url: string, env: Env): void {
  const address = externalAddress(url);
  const opener = findProgram("xdg-open", env);
  if (address === undefined || opener === undefined) return;
  void runProgram(opener, [address], { env, leavesServer: true }).catch(() => undefined);
}
