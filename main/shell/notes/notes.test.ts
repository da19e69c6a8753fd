// Feedback notes and replies against a loopback stub: the outbox writes first and posts after, its retry, the
// queue's cap, identities filled in late, the reply token, the replies filter and the screenshot's widths.
import { chmodSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { FeedbackNote } from "../../../records/feedback.ts";
import { startStub, type LoopbackStub, type StubHandler } from "../../../test/loopback-stub.ts";
import { scratchFolder } from "../../../test/scratch.ts";
import type { IdentityWithVersion } from "../reporting/telemetry.ts";
import { feedbackEndpoint } from "./feedback.ts";
import { NOTES_FILE, NoteOutbox, type NoteBody, type OutboxItem } from "./outbox.ts";
import { markSeen, seen, SEEN_FILE, unseenReplies } from "./replies.ts";
import { REPLY_TOKEN_FILE, replyToken } from "./reply-token.ts";
import { fitScreenshot, SCREENSHOT_MAX_BYTES } from "./screenshot.ts";

const scratch = scratchFolder("plom-notes-");
/**
 * Two hex digits repeated 32 times, so 64 characters; the tests look for this same value in the
 * x-plom-key header.
 */
const KEY = "ef".repeat(32);
/**
 * Sixteen digits four times over: 64 lower-case hex digits, the one shape replyToken keeps. The
 * damaged-token rows derive from it, with slice(1) giving 63 digits.
 */
const TOKEN = "0123456789abcdef".repeat(4);
const IDENTITY: IdentityWithVersion = {
  user: "u1",
  install: "u1",
  session: "s1",
  version: "2.0.0",
  os: "6.1",
  arch: "x64",
};
/**
 * Stubs the running test has opened through `stub`, closed after it even when it fails.
 */
const stubs: LoopbackStub[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the stubs over, so the next test starts with none and
  // no stub is closed twice.
  await Promise.all(stubs.splice(0).map((stub) => stub.close()));
});

async function stub(handler?: StubHandler): Promise<LoopbackStub> {
  const started = await startStub(handler);
  stubs.push(started);
  return started;
}

/**
 * The screenshot key is left out altogether when none is given, rather than being present as
 * undefined.
 */
function note(id: string, screenshot?: string): FeedbackNote {
  return {
    id,
    surface: "panel",
    pins: [{ n: 1, note: "too dark", x: 0.5, y: 0.25, label: "Canvas", selector: "#canvas" }],
    context: { kind: "video" },
    ...(screenshot ? { screenshot } : {}),
  };
}

/**
 * Each call makes a new outbox over the queue file in `userData`, so a second call on the same
 * folder plays the program's next start. Passing null really means no identity, since the default
 * replaces only undefined.
 */
function outbox(endpoint: string, userData: string, identity: IdentityWithVersion | null = IDENTITY): NoteOutbox {
  return new NoteOutbox({
    endpoint,
    clientKey: KEY,
    queueFile: join(userData, NOTES_FILE),
    replyToken: TOKEN,
    identity: () => identity,
    recentEvents: () => [{ kind: "launch", clientAt: "2026-01-01T00:00:00.000Z", props: {} }],
  });
}

/**
 * Reads the file itself rather than asking the outbox, so the tests see what a later start would
 * find on disk. It throws if nothing has been written yet.
 */
function queued(userData: string): OutboxItem[] {
  return JSON.parse(readFileSync(join(userData, NOTES_FILE), "utf8")) as OutboxItem[];
}

/** An address where nothing listens: a stub started and closed again. */
async function offline(): Promise<string> {
  // Started directly and not through `stub`, because it is closed here and must not be closed
  // again after the test.
  const gone = await startStub();
  await gone.close();
  return gone.url;
}

