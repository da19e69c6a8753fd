// The one way this layer starts Chromium, for the hidden views and for windows alike: Debian's browser (or
// PLOM_CHROMIUM) driven by playwright-core over its pipe, never an open debugging port, with the sandbox on
// unless the process runs as root. Quitting is the shell's business, so the driver installs no signal handlers;
// the browser still dies with the process.
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
  type Response,
} from "playwright-core";
import { findChromium } from "./chromium-executable.ts";
import type { Env } from "../os/programs.ts";

/** Flags every browser of the application starts with. */
export const BROWSER_FLAGS: readonly string[] = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
];

const LAUNCH_TIMEOUT_MS = 30_000;

export interface BrowserLaunch {
  /** Found through PLOM_CHROMIUM or PATH when missing. */
  executablePath?: string;
  /** Read for PLOM_CHROMIUM and PATH, and the browser's environment; the process's by default. */
  env?: Env;
  headless: boolean;
  /** Flags beyond `BROWSER_FLAGS`. */
  args?: readonly string[];
}

export interface ProfileLaunch extends BrowserLaunch {
  /** A throwaway profile folder; the caller removes it. */
  profileDir: string;
  context: BrowserContextOptions;
}

export function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split("\n")[0] ?? text;
}

const LOAD_TIMEOUT_MS = 30_000;

/** Loads the address into the page; a failed load or an answer other than 2xx rejects with one plain line. */
export async function loadPage(page: Page, url: string): Promise<void> {
  let response: Response | null;
  try {
    response = await page.goto(url, { waitUntil: "load", timeout: LOAD_TIMEOUT_MS });
  } catch (error) {
    // Playwright's call log says nothing a user could act on.
    throw new Error(firstLine(error), { cause: error });
  }
  const status = response?.status() ?? 200;
  if (status < 200 || status > 299) throw new Error(`${url} answered ${status}.`);
}

/** Starts a browser of incognito-like contexts (the hidden views' kind). */
export function launchChromium(launch: BrowserLaunch): Promise<Browser>;
/** Starts a browser on its own profile and gives its one context (a window's kind). */
export function launchChromium(launch: ProfileLaunch): Promise<BrowserContext>;
export async function launchChromium(launch: BrowserLaunch | ProfileLaunch): Promise<Browser | BrowserContext> {
  const env = launch.env ?? process.env;
  const executablePath = launch.executablePath ?? findChromium(env);
  const common = {
    executablePath,
    // The browser's own environment: its display and its locale come from here.
    env: Object.fromEntries(Object.entries(env).filter((entry): entry is [string, string] => entry[1] !== undefined)),
    headless: launch.headless,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [...BROWSER_FLAGS, ...(launch.args ?? [])],
    timeout: LAUNCH_TIMEOUT_MS,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  };
  try {
    return "profileDir" in launch
      ? await chromium.launchPersistentContext(launch.profileDir, { ...common, ...launch.context })
      : await chromium.launch(common);
  } catch (error) {
    throw new Error(`Could not start Chromium (${executablePath}): ${firstLine(error)}`, { cause: error });
  }
}
