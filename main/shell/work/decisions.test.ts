// The decision model through the in-process bridge: the run's own service over the models folder, a download
// from a loopback server with its progress heard by the asking view only, and questions answered by a tiny
// model through the real runtime.
import { createHash } from "node:crypto";
import { mkdir, open, readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

import { readoutWith, writeReadout } from "../../engine/decide/decide.test-support.ts";
import { DecisionService } from "../../engine/decide/service.ts";
import { ModelStore } from "../../engine/models/model-store.ts";
import { DECISION_MODELS, type ModelTable } from "../../engine/models/models.ts";
import { writeTinyGguf } from "../../../test/tiny-gguf.ts";
import { makeHarness, tick } from "./work.test-support.ts";

/**
 * The first test takes the file name and exact size from the real table, while the size it expects
 * to be offered is written out as a literal, so a new model file means changing both.
 */
const MODEL = DECISION_MODELS["quv-style-v3"];
/**
 * Free space as the store is told it, so the download does not depend on how full the test
 * machine's disk is.
 */
const plenty = () => Promise.resolve(Number.MAX_SAFE_INTEGER);

let server: Server | undefined;
afterEach(async () => {
  // The variable is cleared before the wait, so a test that starts no server finds nothing to
  // close here. The promise resolves even when close passes an error, as the error arrives as a
  // plain argument.
  const closing = server;
  server = undefined;
  if (closing) await new Promise((resolve) => closing.close(resolve));
});

/** Serves `body` in small pieces on 127.0.0.1 and counts the requests. */
async function serve(body: Buffer): Promise<{ url: string; requests: () => number }> {
  // Handed out below as a function, because a plain number would be copied at return, when it is
  // still 0.
  let requests = 0;
  server = createServer((_req, res) => {
    requests += 1;
    res.writeHead(200, { "content-length": body.length });
    let at = 0;
    const more = (): void => {
      if (at >= body.length) return void res.end();
      // subarray stops at the end of the buffer, so the last piece may be short: 400,000 bytes go
      // out as 48 pieces of 8,192 and one of 6,784.
      res.write(body.subarray(at, at + 8192));
      at += 8192;
      // Each piece waits for a timer, which spreads the body over many turns of the event loop and
      // gives progress a chance to be reported more than once.
      setTimeout(more, 1);
    };
    more();
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; the
  // address below must be read after this wait.
  await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/model.gguf`, requests: () => requests };
}

/** The decision model's table with the file at `url`. */
function tableOf(file: string, body: Buffer, url: string): ModelTable {
  // Size and digest come from the very bytes served, so the table entry describes this download
  // exactly.
  const sha256 = createHash("sha256").update(body).digest("hex");
  return { "quv-style-v3": { file, url, bytes: body.length, sha256 } };
}

describe("the decision model through the bridge", () => {
  it("tells from the models folder whether the model is there", async () => {
    const h = makeHarness();
    const panel = h.open("panel");
    await expect(panel.plom.decideStatus()).resolves.toEqual({ ready: false, downloadBytes: 529_296_864 });
    // A file of the exact size counts as present; a sparse one takes no room.
    await mkdir(join(h.dir, "models"), { recursive: true });
    const file = await open(join(h.dir, "models", MODEL.file), "w");
    // One byte short: the file exists under the right name, yet the status still offers the full
    // download.
    await file.truncate(MODEL.bytes - 1);
    await file.close();
    await expect(panel.plom.decideStatus()).resolves.toEqual({ ready: false, downloadBytes: 529_296_864 });
    // Opened with r+, which keeps the existing file; the truncate then lengthens it by the one
    // missing byte.
    const whole = await open(join(h.dir, "models", MODEL.file), "r+");
    await whole.truncate(MODEL.bytes);
    await whole.close();
    await expect(panel.plom.decideStatus()).resolves.toEqual({ ready: true, downloadBytes: 0 });
  });

  it("downloads the model once for two asks, with progress for the asking view only", async () => {
    const body = Buffer.alloc(400_000, 7);
    const { url, requests } = await serve(body);
    // The harness makes the folder, but its factory needs the path. The factory runs only on the
    // first request for the service, so filling this in right after makeHarness is early enough.
    let dir = "";
    const h = makeHarness({
      makeDecisionService: () =>
        new DecisionService({
          store: new ModelStore(join(dir, "models"), { freeBytes: plenty }, tableOf("model.gguf", body, url)),
          readoutPath: join(dir, "readout_config.json"),
        }),
    });
    dir = h.dir;
    const asking = h.open("panel");
    const other = h.open("panel");
    const heard = { asking: [] as number[], other: [] as number[] };
    asking.plom.onDecideProgress((fraction) => heard.asking.push(fraction));
    other.plom.onDecideProgress((fraction) => heard.other.push(fraction));
    await Promise.all([asking.settled(), other.settled()]);

    // Both asks are under way together, and each passes a progress callback of its own to the same
    // service. The second joins the running download, and its callback is never called.
    const [first, second] = await Promise.all([asking.plom.decideDownload(), other.plom.decideDownload()]);
    expect([first, second]).toEqual([{ ok: true }, { ok: true }]);
    await tick();
    expect(requests()).toBe(1);
    expect(heard.other).toEqual([]);
    expect(heard.asking.length).toBeGreaterThan(1);
    // The copy is needed because sort works in place and would otherwise compare the list with
    // itself. Equal neighbours are allowed; a step backwards is not.
    expect(heard.asking).toEqual([...heard.asking].sort((a, b) => a - b));
    expect(heard.asking.at(-1)).toBe(1);
    expect((await readFile(join(h.dir, "models", "model.gguf"))).equals(body)).toBe(true);
    await expect(asking.plom.decideStatus()).resolves.toEqual({ ready: true, downloadBytes: 0 });
  });

  it("answers questions with the model once its readout file is there, having named the file while it was not", async () => {
    let dir = "";
    const h = makeHarness({
      // The model file is put in place by hand below and no download is asked for, so only the
      // file name in this table entry has to fit.
      makeDecisionService: () =>
        new DecisionService({
          store: new ModelStore(dir, {}, { "quv-style-v3": { file: "tiny.gguf", url: "", bytes: 0, sha256: null } }),
          readoutPath: join(dir, "readout_config.json"),
        }),
    });
    dir = h.dir;
    const { ids } = await writeTinyGguf(join(dir, "tiny.gguf"), { words: ["phone"] });
    const panel = h.open("panel");
    const questions = { where: { type: "choice", instruction: "Where?", criteria: { phone: "", web: "" } } };

    // The model file is already there, so the readout file is the one thing missing. The failure
    // comes back as a reply with the full path, not as a rejection.
    await expect(panel.plom.decide("for my phone", questions)).resolves.toEqual({
      ok: false,
      error: `The decision model's readout config is missing: ${join(dir, "readout_config.json")}.`,
    });

    const readout = readoutWith();
    // The slots must point at ids from this tiny file's own vocabulary, so they are looked up by
    // token instead of being written as numbers.
    const id = (token: string) => ids.get(token) as number;
    readout.slot_tokens = { yes: { id: id("▁yes") }, no: { id: id("▁no") }, verdict_slot: { id: id("▁->") } };
    await writeReadout(dir, readout);
    // Asked of the same service as before, since it is kept for the run: the earlier failure must
    // not be remembered once the file exists.
    const reply = await panel.plom.decide("for my phone", questions);
    // Narrows the reply to its successful form and, when it is not one, puts the whole reply in
    // the test's output.
    if (!reply.ok) throw new Error(JSON.stringify(reply));
    const answer = reply.answers["where"];
    expect(Object.keys(answer?.probabilities ?? {})).toEqual(["phone", "web"]);
    // The top value is the highest probability itself, not the name of the winning option.
    expect(answer?.top).toBe(Math.max(...Object.values(answer?.probabilities ?? {})));
    // The real runtime has loaded a model, which is released before the test ends. The cast is
    // needed because the work knows the service by its own narrower type.
    await (h.work.decisions.service() as DecisionService).unload();
  });
});
