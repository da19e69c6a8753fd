/*
 * Runs the hidden views against a real Chromium and checks what a page can reach, what it may do
 * and what a capture yields. The main suite shares one browser: two partitions are registered up
 * front, the first view starts the browser, and closing the views at the end stops it. A loopback
 * server stands in for the outside world, so a request that escapes the filter shows up in its
 * counters. The tests of that suite depend on their order in one place, as the check that nothing
 * runs yet must precede any view. The last three suites build their own instances, because they
 * need other options or a browser that fails to start.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_FLAGS, ChromiumHiddenViews } from "./chromium.ts";
import type { Partition, ViewRequest, ViewResponse } from "./hidden-views.ts";
import { isPartitionUrl } from "./hidden-views.ts";
import { pixel, readPng, startLoopbackProbe, type LoopbackProbe } from "./webview.test-support.ts";

/**
 * Leaves out the status, which the request filter then fills in as 200.
 */
const html = (body: string): ViewResponse => ({ contentType: "text/html; charset=utf-8", body });

describe("isPartitionUrl", () => {
  // The refused addresses are mostly near misses that differ in one part: the scheme, an explicit
  // port, a user name, a longer host that merely begins or ends with the right text. A subdomain
  // of the partition's host is accepted. Text that does not parse as a URL must give false, not
  // throw.
  it.each([
    ["https://plom-raster.invalid/page.html", true],
    ["https://job-ab12cd34.plom-raster.invalid/doc.pdf", true],
    ["http://plom-raster.invalid/page.html", false],
    ["https://plom-raster.invalid:8443/page.html", false],
    ["https://user@plom-raster.invalid/page.html", false],
    ["https://plom-raster.invalid.example.com/", false],
    ["https://evilplom-raster.invalid/", false],
    ["https://plom-pdf.invalid/", false],
    ["not a url", false],
  ])("%s → %s", (url, expected) => {
    expect(isPartitionUrl("plom-raster", url)).toBe(expected);
  });
});