describe("the outbox", () => {
  it("queues a note it cannot post; the next start posts it and leaves []", async () => {
    const userData = scratch.fresh("user");
    expect(await outbox(await offline(), userData).send(note("n1", "data:image/png;base64,AAAA"))).toBe("queued");
    expect(queued(userData).map((item) => item.note.id)).toEqual(["n1"]);

    const endpoint = await stub();
    await outbox(endpoint.url, userData).retry();
    expect(endpoint.requests.map((r) => [r.method, r.path, r.headers["x-plom-key"]])).toEqual([["POST", "/f", KEY]]);
    const body = endpoint.json<NoteBody>()[0];
    // The keys are compared as an array, so their order counts as well as their names: adding,
    // dropping or moving a field of the body fails here.
    expect(Object.keys(body ?? {})).toEqual([
      "user",
      "install",
      "session",
      "os",
      "arch",
      "version",
      "events",
      "replyToken",
      "note",
      "screenshot",
    ]);
    expect(body).toMatchObject({ user: "u1", replyToken: TOKEN, screenshot: "data:image/png;base64,AAAA" });
    // The picture travels beside the note as a field of the body, not inside it, although the
    // caller handed it over as part of the note.
    expect(body?.note).not.toHaveProperty("screenshot");
    expect(queued(userData)).toEqual([]);
  });

  it("a note sent during a three-note retry is on disk at once, and each of the four is posted once", async () => {
    const userData = scratch.fresh("user");
    const down = outbox(await offline(), userData);
    for (const id of ["q1", "q2", "q3"]) await down.send(note(id));

    let release: () => void = () => undefined;
    // The Promise constructor runs its callback at once, so `release` is already the real resolver
    // on the next line; the empty function only gives the variable a first value.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Every POST is held until the new note is seen on disk.
    const endpoint = await stub(async () => {
      await held;
      return { status: 204 };
    });
    const box = outbox(endpoint.url, userData);
    const retry = box.retry();
    // Wait for the retry's first POST to be in the air and held before sending, otherwise the new
    // note would not overlap the retry.
    await expect.poll(() => endpoint.requests.length).toBe(1);
    const sending = box.send(note("new"));
    await expect.poll(() => queued(userData).map((item) => item.note.id)).toEqual(["q1", "q2", "q3", "new"]);
    // The second request arrives while the first is still unanswered, so a send does not queue up
    // behind a running retry. The stub must not be released before this point.
    await expect.poll(() => endpoint.requests.length).toBe(2);
    release();
    expect(await sending).toBe("sent");
    await retry;
    // A second pass posts whatever the first one left behind. A note that was sent but not taken
    // off the queue would be posted again here and show up twice below.
    await box.retry();
    const posted = endpoint.json<NoteBody>().map((body) => body.note.id);
    // Sorted because the new note and the retried ones overlap, so the order of arrival is not
    // what is being checked.
    expect(posted.sort()).toEqual(["new", "q1", "q2", "q3"]);
    expect(queued(userData)).toEqual([]);
  });

  it("a 51st queued note pushes the oldest out", async () => {
    const userData = scratch.fresh("user");
    // With an empty endpoint nothing can be posted, so every note stays in the queue. After 51
    // sends n1 is gone and n2 to n51 remain, which makes 50.
    const box = outbox("", userData);
    for (let n = 1; n <= 51; n += 1) await box.send(note(`n${n}`));
    const ids = queued(userData).map((item) => item.note.id);
    expect(ids).toHaveLength(50);
    expect(ids[0]).toBe("n2");
    expect(ids.at(-1)).toBe("n51");
  });

  it("a note queued before the identity existed goes out with the identity of the run that sends it", async () => {
    const userData = scratch.fresh("user");
    expect(await outbox(await offline(), userData, null).send(note("early"))).toBe("queued");
    // The stored body carries a null user; the retry below, by an outbox that has an identity,
    // fills in the missing fields before posting.
    expect(queued(userData)[0]?.body.user).toBeNull();
    const endpoint = await stub();
    await outbox(endpoint.url, userData).retry();
    expect(endpoint.json<NoteBody>()[0]).toMatchObject({ user: "u1", install: "u1", session: "s1", version: "2.0.0" });
  });

  it("reads a damaged queue file as empty and keeps only well-formed items", async () => {
    const userData = scratch.fresh("user");
    const box = outbox("", userData);
    writeFileSync(join(userData, NOTES_FILE), "{not json");
    expect(await box.read()).toEqual([]);
    // The smallest item that is kept: an object as body and a note with a text id. The bad ones
    // beside it have an array as body, a number as id, or are null.
    const good = { body: { user: "u" }, note: { id: "ok" } };
    writeFileSync(
      join(userData, NOTES_FILE),
      JSON.stringify([good, { body: [], note: { id: "x" } }, { body: {}, note: { id: 3 } }, null]),
    );
    expect(await box.read()).toEqual([good]);
  });
});

