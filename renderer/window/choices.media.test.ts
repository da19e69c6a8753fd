// The preset chooser, properties column, tune panel and Advanced section in real Chromium over the real work:
// real probes of clips made here, clicks, typing and keys, and what the page and the store then hold.
import { readFileSync, writeFileSync } from "node:fs";
import { PDFDocument } from "pdf-lib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ExportRequest } from "../../bridge/records.ts";
import type { Modifiers, Recipe } from "../../planning/types.ts";
import type { JobProgress } from "../../records/jobs.ts";
import { buildDestinations, fullCapabilities } from "../../planning/destinations.ts";
import { lavfi, mediaScratch, probeMedia, type MediaScratch } from "../../test/media.ts";
import { openTestWindow, type TestWindow, type TestWindowOptions } from "./window.test-support.ts";

let scratch: MediaScratch;
/**
 * The fixtures are picked for their differences: frame size for the tiers, fractional frame rates
 * for the read-outs, alpha, sound without picture, a still, a vector drawing and a document.
 */
let hd: string;
let uhd: string;
let film: string;
let song: string;
let still: string;
let drawing: string;
let brochure: string;
let alpha: string;

/**
 * The fastest preset keeps the set-up short; the tests read sizes, rates and names from these
 * clips, not picture quality.
 */
const H264 = ["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p"];
/**
 * The sine source gives one channel, which the pan filter copies to both left and right so that
 * the clips carry stereo sound.
 */
const STEREO = "sine=frequency=440:duration=2,pan=stereo|c0=c0|c1=c0";

beforeAll(async () => {
  scratch = await mediaScratch("plom-choices-");
  // The clips are made in parallel, and the results come back in the order of the array, whatever
  // finishes first. The names on the left must keep that order, with the clip with alpha fifth and
  // the still last.
  [hd, uhd, film, song, alpha, still] = await Promise.all([
    scratch.makeClip("beach walk.mp4", [
      ...lavfi("testsrc2=size=1920x1080:rate=30000/1001:duration=2"),
      ...lavfi(STEREO),
      ...H264,
      ...["-c:a", "aac", "-shortest"],
    ]),
    scratch.makeClip("skyline.mp4", [...lavfi("testsrc2=size=3840x2160:rate=25:duration=0.4"), ...H264]),
    scratch.makeClip("film.mp4", [...lavfi("testsrc=size=320x180:rate=24000/1001:duration=1"), ...H264]),
    scratch.makeClip("voice.m4a", [...lavfi(STEREO), "-c:a", "aac"]),
    scratch.makeClip("logo sting.mov", [
      ...lavfi("testsrc2=size=320x180:rate=25:duration=0.5,format=yuva444p10le"),
      ...["-c:v", "prores_ks", "-profile:v", "4444", "-pix_fmt", "yuva444p10le"],
    ]),
    scratch.makeClip("still.png", [...lavfi("testsrc2=size=640x480:rate=1:duration=1"), "-frames:v", "1"]),
  ]);
  // The drawing's 400 × 300 is the base of the scale multiples checked below, so changing it
  // changes those labels.
  drawing = scratch.path("drawing.svg");
  writeFileSync(
    drawing,
    '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300"><rect width="400" height="300" fill="#36c"/>' +
      '<circle cx="200" cy="150" r="90" fill="#fc3"/></svg>',
  );
  brochure = scratch.path("brochure.pdf");
  const doc = await PDFDocument.create();
  doc.addPage([612, 792]);
  doc.addPage([612, 792]);
  writeFileSync(brochure, await doc.save());
}, 120_000);

afterAll(() => scratch.remove());

/** A window with the store hook, with the files dropped and the first one's header shown. */
async function opened(paths: string[], options: TestWindowOptions = {}): Promise<TestWindow> {
  const w = await openTestWindow({ query: "smoke", ...options });
  // A caller's own try and finally begin once it has the window. If dropping or listing the files
  // fails before that, the window has to be closed here or it would stay open.
  try {
    await w.drop(paths);
    await w.page.locator(".identity").waitFor();
    // Waiting for the whole list matters to the tests that go on to click the second or third
    // entry.
    await expect.poll(() => w.page.locator(".rail-item").count()).toBe(paths.length);
  } catch (error) {
    await w.close();
    throw error;
  }
  return w;
}

/**
 * These are the parts of an entry the tests read. The cast that produces it is unchecked, so a
 * field renamed in the store shows up as undefined at run time.
 */
interface Seen {
  presetId?: string;
  recipe?: Recipe;
  modifiers: Modifiers;
  destinationId: string;
  job?: JobProgress;
}

