/*
 * Drives ChromiumWindows with real browsers against small loopback sites, and once with a shell
 * script in the browser's place to see its command line. The headless tests share one window on
 * the app site, while a second site on another origin records whether anything reaches it. Tests
 * that need a window of their own open it and count the folders under the profile root to see that
 * its profile goes when it closes. The headed test brings its own X display and is skipped where
 * Xvfb is not installed.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { XVFB, startXvfb } from "../os/os.test-support.ts";
import { BROWSER_FLAGS } from "./browser-launch.ts";
import { ChromiumWindows, WINDOW_FLAGS } from "./chromium-windows.ts";
import type { AppWindow, BindingCaller, WindowOptions } from "./windows.ts";

interface Site {
  port: number;
  requests: string[];
  server: Server;
}

/**
 * Serves fixed pages by exact request URL and answers 404 to the rest. Port 0 lets the system pick
 * a free port, which can be read only once the server listens.
 */
async function site(pages: Record<string, string>): Promise<Site> {
  const requests: string[] = [];
  const server = createServer((request, response) => {
    // Noted before the lookup, so a request for an unknown page such as "/popup" counts as well.
    requests.push(request.url ?? "");
    const body = pages[request.url ?? ""];
    if (body === undefined) response.writeHead(404).end("Not found");
    else response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { port: (server.address() as AddressInfo).port, requests, server };
}

describe("ChromiumWindows, headless", () => {
  const profileRoot = mkdtempSync(join(tmpdir(), "plom-windows-"));
  const windows = new ChromiumWindows({ profileRoot, headless: true });
  let app: Site;
  let other: Site;
  let home: string;
  let otherOrigin: string;
  // Filled by the onLeave of every window opened with these options and never emptied, so the
  // navigation test's exact list also requires that no earlier test left the origin.
  const left: string[] = [];
  let window: AppWindow;

  // A function rather than a constant, because `home` gets its value only in beforeAll, once the
  // port is known.
  const options = (): WindowOptions => ({
    width: 1180,
    height: 860,
    minWidth: 900,
    minHeight: 680,
    background: "#ffffff",
    home,
    onLeave: (url) => left.push(url),
  });

  beforeAll(async () => {
    other = await site({ "/": "<p>other</p>", "/data": "{}" });
    // Chromium resolves names under localhost to the loopback itself, so the two sites are
    // different origins without any DNS entry.
    otherOrigin = `http://other.localhost:${other.port}`;
    app = await site({
      "/": `<p>app</p><iframe src="/frame"></iframe><input type="file">`,
      "/frame": "<p>frame</p>",
    });
    home = `http://app.localhost:${app.port}`;
    window = await windows.openWindow(options());
  });

  // The windows close first: a server's close calls back only after its open connections have
  // ended, and a live browser could hold some.
  afterAll(async () => {
    await windows.close();
    await new Promise((resolve) => app.server.close(resolve));
    await new Promise((resolve) => other.server.close(resolve));
    rmSync(profileRoot, { recursive: true, force: true });
  });

  it("tells a binding which frame of which window called it", async () => {
    const calls: { caller: BindingCaller; args: unknown[] }[] = [];
    await window.exposeBinding("probeCall", (caller, ...args) => {
      calls.push({ caller, args });
      return `reply to ${String(args[0])}`;
    });
    await window.load(`${home}/`);
    expect(window.url()).toBe(`${home}/`);
    expect(await window.evaluate("probeCall('top')")).toBe("reply to top");
    // The frame shares the page's origin, so the page's script may reach into it; the call still
    // runs the frame's own binding, which is what makes the caller differ.
    const frameReply = await window.evaluate("document.querySelector('iframe').contentWindow.probeCall('inner')");
    expect(frameReply).toBe("reply to inner");
    expect(calls.map(({ caller, args }) => [caller.window, caller.mainFrame, caller.frameUrl, args])).toEqual([
      [window, true, `${home}/`, ["top"]],
      [window, false, `${home}/frame`, ["inner"]],
    ]);
  });

  it("refuses navigation off its origin and new windows, handing their addresses on, and fetches only from home", async () => {
    await window.load(`${home}/`);
    await expect(window.load(`${otherOrigin}/`)).rejects.toThrow("ERR_ABORTED");
    await window.evaluate(`window.open(${JSON.stringify(`${otherOrigin}/popup`)})`);
    const fetched = await window.evaluate<string>(
      `fetch(${JSON.stringify(`${otherOrigin}/data`)}).then(() => "reached", () => "refused")`,
    );
    // Polled, because the reports of left addresses may come in later than the calls that caused
    // them.
    await expect.poll(() => left).toEqual([`${otherOrigin}/`, `${otherOrigin}/popup`]);
    expect(fetched).toBe("refused");
    // The "refused" above is not enough: the other site sends no CORS headers, so the fetch would
    // reject even after reaching it. Only an empty request list shows that it was stopped before
    // the network.
    expect(other.requests).toEqual([]);
    expect(window.url()).toBe(`${home}/`);
  });

  it("finds the path of a file chosen in the page", async () => {
    const dir = mkdtempSync(join(tmpdir(), "plom-chosen-"));
    try {
      const file = join(dir, "clip one.mp4");
      writeFileSync(file, "x");
      await window.load(`${home}/`);
      await window.setInputFiles("input", [file]);
      expect(await window.filePath("document.querySelector('input').files[0]")).toBe(file);
      // A File built by script has no file on disk behind it, and null is no File at all; both
      // must end in the same plain message.
      await expect(window.filePath("new File(['x'], 'made.txt')")).rejects.toThrow(
        "Plom cannot tell where this file lies.",
      );
      await expect(window.filePath("null")).rejects.toThrow("Plom cannot tell where this file lies.");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("keeps its least size and removes its profile when closed", async () => {
    const second = await windows.openWindow(options());
    await second.setBounds({ width: 400, height: 300 });
    // The request for 400 by 300 is raised to the least size, 900 by 680, and the page's own
    // viewport must agree with the reported bounds.
    expect(await second.bounds()).toMatchObject({ width: 900, height: 680 });
    expect(await second.evaluate("[innerWidth, innerHeight]")).toEqual([900, 680]);
    // Registered before the close, so that the event cannot be missed.
    const closed = new Promise<void>((resolve) => second.onClosed(resolve));
    // Two profiles: the shared window's and this one's. After the close only the shared one may
    // remain.
    expect(readdirSync(profileRoot)).toHaveLength(2);
    await second.close();
    await closed;
    expect(second.closed).toBe(true);
    expect(readdirSync(profileRoot)).toHaveLength(1);
  });
});

describe("ChromiumWindows launch", () => {
  it("starts each window's browser over its pipe with the window flags, its own profile, and no debugging port", async () => {
    const dir = mkdtempSync(join(tmpdir(), "plom-window-args-"));
    try {
      const noted = join(dir, "args");
      const executable = join(dir, "chromium");
      // Writes each argument on a line of its own and then fails, so the launch rejects but the
      // command line stays readable. As nothing is drawn, the headed launch needs no display.
      writeFileSync(executable, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> "${noted}"; done\nexit 1\n`);
      chmodSync(executable, 0o755);
      const profileRoot = join(dir, "profiles");
      mkdirSync(profileRoot);
      const windows = new ChromiumWindows({ profileRoot, headless: false, executablePath: executable });
      await expect(
        windows.openWindow({
          width: 1180,
          height: 860,
          minWidth: 900,
          minHeight: 680,
          background: "#ffffff",
          home: "http://app.localhost:1",
        }),
      ).rejects.toThrow("Could not start Chromium");
      const args = readFileSync(noted, "utf8").split("\n");
      // The order of the flags and any extra ones from the driver do not matter here; the unwanted
      // flags are ruled out one by one below.
      expect(args).toEqual(
        expect.arrayContaining([
          ...BROWSER_FLAGS,
          ...WINDOW_FLAGS,
          "--remote-debugging-pipe",
          "--window-size=1180,860",
        ]),
      );
      expect(args.some((arg) => arg.startsWith("--app=data:text/html,"))).toBe(true);
      expect(args.some((arg) => arg.startsWith(`--user-data-dir=${profileRoot}/window-`))).toBe(true);
      expect(args.filter((arg) => arg.startsWith("--remote-debugging-port"))).toEqual([]);
      expect(args.includes("--headless")).toBe(false);
      // Chromium refuses to run as root with its sandbox on, so the flag is expected for root and
      // must be missing for any other user.
      expect(args.includes("--no-sandbox")).toBe(process.getuid?.() === 0);
      // A window that never opened leaves no profile behind.
      expect(existsSync(profileRoot) && readdirSync(profileRoot)).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!existsSync(XVFB))("ChromiumWindows, headed", () => {
  it("opens an app window that keeps its least size and can be hidden and shown again", async () => {
    const x = await startXvfb();
    const profileRoot = mkdtempSync(join(tmpdir(), "plom-headed-"));
    // The given environment replaces the process's as a whole, so the rest of it is copied and
    // only DISPLAY is changed to the test's own X server.
    const windows = new ChromiumWindows({ profileRoot, headless: false, env: { ...process.env, DISPLAY: x.display } });
    try {
      const window = await windows.openWindow({
        width: 600,
        height: 420,
        minWidth: 500,
        minHeight: 400,
        background: "#ffffff",
        home: "http://app.localhost:1",
      });
      expect(window.headed).toBe(true);
      // A headed window opens hidden and appears only on show().
      expect(window.visible).toBe(false);
      await window.show();
      expect(window.visible).toBe(true);
      expect(await window.bounds()).toMatchObject({ width: 600, height: 420 });
      await window.setBounds({ width: 300, height: 200 });
      // Each side is raised on its own least value: 300 by 200 becomes 500 by 400.
      expect(await window.bounds()).toMatchObject({ width: 500, height: 400 });
      await window.hide();
      expect(window.visible).toBe(false);
      await window.close();
      expect(readdirSync(profileRoot)).toEqual([]);
    } finally {
      // Runs after a failed expectation too; the browser must be gone before its profile folder
      // and its X server are taken away.
      await windows.close();
      rmSync(profileRoot, { recursive: true, force: true });
      await x.stop();
    }
  });
});
