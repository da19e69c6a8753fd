// The window's shell in real Chromium over the real work: its screens, the roads files come in by, the keys
// and the test hooks.
import { mkdir, writeFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import type { BinaryStatus } from "../../records/tools.ts";
import { lavfi, mediaScratch, type MediaScratch } from "../../test/media.ts";
import { openTestWindow, type TestWindowOptions } from "./window.test-support.ts";

/** Waits for a value: probes and exports share the machine with other test runs. */
const poll = <T>(probe: () => T | Promise<T>, options: { timeout?: number } = {}) =>
  expect.poll(probe, { timeout: 20_000, ...options });

/**
 * Filled in by beforeAll and only read afterwards: they hold paths inside a running test, but are
 * still undefined while the describe blocks are being collected.
 */
let scratch: MediaScratch;
let clipA: string;
let clipB: string;
let notes: string;
let frames: string;
let still: string;

// The files are made once and shared by the tests, which open them by path and never write to
// them. Their names matter, since the queue's rows are compared with them.
beforeAll(async () => {
  scratch = await mediaScratch("plom-shell-");
  // Without a pixel format x264 can keep a test pattern's full colour resolution, which browsers
  // commonly do not play; yuv420p keeps the clips playable in the page.
  const video = ["-c:v", "libx264", "-pix_fmt", "yuv420p"];
  clipA = await scratch.makeClip("first clip.mp4", [...lavfi("testsrc2=size=320x180:rate=25:duration=1"), ...video]);
  clipB = await scratch.makeClip("second.mp4", [...lavfi("testsrc=size=320x240:rate=25:duration=1"), ...video]);
  // The pattern source has no end of its own, so the limit of one frame is what makes ffmpeg stop.
  still = await scratch.makeClip("still.png", [...lavfi("testsrc2=size=320x200"), "-frames:v", "1"]);
  // A file that exists but holds no media, for the case where opening fails.
  notes = scratch.path("notes.txt");
  await writeFile(notes, "not a picture\n");
  frames = scratch.path("frames");
  // ffmpeg does not create the folder of an image sequence, so it has to exist before the frames
  // are written.
  await mkdir(frames);
  // Half a second at 10 frames a second gives 5 pictures, frame_0001.png to frame_0005.png.
  await scratch.makeClip("frames/frame_%04d.png", [...lavfi("testsrc=size=96x64:rate=10:duration=0.5")]);
});

afterAll(() => scratch.remove());

/**
 * Closing is tied to the running test, so the window also goes away when an assertion throws, and
 * a test that opens two gets both closed. It has to be called while a test runs, or onTestFinished
 * has nothing to attach to.
 */
async function open(options: TestWindowOptions = {}) {
  const w = await openTestWindow(options);
  onTestFinished(() => w.close());
  return w;
}

/**
 * Reads the rows as they are at that moment, in page order, without waiting; no rows give an empty
 * list. After a drop or a paste it therefore goes through poll.
 */
const names = (w: { page: import("playwright-core").Page }) => w.page.locator(".rail-item__name").allTextContents();

/**
 * The error and the encoder names are looked for word for word on the gate, so a change here must
 * be carried into the first test's expectations.
 */
const FAILED: BinaryStatus = {
  ffmpeg: "/opt/plom/ffmpeg",
  ffprobe: "/opt/plom/ffprobe",
  source: "bundled",
  missingEncoders: ["libx264", "aac"],
  ok: false,
  error: "ffmpeg could not be run: permission denied.",
};
/**
 * Setting the error to undefined would still leave the key in the object. The cast satisfies the
 * type, and the delete that follows takes the key away, so that READY carries no error at all.
 */
const READY: BinaryStatus = { ...FAILED, missingEncoders: [], ok: true, error: undefined as never };
delete READY.error;

describe("the window's screens", () => {
  it("checks the tools until the status comes, shows the gate for a failed one, and the drop screen once repaired", async () => {
    // A promise runs its executor at once, so the real resolver has replaced this empty function
    // before the test calls it.
    let answer: (status: BinaryStatus) => void = () => undefined;
    const status = new Promise<BinaryStatus>((resolve) => (answer = resolve));
    const repairs: string[] = [];
    const w = await open({
      handlers: {
        // The promise stays pending until the test answers it, which holds the window on its
        // checking screen for as long as the assertions need.
        binaries: () => status,
        repairBinaries: () => {
          repairs.push("repair");
          return READY;
        },
      },
    });
    await w.page.getByText("CHECKING FFMPEG…").waitFor();
    expect(await w.page.locator(".titlebar").count()).toBe(1);
    expect(await w.page.locator(".dropzone").count()).toBe(0);
    await w.screenshot("checking");

    // Settles the status call the window has been waiting on since it opened; no second check is
    // asked for.
    answer(FAILED);
    await w.page.getByRole("heading", { name: "ffmpeg isn't ready" }).waitFor();
    const gate = w.page.locator(".gate");
    expect(await gate.textContent()).toContain("ffmpeg could not be run: permission denied.");
    expect(await gate.locator(".gate__missing").textContent()).toBe("Missing encoders: libx264, aac");
    // Compared in page order: the two commands come first, then the encoder list again, this time
    // as code.
    expect(await gate.locator("code").allTextContents()).toEqual([
      "npm run fetch-tools",
      "brew install ffmpeg",
      "libx264, aac",
    ]);
    await w.screenshot("tools-gate");

    await w.page.getByRole("button", { name: "Repair and retry" }).click();
    // The status returned by the repair is enough to replace the gate; the pending check was
    // already used up by the failed answer.
    await w.page.getByText("Drop anything").waitFor();
    expect(repairs).toEqual(["repair"]);
  });

  it("says the bundled ffmpeg could not be found when the status has no error, and keeps the gate on a failed repair", async () => {
    // Takes the error key out by destructuring, so the gate has to fall back on its own sentence.
    const { error: _none, ...silent } = FAILED;
    const w = await open({
      handlers: {
        // With an empty list the line of missing encoders must not be drawn at all, which the
        // count of 0 below checks.
        binaries: () => ({ ...silent, missingEncoders: [] }),
        repairBinaries: () => {
          throw new Error("still broken");
        },
      },
    });
    await w.page.getByText("The bundled ffmpeg could not be found or run.").waitFor();
    expect(await w.page.locator(".gate__missing").count()).toBe(0);
    await w.page.getByRole("button", { name: "Repair and retry" }).click();
    // The gate was already there before the click, so there is no change to wait for. The pause
    // gives the failed repair time to do harm before the gate is counted.
    await w.page.waitForTimeout(200);
    expect(await w.page.locator(".gate").count()).toBe(1);
  });
});

describe("files coming in", () => {
  it("keeps the drop screen lit over nested elements until the drag leaves the window, and a drop clears it", async () => {
    const w = await open();
    await w.page.getByText("Drop anything").waitFor();
    // Sends the listed events one after another inside the page, each to the first element
    // matching its selector, with one DataTransfer for the whole call. They bubble, so a listener
    // on an ancestor hears them, and are cancelable, so preventDefault has an effect as in a real
    // drag.
    const drag = (steps: [string, string][]) =>
      w.page.evaluate((list) => {
        const data = new DataTransfer();
        data.setData("text/plain", "dragged words");
        for (const [type, selector] of list) {
          document
            .querySelector(selector)!
            .dispatchEvent(new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true }));
        }
      }, steps);
    // Gives 1 while the drop screen is lit and 0 otherwise.
    const lit = () => w.page.locator(".dropzone.is-hover").count();
    await drag([["dragenter", ".dropzone"]]);
    expect(await lit()).toBe(1);
    // Into the heading: the browser enters the child before it leaves the parent.
    await drag([
      ["dragenter", ".dropzone__title"],
      ["dragleave", ".dropzone"],
      ["dragenter", ".dropzone__line"],
      ["dragleave", ".dropzone__title"],
    ]);
    // Over both calls there were three enters and two leaves, so the drag is still inside one
    // element. Clearing the light on any single dragleave would fail here.
    expect(await lit()).toBe(1);
    await w.screenshot("drop-screen-lit");
    // The third leave matches the third enter: nothing is entered any more and the light goes out.
    await drag([["dragleave", ".dropzone__line"]]);
    expect(await lit()).toBe(0);
    // A drop of text lights and clears the screen and adds nothing.
    await drag([
      ["dragenter", ".dropzone"],
      ["dragover", ".dropzone"],
      ["drop", ".dropzone"],
    ]);
    expect(await lit()).toBe(0);
    // Rows or failures would come in later than the drop itself, so their absence is checked only
    // after a pause.
    await w.page.waitForTimeout(200);
    expect(await w.page.locator(".dropzone").count()).toBe(1);
    expect(await w.page.locator(".rail-item, .failures").count()).toBe(0);
  });

  it("opens two clips and a text file dropped together: two rows, 'Opening 2 files' meanwhile, the failure until Dismiss", async () => {
    // The same pattern as the status above: the test keeps the resolver and decides when the
    // probes may go on.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const w = await open();
    await w.page.getByText("Drop anything").waitFor();
    // The probe is the run's own; holding the first answer shows the opening state.
    const realProbe = w.work.probing;
    // Taken before the method is overwritten, otherwise the replacement would call itself; bound
    // because it is called without its object afterwards.
    const probe = realProbe.probeFromView.bind(realProbe);
    // Each call waits for the same promise. Once that is released it stays resolved, so the later
    // probe of the text file passes straight through.
    realProbe.probeFromView = async (...args) => {
      await held;
      return probe(...args);
    };
    await w.drop([clipA, clipB]);
    await w.page.getByRole("heading", { name: "Opening 2 files" }).waitFor();
    expect(await w.page.getByText("A presentation or a large document can take a minute the first time.").count()).toBe(
      1,
    );
    await w.screenshot("opening-two");
    release();
    // The rows must stand in the order the files were dropped, whichever probe finishes first.
    await poll(() => names(w)).toEqual(["first clip.mp4", "second.mp4"]);

    await w.drop([notes]);
    const failure = w.page.locator(".failures__line");
    await failure.waitFor();
    // Only the file name, the separator and the presence of some reason are fixed; the reason's
    // wording is left open.
    expect(await failure.textContent()).toMatch(/^notes\.txt · \S/);
    expect(await failure.locator("[data-private]").count()).toBe(2);
    // A file that fails gets a line among the failures and no row, and the rows already there
    // stay.
    expect(await names(w)).toEqual(["first clip.mp4", "second.mp4"]);
    await w.page.getByRole("button", { name: "Dismiss" }).click();
    expect(await w.page.locator(".failures").count()).toBe(0);
  });

  it("takes a folder of numbered frames as one file, and an empty drop as nothing", async () => {
    const w = await open();
    await w.page.getByText("Drop anything").waitFor();
    // An empty drop has to leave the drop screen as it was: neither a row nor an opening state may
    // replace it.
    await w.drop([]);
    await w.page.waitForTimeout(200);
    expect(await w.page.locator(".dropzone").count()).toBe(1);
    await w.drop([frames]);
    // Five pictures are in the folder, so a count of 1 shows they were taken as a sequence and not
    // one by one.
    await poll(() => w.page.locator(".rail-item").count()).toBe(1);
    expect(await w.page.locator(".failures").count()).toBe(0);
  });

  it("pastes files and links, and says so for plain text", async () => {
    const fetched: string[] = [];
    const w = await open({
      handlers: {
        // Answers with a picture already on disk in place of a download, so the row that appears
        // is named after that path and not after the link.
        fetchLink: (_sender, url) => {
          fetched.push(url);
          return { ok: true, path: still };
        },
      },
    });
    await w.page.getByText("Drop anything").waitFor();
    await w.paste({ text: { "text/plain": "just some words" } });
    await w.page.getByRole("status").getByText("That wasn't a file or a video link Plom can open.").waitFor();

    await w.paste({ files: [clipA] });
    await poll(() => names(w)).toEqual(["first clip.mp4"]);
    // One of the two pasted files cannot be opened; the good one must still get its row.
    await w.paste({ files: [clipB, notes] });
    await poll(() => names(w)).toEqual(["first clip.mp4", "second.mp4"]);
    // The spaces around the link are part of the test: the address that reaches the handler must
    // have been trimmed.
    await w.paste({ text: { "text/plain": "  https://video.example.com/watch?v=1  " } });
    await poll(() => names(w)).toEqual(["first clip.mp4", "second.mp4", "still.png"]);
    expect(fetched).toEqual(["https://video.example.com/watch?v=1"]);

    // Text pasted into a field is the field's.
    await w.page.evaluate(() => {
      // A plain input outside the window's own elements, focused so that the next paste happens
      // while a text field has the focus.
      const field = document.createElement("input");
      field.id = "field";
      document.body.append(field);
      field.focus();
    });
    // The earlier paste's message goes by itself first (removing it by hand would pull a node from under React).
    await w.page.locator(".toast").waitFor({ state: "detached", timeout: 10_000 });
    await w.paste({ text: { "text/plain": "typed words" } });
    // The message would need a moment to appear, so its absence is checked after a pause.
    await w.page.waitForTimeout(100);
    expect(await w.page.getByText("That wasn't a file").count()).toBe(0);
  });

  it("opens the paths handed over by the back end", async () => {
    const w = await open();
    await w.page.getByText("Drop anything").waitFor();
    // Here the paths start at the back end, with no drop, paste or dialog in the page.
    w.handOver([clipB]);
    await poll(() => names(w)).toEqual(["second.mp4"]);
  });
});