/** The selected entry as the store holds it. */
function selected(w: TestWindow): Promise<Seen> {
  // The result is a snapshot taken out of the page, which does not follow later changes. That is
  // why the polls below call this again each time. With nothing selected it gives undefined in
  // spite of its type.
  return w.page.evaluate(() => {
    const state = globalThis.__plomStore!.getState();
    return structuredClone(state.files.find((e) => e.id === state.selectedId)) as Seen;
  });
}

function storeState<T>(w: TestWindow, read: string): Promise<T> {
  // The expression travels to the page as text, with the store's state under the name s. It cannot
  // use variables of the test, and the type given by the caller is taken on trust.
  return w.page.evaluate(`(() => { const s = globalThis.__plomStore.getState(); return ${read}; })()`);
}

function patchSelected(w: TestWindow, changes: Partial<Modifiers>): Promise<void> {
  // The changes are handed over as an argument because the function runs in the page and cannot
  // see the test's variables. With no entry selected, nothing is stored.
  return w.page.evaluate((c) => {
    const state = globalThis.__plomStore!.getState();
    if (state.selectedId) state.patch(state.selectedId, c);
  }, changes);
}

/**
 * Counts, in the page, each export end the selected entry takes from now on; `exportEnds` reads the count. The
 * entry keeps its last job until the next export's first event, so a status alone cannot tell a new end from the
 * one before.
 */
function countExportEnds(w: TestWindow): Promise<void> {
  // Call this once for a window, before the first export to be counted. The subscription is not
  // removed, so a second call would reset the count but leave two listeners, and an end would then
  // count twice.
  return w.page.evaluate(() => {
    const page = globalThis as { plomExportEnds?: number };
    page.plomExportEnds = 0;
    globalThis.__plomStore!.subscribe((state, before) => {
      const job = state.files.find((e) => e.id === state.selectedId)?.job;
      const was = before.files.find((e) => e.id === before.selectedId)?.job;
      // A job counts when its object is new and its status is final. Store changes that leave the
      // job object alone are passed over, and so are progress events. The two lookups use the
      // selection of their own moment, so moving to an entry with a finished job would count as
      // well; keep the selection still while counting.
      if (job && job !== was && ["done", "failed", "cancelled"].includes(job.status)) page.plomExportEnds! += 1;
    });
  });
}

function exportEnds(w: TestWindow): Promise<number> {
  return w.page.evaluate(() => (globalThis as { plomExportEnds?: number }).plomExportEnds ?? 0);
}

/** Waits for the selected entry's export to end; gives its last event. */
async function exported(w: TestWindow): Promise<JobProgress> {
  // An entry without a job has no status yet, which simply keeps the poll going. All three endings
  // are accepted so that a failed export is reported at once by the caller's check, not by a
  // timeout.
  await expect
    .poll(async () => (await selected(w)).job?.status, { timeout: 60_000 })
    .toMatch(/^(done|failed|cancelled)$/);
  return (await selected(w)).job!;
}

/**
 * This covers the preset cards alone. The kits and the promoted destination also use the class
 * "dest" but are not matched here.
 */
const cardTitles = (w: TestWindow) => w.page.locator(".dest.preset .title").allTextContents();

