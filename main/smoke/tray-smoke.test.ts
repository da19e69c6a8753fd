// The menu-bar self-test run's logic on a model of the application and a fake clock: its verdicts, its marker
// lines and where it stops.
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { cleanEvents, FakeTrayApp, HOME, noteBody, type FakeTrayOptions } from "./tray-smoke.test-support.ts";
import * as panel from "./panel-scripts.ts";
import { runTraySmoke } from "./tray-smoke.ts";
import { traySmokeSettings } from "./tray-smoke-settings.ts";

/**
 * The file need not exist: the model uses nothing but its base name, which the panel's texts show,
 * and the stem smoke-clip is what the leak cases below plant.
 */
const FILE = "/media/smoke-clip.mp4";
let shots: string;

// The run writes real pictures here through the file system, so each test gets a folder of its own
// and can compare the whole listing.
beforeEach(async () => {
  shots = await mkdtemp(join(tmpdir(), "plom-tray-smoke-test-"));
});

afterEach(async () => {
  await rm(shots, { recursive: true, force: true });
});

interface Ran {
  status: number;
  lines: string[];
  /** The reasons of the last line, or the whole line when it is no failure. */
  failures: string[];
  app: FakeTrayApp;
}

/**
 * Model and run get the same file and the same clock. With another file the panel would not show
 * the name the run looks for; with another clock the run's waits would not bring the model's loads
 * and exports to their end.
 */
async function run(options: FakeTrayOptions = {}, more: { intro?: boolean; file?: string } = {}): Promise<Ran> {
  const file = more.file ?? FILE;
  const app = new FakeTrayApp(file, options);
  const lines: string[] = [];
  const status = await runTraySmoke({
    driver: app,
    settings: { file, shots, intro: more.intro ?? false },
    clock: app.clock,
    print: (line) => lines.push(line),
    home: HOME,
    clipboardFolder: `${HOME}/.cache/Plom/Clipboard`,
  });
  const last = lines.at(-1) ?? "";
  // Splits the verdict back into single reasons. This holds while no reason itself contains the
  // separator with its spaces; the menu reason joins its labels with a bare bar and stays whole.
  const failures = last.startsWith("TRAY_SMOKE_FAIL ") ? last.slice("TRAY_SMOKE_FAIL ".length).split(" | ") : [];
  return { status, lines, failures, app };
}

