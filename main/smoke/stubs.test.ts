// The stubs over real sockets: what counts as a batch or a note, what the notes stub refuses, the loopback
// address, and the settle step's order.
import { existsSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { scratchFolder } from "../../test/scratch.ts";
import { SPILL_FILE } from "../shell/reporting/telemetry.ts";
import { SmokeStubs } from "./stubs.ts";

const scratch = scratchFolder("plom-stubs-");
/**
 * Each test assigns a new instance, because the received lists are never cleared and the start
 * methods reuse their first address.
 */
let stubs: SmokeStubs;

afterEach(async () => {
  // A test that has already closed its stub is fine here: settleSmokeEvents and sentNotes unset
  // the server field before closing, so close() skips that server.
  await stubs.close();
});

function send(url: string, method: string, body = ""): Promise<{ status: number; type: string; text: string }> {
  // fetch throws on a GET with a body, so the body is dropped for GET; the "GET /f" case below
  // passes "x" and sends nothing.
  return fetch(url, { method, ...(method === "GET" ? {} : { body }) }).then(async (response) => ({
    status: response.status,
    type: response.headers.get("content-type") ?? "",
    text: await response.text(),
  }));
}

/** Whether a connection to the address is refused. */
function refused(url: string): Promise<boolean> {
  // Any answer, whatever its status, resolves to false, and any request error resolves to true.
  // The promise never rejects, so a test can expect either outcome directly.
  return new Promise((resolve) => {
    const req = httpRequest(url, { method: "POST" }, (response) => {
      response.resume();
      resolve(false);
    });
    req.on("error", () => resolve(true));
    req.end("{}");
  });
}

describe("the usage stub", () => {
  it("listens on 127.0.0.1 at a port the system chose", async () => {
    stubs = new SmokeStubs();
    const url = await stubs.startSmokeReceiver();
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(stubs.smokeReceiver?.address()).toMatchObject({ address: "127.0.0.1" });
    // The pattern above would also accept port 0, the value passed to listen to ask for a free
    // port.
    expect(url).not.toBe("http://127.0.0.1:0");
  });

  it("keeps the events of every batch in arrival order and answers every body 204", async () => {
    stubs = new SmokeStubs();
    const url = await stubs.startSmokeReceiver();
    // Only the first and last bodies hold a list of events, giving 2 + 1. The others cover a parse
    // failure, a missing field, an object, a string and a bare null, each of which eventsOf turns
    // into an empty list.
    const bodies = [
      JSON.stringify({ events: [{ kind: "launch" }, { kind: "drop" }] }),
      "not json {",
      JSON.stringify({ session: "s" }),
      JSON.stringify({ events: { kind: "destination" } }),
      JSON.stringify({ events: "export_start" }),
      "null",
      JSON.stringify({ events: [{ kind: "export_done" }] }),
    ];
    // Each reply is awaited before the next send, so arrival order is the order of the array.
    for (const body of bodies) {
      const reply = await send(`${url}/e`, "POST", body);
      expect(reply).toMatchObject({ status: 204, text: "" });
    }
    // Whatever the path and method.
    expect((await send(`${url}/anything`, "PUT", JSON.stringify({ events: [{ kind: "quit" }] }))).status).toBe(204);
    expect(stubs.smokeBatches).toEqual([
      { kind: "launch" },
      { kind: "drop" },
      { kind: "export_done" },
      { kind: "quit" },
    ]);
  });
});

describe("the notes stub", () => {
  it("keeps two notes in order and answers the replies request with none", async () => {
    stubs = new SmokeStubs();
    const url = await stubs.startSmokeFeedback();
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(stubs.smokeFeedback?.address()).toMatchObject({ address: "127.0.0.1" });
    expect((await send(`${url}/f`, "POST", '{"note":1}')).status).toBe(204);
    // A note is kept as its raw text and never parsed, unlike a batch.
    expect((await send(`${url}/f`, "POST", "second, not even JSON")).status).toBe(204);
    // The stub compares the path without its query, so the token does not affect the match.
    const replies = await send(`${url}/replies?token=abc`, "GET");
    expect(replies).toEqual({ status: 200, type: "application/json", text: '{"replies":[]}' });
    expect(stubs.smokeNotes).toEqual(['{"note":1}', "second, not even JSON"]);
  });

  // Each row misses on the method or the path: /f takes only POST, /replies only GET, and /f/more
  // shows that a prefix is not enough.
  it.each([
    ["GET", "/f"],
    ["POST", "/replies"],
    ["POST", "/e"],
    ["GET", "/"],
    ["POST", "/f/more"],
  ])("answers %s %s with 404 and keeps nothing", async (method, path) => {
    stubs = new SmokeStubs();
    const url = await stubs.startSmokeFeedback();
    expect((await send(`${url}${path}`, method, "x")).status).toBe(404);
    expect(stubs.smokeNotes).toEqual([]);
  });

  it("gives the notes once closed, and refuses what comes after", async () => {
    stubs = new SmokeStubs();
    const url = await stubs.startSmokeFeedback();
    await send(`${url}/f`, "POST", "one");
    expect(await stubs.sentNotes()).toEqual(["one"]);
    expect(await refused(`${url}/f`)).toBe(true);
    // Null comes from the unset server field, not from an empty list: smokeNotes still holds
    // "one".
    expect(await stubs.sentNotes()).toBeNull();
  });
});

describe("settleSmokeEvents", () => {
  it("flushes, takes the events, closes the stub, stops reporting, then deletes the spill file", async () => {
    stubs = new SmokeStubs();
    const url = await stubs.startSmokeReceiver();
    const userData = scratch.fresh("user");
    const spill = join(userData, SPILL_FILE);
    writeFileSync(spill, "[]");
    const steps: string[] = [];
    const settled = await stubs.settleSmokeEvents(
      {
        // This batch is posted while settling is under way, so its event appears in the result
        // only if the events are taken after the flush and the stub is still listening during it.
        flush: async () => {
          steps.push("flush");
          await send(`${url}/e`, "POST", JSON.stringify({ events: [{ kind: "export_done" }] }));
        },
        stop: () => {
          // By now the stub is closed; the spill file is still there.
          steps.push(`stop:${stubs.smokeReceiver === undefined}:${existsSync(spill)}`);
        },
      },
      userData,
    );
    // Together with the stop entry, this places the deletion between stop() and the return: the
    // file exists at the first and is gone at the second.
    steps.push(`after:${existsSync(spill)}`);
    expect(settled).toEqual([{ kind: "export_done" }]);
    expect(steps).toEqual(["flush", "stop:true:true", "after:false"]);
    expect(await refused(`${url}/e`)).toBe(true);
    // A copy: the received list stays as it was.
    settled?.push({ kind: "x" });
    expect(stubs.smokeBatches).toEqual([{ kind: "export_done" }]);
  });

  it("a batch sent after the stub closed is never counted", async () => {
    stubs = new SmokeStubs();
    const url = await stubs.startSmokeReceiver();
    const userData = scratch.fresh("user");
    await stubs.settleSmokeEvents({ flush: async () => undefined, stop: () => undefined }, userData);
    // The refused connection makes fetch reject, which is swallowed so that the list decides the
    // test. A stub still listening would store the event before replying, so the check below would
    // see it.
    await send(`${url}/e`, "POST", JSON.stringify({ events: [{ kind: "late" }] })).catch(() => undefined);
    expect(stubs.smokeBatches).toEqual([]);
  });

  it("gives null and touches nothing when no usage stub runs", async () => {
    stubs = new SmokeStubs();
    const userData = scratch.fresh("user");
    writeFileSync(join(userData, SPILL_FILE), "[]");
    const steps: string[] = [];
    // Without a receiver the method returns before its first step, so neither callback runs and
    // the spill file stays.
    const settled = await stubs.settleSmokeEvents(
      { flush: async () => void steps.push("flush"), stop: () => void steps.push("stop") },
      userData,
    );
    expect(settled).toBeNull();
    expect(steps).toEqual([]);
    expect(existsSync(join(userData, SPILL_FILE))).toBe(true);
  });
});