describe("ChromiumHiddenViews", () => {
  const views = new ChromiumHiddenViews();
  // Filled by the `serve` callback below across all tests of this suite, so a test that reads it
  // has to empty it first.
  const seen: ViewRequest[] = [];
  let probe: LoopbackProbe;
  let pages: Partition;
  let pages2: Partition;

  beforeAll(async () => {
    probe = await startLoopbackProbe();
    // Mixes addresses outside the partition (the loopback server by origin and by the name
    // localhost, and another partition's host) with one of its own that `serve` leaves unanswered.
    // The filter must refuse them all, but only the last kind reaches `serve`.
    const leaks =
      `<img src="${probe.origin}/img.png"><img src="http://localhost:${probe.port}/named.png">` +
      `<link rel="stylesheet" href="${probe.origin}/style.css"><iframe src="${probe.origin}/frame"></iframe>` +
      `<img src="/unanswered.png"><img src="https://plom-pdf.invalid/other-partition.png">`;
    pages = views.partition("plom-test", {
      serve: async (request) => {
        seen.push(request);
        const path = new URL(request.url).pathname;
        if (path === "/script.html") return html(`<title>before</title><script>document.title = "ran";</script>`);
        if (path === "/leaks.html") return html(`<body style="margin:0">${leaks}</body>`);
        if (path === "/color.html") return html(`<body style="margin:0;background:#00f"></body>`);
        if (path === "/empty.html") return html(`<body></body>`);
        if (path === "/missing.html") return { status: 404, contentType: "text/plain", body: "Not found" };
        // No answer makes the filter abort the request, so the page sees a network error and not
        // an empty reply.
        return undefined;
      },
    });
    pages2 = views.partition("plom-other", {
      serve: async () => html(`<body style="margin:0;background:#f00"></body>`),
    });
  });

  afterAll(async () => {
    await views.close();
    await probe.close();
  });

  // Has to stay ahead of the tests that open views: the browser outlives each view, so `running`
  // remains true from the first one on.
  it("starts no browser before the first view", () => {
    expect(views.running).toBe(false);
  });

  it("runs scripts only in views that allow them", async () => {
    for (const javaScript of [false, true]) {
      const view = await pages.openView({ width: 50, height: 50, javaScript, transparent: false });
      try {
        await view.load(`${pages.origin}/script.html`);
        // Evaluating the title works in both rounds, since disabling scripts stops the page's own
        // code but not expressions sent through DevTools. With scripts off the inline script never
        // runs and the title stays "before".
        expect(await view.evaluate<string>("document.title")).toBe(javaScript ? "ran" : "before");
      } finally {
        await view.close();
      }
    }
    expect(views.running).toBe(true);
  });

  it("serves only the partition's own answers and aborts every other request", async () => {
    // Emptied in place, because the `serve` callback keeps pushing to this same array.
    seen.length = 0;
    const view = await pages.openView({ width: 50, height: 50, javaScript: true, transparent: false });
    try {
      await view.load(`${pages.origin}/leaks.html`);
      // Each fetch settles to a word, so one refusal cannot reject the whole list and hide the
      // other result.
      const fetched = await view.evaluate<string[]>(
        `Promise.all(["${probe.origin}/fetch", "/unanswered.json"].map((u) => fetch(u).then(() => "fetched", () => "refused")))`,
      );
      expect(fetched).toEqual(["refused", "refused"]);
      await expect(view.load(`${probe.origin}/navigate`)).rejects.toThrow();
    } finally {
      await view.close();
    }
    expect(probe.connections).toBe(0);
    expect(probe.requests).toEqual([]);
    // Only requests to the partition's own origin reached its filter.
    const urls = seen.map((request) => request.url);
    expect(urls.every((url) => url.startsWith(`${pages.origin}/`))).toBe(true);
    // Checks for containment only, as the browser may ask the partition for more than the page
    // names and in any order.
    expect(urls).toEqual(
      expect.arrayContaining(["/leaks.html", "/unanswered.png", "/unanswered.json"].map((path) => pages.origin + path)),
    );
  });

  // The two failures take different paths: an unanswered page is aborted and surfaces as a network
  // error, while the 404 is delivered as a response and turned down by its status.
  it.each([
    ["does not answer", "/nothing-here.html", "ERR_BLOCKED_BY_CLIENT"],
    ["answers with an error", "/missing.html", "answered 404"],
  ])("fails to load a page the partition %s", async (_case, path, message) => {
    const view = await pages.openView({ width: 50, height: 50, javaScript: false, transparent: false });
    try {
      await expect(view.load(pages.origin + path)).rejects.toThrow(message);
    } finally {
      await view.close();
    }
  });

  it("refuses every permission", async () => {
    const view = await pages.openView({ width: 50, height: 50, javaScript: true, transparent: false });
    try {
      await view.load(`${pages.origin}/empty.html`);
      // Every refusal is turned into a value to compare. Geolocation reports code 1, which the web
      // standard defines as permission denied.
      const answers = await view.evaluate<string[]>(`Promise.all([
        Notification.requestPermission(),
        new Promise((r) => navigator.geolocation.getCurrentPosition(() => r("granted"), (e) => r("error " + e.code))),
        navigator.clipboard.readText().then(() => "granted", (e) => e.name),
      ])`);
      expect(answers).toEqual(["denied", "error 1", "NotAllowedError"]);
    } finally {
      await view.close();
    }
  });

  it("captures exactly the view's size, transparent only when asked", async () => {
    for (const transparent of [true, false]) {
      const view = await pages.openView({ width: 37, height: 21, javaScript: false, transparent });
      try {
        await view.load(`${pages.origin}/empty.html`);
        const png = readPng(await view.capturePng());
        // Unequal sides would reveal a swapped width and height.
        expect([png.width, png.height]).toEqual([37, 21]);
        expect(pixel(png, 5, 5)).toEqual(transparent ? [0, 0, 0, 0] : [255, 255, 255, 255]);
      } finally {
        await view.close();
      }
    }
  });

  it("keeps several views side by side, each with its own page", async () => {
    // Opening both at once also makes the two partitions share a single browser launch, whose
    // promise the second caller picks up.
    const opened = await Promise.all([
      pages.openView({ width: 20, height: 20, javaScript: false, transparent: false }),
      pages2.openView({ width: 30, height: 10, javaScript: false, transparent: false }),
    ]);
    try {
      const [blue, red] = opened;
      await Promise.all([blue.load(`${pages.origin}/color.html`), red.load(`${pages2.origin}/any.html`)]);
      const [bluePng, redPng] = (await Promise.all(opened.map((view) => view.capturePng()))).map(readPng);
      expect(pixel(bluePng!, 10, 10)).toEqual([0, 0, 255, 255]);
      expect([redPng!.width, redPng!.height]).toEqual([30, 10]);
      expect(pixel(redPng!, 10, 5)).toEqual([255, 0, 0, 255]);
    } finally {
      await Promise.all(opened.map((view) => view.close()));
    }
  });

  it("refuses sizes it cannot draw and a partition registered twice", async () => {
    await expect(pages.openView({ width: 0, height: 10, javaScript: false, transparent: true })).rejects.toThrow(
      "whole pixels",
    );
    await expect(pages.openView({ width: 10.5, height: 10, javaScript: false, transparent: true })).rejects.toThrow(
      "whole pixels",
    );
    // Registration throws at once instead of returning a promise, hence the wrapping function.
    expect(() => views.partition("plom-test", { serve: async () => undefined })).toThrow("exists already");
    expect(() => views.partition("Bad Name", { serve: async () => undefined })).toThrow("host name");
  });
});