describe("the menu-bar self-test run", () => {
  it("passes a working application: its marker lines, screenshots and status 0", async () => {
    const { status, lines, app } = await run({}, { intro: true });
    // The whole output, in order. The name's box is 120.4 by 17.6 and the picture is as wide as
    // the window, so the scale is 1 and rounding gives 120x18; the three drops appear once among
    // the kinds.
    expect(lines).toEqual([
      "TRAY_BLUR mean difference 12.50 over 120x18",
      "TRAY_TELEMETRY launch,tray_click,drop,tray_open_in_app",
      `TRAY_NOTE ${noteBody().length} bytes, 1 pin(s)`,
      "TRAY_SMOKE_OK",
    ]);
    expect(status).toBe(0);
    // Both sides are sorted, since the listing's order need not be the run's. Four pictures come
    // from the intro, which this test switches on; the typed one is absent because the model is
    // off by default.
    expect((await readdir(shots)).sort()).toEqual(
      [
        "tray-01-dropped",
        "tray-01b-replies",
        "tray-02-saved",
        "tray-02b-history",
        "tray-04-feedback-review",
        "tray-03-copied",
        "tray-intro-1",
        "tray-intro-2",
        "tray-intro-3",
        "tray-intro-4",
      ]
        .map((name) => `${name}.png`)
        .sort(),
    );
    // Twelve replies, as the replies check would hand them.
    const [replies] = app.replies;
    expect(replies).toHaveLength(12);
    expect(replies?.[0]).toEqual({ id: "smoke-0", reply: "Reply 1: the size line now says what it means." });
    expect(replies?.[11]).toEqual({ id: "smoke-11", reply: "Reply 12: the size line now says what it means." });
    // The run's own drop is raised on the icon and does not count here; the one entry comes from
    // the Open With step.
    expect(app.opened).toEqual([[FILE]]);
  });

  it("records a chewing face that never turns over", async () => {
    const { status, failures } = await run({ stuckFace: true });
    expect(status).toBe(1);
    expect(failures).toContain("converting went queasy1 then queasy1");
  });

  it("records twelve replies that push Export out of the panel, and goes on", async () => {
    const { failures, lines } = await run({ repliesFit: false });
    expect(failures).toEqual(["twelve replies pushed Export out of the panel"]);
    expect(lines).toContain("TRAY_SMOKE_FAIL twelve replies pushed Export out of the panel");
  });

  // The run makes at most 20 tries and each failed one closes the history again, so 20 is the last
  // count that passes. At 0 the history is closed when the loop ends, which leaves one reason and
  // not a second about the done receipt.
  it.each([
    [1, []],
    [3, []],
    [20, []],
    [0, ["history did not list the export"]],
  ])("toggles the history until it lists the export (listed at toggle %i)", async (listedAt, expected) => {
    const { failures } = await run({ historyListsAt: listedAt });
    expect(failures).toEqual(expected);
  });

  // The floor belongs to the passing side: the run fails a mean below 4, so 3.99 fails and 4
  // passes.
  it.each([
    [[0.25, "the file name was not blurred in the screenshot (mean difference 0.25)"]],
    [[3.99, "the file name was not blurred in the screenshot (mean difference 3.99)"]],
    [[4, undefined]],
  ] as const)("judges the blur by a mean difference of 4 (%j)", async ([mean, reason]) => {
    const { failures, lines } = await run({ blurMean: mean });
    expect(lines).toContain(`TRAY_BLUR mean difference ${mean.toFixed(2)} over 120x18`);
    expect(failures).toEqual(reason === undefined ? [] : [reason]);
  });

  it("fails a blur check whose box lies outside the pictures rather than comparing blank pixels", async () => {
    const { failures, lines } = await run({ blurMean: null });
    expect(failures).toEqual(["the file name's box lies outside the screenshot"]);
    expect(lines.some((line) => line.startsWith("TRAY_BLUR"))).toBe(false);
  });

  it("without the panel's feedback mode records it, and still checks the copy, Open With, menu and hand-off", async () => {
    const { failures, status, lines } = await run({ feedback: false });
    expect(status).toBe(1);
    // One missing button leads to three reasons: no capture is handed on, so the blur check has
    // nothing to compare, and the send step is skipped, so the list of notes is empty.
    expect(failures).toEqual([
      "the panel has no Feedback button",
      "no screenshot to check",
      "the stub got 0 notes, not 1",
    ]);
    expect(lines.some((line) => line.startsWith("TRAY_BLUR"))).toBe(false);
  });

  it("takes the typed request only with a downloaded model", async () => {
    const without = await run({ model: false });
    expect(without.lines.some((line) => line.startsWith("TRAY_TYPED"))).toBe(false);
    // Both runs share this test's folder, so this listing must be taken before the second run
    // writes the typed picture.
    expect(await readdir(shots)).not.toContain("tray-01d-typed.png");
    const typed = await run({ model: true });
    expect(typed.lines).toContain("TRAY_TYPED GIF, Slack | Export GIF");
    expect(typed.status).toBe(0);
    expect(await readdir(shots)).toContain("tray-01d-typed.png");
  });

  const drop = (props: Record<string, unknown>): unknown => ({ kind: "drop", props });
  const tray = { count: 1, exts: ["mp4"], source: "tray" };
  // Any source other than tray gives the no-source reason, so the window case fails twice while
  // its count of three is right.
  it.each([
    ["three drops from the tray", [drop(tray), drop(tray), drop(tray)], []],
    [
      "two drops",
      [drop(tray), drop(tray)],
      [`the smoke's drop, one Again and one Open With reported 2 drop events: ${JSON.stringify([tray, tray])}`],
    ],
    ["a drop without a source", [drop(tray), drop(tray), drop({ count: 1 })], ["a drop event had no source"]],
    [
      "no drop from the tray",
      [drop({ source: "window" }), drop({ source: "window" }), drop({ source: "window" })],
      ["no drop event carried source tray", "a drop event had no source"],
    ],
  ])("judges the drop events: %s", async (_case, drops, expected) => {
    const events = [{ kind: "tray_click", props: {} }, ...drops, { kind: "tray_open_in_app", props: {} }];
    const { failures } = await run({ events });
    expect(failures).toEqual(expected);
  });

  it("names each kind the events lack, and what leaked", async () => {
    // Three drops, all from the tray, keep the drop checks quiet; the reasons then come as missing
    // kinds, name leaks, home leaks.
    const events = [
      { kind: "drop", props: { source: "tray", name: "smoke-clip" } },
      { kind: "drop", props: { source: "tray", at: `${HOME}/Desktop` } },
      { kind: "drop", props: { source: "tray" } },
    ];
    const { failures, lines } = await run({ events });
    expect(failures).toEqual([
      "tray never reported tray_click",
      "tray never reported tray_open_in_app",
      "tray telemetry leaked a filename",
      "tray telemetry leaked a home path",
    ]);
    expect(lines).toContain("TRAY_TELEMETRY drop");
  });

  it("does not take a short stem turning up in the events for a leaked name", async () => {
    const events = [...cleanEvents(), { kind: "export_start", props: { preset: "gif", destination: "web" } }];
    const { failures } = await run({ events }, { file: "/media/gif.mp4" });
    expect(failures).toEqual([]);
  });

  it("without the usage stub leaves the usage checks and their line out", async () => {
    const { lines, status } = await run({ events: null });
    expect(lines.some((line) => line.startsWith("TRAY_TELEMETRY"))).toBe(false);
    expect(status).toBe(0);
  });

  it("with an external notes address skips the note's checks", async () => {
    const { lines, status } = await run({ notes: null });
    expect(lines).toContain("TRAY_NOTE skipped (external URL)");
    expect(status).toBe(0);
  });

  // Each body changes one thing. The upper-case token has the right 64 digits but the pattern
  // takes lower case alone, and the leaking pin still counts as a pin, so one reason comes out.
  it.each([
    ["two notes", [noteBody(), noteBody()], ["the stub got 2 notes, not 1"]],
    ["a short token", [noteBody({ replyToken: "abc" })], ["the note carried no 64-hex replyToken"]],
    ["an upper-case token", [noteBody({ replyToken: "AB".repeat(32) })], ["the note carried no 64-hex replyToken"]],
    ["no pins", [noteBody({ note: { pins: [] } })], ["the note carried no pins"]],
    ["a JPEG", [noteBody({ screenshot: "data:image/jpeg;base64,AAAA" })], ["the note carried no screenshot"]],
    [
      "the name in a pin",
      [noteBody({ note: { pins: [{ n: 1, note: "look at smoke-clip here" }] } })],
      ["the note leaked a filename"],
    ],
    ["the home folder", [noteBody({ path: `${HOME}/Movies` })], ["the note leaked a home path"]],
  ])("judges the note: %s", async (_case, notes, expected) => {
    const { failures } = await run({ notes });
    expect(failures).toEqual(expected);
  });

  // The %20 is undone before the folder is looked for. Line breaks in a reason become one space
  // and the end is trimmed, which puts the two addresses on one line.
  it.each([
    [`file://${HOME}/.cache/Plom/Clipboard/copy-1/smoke%20clip.webm\r\n`, []],
    ["file:///out/a.webm\r\nfile:///out/b.webm\r\n", ["clipboard held file:///out/a.webm file:///out/b.webm"]],
    ["", ["clipboard held nothing"]],
  ])("wants the panel's Copy in the clipboard folder (%j)", async (copied, expected) => {
    const { failures } = await run({ copied });
    expect(failures).toEqual(expected);
  });

  it("stops on an unexpected error with its message and status 1", async () => {
    const { status, lines } = await run({ clipboardFails: true });
    expect(status).toBe(1);
    expect(lines.at(-1)).toBe("TRAY_SMOKE_FAIL No clipboard can be reached.");
    // The clipboard is first read after the done card's Copy, well before the usage events are
    // judged, so their line is missing.
    expect(lines.some((line) => line.startsWith("TRAY_TELEMETRY"))).toBe(false);
  });

  it("reads a rebuilt panel that is still loading as showing nothing yet", async () => {
    // The run closes the panel once and a click builds a second; its first five reads throw, and
    // the poll for the idle text goes on to the sixth.
    const { failures, status } = await run({ rebuiltLoading: 5 });
    expect(failures).toEqual([]);
    expect(status).toBe(0);
  });

  it("stops when an evaluation in the panel rejects, with its message alone", async () => {
    const { status, lines } = await run({ rejects: panel.optionValues, repliesFit: false });
    expect(status).toBe(1);
    // repliesFit false records a reason before the options are read, yet a stop prints the error's
    // message in place of the reasons gathered so far.
    expect(lines).toEqual(["TRAY_SMOKE_FAIL page.evaluate: Execution context was destroyed"]);
  });
});

describe("the run's settings", () => {
  it("reads the file, the shots folder and the intro switch; none without PLOM_TRAY_SMOKE", () => {
    expect(traySmokeSettings({})).toBeNull();
    expect(traySmokeSettings({ PLOM_TRAY_SMOKE: "" })).toBeNull();
    expect(traySmokeSettings({ PLOM_TRAY_SMOKE: FILE, PLOM_TRAY_SHOTS: "/shots", PLOM_TRAY_SMOKE_INTRO: "1" })).toEqual(
      {
        file: FILE,
        shots: "/shots",
        intro: true,
      },
    );
    expect(traySmokeSettings({ PLOM_TRAY_SMOKE: FILE })).toEqual({ file: FILE, shots: tmpdir(), intro: false });
  });

  it("reads relative paths from where the run was started", () => {
    // The second argument is the folder that relative paths are resolved against; the absolute
    // ones in the test above stay as they are.
    expect(traySmokeSettings({ PLOM_TRAY_SMOKE: "clip.mp4", PLOM_TRAY_SHOTS: "shots/tray" }, "/work/run")).toEqual({
      file: "/work/run/clip.mp4",
      shots: "/work/run/shots/tray",
      intro: false,
    });
  });
});
