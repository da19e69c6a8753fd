// The run's reports, notes and updates as start-up wires them: the bridge's operations from the views, the
// face's keys, the update offer pushed to the panel, the quit's report, and no updating in a self-test run.
import { EventEmitter } from "node:events";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { InProcessTransport } from "../../bridge/in-process.ts";
import { BridgeRegistry } from "../../bridge/registry.ts";
import { FakeUpdater } from "../../platform/shell/updater-fake.ts";
import { resourcesWithFeed } from "../../platform/shell/updater.test-support.ts";
import type { FeedbackNote } from "../../records/feedback.ts";
import { startStub, type LoopbackStub } from "../../test/loopback-stub.ts";
import { scratchFolder } from "../../test/scratch.ts";
import type { NoteBody } from "./notes/outbox.ts";
import { SEEN_FILE } from "./notes/replies.ts";
import { ReportingServices, type ObservedWork, type ReportingServicesOptions } from "./reporting-services.ts";
import { CONSENT_FILE } from "./reporting/consent.ts";
import { SPILL_FILE, type TelemetryBatch } from "./reporting/telemetry.ts";

const scratch = scratchFolder("plom-services-");
const KEY = "12".repeat(32);
let stub: LoopbackStub | undefined;
/**
 * Each setUp adds its services here, and splice(0) empties the list, so the next test does not
 * stop them again.
 */
const started: ReportingServices[] = [];

// The services stop before the stub closes, so a request made while stopping still finds a server.
afterEach(async () => {
  for (const services of started.splice(0)) await services.stop();
  await stub?.close();
  stub = undefined;
});

/**
 * Tests depend on these values: the crash test expects clip.mov to be scrubbed because it is in
 * seenPaths, and the quit test expects the 2 exports. The rejected ready() means that start-up has
 * to succeed without ffmpeg.
 */
const work: ObservedWork = {
  usage: { seenPaths: new Set(["/home/jo/clip.mov"]), exportCount: 2 },
  tools: { ready: () => Promise.reject(new Error("no ffmpeg here")) },
  folder: { path: () => Promise.resolve(scratch.fresh("run")) },
};

/**
 * There is no screenshot here, because the outbox moves one out of the note into the body, and the
 * comparisons with the whole NOTE would then fail.
 */
const NOTE: FeedbackNote = { id: "lq1-abcdef", surface: "panel", pins: [], context: {} };

/**
 * Overrides replace whole options, not single fields within them, so a test that passes settings
 * has to give all four.
 */
async function setUp(overrides: Partial<ReportingServicesOptions> = {}) {
  // Paths other than /replies get an empty 204, which counts as accepted for notes and usage
  // batches alike.
  stub = await startStub((request) =>
    request.path === "/replies"
      ? { status: 200, type: "application/json", body: JSON.stringify({ replies: [{ id: "r1", reply: "Fixed" }] }) }
      : { status: 204 },
  );
  const userData = scratch.fresh("user");
  // The consent has to be on disk before the services start, or the launch event that several
  // tests expect would not be recorded.
  writeFileSync(join(userData, CONSENT_FILE), JSON.stringify({ answer: "yes", at: "2026-01-01T00:00:00.000Z" }));
  const fake = new FakeUpdater();
  let clock = 1_000;
  let quits = 0;
  // The fake stands for an updater made over the host's quit.
  fake.quit = () => void (quits += 1);
  const services = new ReportingServices({
    userData,
    env: {},
    packaged: true,
    clock: { now: () => clock },
    version: "3.0.0",
    resourcesDir: resourcesWithFeed(scratch.fresh("resources"), "https://feed.example"),
    cacheDir: scratch.fresh("cache"),
    settings: { endpoint: stub.url, clientKey: KEY, notesAddress: "", updateFeed: "" },
    quitApp: () => undefined,
    makeUpdater: () => fake,
    ...overrides,
  });
  // Listed before start, so that a start that throws is still stopped after the test.
  started.push(services);
  const registry = new BridgeRegistry();
  const transport = new InProcessTransport(registry);
  await services.start(work, registry);
  // Waiting here puts the launch event first in the recent events before a test acts.
  await services.reporting.telemetryStarted;
  return {
    services,
    fake,
    userData,
    panel: transport.open("panel"),
    window: transport.open("window"),
    advance: (ms: number) => void (clock += ms),
    quits: () => quits,
  };
}

