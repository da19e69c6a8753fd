/*
 * Checks how the model store counts, downloads and verifies model files, and how it fails, against
 * a loopback HTTP server instead of the real hosts. Each row of a test table has a URL that
 * carries the way the server should answer, so a test picks a failure by building a table, and the
 * store needs no mock. Tests then look at the store's folder, its progress reports and the
 * `requests` log to see what happened. That log is shared, so a test that reads it empties it
 * first and relies on the tests running one after another.
 */
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, truncateSync, writeFileSync } from "node:fs";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { scratchFolder } from "../../../test/scratch.ts";
import { failureOf } from "../engine.test-support.ts";
import { DISK_MARGIN_BYTES, DOWNLOAD_MESSAGE, gb, ModelStore, OFFLINE_MESSAGE } from "./model-store.ts";
import { ALL_MODELS, MODELS, type ModelTable } from "./models.ts";
import { TranscribeError } from "./transcribe-error.ts";

const scratch = scratchFolder("plom-models-");

const sha256 = (data: Uint8Array): string => createHash("sha256").update(data).digest("hex");

/** Bodies the loopback server serves, by path. */
const BODIES = {
  a: randomBytes(3_000),
  b: randomBytes(20_000),
  c: randomBytes(5_000),
};

/**
 * "longer" appends a byte, "cut" breaks the connection halfway, "stall" goes silent halfway
 * without closing it, and "status" answers 503.
 */
type Behaviour = "ok" | "status" | "longer" | "cut" | "stall";
/** Path → how the server answers it; the path is "/<behaviour>/<body>". */
const requests: string[] = [];
let server: Server;
/**
 * Set once the server has its port, so `table()` only gives usable URLs from inside a running
 * test. That is why the `it.each` rows further down hold behaviours and not finished tables.
 */
let base: string;

function send(res: ServerResponse, body: Buffer, behaviour: Behaviour): void {
  if (behaviour === "status") {
    res.writeHead(503).end("busy");
    return;
  }
  // The length header is taken from the extended body, so the HTTP answer is consistent in itself:
  // 20,001 bytes announced and sent for `b`. Only the 20,000 bytes in the table row can show that
  // something is wrong.
  const sent = behaviour === "longer" ? Buffer.concat([body, Buffer.from("x")]) : body;
  res.writeHead(200, { "content-length": String(behaviour === "cut" ? body.length : sent.length) });
  if (behaviour === "cut" || behaviour === "stall") {
    // Half the body, then the connection breaks off (or hangs until the client gives up).
    res.write(sent.subarray(0, sent.length / 2));
    // The short delay gives the first half time to reach the client, so the failure comes in the
    // middle of the body and not before it.
    if (behaviour === "cut") setTimeout(() => res.socket?.destroy(), 20);
    return;
  }
  // Many small writes, so progress has many chunks to report.
  let at = 0;
  const step = (): void => {
    if (at >= sent.length) return void res.end();
    res.write(sent.subarray(at, at + 997));
    at += 997;
    // Going back to the event loop between pieces keeps them from all being written in one turn.
    // Body `b` takes 21 pieces: 20 of 997 bytes and a last one of 60.
    setImmediate(step);
  };
  step();
}

beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push(req.url ?? "");
    // "/cut/b" splits into "", "cut" and "b"; the empty piece before the first slash is skipped.
    // The cast checks nothing, so an unknown body name is caught by the 404 below.
    const [, behaviour, name] = (req.url ?? "").split("/") as [string, Behaviour, keyof typeof BODIES];
    const body = BODIES[name];
    if (!body) return void res.writeHead(404).end();
    send(res, body, behaviour);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` calls back only when no connection is left, so kept-alive or stalled ones are ended
  // first; otherwise this hook could hang.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** A table of the three bodies, each served with the given behaviour. */
function table(behaviours: Partial<Record<keyof typeof BODIES, Behaviour>> = {}): ModelTable {
  // Size and digest come from the real body whatever the behaviour, so a row is always right and
  // only the server's answer deviates from it.
  const row = (name: keyof typeof BODIES) => ({
    file: `${name}.bin`,
    url: `${base}/${behaviours[name] ?? "ok"}/${name}`,
    bytes: BODIES[name].length,
    sha256: sha256(BODIES[name]),
  });
  return { a: row("a"), b: row("b"), c: row("c") };
}

/**
 * Enough free space for any table here, so the disk check can't be the reason a test fails.
 */
const PLENTY = async (): Promise<number> => 1e15;

function storeIn(dir: string, models = table(), freeBytes = PLENTY): ModelStore {
  // The "models" subfolder doesn't exist yet in a fresh scratch folder, so these tests also need
  // the store to create it.
  return new ModelStore(join(dir, "models"), { freeBytes }, models);
}

/** The store's folder after a failure: only finished models, never a part file. */
function filesOf(store: ModelStore): string[] {
  return existsSync(store.dir) ? readdirSync(store.dir).sort() : [];
}

describe("the speech model table", () => {
  it("counts every speech model, the Norwegian one included", async () => {
    // Nothing exists at this path, so every model counts as missing and the sum covers the whole
    // table.
    const store = new ModelStore(join(scratch.fresh(), "models"));
    expect(await store.missingBytes(ALL_MODELS)).toBe(1_702_316_692);
    expect(gb(1_702_316_692)).toBe("1.7 GB");
  });

  it("counts only the Norwegian model when the others are in place", async () => {
    const store = new ModelStore(scratch.fresh());
    for (const id of ALL_MODELS.filter((id) => id !== "nb-whisper-large")) {
      // A sparse file of the right size stands for the model.
      writeFileSync(store.path(id), "");
      truncateSync(store.path(id), MODELS[id].bytes);
    }
    // The files put in place account for the other 621,176,489 bytes of the full total.
    expect(await store.missingBytes(ALL_MODELS)).toBe(1_081_140_203);
  });

  it("never downloads a row whose digest was not taken from the published file", async () => {
    let asked = 0;
    const fetch = async (): Promise<Response> => {
      asked++;
      return new Response("x");
    };
    const store = new ModelStore(scratch.fresh(), { fetch, freeBytes: PLENTY });
    const error = await failureOf(store.ensure(["silero-vad"], () => undefined));
    // Free space is plentiful and the fake fetch would answer, so the refusal has to come from the
    // row itself, before any request.
    expect(error).toMatchObject({ name: "TranscribeError", category: "download", message: DOWNLOAD_MESSAGE });
    expect(asked).toBe(0);
  });
});

describe("ModelStore", () => {
  it("gives paths in its folder, and creates nothing when constructed", () => {
    const dir = join(scratch.fresh(), "models");
    const store = new ModelStore(dir, {}, table());
    expect(store.path("b")).toBe(join(dir, "b.bin"));
    expect(existsSync(dir)).toBe(false);
    // "constructor" is a name every plain object inherits, so a bare `models[id]` lookup would
    // find something. The store must accept only the table's own keys.
    expect(() => store.path("constructor")).toThrow('There is no model "constructor".');
  });

  it.each([
    ["an empty list", [] as string[]],
    ["models all present", ["a", "c"]],
  ])("ensures %s without touching the disk or reporting", async (_name, ids) => {
    const dir = scratch.fresh();
    // The free-space probe rejects, so `ensure` fails here if it asks for space when nothing is
    // missing.
    const store = storeIn(dir, table(), () => Promise.reject(new Error("free space asked")));
    if (ids.length > 0) {
      // A second store on the same folder, with a working probe, puts the models in place first.
      await storeIn(dir).ensure(ids, () => undefined);
    }
    const before = filesOf(store);
    const reports: number[] = [];
    await store.ensure(ids, (f) => reports.push(f));
    expect(reports).toEqual([]);
    expect(filesOf(store)).toEqual(before);
  });

  it("counts a file of the right size as present, and downloads one a byte short again", async () => {
    const store = storeIn(scratch.fresh());
    await store.ensure(["a"], () => undefined);
    // Right length, wrong content: presence is judged by size alone, and the digest isn't checked
    // again for a file already there.
    writeFileSync(store.path("a"), Buffer.alloc(BODIES.a.length, 7));
    writeFileSync(store.path("c"), BODIES.c.subarray(1));
    expect([await store.has("a"), await store.has("c")]).toEqual([true, false]);
    // A short file counts with its full 5,000 bytes, not the one byte it lacks, because it is
    // fetched again from the start.
    expect(await store.missingBytes(["a", "c"])).toBe(BODIES.c.length);
    requests.length = 0;
    await store.ensure(["a", "c"], () => undefined);
    expect(requests).toEqual(["/ok/c"]);
    expect(readFileSync(store.path("c")).equals(BODIES.c)).toBe(true);
    expect(filesOf(store)).toEqual(["a.bin", "c.bin"]);
  });

  it("downloads in order, reporting once per whole percent, never going down, up to 1", async () => {
    const store = storeIn(scratch.fresh());
    const reports: number[] = [];
    requests.length = 0;
    await store.ensure(["c", "a", "b"], (f) => reports.push(f));
    expect(requests).toEqual(["/ok/c", "/ok/a", "/ok/b"]);
    expect(reports.length).toBeGreaterThan(1);
    // Whole percents run from 0 to 100, which makes 101 possible reports at most.
    expect(reports.length).toBeLessThanOrEqual(101);
    for (let i = 1; i < reports.length; i++) {
      expect(reports[i]!).toBeGreaterThan(reports[i - 1]!);
      expect(Math.floor(reports[i]! * 100)).not.toBe(Math.floor(reports[i - 1]! * 100));
    }
    expect(reports.at(-1)).toBe(1);
    for (const name of ["a", "b", "c"] as const) expect(readFileSync(store.path(name)).equals(BODIES[name])).toBe(true);
  });

  it("passes at exactly the download plus 1 GB free and fails one byte below", async () => {
    // 3,000 + 20,000 = 23,000 bytes, to which the store adds its margin.
    const needed = BODIES.a.length + BODIES.b.length;
    const exact = storeIn(scratch.fresh(), table(), async () => needed + DISK_MARGIN_BYTES);
    await exact.ensure(["a", "b"], () => undefined);
    expect(filesOf(exact)).toEqual(["a.bin", "b.bin"]);

    requests.length = 0;
    const short = storeIn(scratch.fresh(), table(), async () => needed + DISK_MARGIN_BYTES - 1);
    const error = await failureOf(short.ensure(["a", "b"], () => undefined));
    expect(error).toBeInstanceOf(TranscribeError);
    // One byte disappears in rounding to a tenth of a gigabyte, so both figures read the same.
    expect(error).toMatchObject({ category: "disk", message: "Needs 1.0 GB free, this computer has 1.0 GB." });
    expect(requests).toEqual([]);
  });

  it("writes the disk message in gigabytes", async () => {
    const store = storeIn(scratch.fresh(), table(), async () => 250_000_000);
    await expect(store.ensure(["a"], () => undefined)).rejects.toThrow("Needs 1.0 GB free, this computer has 0.3 GB.");
  });

  it.each([
    ["an error status", { b: "status" as const }, "download"],
    ["a body one byte longer", { b: "longer" as const }, "download"],
    ["a body cut off mid-stream", { b: "cut" as const }, "download"],
  ])("fails with %s as %s, keeping the first model and no part file", async (_name, behaviours, category) => {
    const store = storeIn(scratch.fresh(), table(behaviours));
    // Models are fetched in the order given: `a` is finished before `b` fails, and `c` is never
    // reached.
    const error = await failureOf(store.ensure(["a", "b", "c"], () => undefined));
    expect(error).toMatchObject({ name: "TranscribeError", category, message: DOWNLOAD_MESSAGE });
    expect(filesOf(store)).toEqual(["a.bin"]);

    // A retry fetches only what is still missing.
    requests.length = 0;
    // Takes `store.dir` directly, since `storeIn` would append another "models" and start from an
    // empty folder. The new table serves `b` properly this time.
    await new ModelStore(store.dir, { freeBytes: PLENTY }, table()).ensure(["a", "b", "c"], () => undefined);
    expect(requests).toEqual(["/ok/b", "/ok/c"]);
  });

  it("fails on a wrong digest and leaves neither part file nor model", async () => {
    const models = table();
    // The body has the right length but the row carries the digest of `b`, so only the digest
    // comparison can reject it.
    const store = storeIn(scratch.fresh(), { ...models, a: { ...models["a"]!, sha256: sha256(BODIES.b) } });
    const error = await failureOf(store.ensure(["a"], () => undefined));
    expect(error).toMatchObject({ category: "download" });
    expect(filesOf(store)).toEqual([]);
  });

  it("is offline when no server answers", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    // Opening and closing a server yields a port that was just free, so a connection to it is
    // refused.
    await new Promise((resolve) => closed.close(resolve));
    const models = table();
    const store = storeIn(scratch.fresh(), { a: { ...models["a"]!, url: `http://127.0.0.1:${port}/ok/a` } });
    const error = await failureOf(store.ensure(["a"], () => undefined));
    expect(error).toMatchObject({ name: "TranscribeError", category: "offline", message: OFFLINE_MESSAGE });
    expect(filesOf(store)).toEqual([]);
  });

  it("surfaces an abort during the second of three downloads unchanged, keeping the first model", async () => {
    const store = storeIn(scratch.fresh(), table({ b: "stall" }));
    const controller = new AbortController();
    // 3,000 of 28,000 bytes, about 0.107. Finishing `a` reports at most this share, so the first
    // fraction above it proves that `b` is under way. The stalled `b` stops at 13,000 bytes, about
    // 0.46, which leaves room for such a report.
    const shareOfA = BODIES.a.length / (BODIES.a.length + BODIES.b.length + BODIES.c.length);
    const error = await failureOf(
      store.ensure(
        ["a", "b", "c"],
        (fraction) => {
          if (fraction > shareOfA) controller.abort();
        },
        controller.signal,
      ),
    );
    expect(error).not.toBeInstanceOf(TranscribeError);
    // `toBe` asks for the very same object, so a caller can recognise its own abort; a wrapped or
    // copied error would fail.
    expect(error).toBe(controller.signal.reason);
    expect(filesOf(store)).toEqual(["a.bin"]);
  });

  it("surfaces an abort before the answer unchanged", async () => {
    const store = storeIn(scratch.fresh());
    const controller = new AbortController();
    controller.abort();
    const error = await failureOf(store.ensure(["a"], () => undefined, controller.signal));
    expect(error).toBe(controller.signal.reason);
    expect(filesOf(store)).toEqual([]);
  });

  it("answers presence of a folder in place of a file as missing", async () => {
    const store = storeIn(scratch.fresh());
    // `recursive` also creates the store's folder, which isn't there yet.
    mkdirSync(store.path("a"), { recursive: true });
    expect(await store.has("a")).toBe(false);
  });
});