describe("the keys", () => {
  /** A window whose dialog and export requests are counted. */
  async function counted() {
    const dialogs: number[] = [];
    const exports: string[] = [];
    const w = await open({
      query: "smoke",
      handlers: {
        // An empty list stands for a dialog closed without a choice, so asking is counted and the
        // queue stays unchanged.
        openFileDialog: () => {
          dialogs.push(1);
          return [];
        },
        // Only notes which entry was to be exported; no export runs. The void drops the new length
        // that push returns.
        startExport: (_sender, request) => void exports.push(request.fileId),
      },
    });
    await w.page.getByText("Drop anything").waitFor();
    // Added once the drop screen is up, so that it runs after the listeners the window registered
    // before and sees whether one of them stopped the browser's own action.
    await w.page.evaluate(() =>
      addEventListener("keydown", (event) => {
        (globalThis as Record<string, unknown>).lastPrevented = event.defaultPrevented;
      }),
    );
    // Holds the latest keydown only. Pressing Control+o sends one for Control and then one for the
    // letter, so the letter's value is the one read.
    const prevented = () => w.page.evaluate(() => (globalThis as Record<string, unknown>).lastPrevented);
    return { w, dialogs, exports, prevented };
  }

  it("opens the dialog with Ctrl+O on every screen, exports once with Ctrl+E, removes with Ctrl+Backspace", async () => {
    const { w, dialogs, exports, prevented } = await counted();
    await w.page.keyboard.press("Control+o");
    await poll(() => dialogs.length).toBe(1);
    expect(await prevented()).toBe(true);
    // Shift makes it another key.
    await w.page.keyboard.press("Control+Shift+O");
    // The queue is still empty here, so there is nothing to export and no request may reach the
    // back end.
    await w.page.keyboard.press("Control+e");
    await w.page.waitForTimeout(100);
    expect([dialogs.length, exports]).toEqual([1, []]);

    await w.drop([clipA, clipB]);
    await poll(() => names(w)).toEqual(["first clip.mp4", "second.mp4"]);
    await w.page.keyboard.press("Control+o");
    await poll(() => dialogs.length).toBe(2);
    // Read before the key is pressed, so the export request is compared with the entry that was
    // selected at that time.
    const selected = await w.page.evaluate(() => globalThis.__plomStore!.getState().selectedId);
    await w.page.keyboard.press("Control+e");
    await poll(() => exports).toEqual([selected]);
    // The poll above ends at the first request; the pause leaves time for an unwanted second one
    // to show up.
    await w.page.waitForTimeout(200);
    expect(exports).toHaveLength(1);

    await w.page.keyboard.press("Control+Backspace");
    // The first clip goes because it was the selected one.
    await poll(() => names(w)).toEqual(["second.mp4"]);
    // Delete works like Backspace. Nothing is selected by hand in between, so the selection must
    // have moved to the remaining clip, and removing that one brings the drop screen back.
    await w.page.keyboard.press("Control+Delete");
    await w.page.getByText("Drop anything").waitFor();
    await w.page.keyboard.press("Control+o");
    await poll(() => dialogs.length).toBe(3);
  });

  it("takes a preset card by its slot, and does nothing but stop the browser for a slot the row lacks", async () => {
    const { w, prevented } = await counted();
    await w.drop([clipA]);
    await poll(() => names(w)).toEqual(["first clip.mp4"]);
    // Fetched anew from the store at each call, since a snapshot taken earlier would not show the
    // change a key made.
    const state = () =>
      w.page.evaluate(() => {
        const s = globalThis.__plomStore!.getState();
        const entry = s.files[0]!;
        return { presetId: entry.presetId, cards: s.rowFor(entry.id)!.cards.length };
      });
    const before = await state();
    await w.page.keyboard.press("Control+2");
    // Ctrl with a digit switches tabs in many browsers, so the key has to be stopped as well as
    // acted on.
    expect(await prevented()).toBe(true);
    await poll(async () => (await state()).presetId).not.toBe(before.presetId);

    // A row cut to one card: Ctrl+2 changes nothing.
    await w.page.evaluate(() => {
      const store = globalThis.__plomStore!;
      // The original function is kept before setState puts the wrapper in its place; looked up
      // inside the wrapper it would call itself without end.
      const rowFor = store.getState().rowFor;
      store.setState({
        rowFor: (id: string) => {
          const row = rowFor(id);
          // A null row is passed on as null; any other keeps its fields and only its first card.
          return row && { ...row, cards: row.cards.slice(0, 1) };
        },
      });
    });
    const one = await state();
    expect(one.cards).toBe(1);
    // Takes the single remaining card, so the preset is known before the key without a card is
    // tried.
    await w.page.keyboard.press("Control+1");
    const first = (await state()).presetId;
    await w.page.keyboard.press("Control+2");
    // The missing slot still counts as the window's key: the browser's action is stopped although
    // no preset changes.
    expect(await prevented()).toBe(true);
    await w.page.waitForTimeout(100);
    expect((await state()).presetId).toBe(first);
  });

  it("toggles the tune panel with Ctrl+T, closes it with Escape, but not from a text field", async () => {
    const { w, prevented } = await counted();
    await w.drop([clipA]);
    await w.page.getByRole("button", { name: "More settings" }).waitFor();
    const tuneOpen = () => w.page.evaluate(() => globalThis.__plomStore!.getState().tuneOpen);
    await w.page.keyboard.press("Control+t");
    expect(await tuneOpen()).toBe(true);
    // The button belongs to the closed panel, so its absence is the visible sign that the panel is
    // open.
    expect(await w.page.getByRole("button", { name: "More settings" }).count()).toBe(0);
    await w.page.keyboard.press("Escape");
    // Unlike the Ctrl keys, Escape closes the panel and leaves the browser's default alone.
    expect(await prevented()).toBe(false);
    expect(await tuneOpen()).toBe(false);
    await w.page.getByRole("button", { name: "More settings" }).click();
    expect(await tuneOpen()).toBe(true);
    await w.page.evaluate(() => {
      const field = document.createElement("input");
      field.id = "preset-name";
      document.querySelector(".work__side")!.append(field);
    });
    await w.page.locator("#preset-name").focus();
    await w.page.keyboard.press("Escape");
    await w.page.keyboard.press("Control+t");
    expect(await tuneOpen()).toBe(true);
  });
});