describe("ChromiumHiddenViews on a dense display", () => {
  it("still captures in CSS pixels", async () => {
    const views = new ChromiumHiddenViews({ deviceScaleFactor: 2 });
    try {
      const partition = views.partition("plom-dense", {
        serve: async () => html(`<body style="margin:0;background:#00f"></body>`),
      });
      const view = await partition.openView({ width: 500, height: 500, javaScript: false, transparent: true });
      await view.load(`${partition.origin}/page.html`);
      const png = readPng(await view.capturePng());
      // At scale 2 the page is drawn at 1000×1000 device pixels; the capture must come back as
      // 500×500.
      expect([png.width, png.height]).toEqual([500, 500]);
    } finally {
      await views.close();
    }
    expect(views.running).toBe(false);
  });
});

describe("ChromiumHiddenViews start-up", () => {
  it("looks for the browser only at the first view, and reports a browser that cannot start", async () => {
    const dir = mkdtempSync(join(tmpdir(), "plom-no-chromium-"));
    try {
      // The folder is empty, so a search of this PATH finds no browser.
      const views = new ChromiumHiddenViews({ env: { PATH: dir } });
      const partition = views.partition("plom-test", { serve: async () => undefined });
      expect(views.running).toBe(false);
      const open = () => partition.openView({ width: 10, height: 10, javaScript: false, transparent: true });
      await expect(open()).rejects.toThrow("Chromium is not available");
      const broken = new ChromiumHiddenViews({ executablePath: "/bin/false" });
      const brokenPartition = broken.partition("plom-test", { serve: async () => undefined });
      await expect(
        brokenPartition.openView({ width: 10, height: 10, javaScript: false, transparent: true }),
      ).rejects.toThrow("Could not start Chromium (/bin/false)");
      // A failed start is forgotten, so a later view tries again instead of failing forever.
      expect(broken.running).toBe(false);
      // After closing, a new view is refused before any launch is tried, so the message differs
      // from the start-up failure above.
      await broken.close();
      await expect(
        brokenPartition.openView({ width: 10, height: 10, javaScript: false, transparent: true }),
      ).rejects.toThrow("closed");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("ChromiumHiddenViews launch", () => {
  it("starts a headless browser over its pipe with the hidden views' flags, sandboxed unless run as root", async () => {
    const dir = mkdtempSync(join(tmpdir(), "plom-chromium-args-"));
    try {
      // A stand-in that notes its arguments, one a line, and exits: the start fails, the arguments stay.
      const noted = join(dir, "args");
      const executable = join(dir, "chromium");
      writeFileSync(executable, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> "${noted}"; done\nexit 1\n`);
      chmodSync(executable, 0o755);
      const views = new ChromiumHiddenViews({ executablePath: executable });
      const partition = views.partition("plom-test", { serve: async () => undefined });
      await expect(partition.openView({ width: 10, height: 10, javaScript: false, transparent: true })).rejects.toThrow(
        "Could not start Chromium",
      );
      await views.close();
      // The final line break leaves one empty entry, which the checks below tolerate.
      const args = readFileSync(noted, "utf8").split("\n");
      expect(args).toEqual(expect.arrayContaining([...CHROMIUM_FLAGS, "--headless", "--remote-debugging-pipe"]));
      // No debugging port that another program on the machine could reach.
      expect(args.filter((arg) => arg.startsWith("--remote-debugging-port"))).toEqual([]);
      // `getuid` does not exist on Windows; the comparison is then false and the flag must be
      // absent.
      expect(args.includes("--no-sandbox")).toBe(process.getuid?.() === 0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