describe("ReportingServices", () => {
  it("sends a view's note with the run's identity and recent events", async () => {
    const { window } = await setUp();
    // "sent" also shows that the identity was ready: the outbox only queues a note whose user or
    // session is missing.
    expect(await window.plom.sendFeedback(NOTE)).toBe("sent");
    const note = stub?.requests.find((r) => r.path === "/f");
    const body = JSON.parse(note?.body.toString("utf8") ?? "{}") as NoteBody;
    expect(body).toMatchObject({ version: "3.0.0", note: NOTE });
    expect(body.events.map((e) => e.kind)).toEqual(["launch"]);
    expect(note?.headers["x-plom-key"]).toBe(KEY);
  });

  it("refuses a capture with a sentence until the host hands in its page capture", async () => {
    const { window } = await setUp();
    await expect(window.plom.captureForFeedback()).rejects.toThrow(
      "Capturing a view for a feedback note is not available in this build yet.",
    );
  });

  it("the face's keys: consent, replies, marking them seen from the panel, the early channel", async () => {
    const { services, panel, userData, fake } = await setUp();
    // The deps are taken once and asserted again after each change, so reporting and earlyUpdates
    // have to be read live, not copied when trayDeps is called.
    const deps = services.trayDeps();
    expect(deps.reporting).toBe(true);
    expect(await deps.fetchReplies()).toEqual([{ id: "r1", reply: "Fixed" }]);
    panel.plom.repliesSeen(["r1"]);
    // repliesSeen returns nothing to await; settled() lets the call finish before the file is
    // read.
    await panel.settled();
    expect(JSON.parse(readFileSync(join(userData, SEEN_FILE), "utf8"))).toEqual(["r1"]);
    // The stub still offers r1, so the empty list comes from the stored ids alone.
    expect(await deps.fetchReplies()).toEqual([]);

    panel.plom.setReporting(false);
    await panel.settled();
    expect(deps.reporting).toBe(false);

    expect(deps.earlyUpdates).toBe(false);
    deps.setEarlyUpdates(true);
    await expect.poll(() => fake.checks().at(-1)?.channel).toBe("beta");
    expect(deps.earlyUpdates).toBe(true);
  });

  it("pushes a downloaded update to the panel and restarts from the panel's notice, recorded first", async () => {
    const { services, panel, window, fake, quits } = await setUp();
    // The first check has to have happened before the fake reports a download.
    await expect.poll(() => fake.checks().length).toBe(1);
    fake.downloaded("3.1.0");
    expect(services.updateVersion).toBe("3.1.0");
    expect(panel.pushed).toEqual([{ event: "onUpdateReady", args: ["3.1.0"] }]);
    expect(window.pushed).toEqual([]);

    // The same call from the window has no effect; only the panel, which shows the notice, may
    // restart the app.
    window.plom.restartToUpdate();
    await window.settled();
    expect(quits()).toBe(0);
    panel.plom.restartToUpdate();
    await panel.settled();
    const kinds = services.reporting.telemetry?.recent(5).map((e) => e.kind);
    expect(kinds).toEqual(["launch", "update_ready", "update_restart"]);
    // The quit comes after the recorded update_restart and may lag behind the call, so it is
    // polled for.
    await expect.poll(quits).toBe(1);
    // The install is expected once stop has run. The clean-up then calls stop a second time, which
    // it has to tolerate.
    await services.stop();
    expect(fake.installed).toEqual(["3.1.0"]);
  });

  it("the quit records the session's length and the finished exports, and flushes", async () => {
    const { services, advance } = await setUp();
    // The clock starts at 1,000 and moves to 5,500, so the session lasts 4,500 ms.
    advance(4_500);
    expect(await services.quitFlush()).toBe(true);
    // The quit event has to be the last one across all the batches, since a batch sent earlier may
    // hold the launch.
    const batches = stub?.json<TelemetryBatch>().filter((b) => Array.isArray(b.events)) ?? [];
    expect(batches.flatMap((b) => b.events).at(-1)).toMatchObject({
      kind: "quit",
      props: { sessionMs: 4_500, exports: 2 },
    });
  });

  it("records an uncaught error as a crash, scrubbed of the run's file names, leaving its handling alone", async () => {
    const { services } = await setUp();
    // A plain emitter stands in for the process. Node's monitor event only observes an uncaught
    // error, so listening to it does not keep the process alive.
    const target = new EventEmitter();
    const undo = services.watchCrashes(target as unknown as NodeJS.Process);
    target.emit("uncaughtExceptionMonitor", new Error("clip.mov vanished"), "uncaughtException");
    undo();
    // This comes after undo, so "later" must be missing from the crashes below, which also shows
    // that the listener was removed.
    target.emit("uncaughtExceptionMonitor", new Error("later"), "uncaughtException");
    const crashes = services.reporting.telemetry?.recent(5).filter((e) => e.kind === "crash");
    expect(crashes?.map((e) => e.props["message"])).toEqual(["<file>.mov vanished"]);
  });

  it("never starts updating in a self-test run", async () => {
    const { fake } = await setUp({ env: { PLOM_SMOKE: "1" } });
    // An absence cannot be polled for, so the test allows 20 ms in which a check could have
    // started.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fake.checks()).toEqual([]);
  });
});

