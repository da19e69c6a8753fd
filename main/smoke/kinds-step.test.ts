// The kinds step on a fake window and store: each sample's checks, the promoted destination only where it is
// available, the learned slot, and the temporary folder of the learning exports.
import { readdirSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { scratchFolder } from "../../test/scratch.ts";
import { CARDS_TIMEOUT_MS, LEARNING_EXPORT_TIMEOUT_MS, runKindsSmoke } from "./kinds-step.ts";
import * as page from "./page-scripts.ts";
import type { SmokeContext } from "./smoke-run.ts";
import {
  FakeClock,
  FakePage,
  fakeWindow,
  goodSamples,
  LEAD_TITLES,
  withFakeStore,
  type FakeSample,
  type FakeStoreOptions,
  type FakeStoreState,
} from "./smoke.test-support.ts";

const scratch = scratchFolder("plom-kinds-step-");
/**
 * Only a prefix: the step joins it to each sample's name and hands the path to the page, without
 * opening anything there itself.
 */
const SAMPLES = "/samples";

interface KindsRun {
  failures: string[];
  lines: string[];
  shots: string[];
  tempRoot: string;
  store: FakeStoreState;
  clock: FakeClock;
  /**
   * The fake clock's reading when a line was printed, keyed by the text before its first colon,
   * such as "KIND smokepng.png". A second line under the same key would replace the first one's
   * time.
   */
  timeAtLine: Map<string, number>;
}

/**
 * Runs the whole step on one clock, shared by the window, the store and the context, so that waits
 * and printed lines can be compared in time. The options are spread over the defaults: a test that
 * passes `samples` replaces the whole set, so it has to start from goodSamples() to keep the other
 * files.
 */
async function kinds(store: Partial<FakeStoreOptions> = {}, safariAlpha = false): Promise<KindsRun> {
  const clock = new FakeClock();
  const window = fakeWindow(clock);
  const state = withFakeStore(window, clock, { samples: goodSamples(), ...store });
  const tempRoot = scratch.fresh("temp");
  const lines: string[] = [];
  const shots: string[] = [];
  const timeAtLine = new Map<string, number>();
  const context: SmokeContext = {
    window,
    clock,
    print: (line) => {
      lines.push(line);
      timeAtLine.set(line.split(":")[0] ?? line, clock.now());
    },
    screenshot: async (name) => void shots.push(name),
    tempRoot,
    // With false, the default here, runKindsSmoke drops `promoted` from the alpha sample and its
    // line ends in "expected nothing promoted".
    safariAlpha: () => safariAlpha,
  };
  // The step returns nothing; it appends its failures to this list, which is therefore read after
  // the await.
  const failures: string[] = [];
  await runKindsSmoke(context, SAMPLES, failures);
  return { failures, lines, shots, tempRoot, store: state, clock, timeAtLine };
}

describe("runKindsSmoke", () => {
  it("passes five good samples and the learned slot, printing their lines", async () => {
    const result = await kinds();
    expect(result.failures).toEqual([]);
    // Two spaces stand before a card without a shortcut, because cardLine joins shortcut, title
    // and size with single spaces and the shortcut is then empty.
    expect(result.lines).toEqual([
      "KIND smokeclip.mov: ⌘1 Everywhere ≈1.2 MB | ⌘2 Web-optimized ≈1.2 MB | ⌘3 Best quality ≈1.2 MB |  GIF loop ≈1.2 MB |  Keep as is ≈1.2 MB",
      "KIND smokealpha.mov: ⌘1 Everywhere ≈1.2 MB | ⌘2 Web-optimized ≈1.2 MB | ⌘3 Best quality ≈1.2 MB |  GIF loop ≈1.2 MB |  Keep as is ≈1.2 MB | expected nothing promoted",
      "KIND smokepng.png: ⌘1 Everywhere ≈1.2 MB | ⌘2 Web-optimized ≈1.2 MB | ⌘3 Best quality ≈1.2 MB |  WebP ≈1.2 MB | kits row",
      "KIND smokedoc.pdf: ⌘1 Everywhere ≈1.2 MB | ⌘2 Web-optimized ≈1.2 MB | ⌘3 Best quality ≈1.2 MB |  Page images ≈1.2 MB",
      "KIND smokeaudio.mp3: ⌘1 Everywhere ≈1.2 MB | ⌘2 Web-optimized ≈1.2 MB | ⌘3 Best quality ≈1.2 MB |  Voice memo ≈1.2 MB",
      "KIND learning: GIF loop took slot 3 as Yours after three exports; Reset order put Best quality back",
    ]);
    expect(result.shots).toEqual([
      "kind-smokeclip",
      "kind-smokealpha",
      "kind-smokepng",
      "kind-smokedoc",
      "kind-smokeaudio",
      "kind-learned",
    ]);
    // Clearing the jobs between rounds must not reset this count: the learning check runs rounds 1
    // to 3 and clears after the first two.
    expect(result.store.exports.get("GIF loop")).toBe(3);
  });

  it("exports the learning check into a folder of its own, gone afterwards", async () => {
    const result = await kinds();
    // mkdtemp adds random characters to the prefix, so only the start of the path can be compared.
    expect(result.store.outputDir).toMatch(new RegExp(`^${result.tempRoot}/plom-kinds-`));
    expect(readdirSync(result.tempRoot)).toEqual([]);
  });

  it("a folder without the PDF records its line after 90 s and goes on with the sound", async () => {
    const samples = goodSamples();
    // Without its entry the PDF gets no cards, and addSample gives up after CARDS_TIMEOUT_MS on
    // the fake clock.
    delete samples["smokedoc.pdf"];
    const result = await kinds({ samples });
    expect(result.failures).toEqual(["smokedoc.pdf: no preset cards after the drop"]);
    // The PDF has no KIND line because checkSample returns before it prints; the loop over KINDS
    // and the learning check still go on.
    expect(result.lines.map((line) => line.split(":")[0])).toEqual([
      "KIND smokeclip.mov",
      "KIND smokealpha.mov",
      "KIND smokepng.png",
      "KIND smokeaudio.mp3",
      "KIND learning",
    ]);
    // At least, not exactly, the time-out: the sound's own pauses of 1,500 and 500 ms also lie
    // between the two lines. A missing line counts as time 0, so losing the sound's line fails the
    // test as well.
    const gap = (result.timeAtLine.get("KIND smokeaudio.mp3") ?? 0) - (result.timeAtLine.get("KIND smokepng.png") ?? 0);
    expect(gap).toBeGreaterThanOrEqual(CARDS_TIMEOUT_MS);
  });

  // The zero must not end a longer number: in "≈0 B" it follows a non-digit and fails, while in
  // "10 B" it follows the digit 1 and passes. The empty text is caught by a check of its own.
  it.each([
    ["0 B", false],
    ["≈0 B", false],
    ["", false],
    ["≈1 MB", true],
    ["1 MB", true],
    ["10 B", true],
    ["100 B", true],
  ])("a card whose size reads %j passes: %s", async (size, passes) => {
    const samples = goodSamples();
    // Only the fourth size varies, so a row can cause one failure at most. The learning check uses
    // the clip and is not touched by this sample.
    samples["smokeaudio.mp3"] = { titles: [...LEAD_TITLES, "Voice memo"], sizes: ["≈1 MB", "≈1 MB", "≈1 MB", size] };
    const result = await kinds({ samples });
    expect(result.failures).toEqual(passes ? [] : [`smokeaudio.mp3: Voice memo showed "${size}"`]);
  });

  // Each changed sample breaks its own rules. The clip's swapped cards bring no "started on"
  // failure, since a sample without `selected` expects whichever card comes first; the alpha clip
  // does name one, Web-optimized, and so fails on it.
  it("judges the lead cards, their shortcuts, the card pressed at the start and the kits row", async () => {
    const samples: Record<string, FakeSample> = {
      ...goodSamples(),
      "smokeclip.mov": { titles: ["Web-optimized", "Everywhere", "Best quality", "GIF loop"] },
      "smokealpha.mov": { titles: [...LEAD_TITLES, "GIF loop"], kits: true },
      "smokepng.png": { titles: [...LEAD_TITLES] },
    };
    const result = await kinds({ samples });
    // The order is fixed: samples as KINDS lists them and, within a sample, the pressed card
    // before the kits row.
    expect(result.failures).toEqual([
      "smokeclip.mov: first cards were Web-optimized, Everywhere, Best quality",
      "smokealpha.mov: started on Everywhere, not Web-optimized",
      "smokealpha.mov: a kits row showed on a file that has no kit",
      'smokepng.png: no "Or make a full kit" row',
    ]);
  });

  it("expects Safari's transparency right after the slot cards only where it is available", async () => {
    const missing = await kinds({}, true);
    expect(missing.failures).toEqual([
      'smokealpha.mov: "Transparency for Safari" was not right after the slot cards (found "")',
    ]);
    // The line is printed although the check failed; its ending tells what was expected, not what
    // was found.
    expect(missing.lines[1]).toMatch(/ \| expected "Transparency for Safari" promoted$/);
    const samples = goodSamples();
    samples["smokealpha.mov"] = { ...samples["smokealpha.mov"]!, promoted: "Transparency for Safari" };
    expect((await kinds({ samples }, true)).failures).toEqual([]);
  });

  it("a card missing its shortcut is named with what it showed", async () => {
    const clock = new FakeClock();
    const window = fakeWindow(clock);
    withFakeStore(window, clock, { samples: goodSamples() });
    // The store's own answer has to be fetched before `on` replaces it, so that the new answer can
    // call it and change just the second card.
    const read = window.answerOf(page.readCards);
    window.on(page.readCards, async (arg) =>
      ((await read?.(arg)) ?? []).map((card, index) => (index === 1 ? { ...card, shortcut: "" } : card)),
    );
    const failures: string[] = [];
    const context: SmokeContext = {
      window,
      clock,
      print: () => undefined,
      screenshot: async () => undefined,
      tempRoot: scratch.fresh("temp"),
      safariAlpha: () => false,
    };
    await runKindsSmoke(context, SAMPLES, failures);
    // toContain, because the changed answer serves each sample and the same message comes back for
    // the others under their own file names.
    expect(failures).toContain('smokeclip.mov: card 2 (Web-optimized) had shortcut ""');
  });

  // The cases end the check at different points: before the output folder is set, during the first
  // export, and after the third. The temporary folder already exists in all of them, so an empty
  // root shows that the `finally` removed it. A failed and an endless export share one message,
  // since any status but "done" counts as not finished; the next test tells them apart by time.
  it.each<[string, Partial<FakeStoreOptions>, string]>([
    [
      "no fourth card",
      { samples: { ...goodSamples(), "smokeclip.mov": { titles: [...LEAD_TITLES] } } },
      "learning: the clip had no fourth card to learn",
    ],
    ["an export that never ends", { exportMs: null }, "learning: export 1 of GIF loop never finished"],
    ["an export that fails", { exportFails: true }, "learning: export 1 of GIF loop never finished"],
    [
      "a slot that never learns",
      { learns: false },
      "learning: after three exports slot 3 was Best quality, not GIF loop marked Yours",
    ],
  ])("the learning check stops at %s and leaves no folder", async (_case, store, failure) => {
    const result = await kinds(store);
    expect(result.failures).toEqual([failure]);
    expect(readdirSync(result.tempRoot)).toEqual([]);
  });

  // Both runs are alike up to the first learning export, so the difference between their clocks is
  // the time spent waiting for it.
  it("a learning export that fails stops the check at once, not after the export's time-out", async () => {
    const failed = await kinds({ exportFails: true });
    const never = await kinds({ exportMs: null });
    expect(never.clock.now() - failed.clock.now()).toBeGreaterThanOrEqual(LEARNING_EXPORT_TIMEOUT_MS);
  });

  // The throw comes with the first sample, and checkSample does not catch it. The learning folder
  // is made only after all samples, so here it is never created.
  it("a page without the window store stops the whole step, leaving no folder", async () => {
    const clock = new FakeClock();
    const window = new FakePage().on(page.addThroughStore, () => {
      throw new Error("The page has no window store (__plomStore).");
    });
    const tempRoot = scratch.fresh("temp");
    const context: SmokeContext = {
      window,
      clock,
      print: () => undefined,
      screenshot: async () => undefined,
      tempRoot,
      safariAlpha: () => false,
    };
    await expect(runKindsSmoke(context, SAMPLES, [])).rejects.toThrow("The page has no window store (__plomStore).");
    expect(readdirSync(tempRoot)).toEqual([]);
  });
});
