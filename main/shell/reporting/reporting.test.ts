// Usage reporting against a loopback stub that counts what reaches it: who may report, the batches' shape,
// consent changes, failed flushes and the work's events through the recorder.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { ProbeResult } from "../../../bridge/records.ts";
import { scratchFolder } from "../../../test/scratch.ts";
import { startStub, type LoopbackStub, type StubHandler } from "../../../test/loopback-stub.ts";
import { UsageObserver } from "../work/usage-observer.ts";
import { CONSENT_FILE, INSTALL_ID_FILE } from "./consent.ts";
import { Reporting, type ReportingOptions } from "./reporting.ts";
import { SPILL_FILE, type TelemetryBatch } from "./telemetry.ts";

/**
 * Each test gives a real reporter a fresh user folder and a loopback stub, then looks at three
 * places: the requests that arrived, the spill file, and the events still queued. A start reads
 * the consent file, so a test that needs an answer writes it before startTelemetry. The helpers
 * register each stub and reporter in the shared arrays below, which are emptied after each test.
 */
const scratch = scratchFolder("plom-reporting-");
const KEY = "ab".repeat(32);
const stubs: LoopbackStub[] = [];
const reporters: Reporting[] = [];

// splice(0) hands over the items and empties the array in one step, so nothing is closed twice.
// Reporters stop before the stubs close, so their timers send nothing to a closed port.
afterEach(async () => {
  for (const reporting of reporters.splice(0)) reporting.stop();
  await Promise.all(stubs.splice(0).map((stub) => stub.close()));
});

async function stub(handler?: StubHandler): Promise<LoopbackStub> {
  const started = await startStub(handler);
  stubs.push(started);
  return started;
}

/**
 * Writes the shape the consent reader checks for; a file without the "at" text would count as
 * unanswered.
 */
function consent(userData: string, answer: "yes" | "no"): void {
  writeFileSync(join(userData, CONSENT_FILE), JSON.stringify({ answer, at: "2026-01-01T00:00:00.000Z" }));
}

/**
 * The overrides are spread last and replace whole values, so a test that overrides settings has to
 * give all four of its fields.
 */
function reporter(endpoint: string, overrides: Partial<ReportingOptions> = {}): Reporting {
  const reporting = new Reporting({
    userData: overrides.userData ?? scratch.fresh("user"),
    env: {},
    packaged: true,
    // A fixed clock lets the tests compare clientAt exactly.
    now: () => Date.parse("2026-03-01T10:00:00.000Z"),
    version: "1.2.3",
    settings: { endpoint, clientKey: KEY, notesAddress: "", updateFeed: "" },
    system: { os: "6.1.0", arch: "x64" },
    ...overrides,
  });
  reporters.push(reporting);
  return reporting;
}

/**
 * With an enabled reporter this makes two POSTs: launch and tray_click go with the explicit flush,
 * and quit goes with the one inside quit.
 */
async function recordAndQuit(reporting: Reporting): Promise<void> {
  await reporting.startTelemetry();
  reporting.track("tray_click");
  await reporting.telemetry?.flush();
  await reporting.quit({ sessionMs: 5, exports: 0 });
}