describe("the notes endpoint", () => {
  // The empty notesAddress makes the reporting endpoint the ordinary answer.
  const settings = { endpoint: "https://report.example", clientKey: KEY, notesAddress: "", updateFeed: "" };
  it.each([
    { env: {}, expected: "https://report.example" },
    { env: { PLOM_FEEDBACK_URL: "http://127.0.0.1:9/" }, expected: "https://report.example" },
    { env: { PLOM_SMOKE: "1", PLOM_FEEDBACK_URL: "http://127.0.0.1:9/" }, expected: "http://127.0.0.1:9" },
    { env: { PLOM_SMOKE: "1", PLOM_FEEDBACK_URL: "http://elsewhere.example/" }, expected: "" },
    { env: { PLOM_TRAY_SMOKE: "1" }, expected: "http://127.0.0.1:7" },
    { env: { PLOM_SMOKE: "1" }, expected: "https://report.example" },
  ])("$env gives $expected", async ({ env, expected }) => {
    // The local stub is offered in every row, so the rows that expect another address also show
    // when it must not be used. A given address that is refused yields "", not the ordinary
    // endpoint, and an accepted one loses its trailing slash.
    const endpoint = await feedbackEndpoint({ env, settings, startNotesStub: async () => "http://127.0.0.1:7" });
    expect(endpoint).toBe(expected);
  });

  it("takes a notes address of its own over the reporting endpoint", async () => {
    const endpoint = await feedbackEndpoint({
      env: {},
      settings: { ...settings, notesAddress: "https://notes.example" },
    });
    expect(endpoint).toBe("https://notes.example");
  });
});

describe("the reply token", () => {
  it.each([
    ["missing", undefined],
    ["upper-case", "0123456789ABCDEF".repeat(4)],
    ["63 digits", TOKEN.slice(1)],
    ["damaged", "\u0000garbage"],
  ])("is made anew when %s, 64 lower-case digits readable by the user alone", async (_name, stored) => {
    const userData = scratch.fresh("user");
    const file = join(userData, REPLY_TOKEN_FILE);
    if (stored !== undefined) {
      writeFileSync(file, stored);
      // The old file is made readable by others on purpose: writing over an existing file keeps
      // its mode, so the 0600 check below fails unless the permissions are tightened too.
      chmodSync(file, 0o644);
    }
    const token = await replyToken(userData);
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(token).not.toBe(stored);
    expect(readFileSync(file, "utf8")).toBe(token);
    // The mask drops the file-type bits that `mode` also holds and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // A second call must give the same token, which shows the new one was stored and is accepted
    // when read back.
    expect(await replyToken(userData)).toBe(token);
  });

  it("keeps a stored token, white space trimmed", async () => {
    const userData = scratch.fresh("user");
    writeFileSync(join(userData, REPLY_TOKEN_FILE), `${TOKEN}\n`);
    expect(await replyToken(userData)).toBe(TOKEN);
  });

  it("makes the user-data folder when it is missing", async () => {
    // Two levels are missing, so the folder has to be made along with its parent.
    const userData = join(scratch.fresh("user"), "not", "yet");
    const token = await replyToken(userData);
    expect(readFileSync(join(userData, REPLY_TOKEN_FILE), "utf8")).toBe(token);
  });
});

