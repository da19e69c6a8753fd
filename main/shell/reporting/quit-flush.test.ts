// The quit during a slow flush: the process ends only after the batch under way has been answered or put back,
// so after the exit every event reached the endpoint or waits in the spill file.
import { execFile } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { fileURLToPath } from "node:url";
import { afterEach, expect, it } from "vitest";
import { startStub, type LoopbackStub } from "../../../test/loopback-stub.ts";
import { scratchFolder } from "../../../test/scratch.ts";
import { CONSENT_FILE } from "./consent.ts";
import { SPILL_FILE, type TelemetryBatch, type TelemetryEvent } from "./telemetry.ts";

/**
 * Runs the quitting back end as a real child process, because its process.exit would cut off any
 * request still open. A loopback stub holds the first POST while the child quits. After the exit,
 * the events the stub answered and those in the spill file are joined and compared with the full
 * set the child recorded.
 */
const run = promisify(execFile);
const scratch = scratchFolder("plom-quit-flush-");
const script = fileURLToPath(new URL("./quit-flush.test-support.ts", import.meta.url));
let stub: LoopbackStub | undefined;

afterEach(async () => {
  await stub?.close();
  stub = undefined;
});

/**
 * The three drops share one kind, so their label carries the number: a drop with n 1 becomes
 * "drop:1".
 */
const EXPECTED = ["launch", "drop:0", "drop:1", "drop:2", "tray_click", "quit"];

function label(event: TelemetryEvent): string {
  return event.props["n"] === undefined ? event.kind : `${event.kind}:${String(event.props["n"])}`;
}

// The late answer comes within the child's 1500 ms flush timeout; in the other case that timeout
// has to end the wait.
it.each([
  { name: "answered late", hold: (release: Promise<void>) => release.then(() => ({ status: 204 })) },
  { name: "never answered", hold: () => new Promise<never>(() => undefined) },
])("every event is delivered or spilled when the first POST is $name", async ({ hold }) => {
  const userData = scratch.fresh("user");
  writeFileSync(join(userData, CONSENT_FILE), JSON.stringify({ answer: "yes", at: "2026-01-01T00:00:00.000Z" }));
  // Filled after the hold ends, so a batch that is never answered does not count as delivered.
  const answered: TelemetryEvent[] = [];
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  stub = await startStub(async (request, index) => {
    const batch = JSON.parse(request.body.toString("utf8")) as TelemetryBatch;
    if (index === 0) {
      // The child quits about 100 ms after starting its flush, so a 400 ms hold keeps the POST
      // open when the quit comes.
      setTimeout(release, 400);
      const answer = await hold(released);
      answered.push(...batch.events);
      return answer;
    }
    answered.push(...batch.events);
    return { status: 204 };
  });
  await run(process.execPath, ["--import", "tsx", script, stub.url, userData, "1500"], {
    timeout: 30_000,
    // No compile cache left in the temporary folder.
    env: { ...process.env, TSX_DISABLE_CACHE: "1" },
  });
  const spilled = existsSync(join(userData, SPILL_FILE))
    ? (JSON.parse(readFileSync(join(userData, SPILL_FILE), "utf8")) as TelemetryEvent[])
    : [];
  // A batch that timed out may be sent again or spilled, so repeats are allowed and a set removes
  // them.
  const labels = new Set([...answered, ...spilled].map(label));
  expect([...labels].sort()).toEqual([...EXPECTED].sort());
  // At least one more POST must follow the held one, which shows that the quit flushed again after
  // it.
  expect(stub.requests.length).toBeGreaterThanOrEqual(2);
});
