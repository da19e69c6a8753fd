// The run's work through the bridge with a fake prober and a fake queue: where probes came from, the tools
// check, dialogs and links, handed-over paths, and the services that come later failing in a sentence.
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import type { LinkFetchOptions } from "../../engine/links/fetch-link.ts";
import type { OpenDialogRequest } from "../../../platform/shell/dialogs.ts";
import { FakeStorageSettings } from "../../../platform/os/fake.ts";
import type { ToolsDeps } from "./work-deps.ts";
import { engineWorkDeps } from "./work-deps.ts";
import { DOWNLOAD_UNFINISHED } from "./decisions.ts";
import { TOOLS_GATE_MESSAGE } from "./tools-gate.ts";
import { fakeEngine, foundTools, makeHarness, MISSING, ready, tick, video } from "./work.test-support.ts";

describe("where probed paths came from", () => {
  // The columns are the asking page's role, the paths handed over beforehand, the expected source,
  // and whether a drop is counted at all.
  it.each([
    ["the panel's page", "panel", [] as string[], "tray", true],
    ["the main window, for paths the panel handed over", "window", [video.path], "handoff", false],
    ["the main window, for a mix of handed-over and new paths", "window", [], "window", true],
  ])("counts a probe from %s", async (_case, role, handedOff, source, drops) => {
    const engine = fakeEngine([video]);
    const h = makeHarness(engine.deps, { handedOff });
    const page = h.open(role as "window" | "panel");
    // Opens the tools gate without going through a page, so the probe below is the first request
    // the page makes.
    await h.work.tools.ensureBinaries();
    await page.plom.probe([video.path]);
    const drop = h.tracked.find((e) => e.kind === "drop");
    // For handed-over paths no drop event may exist, so undefined is expected there and the source
    // column is not compared.
    expect(drop ? drop.props["source"] : undefined).toBe(drops ? source : undefined);
  });
});

describe("the drawing steps without the renderers", () => {
  const { rasterizer } = engineWorkDeps({ binaryOptions: { env: {} }, appDataDir: "/none", downloadsDir: "/none" });
  // The engine is left out on purpose: each case adds its own, and the engine decides which
  // sentence comes back.
  const step = { sourcePath: "/d/doc", width: 300, height: 200 };

  it.each([
    ["an SVG as a PNG", () => rasterizer.rasterize({ ...step, engine: "web-view" }, "/t/x.png"), "Drawing SVG files"],
    [
      "an SVG as a PDF",
      () => rasterizer.rasterize({ ...step, engine: "web-view", asPdf: true }, "/t/x.pdf"),
      "Drawing SVG files",
    ],
    ["a PDF page", () => rasterizer.rasterize({ ...step, engine: "pdf-renderer" }, "/t/x.png"), "Drawing PDF pages"],
    [
      "all pages",
      () => rasterizer.rasterizeAllPages({ ...step, engine: "pdf-renderer" }, () => "/t/x.png"),
      "Drawing PDF pages",
    ],
  ])("fail for %s in a sentence", async (_case, draw, what) => {
    // The drawing call must return a rejected promise; a synchronous throw would escape before
    // expect could look at it.
    await expect(draw()).rejects.toThrow(`${what} is not available in this build yet.`);
  });
});

describe("services this build does not have yet", () => {
  it("refuses to import documents in a sentence naming their kind", async () => {
    const { window } = await ready(fakeEngine([]));
    // The refusal comes back as a result for that path and the probe itself resolves, so one
    // document would not spoil a batch.
    const [result] = await window.plom.probe(["/docs/deck.pptx"]);
    expect(result).toEqual({
      ok: false,
      path: "/docs/deck.pptx",
      fileName: "deck.pptx",
      error: "Importing slide deck files is not available in this build yet.",
    });
  });

  it("answers the model download with a failure record, never a rejection", async () => {
    // Taken one per download: the first has a message to pass on, the second has none.
    const failures = [new Error("No network."), new Error("")];
    const engine = fakeEngine([], {
      makeDecisionService: () => ({
        status: async () => ({ ready: false, downloadBytes: 529_296_864 }),
        download: async (onProgress) => {
          onProgress(0.5);
          throw failures.shift();
        },
        decide: async () => ({ ok: false, stale: true }),
      }),
    });
    const { h } = await ready(engine);
    const panel = h.open("panel");
    const fractions: number[] = [];
    panel.plom.onDecideProgress((fraction) => fractions.push(fraction));
    await expect(panel.plom.decideDownload()).resolves.toEqual({ ok: false, error: "No network." });
    // An error with an empty message is replaced by the fixed sentence, so the page still has
    // something to show.
    await expect(panel.plom.decideDownload()).resolves.toEqual({ ok: false, error: DOWNLOAD_UNFINISHED });
    // One 0.5 from each of the two downloads: progress reported before a failure still reaches the
    // page.
    expect(fractions).toEqual([0.5, 0.5]);
  });

  it("rejects the rest in a sentence", async () => {
    const { window } = await ready(fakeEngine([]));
    await expect(window.plom.openFileDialog()).rejects.toThrow(
      "Choosing files in a dialog is not available in this build yet.",
    );
  });
});