describe("the preset chooser", () => {
  it("numbers the first three cards, learns a preset used three times, and resets the order", async () => {
    const w = await opened([film]);
    try {
      const cards = w.page.locator(".dest.preset");
      expect(await cards.count()).toBeGreaterThan(3);
      expect(await cards.locator(".shortcut").allTextContents()).toEqual(["⌘1", "⌘2", "⌘3"]);
      expect(await cards.nth(3).locator(".shortcut").count()).toBe(0);
      // The titles are kept from before the exports, so the card that moves up can be recognised
      // by its name once the row is in a different order.
      const titles = await cardTitles(w);
      const fourth = titles[3]!;
      expect(titles[2]).toBe("Best quality");
      expect(await w.page.getByText("Or make a full kit").count()).toBe(0);

      // The fourth card is the first one without a shortcut, so its move into the third place is
      // visible both in the order and in the badge.
      await cards.nth(3).click();
      await expect.poll(() => cards.nth(3).getAttribute("aria-pressed")).toBe("true");
      expect(await cards.nth(3).getAttribute("class")).toContain("selected");
      // The counter has to be in place before the first export starts. The loop runs three exports
      // of the same entry, and after the first one the old "done" would already satisfy a check of
      // the status.
      await countExportEnds(w);
      for (let n = 0; n < 3; n++) {
        await w.page.getByRole("button", { name: /^Export ⌘E$/ }).click();
        // Waiting for exactly n + 1 ends makes the exports run one after another: the next click
        // comes after the end before it was seen.
        await expect.poll(() => exportEnds(w), { timeout: 60_000 }).toBe(n + 1);
        expect((await exported(w)).status).toBe("done");
      }
      // After the third use the former fourth card takes the place of "Best quality", and
      // resetting the order brings that one back.
      await expect.poll(() => cardTitles(w).then((t) => t[2])).toBe(fourth);
      expect(await cards.nth(2).locator(".badge").textContent()).toBe("★ Yours");
      await cards.first().scrollIntoViewIfNeeded();
      await w.screenshot("cards-yours");

      await w.page.getByRole("button", { name: "Reset order" }).click();
      await expect.poll(() => cardTitles(w).then((t) => t[2])).toBe("Best quality");
      expect(await w.page.getByRole("button", { name: "Reset order" }).count()).toBe(0);
      expect(await w.page.locator(".dest.preset .badge").count()).toBe(0);
    } finally {
      await w.close();
    }
  }, 120_000);

  it("edits the recipe: a place with a limit, Anywhere, the Max ceiling and the sound", async () => {
    const w = await opened([hd]);
    try {
      const strip = w.page.locator(".preset-strip");
      const favour = strip.getByRole("group", { name: "What matters most" });
      expect(await strip.getAttribute("aria-label")).toBe("What this preset means");
      expect(await strip.locator(".preset-strip__becomes").textContent()).toBe("Video");
      await favour.waitFor();

      // Email brings its own limit, so the choice of what matters most and the field for a maximum
      // size both give way to the line with the fixed size.
      await strip.getByRole("combobox", { name: "Where it goes" }).selectOption({ label: "Email" });
      await strip.getByText("Fits within 15.0 MB").waitFor();
      expect(await favour.count()).toBe(0);
      expect(await strip.getByLabel("Max size in MB").count()).toBe(0);
      await strip.scrollIntoViewIfNeeded();
      await w.screenshot("strip-fits-within");

      await strip.getByRole("combobox", { name: "Where it goes" }).selectOption({ label: "Anywhere" });
      await favour.waitFor();
      const max = strip.getByLabel("Max size in MB");
      await max.fill("8");
      await max.press("Enter");
      // Megabytes are decimal here: 8 becomes 8 × 1,000,000 bytes.
      await expect.poll(async () => (await selected(w)).recipe?.maxBytes).toBe(8_000_000);
      await strip.getByText("Fits within 8.0 MB").waitFor();

      for (const text of ["0", "", "-2"]) {
        // The ceiling is set to 8 again in each round. Otherwise the second and third text would
        // start from a recipe without a ceiling, and the final check would pass even if they did
        // nothing.
        await max.fill("8");
        await max.press("Enter");
        await expect.poll(async () => (await selected(w)).recipe?.maxBytes).toBe(8_000_000);
        await max.fill(text);
        // Leaving the field commits just as Enter does. Zero, an empty field and a negative number
        // all remove the ceiling.
        await max.press("Tab");
        await expect.poll(async () => (await selected(w)).recipe?.maxBytes).toBeUndefined();
      }

      // Typed and left by the very click on the sound toggle: both edits reach the recipe.
      await max.fill("3");
      await strip.getByRole("button", { name: "Sound on" }).click();
      // The click first takes the focus from the field, which commits the 3, and then switches the
      // sound. If the second edit were built on the recipe from before the first, one of the two
      // values would be missing here.
      await expect.poll(async () => (await selected(w)).recipe).toMatchObject({ maxBytes: 3_000_000, sound: false });
      await strip.getByRole("button", { name: "Sound off" }).waitFor();
      // The recipe's sound setting also has to arrive in the modifiers the export is planned from.
      expect((await selected(w)).modifiers.audio).toBe("mute");
    } finally {
      await w.close();
    }
  }, 60_000);

  it("promotes Safari transparency for a clip with alpha where this build can make it", async () => {
    // This machine lacks the hardware HEVC encoder that writes alpha; a Mac's build has it.
    const w = await opened([alpha], {
      handlers: {
        // The file is still probed for real; what changes is the list of destinations, built as if
        // each capability were present. The handler answers with one result for each path, in the
        // same order.
        probe: async (_sender, paths) =>
          Promise.all(
            paths.map(async (path) => {
              const info = await probeMedia(path);
              return { ok: true as const, info, destinations: buildDestinations(info, fullCapabilities) };
            }),
          ),
      },
    });
    try {
      const grid = w.page.locator(".dest-grid.presets > .dest");
      const cards = await w.page.locator(".dest.preset").count();
      // The grid holds the preset cards first, so with zero-based positions the number of cards is
      // the index of the first item after them.
      const promoted = grid.nth(cards);
      expect(await promoted.locator(".badge").textContent()).toBe("Best for this file");
      expect(await promoted.locator(".title").textContent()).toBe("Transparency for Safari");
      await promoted.click();
      await expect.poll(() => promoted.getAttribute("aria-pressed")).toBe("true");
      expect((await selected(w)).destinationId).toBe("web-alpha-safari");
      // A destination picked directly belongs to no preset, so the entry must not keep the id of
      // an earlier card.
      expect((await selected(w)).presetId).toBeUndefined();
    } finally {
      await w.close();
    }
  }, 60_000);

  it("offers Save as preset after an edit, named after the card, and saves what was typed", async () => {
    const w = await opened([film]);
    try {
      const save = w.page.getByRole("button", { name: "Save as preset" });
      expect(await save.count()).toBe(0);
      // Changing the quality makes the entry differ from what its preset gives, and that
      // difference is what brings up the button.
      await patchSelected(w, { quality: 41 });
      await save.click();
      const name = w.page.getByLabel("Preset name");
      expect(await name.inputValue()).toBe("Everywhere custom");
      expect(await w.page.getByLabel("What it's for").inputValue()).toBe(
        "Works anywhere. Smallest file without visible loss.",
      );
      expect(await name.evaluate((el) => el === document.activeElement)).toBe(true);

      // A name of nothing but spaces counts as no name, so Save must leave the list of presets
      // empty.
      await name.fill("   ");
      await w.page.getByRole("button", { name: "Save", exact: true }).click();
      expect(await storeState<number>(w, "s.customPresets.length")).toBe(0);

      await patchSelected(w, { quality: 42 });
      await save.click();
      await name.fill("Tiny teaser");
      await w.page.getByRole("button", { name: "Save", exact: true }).click();
      await expect.poll(() => storeState<string>(w, "s.customPresets[0]?.name")).toBe("Tiny teaser");
      // The preset takes the settings as they stand when it is saved, hence 42 and not the 41 of
      // the first attempt.
      expect(await storeState<number>(w, "s.customPresets[0].modifiers.quality")).toBe(42);
      await expect.poll(() => cardTitles(w)).toContain("Tiny teaser");
    } finally {
      await w.close();
    }
  }, 60_000);

  it("shows an unavailable destination of the More list disabled, with its reason as tooltip", async () => {
    const w = await opened([song]);
    try {
      // The expected reason comes from the store because which destinations are unavailable
      // depends on the machine the test runs on.
      const reason = await storeState<string | undefined>(
        w,
        's.files[0].destinations.find((d) => d.availability !== "available")?.unavailableReason',
      );
      const disabled = w.page.locator(".more-item:disabled");
      if (reason === undefined) return; // every destination can be made here
      // The first disabled item is compared with the first unavailable destination, so this relies
      // on the list keeping the order of the destinations.
      expect(await disabled.first().getAttribute("title")).toBe(reason);
    } finally {
      await w.close();
    }
  }, 60_000);
});

