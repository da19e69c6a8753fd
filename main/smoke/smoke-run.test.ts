// The main-window run's logic on a fake window and a fake clock: what each setting drives, what each shortfall
// of the window records, the usage checks, and the lines and status it ends with.
import { existsSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { scratchFolder } from "../../test/scratch.ts";
import * as page from "./page-scripts.ts";
import {
  DESTINATIONS_TIMEOUT_MS,
  EMPTY_TIMEOUT_MS,
  EXPORT_TIMEOUT_MS,
  runSmokeTest,
  smokeSettings,
  type SmokeSettings,
} from "./smoke-run.ts";
import { FakeClock, fakeWindow, type FakePage, type FakeWindowOptions } from "./smoke.test-support.ts";

/**
 * Each run takes new folders from here, so the files one test leaves cannot turn up in another
 * test's listing.
 */
const scratch = scratchFolder("plom-smoke-run-");
const HOME = "/home/jo";

/** Events as the usage reporting sends them: an ISO time that holds many a "1". */
function event(kind: string, props: Record<string, unknown> = {}): unknown {
  return { kind, clientAt: "2026-01-11T10:11:12.111Z", props };
}
/**
 * The five kinds the run expects, in its own order. With all of them reported and no leak, the
 * usage checks add no reason, so a test using this list fails only on what it sets up itself.
 */
const ALL_EVENTS = ["launch", "drop", "destination", "export_start", "export_done"].map((kind) =>
  event(kind, { ext: "mov", source: "drop" }),
);

/**
 * What a finished run leaves to assert on: its status, the printed lines in order, the screenshot
 * names without ".png", and how many times the usage stub was settled.
 */
interface Run {
  status: number;
  lines: string[];
  shots: string[];
  window: FakePage;
  clock: FakeClock;
  settled: number;
}

/**
 * Runs the real `runSmokeTest` against fakes. Settings given by a test override the defaults;
 * `options.page` builds the whole window and wins over `options.window`, which is then not read.
 */
async function run(
  settings: Partial<SmokeSettings>,
  options: { window?: FakeWindowOptions; events?: unknown[] | null; page?: (clock: FakeClock) => FakePage } = {},
): Promise<Run> {
  // The window and the run must share this one clock, as the run's waits are measured on it.
  const clock = new FakeClock();
  const window = options.page?.(clock) ?? fakeWindow(clock, options.window);
  const shots = scratch.fresh("shots");
  const lines: string[] = [];
  let settled = 0;
  const status = await runSmokeTest({
    window,
    settings: { target: "1", shots, feedback: false, ...settings },
    clock,
    telemetry: {
      started: Promise.resolve(),
      settle: async () => {
        // Counted so that a test can tell a run that reached the usage checks (1) from one that
        // stopped before them (0).
        settled += 1;
        // Leaving `events` out stands for a run without a usage stub: null makes the run skip the
        // usage checks and print no TELEMETRY line.
        return options.events === undefined ? null : options.events;
      },
    },
    print: (line) => lines.push(line),
    home: HOME,
    tempRoot: scratch.fresh("temp"),
    safariAlpha: () => false,
  });
  // Read from the default shots folder, so a test that overrode `shots` would get an empty list.
  // The names come back sorted, not in the order taken: "04-exported" is listed before
  // "05-lower-rows" although it is captured after it.
  const names = readdirSync(shots).map((name) => name.replace(/\.png$/, ""));
  return { status, lines, shots: names.sort(), window, clock, settled };
}

describe("smokeSettings", () => {
  it("reads the run's variables, leaving out the empty ones", () => {
    expect(smokeSettings({})).toBeNull();
    // An empty variable counts as unset, so an empty target asks for no run at all.
    expect(smokeSettings({ PLOM_SMOKE: "" })).toBeNull();
    expect(
      smokeSettings({
        PLOM_SMOKE: "/m/clip.mov",
        PLOM_SMOKE_SHOTS: "/s",
        PLOM_SMOKE_DEST: "web-small",
        PLOM_SMOKE_EXPORT: "/out",
        PLOM_SMOKE_FEEDBACK: "1",
        PLOM_SMOKE_DUMP: "",
        PLOM_SMOKE_KINDS: "/k",
      }),
    ).toEqual({
      target: "/m/clip.mov",
      shots: "/s",
      destination: "web-small",
      exportDir: "/out",
      feedback: true,
      kinds: "/k",
    });
  });

  it("takes relative paths from where the run was started; the empty-window run stays 1", () => {
    const relative = {
      PLOM_SMOKE: "clip.mov",
      PLOM_SMOKE_SHOTS: "shots",
      PLOM_SMOKE_EXPORT: "../out",
      PLOM_SMOKE_KINDS: "./samples",
      PLOM_SMOKE_DEST: "web-small",
    };
    // Only the path settings are resolved: "../out" from /work/run becomes /work/out, while the
    // destination "web-small" is an identifier and stays as written.
    expect(smokeSettings(relative, "/work/run")).toEqual({
      target: "/work/run/clip.mov",
      shots: "/work/run/shots",
      exportDir: "/work/out",
      kinds: "/work/run/samples",
      destination: "web-small",
      feedback: false,
    });
    // Resolved like a path, "1" would become /work/run/1 and the run would try to drop a file of
    // that name.
    expect(smokeSettings({ PLOM_SMOKE: "1" }, "/work/run")?.target).toBe("1");
  });
});

describe("runSmokeTest", () => {
  it("with PLOM_SMOKE=1 judges only the empty window; the stub then misses the drop, destination and exports but no leak", async () => {
    // The stage work ends after the first screenshot, but the usage checks still run. The target
    // "1" also occurs in the event's time and in "linux 6.1", and neither may count as a leaked
    // filename.
    const result = await run({ target: "1" }, { events: [event("launch", { os: "linux 6.1" })] });
    expect(result.shots).toEqual(["01-empty"]);
    // Compared as a set because the number of polls does not matter, only that no hook was called.
    expect(new Set(result.window.calls)).toEqual(new Set(["bodyText"]));
    const reasons = [
      "telemetry never reported drop",
      "telemetry never reported destination",
      "telemetry never reported export_start",
      "telemetry never reported export_done",
    ].join(" | ");
    // The same reasons appear twice: the usage checks print their own line, then hand the reasons
    // to the run's verdict.
    expect(result.lines).toEqual([`TELEMETRY_FAIL ${reasons}`, `SMOKE_FAIL ${reasons}`]);
    expect(result.status).toBe(1);
  });

  it("drives every stage of a working window and passes", async () => {
    const exportDir = scratch.fresh("out");
    const result = await run(
      { target: "/media/holiday.mov", destination: "web-small", exportDir, feedback: true, dump: ".btn" },
      {
        events: ALL_EVENTS,
        window: {
          exportWrites: ["holiday-plomed.mp4", "holiday-plomed.webm"],
          look: {
            html: "<button>",
            bg: "red",
            border: "0",
            parent: "p",
            parentBg: "",
            parentBorder: "",
            parentRadius: "",
          },
        },
      },
    );
    expect(result.shots).toEqual([
      "01-empty",
      "02-dropped",
      "02b-presets",
      "03-tuning",
      "04-exported",
      "05-lower-rows",
      "06-feedback",
    ]);
    expect(result.lines).toEqual([
      "EXPORTED holiday-plomed.mp4, holiday-plomed.webm",
      'DUMP {"html":"<button>","bg":"red","border":"0","parent":"p","parentBg":"","parentBorder":"","parentRadius":""}',
      "TELEMETRY_OK launch,drop,destination,export_start,export_done",
      "SMOKE_OK",
    ]);
    expect(result.status).toBe(0);
    expect(result.window.calls).toContain("callSetDestination");
    // The dump is the last stage to touch the window when no kinds folder is set.
    expect(result.window.calls.at(-1)).toBe("elementLook");
    expect(result.settled).toBe(1);
  });

  it("a usage event that carries the file's name or the home folder fails the usage checks", async () => {
    // The extra kind is not an expected one and does no harm by itself. Its error text holds both
    // "holiday.mov" and "/home/jo", which gives one reason each.
    const leaking = [...ALL_EVENTS, event("export_fail", { error: `${HOME}/Videos/holiday.mov: no space` })];
    const result = await run({ target: "/home/jo/Videos/holiday.mov" }, { events: leaking });
    const reasons = "telemetry leaked a filename | telemetry leaked a home path";
    expect(result.lines).toEqual([`TELEMETRY_FAIL ${reasons}`, `SMOKE_FAIL ${reasons}`]);
  });

  it("echoes the page's console and the end of its process, and goes on", async () => {
    const result = await run(
      { target: "1" },
      {
        page: (clock) => {
          const window = fakeWindow(clock);
          // Fetched before the override below, so the wrapper can still give the page's usual text
          // and the wait for the drop screen succeeds.
          const text = window.answerOf(page.bodyText);
          return window.on(page.bodyText, (arg) => {
            window.log("warning", "a slow frame");
            window.crash("oom");
            return text?.(arg) ?? "";
          });
        },
      },
    );
    // Each line is expected once, so the first look at the page must already satisfy the wait. The
    // crash line is printed but not recorded as a failure, so the verdict is the last SMOKE_ line,
    // not the first.
    expect(result.lines).toEqual(["RENDERER warning a slow frame", "SMOKE_FAIL renderer gone: oom", "SMOKE_OK"]);
    expect(result.status).toBe(0);
  });

  it('a deck path in upper case waits for "Opening" and takes its screenshot', async () => {
    const shown = await run({ target: "/talks/Plan.KEY" });
    expect(shown.shots).toContain("01b-opening");
    expect(shown.lines).toEqual(["SMOKE_OK"]);
    // Without the progress text the run waits out its deck timeout, records the failure and still
    // takes the screenshot.
    const silent = await run({ target: "/talks/Plan.KEY" }, { window: { showsOpening: false } });
    expect(silent.lines).toEqual(["SMOKE_FAIL no progress shown while the deck was opening"]);
    expect(silent.shots).toContain("01b-opening");
    // The deck pattern is tied to the end of the path, so ".key" in the middle of a clip's name
    // does not count.
    const clip = await run({ target: "/talks/plan.key.mov" });
    expect(clip.shots).not.toContain("01b-opening");
  });

  // Neither name passes the media filter: ".md" is not in its list, and "x.MP4" fails because the
  // filter, unlike the deck pattern, is case-sensitive.
  it('an export folder holding only a transcript gives "no exported file on disk" and no EXPORTED line', async () => {
    const exportDir = scratch.fresh("out");
    const result = await run(
      { target: "/m/talk.m4a", exportDir },
      { window: { exportWrites: ["talk-plomed.md", "x.MP4"] } },
    );
    expect(result.lines).toEqual(["SMOKE_FAIL no exported file on disk"]);
    expect(result.status).toBe(1);
    expect(existsSync(join(exportDir, "talk-plomed.md"))).toBe(true);
  });

  it("exports into a folder it makes when it is not there yet", async () => {
    const exportDir = join(scratch.fresh("out"), "new", "exports");
    const result = await run({ target: "/m/clip.mov", exportDir });
    expect(result.lines).toEqual(["EXPORTED clip-plomed.mp4", "SMOKE_OK"]);
  });

  it("an export the window refuses ends the wait at once with the window's message", async () => {
    // A folder that cannot be made (under a file) is left to the window to refuse.
    const file = join(scratch.fresh("out"), "a-file");
    // A plain file as the parent makes even a recursive mkdir fail; the run swallows that error
    // and goes on to ask the window.
    writeFileSync(file, "");
    const refusal = "The chosen output folder cannot be found. Choose it again.";
    const result = await run(
      { target: "/m/clip.mov", exportDir: join(file, "out") },
      { window: { exportRefused: refusal } },
    );
    // One refusal gives three reasons: the wait ended without a save, the window's own message,
    // and a folder that cannot be listed, which counts as empty.
    expect(result.lines).toEqual([`SMOKE_FAIL export never completed | export: ${refusal} | no exported file on disk`]);
    expect(result.shots).toContain("04-exported");
    // The fixed pauses on this path add up to 11.3 s (3.5 + 0.6 + 6 + 0.9 + 0.3), so staying under
    // 180 s shows the export wait was cut short.
    expect(result.clock.now()).toBeLessThan(EXPORT_TIMEOUT_MS);
  });

  it('a page without the feedback button stops the run with "SMOKE_FAIL" and status 1', async () => {
    const result = await run(
      { target: "/m/clip.mov", feedback: true },
      { window: { feedbackButton: false }, events: ALL_EVENTS },
    );
    expect(result.lines).toEqual(['SMOKE_FAIL The page has no element labelled "Feedback".']);
    expect(result.status).toBe(1);
    // Stopped: no usage checks, no last screenshot.
    expect(result.settled).toBe(0);
    expect(result.shots).not.toContain("06-feedback");
  });

  it('a file the window cannot open records each check it fails, joined by " | ", after the waits', async () => {
    // Without hooks the calls return their error text instead of rejecting, so each is recorded as
    // "threw: ..." and the later stages still run.
    const result = await run({ target: "/nowhere/missing.mov" }, { window: { opens: false, hooks: false } });
    expect(result.lines).toEqual([
      "SMOKE_FAIL " +
        [
          "test hooks missing (undefined/undefined)",
          "threw: window.__plomAddPaths is not a function",
          "destinations never appeared",
          "missing after drop: Clip",
          "missing after drop: Export",
          "no size or scale row",
          "threw: window.__plomSetTune is not a function",
          "tune panel did not open",
        ].join(" | "),
    ]);
    expect(result.status).toBe(1);
    // The wait for the destinations alone uses up its full 120 s; the wait for the tune panel
    // comes on top.
    expect(result.clock.now()).toBeGreaterThanOrEqual(DESTINATIONS_TIMEOUT_MS);
  });

  it("an evaluation that rejects in the kinds step stops the run with its message", async () => {
    // All events are supplied, yet no TELEMETRY line is expected, because the stop comes before
    // the usage checks.
    const result = await run({ target: "/m/clip.mov", kinds: "/samples" }, { events: ALL_EVENTS });
    expect(result.lines).toEqual(["SMOKE_FAIL The fake page has no answer to addThroughStore."]);
    expect(result.status).toBe(1);
  });

  it("a stop names the checks that failed before it, its own message last and on one line", async () => {
    const result = await run(
      { target: "/m/clip.mov", destination: "web-small" },
      {
        page: (clock) =>
          fakeWindow(clock, { hooks: false }).on(page.callSetDestination, () => {
            // The second line imitates a stack trace; only the first line may reach the verdict,
            // which has to stay on one line.
            throw new Error("The page has no __plomSetDestination hook.\n    at callSetDestination (eval)");
          }),
      },
    );
    expect(result.lines).toEqual([
      "SMOKE_FAIL " +
        [
          "test hooks missing (undefined/undefined)",
          "threw: window.__plomAddPaths is not a function",
          "destinations never appeared",
          "missing after drop: Clip",
          "missing after drop: Export",
          "no size or scale row",
          "The page has no __plomSetDestination hook.",
        ].join(" | "),
    ]);
    expect(result.status).toBe(1);
  });

  it("an empty window that never renders waits 15 s, records it and goes on", async () => {
    // The text never contains "Drop anything", so polling every 150 ms takes 100 delays to reach
    // 15 s.
    const result = await run(
      { target: "1" },
      { page: (clock) => fakeWindow(clock).on(page.bodyText, () => "CHECKING FFMPEG…") },
    );
    expect(result.lines).toEqual(["SMOKE_FAIL drop screen did not render"]);
    expect(result.clock.now()).toBeGreaterThanOrEqual(EMPTY_TIMEOUT_MS);
    expect(result.shots).toEqual(["01-empty"]);
  });
});