describe("the title bar and the test hooks", () => {
  it("leaves room at the title bar's left for the window's buttons only where the page holds them", async () => {
    // The distance in pixels from the page's left edge. A bounding box is null for an element that
    // is not visible, and the assertion then makes the test fail.
    const logoLeft = async (w: { page: import("playwright-core").Page }) =>
      (await w.page.locator(".titlebar").getByRole("img", { name: "Plom" }).boundingBox())!.x;
    // This machine's back end tells its platform with the tools status; its windows draw their buttons outside.
    const here = await open();
    await here.page.getByText("Drop anything").waitFor();
    expect(await logoLeft(here)).toBeLessThan(24);
    await here.screenshot("titlebar");
    // The platform travels inside the tools status, so a changed status is enough to get the other
    // layout on the same machine.
    const darwin = { ...READY, capabilities: { encoders: [], platform: "darwin" } };
    const mac = await open({ handlers: { binaries: () => darwin } });
    await mac.page.getByText("Drop anything").waitFor();
    // Against a limit of 24 above, the logo must sit more than 68 pixels further right.
    expect(await logoLeft(mac)).toBeGreaterThanOrEqual(92);
  });

  it("toggles the output folder between beside the original and the chosen folder", async () => {
    // The path ends in a slash on purpose: the chip must show the last folder's name, not an empty
    // text, while its title keeps the path unchanged.
    const w = await open({ handlers: { chooseOutputDir: () => "/home/someone/Exports for Web/" } });
    await w.page.getByText("Drop anything").waitFor();
    const chip = w.page.locator(".titlebar .btn.chip");
    expect(await chip.textContent()).toBe("Saves beside the original");
    expect(await chip.getAttribute("title")).toBe("Click to choose a folder");
    await chip.click();
    await poll(() => chip.textContent()).toBe("Saves to Exports for Web");
    expect(await chip.getAttribute("title")).toBe(
      "/home/someone/Exports for Web/. Click to save beside each original again.",
    );
    // The mark wraps the folder's name alone and leaves out the words before it.
    expect(await chip.locator("[data-private]").textContent()).toBe("Exports for Web");
    await chip.click();
    await poll(() => chip.textContent()).toBe("Saves beside the original");
  });

  it("installs the store's hook only with the smoke flag, the other four always", async () => {
    // Passed as text and evaluated in the page. Reading a missing global this way gives
    // "undefined" and does not throw, so one list covers both windows.
    const hooks =
      "['__plomAddPaths', '__plomSetTune', '__plomSetDestination', '__plomExportTo', '__plomStore'].map((name) => typeof globalThis[name])";
    const plain = await open();
    expect(await plain.page.evaluate(hooks)).toEqual(["function", "function", "function", "function", "undefined"]);
    const smoke = await open({ query: "smoke" });
    expect(await smoke.page.evaluate(hooks)).toEqual(["function", "function", "function", "function", "object"]);
    await smoke.page.getByText("Drop anything").waitFor();
    // The path goes in as an argument because the function runs in the page, where the test's
    // variables do not exist.
    await smoke.page.evaluate((path) => globalThis.__plomAddPaths!([path]), clipA);
    await poll(() => names(smoke)).toEqual(["first clip.mp4"]);
    await smoke.page.evaluate(() => globalThis.__plomSetTune!(true));
    expect(await smoke.page.evaluate(() => globalThis.__plomStore!.getState().tuneOpen)).toBe(true);
  });
});