describe("the properties column", () => {
  it("offers the size tiers below the shorter side, stores W and H commits and keeps bad input", async () => {
    const w = await opened([hd, uhd]);
    try {
      const tiers = () => w.page.locator(".size-tiers .chip__label").allTextContents();
      // The shorter side is 1080, and a tier equal to it is left out: 1080 itself would be the
      // source size. The larger clip below, with a shorter side of 2160, gets 1440 and 1080 as
      // well.
      expect(await tiers()).toEqual(["Source", "720", "540"]);

      const height = w.page.getByLabel("H", { exact: true });
      await height.fill("720");
      // A height is stored as the width that gives it: 720 × 1920 / 1080 = 1280. There is no
      // stored height.
      await height.press("Enter");
      await expect
        .poll(async () => (await selected(w)).modifiers)
        .toMatchObject({
          sizeTier: "custom",
          customWidth: 1280,
        });

      const width = w.page.getByLabel("W", { exact: true });
      // The 12 is under the minimum of 16 and the empty text is no number. This field then keeps
      // the text and leaves the stored width alone, unlike the width field of the Advanced
      // section, which returns to the source size.
      for (const text of ["12", ""]) {
        await width.fill(text);
        await width.press("Enter");
        expect(await width.inputValue()).toBe(text);
        expect((await selected(w)).modifiers.customWidth).toBe(1280);
      }
      await w.page.locator(".size-tiers .chip").first().click();
      await expect.poll(async () => (await selected(w)).modifiers.sizeTier).toBe("source");
      // Nothing is typed here. Leaving the field commits the width it shows, so the entry goes
      // from the source tier to a custom width of the same 1920 pixels.
      await width.focus();
      await width.press("Tab");
      await expect
        .poll(async () => (await selected(w)).modifiers)
        .toMatchObject({
          sizeTier: "custom",
          customWidth: 1920,
        });

      await w.page.locator(".rail-item").nth(1).locator("button").first().click();
      await expect.poll(tiers).toEqual(["Source", "1440", "1080", "720", "540"]);
    } finally {
      await w.close();
    }
  }, 60_000);

  it("shows the crop of a locked ratio, which Remove keeps", async () => {
    const w = await opened([hd]);
    try {
      const crop = w.page.locator(".crop-block");
      expect(await crop.count()).toBe(0);
      await w.page.locator(".chips").getByRole("button", { name: "1:1" }).click();
      await crop.waitFor();
      const readouts = () => crop.locator(".crop-readout__value").allTextContents();
      // The read-outs are x, y, width and height in source pixels. The square is centred, so x =
      // (1920 − 1080) / 2 = 420.
      expect(await readouts()).toEqual(["420", "0", "1080", "1080"]);
      await w.page.getByText("Output 1080 × 1080").waitFor();
      expect(await w.page.getByRole("button", { name: "Custom" }).isDisabled()).toBe(true);
      // The box is patched straight into the store, past the ratio lock: half of each side is 960
      // × 540, which is not square. The read-outs must show the stored box and not work out one of
      // their own.
      await patchSelected(w, { customCrop: { x: 0, y: 0, w: 0.5, h: 0.5 } });
      await expect.poll(readouts).toEqual(["0", "0", "960", "540"]);
      await crop.getByRole("button", { name: "Pad" }).click();
      await crop.getByLabel("Pad colour").waitFor();
      await crop.scrollIntoViewIfNeeded();
      await w.screenshot("properties-square");

      // Remove drops the custom box alone. The ratio stays at 1:1, so the centred square comes
      // back, and the padding chosen above stays too.
      await crop.getByRole("button", { name: "Remove" }).click();
      await expect.poll(readouts).toEqual(["420", "0", "1080", "1080"]);
      expect((await selected(w)).modifiers.customCrop).toBeUndefined();
      expect((await selected(w)).modifiers.fit).toBe("pad");
    } finally {
      await w.close();
    }
  }, 60_000);

  it("sends the width typed into W with the Export clicked at once", async () => {
    const requests: ExportRequest[] = [];
    const w = await opened([hd], {
      handlers: {
        // The handler takes the place of the real export and records the request, so the test sees
        // what would be sent without encoding anything.
        startExport: (_sender, request) => {
          requests.push(request);
        },
      },
    });
    try {
      // The field is filled without Enter or Tab. The click on Export is what makes it commit, and
      // the request has to be built after that, with 1000 in it.
      await w.page.getByLabel("W", { exact: true }).fill("1000");
      await w.page.getByRole("button", { name: /^Export ⌘E$/ }).click();
      await expect.poll(() => requests.length).toBe(1);
      expect(requests[0]?.modifiers).toMatchObject({ sizeTier: "custom", customWidth: 1000 });
    } finally {
      await w.close();
    }
  }, 60_000);

  it("gives a drawing its scale multiples, a picture its kit, and fixed geometry its note", async () => {
    const w = await opened([drawing, still, brochure]);
    try {
      const chips = w.page.locator(".chips[aria-label='Scale'] .chip");
      await chips.first().waitFor();
      // A chip's text is the multiple followed directly by the resulting size, with no space
      // between them, as in "1×" and "400 × 300".
      expect(await chips.allTextContents()).toEqual(["1×400 × 300", "2×800 × 600", "3×1200 × 900", "4×1600 × 1200"]);
      // The second chip stands for 800 pixels, yet a width of 801 still lights it. The match
      // allows a small difference, and the count below makes sure that no neighbour lights up as
      // well.
      await patchSelected(w, { sizeTier: "custom", customWidth: 801 });
      await expect.poll(() => chips.nth(1).getAttribute("aria-pressed")).toBe("true");
      expect(await w.page.locator(".chips[aria-label='Scale'] .chip.is-on").count()).toBe(1);

      await w.page.locator(".rail-item").nth(1).locator("button").first().click();
      await w.page.getByText("Or make a full kit").waitFor();
      // A kit has its sizes laid down, so the ratio and scale chips disappear and a note explains
      // why.
      await w.page.locator(".kits .dest").first().click();
      await w.page.getByText("Icon sizes are fixed by the platforms.").waitFor();
      expect(await w.page.locator(".chips").count()).toBe(0);

      await w.page.locator(".rail-item").nth(2).locator("button").first().click();
      // The destination is set through a hook on the page, so the test does not depend on where
      // the choosers would list it.
      await w.page.evaluate(() => globalThis.__plomSetDestination!("vector-pdf"));
      await w.page.getByText("A vector PDF keeps the artwork exactly as drawn.").waitFor();
    } finally {
      await w.close();
    }
  }, 90_000);
});

