// The real program as a child process, headless, its main window's page looked into over a debugging port.
import { mkdir, readdir, readFile, rm } from "node:fs/promises";
import { request } from "node:http";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultModifiers } from "../../../planning/modifiers.ts";
import { lavfi, mediaScratch, type MediaScratch } from "../../../test/media.ts";
import { chromiumWithPort, startPlom, until, viewPage } from "../../../test/running-app.ts";
import { plom as runPlom, slowFfmpeg } from "../batch/cli.test-support.ts";
import {
  nameHasOwner,
  startPrivateBus,
  startWatcher,
  type PrivateBus,
  type TestWatcher,
} from "../../../platform/shell/tray-linux.test-support.ts";

let scratch: MediaScratch;
let env: NodeJS.ProcessEnv;
let tmp: string;
/** A session bus of the test's own with a StatusNotifierWatcher, where the face's icon registers. */
let bus: PrivateBus;
let watcher: TestWatcher;

function fetchThrough(port: number, host: string, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const sent = request({ host: "127.0.0.1", port, path, headers: { host: `${host}:${port}` } }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    sent.on("error", reject);
    sent.end();
  });
}

async function chromiumProcessesOf(folder: string): Promise<number> {
  let count = 0;
  for (const pid of await readdir("/proc")) {
    if (!/^\d+$/.test(pid)) continue;
    const command = await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "");
    if (command.includes("chromium") && command.includes(folder)) count++;
  }
  return count;
}

beforeAll(async () => {
  scratch = await mediaScratch("plom-app-");
  tmp = scratch.path("tmp");
  const runtime = scratch.path("runtime");
  await mkdir(tmp);
  await mkdir(runtime, { mode: 0o700 });
  bus = await startPrivateBus();
  watcher = await startWatcher(bus.address);
  env = {
    PATH: process.env.PATH,
    DBUS_SESSION_BUS_ADDRESS: bus.address,
    HOME: scratch.path("home"),
    XDG_RUNTIME_DIR: runtime,
    TMPDIR: tmp,
    PLOM_CHROMIUM: await chromiumWithPort(scratch.dir),
    PLOM_FFPROBE: "/usr/bin/ffprobe",
  };
  await scratch.makeClip("a.mp4", [
    ...lavfi("testsrc2=size=160x120:rate=25:duration=0.4"),
    ...["-c:v", "libx264", "-pix_fmt", "yuv420p"],
  ]);
});

afterAll(async () => {
  watcher.close();
  await bus.close();
  // A browser killed with its application may still be letting go of its profile.
  await rm(scratch.dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe("plom, the application, headless", () => {
  it("serves both pages, shows its icon through the session bus, takes a later start's files, runs a batch alongside, and quits on SIGTERM without leftovers", async () => {
    const app = startPlom([], scratch.dir, { ...env, PLOM_FFMPEG: slowFfmpeg(scratch.dir) });
    let browser: Browser | undefined;
    try {
      // A fresh user is not onboarded: the intro shows in the panel 1.5 s after the start.
      const reached = await viewPage(tmp, "panel");
      browser = reached.browser;
      const { page } = reached;
      const port = Number(new URL(page.url()).port);
      // The face's icon is the desktop's own: registered with the session bus's watcher.
      const icon = await until("the icon's registration", async () => watcher.watcher.registered[0]);
      expect(await fetchThrough(port, "app.localhost", "/panel/index.html")).toBe(200);
      expect(await fetchThrough(port, "app.localhost", "/window/index.html")).toBe(200);

      // A later start hands its file over to the panel and ends.
      const handed = page.evaluate(() => new Promise<string[]>((resolve) => globalThis.plom.onPanelFiles(resolve)));
      const later = await runPlom(["a.mp4"], scratch.dir, env);
      expect([later.status, later.stderr]).toEqual([0, ""]);
      expect(await handed).toEqual([scratch.path("a.mp4")]);

      // Batch mode runs beside it, as a process of its own.
      const batch = await runPlom(["--batch", "a.mp4", "--dry-run"], scratch.dir, env);
      expect(batch.status).toBe(0);

      // An export is under way when SIGTERM comes: with no display, the export is cancelled and its partial
      // file removed before the application ends.
      const out = scratch.path("out");
      await mkdir(out);
      await page.evaluate(
        async ({ path, modifiers, outputDir }) => {
          const [probed] = await globalThis.plom.probe([path]);
          if (!probed?.ok) throw new Error("probe failed");
          await globalThis.plom.startExport({
            fileId: "f1",
            info: probed.info,
            destinationId: "plays-anywhere",
            modifiers,
            outputDir,
          });
        },
        { path: scratch.path("a.mp4"), modifiers: { ...defaultModifiers }, outputDir: out },
      );
      await until("the partial file", async () => ((await readdir(out)).length > 0 ? true : undefined));
      app.child.kill("SIGTERM");
      expect(await app.exited).toBe(0);
      expect(await readdir(out)).toEqual([]);
      expect(await readdir(tmp).then((names) => names.filter((name) => name.startsWith("plom-")))).toEqual([]);
      expect(await chromiumProcessesOf(tmp)).toBe(0);
      expect(app.stderr()).toBe("");
      expect(app.stdout()).toContain("TRAY ready: ");
      expect(app.stdout()).not.toContain("TRAY no menu-bar icon");
      expect(await nameHasOwner(watcher.bus, icon)).toBe(false);
    } finally {
      await browser?.close().catch(() => undefined);
      if (app.child.exitCode === null) {
        app.child.kill("SIGKILL");
        await app.exited;
      }
    }
  });
});