describe("ReportingServices in a self-test run", () => {
  it("reports usage to the local usage stub whatever the consent, and settles it once", async () => {
    // With no endpoint and no key, the events can reach only the local stub. Telemetry is null
    // after settling and no spill file is left, so nothing remains for a later start to send.
    const { services, userData } = await setUp({
      env: { PLOM_SMOKE: "1", PLOM_SMOKE_TELEMETRY: "1" },
      packaged: false,
      settings: { endpoint: "", clientKey: "", notesAddress: "", updateFeed: "" },
    });
    services.usage.track("drop", { ext: "mov" });
    const events = (await services.settleSmokeEvents()) as { kind: string }[];
    expect(events.map((event) => event.kind)).toEqual(["launch", "drop"]);
    expect(services.reporting.telemetry).toBeNull();
    expect(existsSync(join(userData, SPILL_FILE))).toBe(false);
    expect(await services.settleSmokeEvents()).toBeNull();
  });

  it("without the usage variable no stub runs and there is nothing to settle", async () => {
    const { services } = await setUp({ env: { PLOM_SMOKE: "1" } });
    expect(services.smokeStubs.smokeReceiver).toBeUndefined();
    expect(await services.settleSmokeEvents()).toBeNull();
  });

  it("a menu-bar run's note goes to the local notes stub", async () => {
    const { services, window } = await setUp({ env: { PLOM_TRAY_SMOKE: "/tmp/clip.mov" } });
    expect(await window.plom.sendFeedback(NOTE)).toBe("sent");
    const notes = (await services.smokeStubs.sentNotes()) ?? [];
    expect(notes.map((text) => (JSON.parse(text) as NoteBody).note)).toEqual([NOTE]);
    // The endpoint in the settings still points at this stub, so the empty list shows that the
    // note was diverted from it.
    expect(stub?.requests.filter((r) => r.path === "/f")).toEqual([]);
  });

  it("the quit's last step closes the stubs", async () => {
    const { services } = await setUp({ env: { PLOM_TRAY_SMOKE: "/tmp/clip.mov", PLOM_SMOKE_TELEMETRY: "1" } });
    // Both stubs are checked as listening first; otherwise undefined after the stop could mean
    // that they never ran.
    expect(services.smokeStubs.smokeReceiver?.listening).toBe(true);
    expect(services.smokeStubs.smokeFeedback?.listening).toBe(true);
    await services.stop();
    expect(services.smokeStubs.smokeReceiver).toBeUndefined();
    expect(services.smokeStubs.smokeFeedback).toBeUndefined();
  });
});