describe("the tune panel", () => {
  it("switches to By size from the estimate, offers rungs, and keeps fades within 0 to 10 s", async () => {
    // Two entries are needed because the size rungs depend on the file: the small clip shows the
    // starting target, the larger one the rungs.
    const w = await opened([film, hd]);
    try {
      await w.page.getByRole("button", { name: "More settings" }).click();
      const tune = w.page.locator(".tune");
      await tune.getByText("Quality", { exact: true }).waitFor();
      await w.page.evaluate(() => globalThis.__plomStore!.getState().setApplyToAll(false));
      const quality = tune.getByLabel("Quality");
      await quality.fill("50");
      await tune.getByText("50 · lean").waitFor();
      expect((await selected(w)).modifiers.quality).toBe(50);

      await tune.getByRole("button", { name: "By size" }).click();
      // A small clip's estimate is under 2 MB, so the target starts at 2 MB.
      await expect
        .poll(async () => (await selected(w)).modifiers)
        .toMatchObject({
          rateControl: "target-size",
          targetBytes: 2_000_000,
        });
      await tune.getByText("Target size", { exact: true }).waitFor();
      // A 4 MB source estimated at 3 MB offers kilobyte rungs below 3.7 MB.
      await w.page.locator(".rail-item").nth(1).locator("button").first().click();
      await tune.getByRole("button", { name: "By size" }).click();
      const rungs = tune.locator(".rungs .chip");
      await rungs.first().waitFor();
      const labels = await rungs.allTextContents();
      expect(labels.slice(0, 4)).toEqual(["50 KB", "100 KB", "250 KB", "500 KB"]);
      await rungs.first().click();
      await expect.poll(() => rungs.first().getAttribute("aria-pressed")).toBe("true");
      const rungBytes = (await selected(w)).modifiers.targetBytes;
      // Kilobytes are decimal as well: the label "50 KB" has to store 50 × 1,000 = 50,000 bytes.
      expect(rungBytes).toBe(Number(labels[0]!.replace(" KB", "")) * 1_000);
      await tune.scrollIntoViewIfNeeded();
      await w.screenshot("tune-by-size");

      // Both fades start just inside their limits, so the first click reaches the limit and the
      // second would pass it. The stored values must be exactly 10 and 0, with no rounding
      // remainder from the steps.
      await patchSelected(w, { fadeInSec: 9.9, fadeOutSec: 0.1 });
      await tune.getByRole("button", { name: "more fade in" }).click();
      await tune.getByRole("button", { name: "more fade in" }).click();
      await tune.getByRole("button", { name: "less fade out" }).click();
      await tune.getByRole("button", { name: "less fade out" }).click();
      await tune.getByText("10s in · 0s out").waitFor();
      expect((await selected(w)).modifiers).toMatchObject({ fadeInSec: 10, fadeOutSec: 0 });
      await tune.getByRole("button", { name: "1.5×" }).click();
      await expect.poll(async () => (await selected(w)).modifiers.speed).toBe(1.5);
    } finally {
      await w.close();
    }
  }, 60_000);

  it("gives an audio export its controls without Encoder, and a transcript only language and speakers", async () => {
    const w = await opened([song]);
    try {
      await w.page.getByRole("button", { name: "More settings" }).click();
      const tune = w.page.locator(".tune");
      const labels = () => tune.locator(".control__label").allTextContents();
      // The list is compared whole and in order, so an Encoder control turning up for sound would
      // fail it.
      await expect.poll(labels).toEqual(["Quality", "Audio", "Speed", "Fade", "Audio format"]);
      // By quality stays on offer for sound, while the transcript below loses the switch between
      // quality and size altogether.
      expect(await tune.getByRole("button", { name: "By quality" }).count()).toBe(1);
      await tune.getByRole("button", { name: "Mute" }).click();
      await expect.poll(async () => (await selected(w)).modifiers.audio).toBe("mute");
      await tune.getByRole("button", { name: "WAV" }).click();
      await expect.poll(async () => (await selected(w)).modifiers.audioFormat).toBe("wav");

      // The transcript planned as the view would show it, whether or not this machine can make one.
      await w.page.evaluate(() => {
        const store = globalThis.__plomStore!;
        // The destination is written into the store directly because its entry in the list may be
        // disabled on this machine. What is tested is which controls the plan brings up, and no
        // export is started.
        const files = store.getState().files.map((e) => ({ ...e, destinationId: "transcribe" as const }));
        store.setState({ files });
      });
      await expect.poll(labels).toEqual(["Language", "Speakers"]);
      expect(await tune.getByRole("button", { name: "By size" }).count()).toBe(0);
      await tune.getByRole("button", { name: "3" }).click();
      await expect.poll(async () => (await selected(w)).modifiers.speakerCount).toBe(3);
      await tune.getByText("A known count helps when voices sound alike.").waitFor();
    } finally {
      await w.close();
    }
  }, 60_000);
});