describe("handed-over paths", () => {
  it("held until the main window's page listens arrive in one event, in order", async () => {
    const { h } = await ready(fakeEngine([]));
    // Both hand-overs happen before any page is open, so they have to be held.
    h.external.hand(["/a.mp4", "/b.mp4"]);
    h.external.hand(["/c.mp4"]);
    const page = h.open("window");
    const got: string[][] = [];
    page.plom.onExternalFiles((paths) => got.push(paths));
    await page.settled();
    await tick();
    // Once the page listens, the two held hand-overs arrive merged, in the order they came; a
    // later one gets an event of its own.
    expect(got).toEqual([["/a.mp4", "/b.mp4", "/c.mp4"]]);
    h.external.hand(["/d.mp4"]);
    await tick();
    expect(got).toEqual([["/a.mp4", "/b.mp4", "/c.mp4"], ["/d.mp4"]]);
  });
});

describe("the tools check", () => {
  it("keeps a status that reports missing tools without inspecting again, after retrying a check that failed", async () => {
    // The first inspection fails outright, and each later one succeeds in finding that the tools
    // are missing. Only the second kind of outcome may be cached.
    const inspect = vi
      .fn<ToolsDeps["inspect"]>()
      .mockRejectedValueOnce(new Error("ffmpeg did not answer."))
      .mockResolvedValue({ status: MISSING, encoders: new Set() });
    const h = makeHarness(fakeEngine([video], { tools: { ...foundTools, inspect } }).deps);
    const page = h.open("window");
    await expect(page.plom.binaries()).rejects.toThrow("ffmpeg did not answer.");
    // The status comes with what the tools found they can make: here nothing.
    const missing = {
      ...MISSING,
      capabilities: { encoders: [], transcriber: false, platform: process.platform },
    };
    await expect(page.plom.binaries()).resolves.toEqual(missing);
    await expect(page.plom.binaries()).resolves.toEqual(missing);
    // Three calls, two inspections: the first failed and was not kept, the second gave a status,
    // and the third was answered from it.
    expect(inspect).toHaveBeenCalledTimes(2);
    // The fake prober knows this video, so the rejection can only come from the gate, which stays
    // shut for a status without tools.
    await expect(page.plom.probe([video.path])).rejects.toThrow(new Error(TOOLS_GATE_MESSAGE));
    await expect(page.plom.fetchLink("https://example.com/v")).rejects.toThrow(new Error(TOOLS_GATE_MESSAGE));
  });
});

