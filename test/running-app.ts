// The plom application run as a child process, headless, reached from outside the way a user sees it: its
// window's browser gets a debugging port through a Chromium stand-in, so a test or bench can look into the
// main window's page.
import { spawn, type ChildProcess } from "node:child_process";
import { chmod, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";

const PLOM = fileURLToPath(new URL("../bin/plom.js", import.meta.url));

/** Writes a Chromium that opens a debugging port of its own choosing, noted in its profile's DevToolsActivePort. */
export async function chromiumWithPort(dir: string): Promise<string> {
  const path = join(dir, "chromium");
  await writeFile(path, '#!/bin/sh\nexec /usr/bin/chromium --remote-debugging-port=0 "$@"\n');
  await chmod(path, 0o755);
  return path;
}

/** Polls until the probe gives a value; a probe that throws counts as not yet. */
export async function until<T>(what: string, probe: () => Promise<T | undefined>, timeoutMs = 30_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The main window's page and the panel's, as each marks its root once rendered. */
export const VIEW_PAGES = {
  window: { path: "/window/index.html", root: ".titlebar" },
  panel: { path: "/panel/index.html", root: "[data-page=panel]" },
} as const;

/**
 * The page of that view of the application whose temporary folders go to `tmp` (its TMPDIR), once the page has
 * rendered its root. Each window has a browser of its own: every one with a debugging port is looked into.
 */
export async function viewPage(
  tmp: string,
  view: keyof typeof VIEW_PAGES = "window",
): Promise<{ browser: Browser; page: Page }> {
  const { path, root } = VIEW_PAGES[view];
  const found = await until(`the ${view}'s page`, async () => {
    for (const run of await readdir(tmp)) {
      if (!run.startsWith("plom-")) continue;
      for (const profile of await readdir(join(tmp, run))) {
        if (!profile.startsWith("window-")) continue;
        const text = await readFile(join(tmp, run, profile, "DevToolsActivePort"), "utf8").catch(() => "");
        const [port] = text.split("\n");
        if (!port) continue;
        const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => undefined);
        const page = browser
          ?.contexts()
          .flatMap((context) => context.pages())
          .find((candidate) => candidate.url().includes(path));
        if (browser && page) return { browser, page };
        await browser?.close();
      }
    }
    return undefined;
  });
  await found.page.waitForSelector(root, { state: "attached" });
  return found;
}

export interface RunningPlom {
  child: ChildProcess;
  exited: Promise<number | null>;
  stderr(): string;
  stdout(): string;
}

/** Starts `plom` with the arguments; it runs until it quits or is killed. */
export function startPlom(args: readonly string[], cwd: string, env: NodeJS.ProcessEnv): RunningPlom {
  const child = spawn(process.execPath, [PLOM, ...args], { cwd, env, stdio: ["ignore", "pipe", "pipe"] });
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  let stdout = "";
  child.stdout?.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on("close", (code) => resolve(code)));
  return { child, exited, stderr: () => stderr, stdout: () => stdout };
}

/** The resident memory of a process, in bytes. */
export async function residentBytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  const kib = /^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1];
  if (kib === undefined) throw new Error(`No resident size for process ${pid}.`);
  return Number(kib) * 1024;
}