describe("the Advanced section", () => {
  it("offers the frame rates, stores a typed width digit by digit, and reads out the plan", async () => {
    const w = await opened([hd, film, song]);
    try {
      await w.page.getByRole("button", { name: "Advanced" }).click();
      const advanced = w.page.locator(".advanced");
      const options = advanced.locator("select option");
      // The clip runs at 30000 / 1001 = 29.97003 frames a second, which the first option shows to
      // the hundredth.
      expect(await options.allTextContents()).toEqual([
        "Keep source (29.97)",
        "60 fps",
        "30 fps",
        "25 fps",
        "24 fps",
        "15 fps",
      ]);
      await advanced.locator("select").selectOption({ label: "24 fps" });
      await expect.poll(async () => (await selected(w)).modifiers.fps).toBe(24);

      const width = advanced.getByPlaceholder("auto");
      await width.click();
      // The field stores after each key. "6" is under 16, so the entry stays at the source size
      // with no width; "64" and "640" are stored as custom widths. The typed "6" must stay in the
      // field even though nothing is stored for it, or the next key would give "4" and not "64".
      for (const [key, tier, stored] of [
        ["6", "source", undefined],
        ["4", "custom", 64],
        ["0", "custom", 640],
      ] as const) {
        await w.page.keyboard.press(key);
        await expect.poll(async () => (await selected(w)).modifiers.sizeTier).toBe(tier);
        expect((await selected(w)).modifiers.customWidth).toBe(stored);
      }
      expect(await width.inputValue()).toBe("640");
      await width.fill("");
      await expect.poll(async () => (await selected(w)).modifiers.sizeTier).toBe("source");
      expect(await width.inputValue()).toBe("");
      await width.fill("800");
      // Choosing a tier ends the custom width, so the 800 typed before must vanish from the field,
      // which shows a width only under the tier "custom".
      await w.page.locator(".size-tiers .chip").nth(1).click();
      await expect.poll(async () => (await selected(w)).modifiers.sizeTier).toBe("720");
      expect(await width.inputValue()).toBe("");

      // The read-out is found by the text of its label and then its value is read, so the helper
      // does not depend on the order of the rows.
      const value = (label: string) =>
        advanced.locator(".readout", { hasText: label }).locator(".readout__value").textContent();
      expect(await value("Codec")).toBe("h264 · libx264");
      expect(await value("Rate control")).toMatch(/^quality \d+$/);
      expect(await value("Container")).toBe(".mp4");
      // 600,000 bytes over two seconds come to about 2,400 kbps for the whole file. The picture's
      // share is left open in the pattern; what counts is that a target size reads as a bit rate
      // with two passes.
      await patchSelected(w, { rateControl: "target-size", targetBytes: 600_000 });
      await expect.poll(() => value("Rate control")).toMatch(/^\d+ kbps · two-pass$/);

      await w.page.locator(".rail-item").nth(1).locator("button").first().click();
      await advanced.locator("select").waitFor();
      // 24000 / 1001 is 23.976, rounded up to 23.98.
      expect(await advanced.locator("select option").first().textContent()).toBe("Keep source (23.98)");

      await w.page.locator(".rail-item").nth(2).locator("button").first().click();
      // A sound file's plan has no video part, so the codec and pixel format fall back to "none"
      // and the rate to zero, while the container still comes from the plan. The frame-rate list
      // goes away with the picture.
      await expect.poll(() => value("Codec")).toBe("none · none");
      expect(await value("Pixel format")).toBe("none");
      expect(await value("Rate control")).toBe("0 kbps");
      expect(await value("Container")).toMatch(/^\.[a-z0-9]+$/);
      expect(await advanced.locator("select").count()).toBe(0);
    } finally {
      await w.close();
    }
  }, 60_000);

  it("edits, copies, uses and resets the command, and keeps an edit with its entry", async () => {
    const w = await opened([hd, film]);
    try {
      // The page copies to the clipboard and the test reads it back, so both permissions are
      // granted before the first click.
      await w.page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
      await w.page.getByRole("button", { name: "Advanced" }).click();
      const advanced = w.page.locator(".advanced");
      const box = advanced.locator("textarea");
      const use = advanced.getByRole("button", { name: "Use this" });
      const generated = await box.inputValue();
      // The name of the file contains a space, so the path may end in a closing quote, and the
      // part after "plomed" is left open.
      expect(generated).toMatch(/^ffmpeg .*beach walk-plomed-\S+\.mp4'?$/);
      expect(await box.getAttribute("data-private")).not.toBeNull();
      expect(await box.getAttribute("spellcheck")).toBe("false");
      expect(await use.isDisabled()).toBe(true);
      await advanced.getByText("generated", { exact: true }).waitFor();

      await advanced.getByRole("button", { name: "Copy" }).click();
      await expect.poll(() => w.page.evaluate(() => navigator.clipboard.readText())).toBe(generated);

      // The edit changes the generated line instead of replacing it, so the rest of the command
      // stays valid. If the encoder were not found in the line, the text would be unchanged and
      // the button would stay disabled below.
      const edited = generated.replace("-c:v libx264", "-c:v libx264 -tune fastdecode");
      await box.fill(edited);
      expect(await use.isDisabled()).toBe(false);
      // Closing and reopening the section takes the box off the page for a moment. The edit has to
      // survive that, so it must be kept outside the box.
      await w.page.getByRole("button", { name: "Advanced" }).click();
      await w.page.getByRole("button", { name: "Advanced" }).click();
      expect(await box.inputValue()).toBe(edited);

      // Another entry shows its own command; the edit ends with the selection.
      await w.page.locator(".rail-item").nth(1).locator("button").first().click();
      await expect.poll(() => box.inputValue()).toMatch(/film-plomed/);
      expect(await use.isDisabled()).toBe(true);
      // Going back to the first entry shows the generated line again: the edit was ended by the
      // change of selection and not merely hidden.
      await w.page.locator(".rail-item").nth(0).locator("button").first().click();
      await expect.poll(() => box.inputValue()).toBe(generated);

      // The first edit is gone, so it is typed again, and this time it is stored before the
      // selection can change.
      await box.fill(edited);
      await use.click();
      await expect.poll(async () => (await selected(w)).modifiers.commandOverride).toBe(edited);
      await advanced.getByText("edited command in use").waitFor();
      expect(await box.getAttribute("class")).toContain("advanced__command--edited");
      await advanced.scrollIntoViewIfNeeded();
      await w.screenshot("advanced-edited");
      // The override belongs to the entry it was made on; the second file must keep its generated
      // command.
      expect(await storeState<string | undefined>(w, "s.files[1].modifiers.commandOverride")).toBeUndefined();

      await advanced.getByRole("button", { name: "Reset" }).click();
      await advanced.getByText("generated", { exact: true }).waitFor();
      expect(await box.inputValue()).toBe(generated);
      expect((await selected(w)).modifiers.commandOverride).toBeUndefined();
    } finally {
      await w.close();
    }
  }, 60_000);

  it("plans Fast with this machine's encoder, says so, and exports with it", async () => {
    const w = await opened([film]);
    try {
      await w.page.getByRole("button", { name: "More settings" }).click();
      await w.page.locator(".tune").getByRole("button", { name: "Fast" }).click();
      // The stored setting says "hardware", but the encoder planned from it depends on the
      // machine. On this one it is libx264, and the read-out and the command have to name that
      // encoder and not the setting.
      await expect.poll(async () => (await selected(w)).modifiers.encoder).toBe("hardware");
      await w.page.getByRole("button", { name: "Advanced" }).click();
      const advanced = w.page.locator(".advanced");
      expect(await advanced.locator(".readout", { hasText: "Codec" }).locator(".readout__value").textContent()).toBe(
        "h264 · libx264",
      );
      expect(await advanced.locator("textarea").inputValue()).toContain("-c:v libx264");
      await w.page.getByRole("button", { name: /^Export ⌘E$/ }).click();
      // This is the entry's first export, so waiting for a final status is enough and no counter
      // is needed.
      const job = await exported(w);
      expect(job.status).toBe("done");
      // The x264 library writes a text with its name and build into the streams it makes. Finding
      // it in the raw bytes of the output proves which encoder really ran, beyond what the
      // read-outs claim.
      expect(readFileSync(job.outputPath!).includes("x264 - core")).toBe(true);
    } finally {
      await w.close();
    }
  }, 60_000);

  it("fails the export of a command that does not run with a readable message", async () => {
    const w = await opened([film]);
    try {
      await w.page.getByRole("button", { name: "Advanced" }).click();
      const advanced = w.page.locator(".advanced");
      // The command is well formed as text, so it is accepted and stored as an override. The
      // mistake comes to light when the export runs it.
      await advanced.locator("textarea").fill("ffmpeg -no-such-option 1 out.mp4");
      await advanced.getByRole("button", { name: "Use this" }).click();
      await w.page.getByRole("button", { name: /^Export ⌘E$/ }).click();
      const job = await exported(w);
      expect(job.status).toBe("failed");
      // The wording depends on the tool, so the check asks for no more than a run of four word
      // characters, which an empty message or a bare exit code of fewer digits would not have.
      expect(job.error).toMatch(/\w{4,}/);
    } finally {
      await w.close();
    }
  }, 60_000);
});

describe("the layout", () => {
  it("puts the properties under the main column below 1,100 px", async () => {
    // A width of 1000 is under the limit of 1,100 pixels, and the tune panel is opened first so
    // that the picture shows the narrow layout with its longest content.
    const w = await opened([hd], { width: 1000, height: 900 });
    try {
      await w.page.getByRole("button", { name: "More settings" }).click();
      await w.page.locator(".tune").waitFor();
      await w.screenshot("choices-narrow");
    } finally {
      await w.close();
    }
  }, 60_000);
});