describe("who reports", () => {
  // The last two cases set the usage variable without a general self-test variable beside it,
  // which must not turn the run into a self-test and so bypass consent.
  const cases: { name: string; answer?: "yes" | "no"; packaged?: boolean; env?: Record<string, string> }[] = [
    { name: "consent unanswered" },
    { name: "consent no", answer: "no" },
    { name: "a development build with consent yes", answer: "yes", packaged: false },
    { name: "the usage self-test variable alone", env: { PLOM_SMOKE_TELEMETRY: "1" } },
    { name: "the usage self-test variable alone, consent no", answer: "no", env: { PLOM_SMOKE_TELEMETRY: "1" } },
  ];
  it.each(cases)("sends nothing and spills nothing with $name", async ({ answer, packaged = true, env = {} }) => {
    const endpoint = await stub();
    const userData = scratch.fresh("user");
    if (answer) consent(userData, answer);
    const usageStub = await stub();
    const reporting = reporter(endpoint.url, {
      userData,
      packaged,
      env,
      // The usage stub is on offer in each case, so a run wrongly taken for a self-test would show
      // up as a request there.
      startUsageStub: () => Promise.resolve(usageStub.url),
    });
    await recordAndQuit(reporting);
    expect(endpoint.requests).toHaveLength(0);
    expect(usageStub.requests).toHaveLength(0);
    expect(existsSync(join(userData, SPILL_FILE))).toBe(false);
    // An empty list, not undefined, is expected: a disabled reporter is still installed, but it
    // keeps no events.
    expect(reporting.telemetry?.recent(10)).toEqual([]);
  });

  it("sends nothing without an endpoint or without a client key", async () => {
    const endpoint = await stub();
    // Consent is yes and the build is packaged, so the one empty setting in each round is what
    // keeps the reporter off.
    for (const settings of [
      { endpoint: "", clientKey: KEY },
      { endpoint: endpoint.url, clientKey: "" },
    ]) {
      const userData = scratch.fresh("user");
      consent(userData, "yes");
      await recordAndQuit(
        reporter(endpoint.url, { userData, settings: { ...settings, notesAddress: "", updateFeed: "" } }),
      );
    }
    expect(endpoint.requests).toHaveLength(0);
  });

  // No consent file is written and packaged is false; the self-test run skips both conditions as
  // well as the configured endpoint.
  it("reports to the local stub in a usage self-test run, whatever the consent and the build", async () => {
    const endpoint = await stub();
    const usageStub = await stub();
    const reporting = reporter(endpoint.url, {
      packaged: false,
      env: { PLOM_SMOKE: "1", PLOM_SMOKE_TELEMETRY: "1" },
      startUsageStub: () => Promise.resolve(usageStub.url),
    });
    await recordAndQuit(reporting);
    expect(endpoint.requests).toHaveLength(0);
    // The batches are flattened, so the check covers the order of events and not how they were
    // split over POSTs.
    const kinds = usageStub.json<TelemetryBatch>().flatMap((batch) => batch.events.map((event) => event.kind));
    expect(kinds).toEqual(["launch", "tray_click", "quit"]);
  });

  it("leaves reporting off, without a word, when the self-test stub is not there", async () => {
    // With no startUsageStub given, the start rejects and startTelemetry swallows the error. The
    // identity is set before the stub is asked for, so it exists although no reporter was
    // installed.
    const reporting = reporter("", { env: { PLOM_TRAY_SMOKE: "1", PLOM_SMOKE_TELEMETRY: "1" } });
    await reporting.startTelemetry();
    expect(reporting.telemetry).toBeNull();
    expect(reporting.telemetryIdentity?.session).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe("with consent yes in a packaged build", () => {
  it("posts batches with their keys in order, the client key and the events oldest first", async () => {
    const endpoint = await stub();
    const userData = scratch.fresh("user");
    consent(userData, "yes");
    const reporting = reporter(endpoint.url, { userData });
    await reporting.startTelemetry();
    reporting.track("drop", { count: 1, exts: ["mov"], source: "drop" });
    await reporting.telemetry?.flush();
    // The flush before this emptied the queue, so the quit event travels alone in the second
    // batch.
    await reporting.quit({ sessionMs: 1200, exports: 3 });

    expect(endpoint.requests.map((r) => [r.method, r.path])).toEqual([
      ["POST", "/e"],
      ["POST", "/e"],
    ]);
    const [first] = endpoint.requests;
    expect(first?.headers["x-plom-key"]).toBe(KEY);
    expect(first?.headers["content-type"]).toBe("application/json");
    const [batch, last] = endpoint.json<TelemetryBatch>();
    // toEqual on the key list also checks the order, which toMatchObject below would not.
    expect(Object.keys(batch ?? {})).toEqual(["user", "install", "session", "version", "os", "arch", "events"]);
    // The first start made this file; its id serves as both user and install in the batch.
    const install = readFileSync(join(userData, INSTALL_ID_FILE), "utf8");
    expect(batch).toMatchObject({ user: install, install, version: "1.2.3", os: "6.1.0", arch: "x64" });
    expect(batch?.events).toEqual([
      { kind: "launch", clientAt: "2026-03-01T10:00:00.000Z", props: {} },
      { kind: "drop", clientAt: "2026-03-01T10:00:00.000Z", props: { count: 1, exts: ["mov"], source: "drop" } },
    ]);
    expect(last?.events).toEqual([
      { kind: "quit", clientAt: expect.any(String), props: { sessionMs: 1200, exports: 3 } },
    ]);
    // Once everything is delivered the spill file stays, holding an empty list.
    expect(JSON.parse(readFileSync(join(userData, SPILL_FILE), "utf8"))).toEqual([]);
  });

  it("a no deletes the spill file and records nothing more; a yes again starts a new session with launch", async () => {
    // A 503 counts as a failed delivery, so launch and tray_click return to the queue and are
    // spilled, which gives the two entries checked below.
    const endpoint = await stub(() => ({ status: 503 }));
    const userData = scratch.fresh("user");
    consent(userData, "yes");
    const reporting = reporter(endpoint.url, { userData });
    await reporting.startTelemetry();
    const firstSession = reporting.telemetryIdentity?.session;
    reporting.track("tray_click");
    await reporting.telemetry?.flush();
    expect(JSON.parse(readFileSync(join(userData, SPILL_FILE), "utf8"))).toHaveLength(2);

    // The old reporter is discarded before the answer is stored, a no then removes the spill file,
    // and the restart installs a disabled reporter. An event recorded after this therefore leaves
    // no trace.
    await reporting.setReporting(false);
    expect(existsSync(join(userData, SPILL_FILE))).toBe(false);
    expect(JSON.parse(readFileSync(join(userData, CONSENT_FILE), "utf8"))).toMatchObject({ answer: "no" });
    reporting.track("tray_click");
    expect(reporting.telemetry?.recent(10)).toEqual([]);
    // Counted after the change of consent, so the check below concerns the quit alone.
    const posted = endpoint.requests.length;
    await reporting.quit({ sessionMs: 1, exports: 0 });
    expect(endpoint.requests).toHaveLength(posted);

    // Each start draws a new session id. The lone launch shows that the events dropped with the no
    // do not come back.
    await reporting.setReporting(true);
    expect(reporting.telemetryIdentity?.session).not.toBe(firstSession);
    expect(reporting.telemetry?.recent(10).map((e) => e.kind)).toEqual(["launch"]);
  });

  it("answering with the answer it has changes nothing and records no launch", async () => {
    const endpoint = await stub();
    const userData = scratch.fresh("user");
    consent(userData, "yes");
    const reporting = reporter(endpoint.url, { userData });
    await reporting.startTelemetry();
    // Kept for the identity check below: a restart would install another Telemetry object, even if
    // its queue looked the same.
    const telemetry = reporting.telemetry;
    const before = readFileSync(join(userData, CONSENT_FILE), "utf8");
    await reporting.setReporting(true);
    expect(reporting.telemetry).toBe(telemetry);
    expect(telemetry?.recent(10).map((e) => e.kind)).toEqual(["launch"]);
    // A rewrite would show, because the reporter's clock gives a March time while the prepared
    // file holds a January one.
    expect(readFileSync(join(userData, CONSENT_FILE), "utf8")).toBe(before);
  });

  it("a failed flush goes back ahead of newer events; past 500 the oldest are dropped first", async () => {
    // Read at each request, so the test can switch the stub from refusing to accepting.
    let fail = true;
    const endpoint = await stub(() => ({ status: fail ? 500 : 204 }));
    const userData = scratch.fresh("user");
    consent(userData, "yes");
    const reporting = reporter(endpoint.url, { userData });
    await reporting.startTelemetry();
    const telemetry = reporting.telemetry;
    reporting.track("drop", { n: 0 });
    // Not awaited, so the next drop is recorded while this batch is still out. The refused batch,
    // launch and drop 0, must then go back in front of drop 1.
    const failing = telemetry?.flush();
    reporting.track("drop", { n: 1 });
    await failing;
    expect(telemetry?.recent(5).map((e) => e.props["n"] ?? e.kind)).toEqual(["launch", 0, 1]);
    expect(JSON.parse(readFileSync(join(userData, SPILL_FILE), "utf8"))).toHaveLength(3);

    // Adds 600 events to the 3 put back, making 603. The limit of 500 drops the oldest 103, which
    // are launch and drops 0 to 101, so the batch runs from 102 to 601.
    for (let n = 2; n < 602; n += 1) reporting.track("drop", { n });
    fail = false;
    await telemetry?.flush();
    const events = endpoint.json<TelemetryBatch>().at(-1)?.events ?? [];
    expect(events).toHaveLength(500);
    expect(events.map((e) => e.props["n"])).toEqual(Array.from({ length: 500 }, (_, i) => i + 102));
  });

  it("the next start sends what the last one spilled, before its own launch", async () => {
    const endpoint = await stub();
    const userData = scratch.fresh("user");
    consent(userData, "yes");
    // The spilled event is loaded before the new start records its launch, which puts it first in
    // the batch. Its clientAt need not be a real time here.
    writeFileSync(join(userData, SPILL_FILE), JSON.stringify([{ kind: "quit", clientAt: "x", props: {} }]));
    const reporting = reporter(endpoint.url, { userData });
    await reporting.startTelemetry();
    await reporting.telemetry?.flush();
    expect(endpoint.json<TelemetryBatch>()[0]?.events.map((e) => e.kind)).toEqual(["quit", "launch"]);
  });
});

describe("the work's events through the recorder", () => {
  it("a probe of four files of which two fail records one drop and two probe failures, scrubbed", async () => {
    const endpoint = await stub();
    const userData = scratch.fresh("user");
    consent(userData, "yes");
    const reporting = reporter(endpoint.url, { userData });
    await reporting.startTelemetry();
    // The real observer is used, so its scrubbing through the recorder is tested together with the
    // reporter.
    const observer = new UsageObserver({ usage: reporting.recorder(), now: () => 0 });
    const paths = ["/home/jo/a.MOV", "/home/jo/b.mp4", "/home/jo/Secret Plan.mkv", "/home/jo/d.mov"];
    // Just the two failures are listed; the drop's count of 4 comes from the paths. The error
    // texts repeat the file's name in another case, and a metadata title, neither of which may be
    // reported.
    const results = [
      { ok: false, path: paths[2], error: "Invalid data in '/home/jo/Secret Plan.mkv' (secret plan)" },
      { ok: false, path: paths[3], error: "d.mov:\n  Metadata:\n    title: Jo's wedding\nmoov atom not found" },
    ] as ProbeResult[];
    observer.probed(paths, "window", results);
    // The first event is the launch, which is not under test.
    const events = reporting.telemetry?.recent(10).slice(1);
    // The extensions are put in lower case and listed once, so .MOV and .mov give a single "mov".
    // In the reasons the extension survives while the path or name is replaced, and the metadata
    // block disappears with its title.
    expect(events?.map((e) => [e.kind, e.props])).toEqual([
      ["drop", { count: 4, exts: ["mov", "mp4", "mkv"], source: "window" }],
      ["probe_fail", { ext: "mkv", reason: "Invalid data in '<path>.mkv' (<file>)" }],
      ["probe_fail", { ext: "mov", reason: "<file>.mov:\nmoov atom not found" }],
    ]);
  });

  it("a crash is scrubbed of paths and of the run's file names; an update failure of paths only", async () => {
    const endpoint = await stub();
    const userData = scratch.fresh("user");
    consent(userData, "yes");
    const reporting = reporter(endpoint.url, { userData });
    await reporting.startTelemetry();
    const error = new Error("cannot read clip.mov from /srv/media/clip.mov");
    // The second argument names the probed files; from it the scrubber knows that "clip" is a file
    // name even where it stands without a folder.
    reporting.crash(error, ["/srv/media/clip.mov"]);
    // A thrown value that is no Error has no stack, so an empty text is recorded. The bare name
    // without its extension is replaced too.
    reporting.crash("plain clip", ["/srv/media/clip.mov"]);
    // updateFail gets no list of probed files, so "clip.mov" stays while the path is replaced. The
    // 600 letters push the text past its limit, which is applied after scrubbing and leaves
    // exactly 500 characters.
    reporting.updateFail(new Error(`clip.mov at /var/cache/x.zip ${"z".repeat(600)}`));
    const [crash, plain, update] = reporting.telemetry?.recent(3) ?? [];
    expect(crash?.props["message"]).toBe("cannot read <file>.mov from <path>.mov");
    // An Error's stack starts with its message, so the file name would leak there if the message
    // alone were scrubbed.
    expect(String(crash?.props["stack"])).not.toMatch(/clip|\/srv/);
    expect(plain?.props).toEqual({ message: "plain <file>", stack: "" });
    expect(update?.props["message"]).toMatch(/^clip\.mov at <path>\.zip z+$/);
    expect(String(update?.props["message"])).toHaveLength(500);
  });
});