describe("the work area", () => {
  it("lays out the blocks the selected entry calls for", async () => {
    const w = await open({ query: "smoke" });
    await w.page.getByText("Drop anything").waitFor();
    await w.drop([clipA, still]);
    await poll(() => names(w)).toEqual(["first clip.mp4", "still.png"]);
    // Lists the blocks in page order, so toEqual checks their arrangement as well as their
    // presence.
    const blocks = () =>
      w.page.evaluate(() =>
        [...document.querySelectorAll(".work [data-block]")].map((block) => block.getAttribute("data-block")),
      );
    // Writes changes straight into the store for the entry at this index and selects it, going
    // round the store's own actions. The entry's info is merged one level deep, so a partial info
    // keeps its other fields. Changes add up from call to call.
    const change = (index: number, changes: Record<string, unknown>) =>
      w.page.evaluate(
        ({ index, changes }) => {
          const store = globalThis.__plomStore!;
          const files = store
            .getState()
            .files.map((entry, at) =>
              at === index ? { ...entry, ...changes, info: { ...entry.info, ...(changes.info as object) } } : entry,
            );
          store.setState({ files, selectedId: files[index]!.id });
        },
        { index, changes },
      );
    // Changes no field; it only makes the first clip the selected entry.
    await change(0, {});
    expect(await blocks()).toEqual(["Identity", "Canvas", "Presets", "Timeline", "Properties"]);
    expect(await w.page.locator("[data-timeline-mode]").getAttribute("data-timeline-mode")).toBe("span");
    // A destination that needs a single moment turns the same timeline from a span into a point.
    await change(0, { destinationId: "poster-frame" });
    expect(await w.page.locator("[data-timeline-mode]").getAttribute("data-timeline-mode")).toBe("point");
    await change(0, { destinationId: "icon-set" });
    expect(await blocks()).not.toContain("Canvas");
    await change(0, { destinationId: "vector-pdf" });
    expect(await blocks()).not.toContain("Canvas");

    // A picture has no timeline; a document of two pages gets the page picker.
    await change(1, {});
    expect(await blocks()).not.toContain("Timeline");
    expect(await blocks()).not.toContain("PageRow");
    // Merging stops at info's own fields, so origin is replaced as a whole and has to be given
    // complete. The page count of 2 is what calls for the picker.
    await change(1, {
      info: {
        origin: {
          path: "/docs/two pages.pdf",
          fileName: "two pages.pdf",
          extension: "pdf",
          sizeBytes: 5000,
          importedVia: "web-view",
          isVector: true,
          pageCount: 2,
        },
      },
    });
    expect(await blocks()).toContain("PageRow");

    // Only the kind changes; the two-page origin from the step before is still there, yet the page
    // picker must go with the other blocks.
    await change(1, { info: { kind: "unsupported" } });
    expect(await blocks()).toEqual(["Identity"]);
    expect(await w.page.locator(".work").textContent()).toContain("No readable video or audio track in this file.");
    expect(await w.page.locator(".estimate-bar").count()).toBe(0);

    // Both files stay in the queue; only the selection is taken away.
    await w.page.evaluate(() => globalThis.__plomStore!.setState({ selectedId: null }));
    expect(await w.page.locator(".work").textContent()).toBe("Select a file in the queue.");
  });
});