describe("dialogs and links", () => {
  it("open dialogs over the main window only, and answer [] or null when cancelled or without one", async () => {
    const requests: OpenDialogRequest[] = [];
    // The dialog's answers in the order they are used: two for choosing files, then two for the
    // output folder, with null standing for a cancelled dialog.
    const answers: (string[] | null)[] = [["/media/a.mp4", "/media/frames"], null, ["/out", "/other"], null];
    const openDialog = async (request: OpenDialogRequest) => {
      requests.push(request);
      return answers.shift() ?? null;
    };
    const h = makeHarness(fakeEngine([], { openDialog }).deps);
    const panel = h.open("panel");
    await expect(panel.plom.openFileDialog()).rejects.toThrow('Only the main window may ask for "openFileDialog".');
    await expect(panel.plom.chooseOutputDir()).rejects.toThrow('Only the main window may ask for "chooseOutputDir".');
    // Called on the work directly, past the bridge's role check, while no main window is open: the
    // answer is the same as for a cancelled dialog.
    await expect(h.work.dialogs.openFileDialog()).resolves.toEqual([]);
    await expect(h.work.dialogs.chooseOutputDir()).resolves.toBeNull();
    // No dialog was opened so far, so the first answer in the list is still there for the main
    // window.
    expect(requests).toEqual([]);
    const window = h.open("window");
    await expect(window.plom.openFileDialog()).resolves.toEqual(["/media/a.mp4", "/media/frames"]);
    await expect(window.plom.openFileDialog()).resolves.toEqual([]);
    // The dialog gave two folders, and the first one is taken.
    await expect(window.plom.chooseOutputDir()).resolves.toBe("/out");
    await expect(window.plom.chooseOutputDir()).resolves.toBeNull();
    const files = {
      buttonLabel: "Add",
      createFolders: false,
      files: true,
      folders: true,
      message: "Choose video files, or a folder of image frames",
      multiple: true,
      parent: { id: window.view.id },
    };
    const folder = {
      buttonLabel: "Export here",
      createFolders: true,
      files: false,
      folders: true,
      multiple: false,
      parent: { id: window.view.id },
    };
    // Cancelled dialogs were asked for with the same settings as answered ones, and each names the
    // main window's view as its parent.
    expect(requests).toEqual([files, files, folder, folder]);
  });

  it("opens the system's storage overview for the main window, passing its refusal on word for word", async () => {
    const settings = new FakeStorageSettings();
    const folders = { appDataDir: "/nowhere/app", downloadsDir: "/nowhere/downloads" };
    // Takes the opener from the real engine set-up with a fake system behind it, so the wiring
    // between the two is tested as well.
    const { openStorageSettings } = engineWorkDeps({
      binaryOptions: { env: {}, systemDirs: [] },
      ...folders,
      storageSettings: settings,
    });
    const h = makeHarness({ openStorageSettings });
    await expect(h.open("panel").plom.openStorageSettings()).rejects.toThrow(
      'Only the main window may ask for "openStorageSettings".',
    );
    const window = h.open("window");
    await expect(window.plom.openStorageSettings()).resolves.toBeUndefined();
    // Still 1 after two requests: the panel's was turned away before it reached the system.
    expect(settings.opened).toBe(1);
    settings.refusal = "No disk usage tool is installed on this system.";
    await expect(window.plom.openStorageSettings()).rejects.toThrow(new Error(settings.refusal));
    expect(settings.opened).toBe(1);
  });

  it("fetches a link into the run's folders with the ffmpeg found, telling only the asking view how far it got", async () => {
    const calls: LinkFetchOptions[] = [];
    const fetchLink = async (_url: string, options: LinkFetchOptions) => {
      calls.push(options);
      // Reports progress before the fetch resolves, while the asking view is still waiting for its
      // answer.
      options.onProgress(0.25);
      return { ok: true as const, path: "/downloads/video.mp4" };
    };
    const { h, window } = await ready(fakeEngine([], { fetchLink }));
    const panel = h.open("panel");
    const heard: string[] = [];
    window.plom.onLinkProgress((url, fraction) => heard.push(`window ${url} ${fraction}`));
    panel.plom.onLinkProgress((url, fraction) => heard.push(`panel ${url} ${fraction}`));
    await expect(panel.plom.fetchLink("https://example.com/v")).resolves.toEqual({
      ok: true,
      path: "/downloads/video.mp4",
    });
    await tick();
    // Both views listen, but the panel asked, so it alone hears. The fetch reports a bare
    // fraction, and the link is added on the way to the page.
    expect(heard).toEqual(["panel https://example.com/v 0.25"]);
    // The ffmpeg path is the one the tools check found, and the tool and output folders come from
    // the run, so the page supplies nothing but the link.
    expect(calls).toEqual([
      {
        toolDir: join(h.dir, "tools"),
        ffmpeg: "/usr/bin/ffmpeg",
        runtimePath: process.execPath,
        outDir: h.dir,
        onProgress: expect.any(Function),
      },
    ]);
  });
});