describe("replies", () => {
  it("offers text replies not seen yet, in order, asking with the key and the reply token", async () => {
    const userData = scratch.fresh("user");
    const seenFile = join(userData, SEEN_FILE);
    await markSeen(seenFile, ["r1"]);
    // r1 is already marked, r3 has no text and the fourth has a number as id, so only r2 and r5
    // are left. r2 must come through whole, its unknown `extra` field included.
    const replies = [
      { id: "r1", reply: "seen already" },
      { id: "r2", reply: "Fixed it", version: "2.1.0", extra: true },
      { id: "r3" },
      { id: 4, reply: "no text id" },
      { id: "r5", reply: "last" },
    ];
    const endpoint = await stub(() => ({ status: 200, type: "application/json", body: JSON.stringify({ replies }) }));
    const got = await unseenReplies({ endpoint: endpoint.url, clientKey: KEY, replyToken: TOKEN, seenFile });
    expect(got).toEqual([replies[1], replies[4]]);
    expect(endpoint.requests[0]).toMatchObject({ method: "GET", path: "/replies" });
    expect(endpoint.requests[0]?.headers).toMatchObject({ "x-plom-key": KEY, "x-plom-reply-token": TOKEN });
    // Fetching marks nothing as seen; a reply is offered again until markSeen is called with its
    // id.
    expect(await seen(seenFile)).toEqual(["r1"]);
  });

  // The body sent with status 500 holds a well-formed reply, so the status alone has to rule it
  // out.
  it.each([
    { name: "an error status", answer: { status: 500, body: '{"replies":[{"id":"a","reply":"b"}]}' } },
    { name: "a body without a list", answer: { status: 200, body: '{"replies":{}}' } },
    { name: "a body that is not JSON", answer: { status: 200, body: "<html>" } },
  ])("gives none for $name", async ({ answer }) => {
    const endpoint = await stub(() => answer);
    const seenFile = join(scratch.fresh("user"), SEEN_FILE);
    expect(await unseenReplies({ endpoint: endpoint.url, clientKey: KEY, replyToken: TOKEN, seenFile })).toEqual([]);
  });

  it("asks nothing without an endpoint or a token", async () => {
    const endpoint = await stub();
    const seenFile = join(scratch.fresh("user"), SEEN_FILE);
    expect(await unseenReplies({ endpoint: "", clientKey: KEY, replyToken: TOKEN, seenFile })).toEqual([]);
    expect(await unseenReplies({ endpoint: endpoint.url, clientKey: KEY, replyToken: "", seenFile })).toEqual([]);
    expect(endpoint.requests).toHaveLength(0);
  });

  it("marking 10 new ids when 495 are stored keeps the newest 500, each once", async () => {
    const seenFile = join(scratch.fresh("user"), SEEN_FILE);
    const stored = Array.from({ length: 495 }, (_, i) => `old${i}`);
    writeFileSync(seenFile, JSON.stringify(stored));
    const fresh = Array.from({ length: 10 }, (_, i) => `new${i}`);
    // Both calls start together on one file, so a read and write that overlapped would lose five
    // ids. old494 is already stored and must be neither added again nor moved to the end.
    await Promise.all([markSeen(seenFile, fresh.slice(0, 5)), markSeen(seenFile, [...fresh.slice(5), "old494"])]);
    const kept = await seen(seenFile);
    expect(kept).toHaveLength(500);
    // 495 stored and 10 new make 505, five over the cap, so old0 to old4 fall out and old5 comes
    // first.
    expect(kept.slice(0, 2)).toEqual(["old5", "old6"]);
    expect(kept.slice(-10)).toEqual(fresh);
  });
});

describe("fitScreenshot", () => {
  // Runs fitScreenshot with a fake scaler whose images have only a size, and returns the widths
  // asked for in order and whether an image came back.
  async function widthsTried(width: number, bytesAt: (w: number) => number): Promise<[number[], boolean]> {
    const tried: number[] = [];
    const png = await fitScreenshot(async (w) => {
      tried.push(w);
      return new Uint8Array(bytesAt(w));
    }, width);
    return [tried, png !== null];
  }

  it("tries 1180, 826, 578 and 405 px, then gives up below 320", async () => {
    // Each width is about 0.7 of the one before, rounded: 826, then 578, then 405. The next would
    // be about 284, below 320, so the answer is null.
    expect(await widthsTried(1180, () => SCREENSHOT_MAX_BYTES + 1)).toEqual([[1180, 826, 578, 405], false]);
  });

  it("answers with the first width that fits", async () => {
    // 578 is the first width under 600, and its image is exactly the maximum size, so the limit
    // itself still fits.
    expect(await widthsTried(1180, (w) => (w > 600 ? SCREENSHOT_MAX_BYTES + 1 : SCREENSHOT_MAX_BYTES))).toEqual([
      [1180, 826, 578],
      true,
    ]);
  });

  it("a panel 400 px wide is tried at 400 px only", async () => {
    expect(await widthsTried(400, () => SCREENSHOT_MAX_BYTES + 1)).toEqual([[400], false]);
    // A fractional view width is tried as a whole number of pixels, 399.5 as 400.
    expect(await widthsTried(399.5, () => 10)).toEqual([[400], true]);
  });
});
