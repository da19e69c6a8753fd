// The job strip and "Who is who?" in real Chromium over the real work: real exports of lavfi clips to the end, a
// cancel and a failed export, and job events pushed through the registry for transcripts and a full disk.
import { mkdirSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { formatBytes } from "../../planning/describe.ts";
import type { SpeakerSummary } from "../../planning/transcript/summary.ts";
import type { JobProgress } from "../../records/jobs.ts";
import { lavfi, mediaScratch, type MediaScratch } from "../../test/media.ts";
import { deferred } from "../common/deferred.test-support.ts";
import { openTestWindow, type TestWindow } from "./window.test-support.ts";

/** Waits that hold on a busy machine, where probes and exports take a while. */
const UNDER_LOAD = { timeout: 30_000 };

/**
 * Assigned in beforeAll and undefined until it has run. The tests share these clip files, while
 * each test opens and closes a window of its own.
 */
let scratch: MediaScratch;
let short: string;
let second: string;
let long: string;

const X264 = ["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p"];
/**
 * `-shortest` ends the output with the shorter input, so picture and sound stop together. The long
 * clip leaves these flags out because it has no sound input.
 */
const SOUND = ["-c:a", "aac", "-shortest"];

beforeAll(async () => {
  scratch = await mediaScratch("plom-jobs-");
  short = await scratch.makeClip("interview.mp4", [
    ...lavfi("testsrc2=size=320x180:rate=25:duration=1"),
    ...lavfi("sine=frequency=300:duration=1"),
    ...X264,
    ...SOUND,
  ]);
  second = await scratch.makeClip("panel talk.mp4", [
    ...lavfi("testsrc=size=320x240:rate=25:duration=1"),
    ...lavfi("sine=frequency=500:duration=1"),
    ...X264,
    ...SOUND,
  ]);
  // 30 seconds at 30 frames a second make 900 larger frames, against 25 in each short clip. An
  // export of it has to last long enough for the Cancel button to be found and clicked.
  long = await scratch.makeClip("long take.mp4", [...lavfi("testsrc2=size=1280x720:rate=30:duration=30"), ...X264]);
});

afterAll(() => scratch.remove());

/** The entry id of the queue's row for a file: the store's ids begin with the path. */
async function entryIdOf(w: TestWindow, path: string): Promise<string> {
  // The callback runs inside the page, so it can't close over `path` and gets it as an argument
  // instead. A throw in there rejects the evaluate call, and the test fails with the path in its
  // message.
  return w.page.evaluate((source) => {
    const entry = globalThis.__plomStore!.getState().files.find((file) => file.info.path === source);
    if (!entry) throw new Error(`No entry for ${source}.`);
    return entry.id;
  }, path);
}

/**
 * Delivers a job event to the page without running any job. It doesn't wait for the strip to
 * redraw, so callers have to poll or wait for the text they expect.
 */
function push(w: TestWindow, event: JobProgress): void {
  w.registry.pushAll("onJobProgress", [event]);
}

/**
 * Drops the paths together and waits until the rail has exactly that many rows, so it suits a
 * window whose rail is still empty: one more clip after two would wait for a count of 1 and time
 * out. The ids come back in the order of `paths`, whatever order the rows have.
 */
async function addClips(w: TestWindow, paths: string[]): Promise<string[]> {
  await w.drop(paths);
  await expect.poll(() => w.page.locator(".rail-item").count(), UNDER_LOAD).toBe(paths.length);
  return Promise.all(paths.map((path) => entryIdOf(w, path)));
}

async function selectEntry(w: TestWindow, id: string): Promise<void> {
  await w.page.evaluate((entryId) => globalThis.__plomStore!.getState().select(entryId), id);
}

/** Resolves once every bridge message the page sent before it has reached the back end: they travel in order. */
async function barrier(w: TestWindow): Promise<void> {
  // The answer is ignored; the round trip is what counts. Once it is back, a rename sent earlier
  // is already in the test's list, so a check that nothing more was asked needs no sleep.
  await w.page.evaluate(() => globalThis.plom.binaries());
}

/**
 * A locator looks the element up on each use, so this can be called before the strip exists and
 * after it has been redrawn.
 */
const strip = (w: TestWindow) => w.page.locator(".job-strip");

describe("the job strip", () => {
  it("follows a running export to Saved with the file's name and size, and shows it in Finder", async () => {
    const revealed: string[] = [];
    const w = await openTestWindow({
      query: "smoke",
      handlers: { reveal: (_sender, path) => void revealed.push(path) },
    });
    try {
      const [id] = await addClips(w, [short]);
      // Without a job there is no strip element at all, and a queued job doesn't bring one up
      // either.
      expect(await strip(w).count()).toBe(0);
      push(w, { fileId: id!, status: "queued", progress: 0 });
      await expect.poll(() => strip(w).count(), UNDER_LOAD).toBe(0);
      push(w, { fileId: id!, status: "running", progress: 0.426, speed: 2.04, etaSeconds: 75 });
      // 0.426 is 42.6 percent and rounds to 43, 2.04 is cut to one decimal, and 75 seconds read 1m
      // 15s. `toContain` is used because the strip's text also holds the label and the button.
      await expect.poll(() => strip(w).innerText(), UNDER_LOAD).toContain("43% · 2.0\u00d7 realtime · 1m 15s left");
      // The event carried no label, so this is the strip's own word; the next event brings
      // "Encoding" and replaces it.
      await expect.poll(() => strip(w).locator(".job-strip__label").innerText(), UNDER_LOAD).toBe("Exporting");
      await strip(w).scrollIntoViewIfNeeded();
      await w.screenshot("job-strip-running");

      push(w, { fileId: id!, status: "running", progress: 0.5, label: "Encoding", speed: 0, etaSeconds: 0 });
      // A speed and a time left of 0 are dropped, which leaves the bare percentage. `toBe`
      // compares the whole strip, so a stray separator would fail here.
      await expect.poll(() => strip(w).innerText(), UNDER_LOAD).toBe("Encoding\n50%\nCancel");

      // A done event without a size.
      push(w, { fileId: id!, status: "done", progress: 1, outputPath: "/elsewhere/clip-plomed.mp4" });
      await expect
        .poll(() => strip(w).locator(".job-strip__detail").innerText(), UNDER_LOAD)
        .toBe("clip-plomed.mp4 · 0 B");
      // Takes the strip out of its done state, so the "Saved" awaited below can come only from the
      // real export.
      push(w, { fileId: id!, status: "cancelled", progress: 0 });
      await strip(w).getByText("Cancelled").waitFor();

      const out = join(w.dir, "out");
      mkdirSync(out);
      await w.page.evaluate((folder) => globalThis.__plomExportTo!(folder), out);
      await strip(w).getByText("Saved").waitFor({ timeout: 30_000 });
      // The folder was made empty just above, so its first entry is the exported file. The export
      // picks the name, which is why the test reads it from disk.
      const [written] = readdirSync(out);
      expect(written).toMatch(/-plomed/);
      const detail = await strip(w).locator(".job-strip__detail").innerText();
      // The expected size is measured on the written file, so the check doesn't depend on how many
      // bytes the encoder happens to produce.
      expect(detail).toBe(`${written} · ${formatBytes(statSync(join(out, written!)).size)}`);
      // The file name alone sits in the element marked `data-private`; the size stays outside it.
      expect(await strip(w).locator(".job-strip__detail [data-private]").innerText()).toBe(written);
      await strip(w).scrollIntoViewIfNeeded();
      await w.screenshot("job-strip-saved");
      await strip(w).getByRole("button", { name: "Show in Finder" }).click();
      // The click reaches the handler over the bridge, some time after `click` has resolved, hence
      // the poll.
      await expect.poll(() => revealed, UNDER_LOAD).toEqual([join(out, written!)]);
    } finally {
      // Closing in `finally` keeps a failed expectation from leaving the window open for the tests
      // that follow.
      await w.close();
    }
  });

  it("cancels a running export and says the partial file was removed", async () => {
    const w = await openTestWindow({ query: "smoke" });
    try {
      await addClips(w, [long]);
      const out = join(w.dir, "out");
      mkdirSync(out);
      await w.page.evaluate((folder) => globalThis.__plomExportTo!(folder), out);
      const cancel = strip(w).getByRole("button", { name: "Cancel" });
      // The button's appearance is the sign that the export is under way; clicking earlier would
      // have nothing to cancel.
      await cancel.waitFor({ timeout: 30_000 });
      await cancel.click();
      await strip(w).getByText("Cancelled").waitFor({ timeout: 30_000 });
      expect(await strip(w).locator(".job-strip__detail").innerText()).toBe("The partial file was removed.");
      // Read only after "Cancelled" is shown. The empty folder backs up the sentence in the strip
      // with the state of the disk.
      expect(readdirSync(out)).toEqual([]);
    } finally {
      await w.close();
    }
  });

  it("shows a failed export's error and opens the tool's last words on request", async () => {
    const w = await openTestWindow({ query: "smoke" });
    try {
      const [id] = await addClips(w, [short]);
      // The override names an encoder ffmpeg doesn't have, so the failure is a real one with real
      // output. The source path is quoted because a path may contain blanks.
      await w.page.evaluate(
        ({ entryId, source }) =>
          globalThis
            .__plomStore!.getState()
            .patch(entryId, { commandOverride: `ffmpeg -i "${source}" -c:v no_such_encoder out.mp4` }, true),
        { entryId: id!, source: short },
      );
      const out = join(w.dir, "out");
      mkdirSync(out);
      await w.page.evaluate((folder) => globalThis.__plomExportTo!(folder), out);
      await strip(w).getByText("Failed").waitFor({ timeout: 30_000 });
      const disclosure = strip(w).locator("details");
      await expect
        .poll(() => disclosure.evaluate((element) => (element as HTMLDetailsElement).open), UNDER_LOAD)
        .toBe(false);
      await strip(w).getByText("what ffmpeg said").click();
      const tail = strip(w).locator("details pre[data-private]");
      await expect.poll(() => tail.isVisible(), UNDER_LOAD).toBe(true);
      // The bogus encoder's name comes from this test's command, so finding it ties the tail to
      // this run.
      expect(await tail.innerText()).toMatch(/no_such_encoder/);
      // The tail holds what ffmpeg said about this run, not the banner of how it was built.
      expect(await tail.innerText()).not.toMatch(/ffmpeg version|configuration:|libavcodec/);
      // It opens on its last lines, where ffmpeg says why it stopped.
      await expect
        .poll(() => tail.evaluate((pre) => pre.scrollTop + pre.clientHeight >= pre.scrollHeight - 1))
        .toBe(true);
      await w.page.locator(".main-scroll").evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
      // `getAttribute` gives an empty string for a bare attribute and null for an absent one, so
      // "not null" tests that the mark is there.
      expect(await strip(w).locator(".job-strip__detail").getAttribute("data-private")).not.toBeNull();
      // The Storage button belongs to failures of the kind "disk-space", and an encoder error must
      // not offer it.
      expect(await strip(w).getByRole("button", { name: "Open Storage settings" }).count()).toBe(0);
      await w.screenshot("job-strip-failed-tail");
      expect(readdirSync(out)).toEqual([]);
    } finally {
      await w.close();
    }
  });

  it("offers the Storage settings for a full disk, without a disclosure, and shows a refusal as the toast", async () => {
    // The sentence of a desktop without a disk usage tool.
    const REFUSAL = "No disk usage tool is installed on this system. Free some space on the disk, then export again.";
    const opened: string[] = [];
    const revealRefusal = "That file is not one Plom may show.";
    const w = await openTestWindow({
      query: "smoke",
      handlers: {
        // The call is recorded before the throw, so the test can check both that the button asked
        // once and that the refusal came back to the page.
        openStorageSettings: () => {
          opened.push("storage");
          throw new Error(REFUSAL);
        },
        reveal: () => {
          throw new Error(revealRefusal);
        },
      },
    });
    try {
      const [id] = await addClips(w, [short]);
      const error = "Not enough disk space for the speech models: 1.7 GB are needed.";
      // `errorKind` is what brings the Storage button and drops the disclosure. The event is
      // pushed, so no disk has to be full.
      push(w, { fileId: id!, status: "failed", progress: 0.1, error, errorKind: "disk-space" });
      await strip(w).getByText("Failed").waitFor();
      expect(await strip(w).locator(".job-strip__detail").innerText()).toBe(error);
      expect(await strip(w).locator("details").count()).toBe(0);
      await strip(w).getByRole("button", { name: "Open Storage settings" }).click();
      await w.page.locator(".toast").getByText(REFUSAL).waitFor();
      expect(opened).toEqual(["storage"]);
      // Scrolled to its end, the work column leaves the failure line and its button clear of the toast. The
      // toast is shown again inside the one measuring call, so its short life cannot end before the measure.
      const overlaps = await w.page.evaluate(async (text) => {
        globalThis.__plomStore!.getState().showToast(text);
        const scroller = document.querySelector(".main-scroll")!;
        scroller.scrollTo({ top: scroller.scrollHeight });
        // A frame callback runs before its frame is painted, so the second one runs after the
        // first frame has been laid out, with the toast and the scroll position in place.
        await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
        const toastTop = document.querySelector(".toast")!.getBoundingClientRect().top;
        // Viewport coordinates grow downwards, so a bottom edge greater than the toast's top means
        // overlap. Returning the selectors makes a failure name the covered part.
        return [".job-strip__detail", ".job-strip .btn"].filter(
          (part) => document.querySelector(part)!.getBoundingClientRect().bottom > toastTop,
        );
      }, REFUSAL);
      expect(overlaps).toEqual([]);
      await w.screenshot("job-strip-disk-space");

      push(w, { fileId: id!, status: "cancelled", progress: 0.1 });
      await strip(w).getByText("Cancelled").waitFor();
      // No file exists at this path, and none is needed: the reveal handler throws whatever it is
      // given, and its message has to show up in the window.
      push(w, { fileId: id!, status: "done", progress: 1, outputPath: "/nowhere/x.mp4", outputBytes: 2_000_000 });
      await strip(w).getByRole("button", { name: "Show in Finder" }).click();
      await w.page.getByText(revealRefusal).waitFor();
    } finally {
      await w.close();
    }
  });
});

describe("who is who", () => {
  // The share 0.604 reads as 60% in the row. Both clip ranges lie inside the one-second clips.
  const speakers = (quoteA: string, quoteB: string): SpeakerSummary[] => [
    { label: "Speaker 1", share: 0.604, quote: quoteA, clipStartSec: 0.1, clipEndSec: 0.6 },
    { label: "Speaker 2", share: 0.396, quote: quoteB, clipStartSec: 0.5, clipEndSec: 0.9 },
  ];

  it("names speakers once per change, renames rows of one name together and keeps each transcript's own", async () => {
    // Each rename stays open until the test settles its `answer`, which lets the steps below act
    // while a request is still under way.
    const renames: { path: string; names: Record<string, string>; answer: ReturnType<typeof deferred<void>> }[] = [];
    const w = await openTestWindow({
      query: "smoke",
      handlers: {
        renameSpeakers: (_sender, path, names) => {
          const answer = deferred<void>();
          renames.push({ path, names, answer });
          return answer.promise;
        },
      },
    });
    const asked = () => renames.map(({ path, names }) => [path, names]);
    // Settles the newest request only, so each step has to answer its own before the next one is
    // sent.
    const answerLast = () => renames.at(-1)!.answer.resolve();
    try {
      const [first, other] = await addClips(w, [short, second]);
      const transcriptA = join(w.dir, "interview-plomed.md");
      const transcriptB = join(w.dir, "panel talk-plomed.md");
      push(w, {
        fileId: first!,
        status: "done",
        progress: 1,
        outputPath: transcriptA,
        outputBytes: 2_400,
        speakers: speakers("So we started in the spring.", "Right, and then the rain came."),
      });
      push(w, {
        fileId: other!,
        status: "done",
        progress: 1,
        outputPath: transcriptB,
        outputBytes: 1_900,
        speakers: speakers("Welcome to the panel.", "Thanks for having me."),
      });
      // Two entries now have speakers, and the block shows those of the selected one, so the first
      // is selected explicitly.
      await selectEntry(w, first!);
      const block = w.page.locator(".speaker-names");
      await block.getByText("Who is who?").waitFor();
      const rows = block.locator(".speaker-row");
      await expect
        .poll(() => rows.nth(0).locator(".speaker-row__text").innerText(), UNDER_LOAD)
        .toBe("Speaker 1 · 60% of the talk · \u201cSo we started in the spring.\u201d");
      await block.getByRole("button", { name: "Play Speaker 1" }).waitFor();
      // The field's accessible name follows the speaker's current name. Once a rename is answered,
      // the old lookup finds nothing and the new name has to be used.
      const field = (name: string) => block.getByRole("textbox", { name: `Name for ${name}` });

      // " Anna " goes without its blanks; a second Anna asks nothing.
      await field("Speaker 1").fill(" Anna ");
      await field("Speaker 1").press("Enter");
      // Tab leaves the field while the first request is still unanswered, which would commit the
      // same text again. One entry in the list shows that it was sent once.
      await field("Speaker 1").press("Tab");
      await barrier(w);
      expect(asked()).toEqual([[transcriptA, { "Speaker 1": "Anna" }]]);
      answerLast();
      await field("Anna").waitFor();
      expect(await field("Anna").inputValue()).toBe("Anna");
      await field("Anna").press("Enter");
      // Neither Enter on the unchanged name nor Enter on an emptied field may send anything, so
      // the count stays at 1.
      await field("Anna").fill("");
      await field("Anna").press("Enter");
      await barrier(w);
      expect(renames).toHaveLength(1);

      // Typed, then left by clicking the other row: one rename; both rows are Anna.
      await field("Speaker 2").fill("Anna");
      // Clicking the first row takes the focus from Speaker 2's field, and that alone commits its
      // text. `slice(1)` leaves out the request checked before.
      await field("Anna").first().click();
      await barrier(w);
      expect(asked().slice(1)).toEqual([[transcriptA, { "Speaker 2": "Anna" }]]);
      answerLast();
      await expect
        .poll(() => block.locator(".speaker-row__text [data-private]:first-child").allInnerTexts(), UNDER_LOAD)
        .toEqual(["Anna", "Anna"]);

      // Anna becomes Team in both rows.
      await field("Anna").nth(1).fill("Team");
      await field("Anna").nth(1).press("Enter");
      await barrier(w);
      // A rename maps the old name to the new one, so a single key covers both rows called Anna.
      expect(asked().slice(2)).toEqual([[transcriptA, { Anna: "Team" }]]);
      answerLast();
      await expect.poll(() => field("Team").count(), UNDER_LOAD).toBe(2);
      await w.screenshot("who-is-who");

      // An answer that arrives while the other entry is shown changes only its own transcript.
      await field("Team").first().fill("Zed");
      await field("Team").first().press("Enter");
      await barrier(w);
      expect(renames).toHaveLength(4);
      // The switch happens with the Zed request still open; its answer, given below, must reach
      // the first transcript and leave these rows alone.
      await selectEntry(w, other!);
      await block.getByText("\u201cWelcome to the panel.\u201d").waitFor();
      answerLast();
      await field("Speaker 1").waitFor();
      expect(await block.locator(".speaker-row__text [data-private]:first-child").allInnerTexts()).toEqual([
        "Speaker 1",
        "Speaker 2",
      ]);
      expect(await field("Speaker 1").inputValue()).toBe("");

      // Return, then leaving the field: one rename.
      await field("Speaker 2").fill("Cleo");
      await field("Speaker 2").press("Enter");
      await field("Speaker 1").click();
      await barrier(w);
      expect(asked().slice(4)).toEqual([[transcriptB, { "Speaker 2": "Cleo" }]]);
      answerLast();
      await field("Cleo").waitFor();

      // A refused rename keeps the names and the typed text.
      await field("Speaker 1").fill("Dana");
      await field("Speaker 1").press("Enter");
      await barrier(w);
      expect(asked().slice(5)).toEqual([[transcriptB, { "Speaker 1": "Dana" }]]);
      renames.at(-1)!.answer.reject(new Error("That is not a transcript written in this run."));
      // The typed text survives the refusal, while the row's shown name below is still Speaker 1.
      await expect.poll(() => field("Speaker 1").inputValue(), UNDER_LOAD).toBe("Dana");
      expect(await block.locator(".speaker-row__text [data-private]:first-child").allInnerTexts()).toEqual([
        "Speaker 1",
        "Cleo",
      ]);

      // Shown again, the first transcript offers the names now in its file.
      await selectEntry(w, first!);
      // The Zed answer came while the other transcript was shown, and it renamed both rows here.
      await expect.poll(() => field("Zed").count(), UNDER_LOAD).toBe(2);
      await barrier(w);
      // Six in all: Anna twice, Team, Zed, Cleo and Dana. Switching entries has sent none.
      expect(renames).toHaveLength(6);
    } finally {
      // Settles requests left open when a step fails midway; resolving one that is already settled
      // does nothing.
      for (const { answer } of renames) answer.resolve();
      await w.close();
    }
  });
});
