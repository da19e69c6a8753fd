// The typed request line on the real panel page in headless Chromium, over the real work operations with a fake
// decision service. The page's clock is installed and paused: the pause before a request runs only when the
// test moves the clock, so nothing here waits for time to pass.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { ExportRequest } from "../../bridge/records.ts";
import type { Locator } from "playwright-core";
import { lavfi, mediaScratch, type MediaScratch } from "../../test/media.ts";
import { FakeDecisions, openPanelPage, type PanelPage } from "./panel-page.test-support.ts";

let scratch: MediaScratch;
let clip: string;
/**
 * Panels opened by the running test. `ready` adds to it and the hook after each test empties it,
 * so a test that fails halfway still has its page closed.
 */
const panels: PanelPage[] = [];

beforeAll(async () => {
  scratch = await mediaScratch("plom-type-line-");
  // One second of test picture at 320x180 and 25 frames a second, with a 330 Hz tone, made once
  // and shared by the tests.
  clip = await scratch.makeClip("walk.mp4", [
    ...lavfi("testsrc2=size=320x180:rate=25:duration=1"),
    ...lavfi("sine=frequency=330:duration=1"),
    "-shortest",
    "-pix_fmt",
    "yuv420p",
  ]);
});

afterEach(async () => {
  // `splice(0)` takes the panels out of the list before closing them, so the next test's clean-up
  // does not close them a second time.
  for (const panel of panels.splice(0)) await panel.close();
});

// The optional call covers a set-up that failed before `scratch` was assigned; without it the
// clean-up would throw as well and cloud the first error.
afterAll(() => scratch?.remove());

/** An element's text with its white space folded, as it reads. */
const textOf = async (locator: Locator): Promise<string> =>
  ((await locator.textContent()) ?? "").replace(/\s+/g, " ").trim();
/**
 * The attribute serves as a flag: an empty string means it is present and the chips are dimmed,
 * null means it is absent and they are current.
 */
const staleOf = (locator: Locator): Promise<string | null> => locator.getAttribute("data-stale");

/** A panel with the clip loaded and its clock paused, its exports recorded instead of run. */
async function ready(decisions = new FakeDecisions()) {
  // The clock option has to be on: `wait` drives the page's installed clock, and the tests count
  // on no page time passing between their steps.
  const panel = await openPanelPage({ clock: true, decisions });
  panels.push(panel);
  const exported: ExportRequest[] = [];
  // Replaces the start of an export with one that only notes the request. The tests can then check
  // what would be exported, and how often, without an encode.
  vi.spyOn(panel.work.exports, "startExport").mockImplementation(async (request) => void exported.push(request));
  panel.handOver([clip]);
  const { page } = panel;
  const field = page.getByRole("textbox", { name: "Type what you need" });
  // Handing over the clip is not instant on the page, so the field is waited for before a test may
  // type.
  await field.waitFor();
  const under = page.locator(".type-line__under");
  const chips = page.getByRole("list", { name: "What Plom understood" });
  /** The chips' labels, card first. */
  const labels = () => chips.locator(".chip__label").allTextContents();
  /** A round trip over the bridge: anything the page sent before it has reached the back end. */
  const flush = () => page.evaluate(() => globalThis.plom.pathExists("/"));
  // Moves the page's clock by `ms` and fires the timers due on the way. Real time plays no part.
  const wait = (ms: number) => page.clock.runFor(ms);
  return { panel, page, field, under, chips, labels, flush, wait, decisions, exported };
}

describe("the typed line", () => {
  // Tests the pause from both sides. At 179 ms nothing may have been sent, and 1 ms more brings
  // the call.
  it("sends one decide 180 ms after the last change, and a change inside the pause starts it again", async () => {
    const decisions = new FakeDecisions();
    decisions.table.set("gif", { card: ["gif"] });
    decisions.table.set("gif for slack", { card: ["gif"], place: ["slack"] });
    const { field, labels, flush, wait, chips, panel } = await ready(decisions);

    await field.fill("gif");
    await wait(179);
    // A check that nothing happened needs this round trip first. Without it, a request still on
    // its way over the bridge would go unseen and the next line would pass too early.
    await flush();
    expect(decisions.calls).toEqual([]);
    await wait(1);
    await expect.poll(() => decisions.calls.map((c) => c.text)).toEqual(["gif"]);
    // The decision service is asked three questions in one call, rather than being called once for
    // each.
    expect(Object.keys(decisions.calls[0]?.questions ?? {})).toEqual(["card", "place", "shape"]);
    await expect.poll(labels).toEqual(["Animated GIF"]);

    await field.pressSequentially(" for");
    // Less than the full pause, so "gif for" is not sent on its own. The text typed next must
    // start the count again.
    await wait(100);
    await field.pressSequentially(" slack");
    // The older chips stay, dimmed, until the new text's answers come.
    await expect.poll(() => staleOf(chips)).toBe("");
    // By now 279 ms have passed since " for" but only 179 since the last letter. A pause that was
    // not started again would already have sent a second call.
    await wait(179);
    await flush();
    expect(decisions.calls).toHaveLength(1);
    await wait(1);
    await expect.poll(() => decisions.calls.map((c) => c.text)).toEqual(["gif", "gif for slack"]);
    await expect.poll(labels).toEqual(["Animated GIF", "Slack"]);
    // The dimming ends with the answers to the new text, so the flag going away marks the chips as
    // current.
    await expect.poll(() => staleOf(chips)).toBeNull();
    const shot = await panel.screenshot("typed-chips");
    expect(shot).toMatch(/typed-chips\.png$/);
  });

  // Puts two requests in flight and answers the older one first. The result must follow the text
  // now in the field, not the order in which answers arrive.
  it("drops an answer to an older text that comes late, keeping the older chips dimmed", async () => {
    const decisions = new FakeDecisions();
    decisions.table.set("gif", { card: ["gif"] });
    decisions.table.set("a small web video", { card: ["web-small"] });
    decisions.table.set("gif under 2 mb", { card: ["gif"] });
    const { field, labels, wait, chips } = await ready(decisions);
    await field.fill("gif");
    await wait(180);
    await expect.poll(labels).toEqual(["Animated GIF"]);

    // From here the fake keeps its answers back until `release` names the text, which gives the
    // test control over their order.
    decisions.holding = true;
    await field.fill("a small web video");
    await wait(180);
    await field.fill("gif under 2 mb");
    await wait(180);
    // Both held requests must have reached the service, after the first one for "gif", before an
    // answer is let go; otherwise there would be no late answer to test.
    await expect.poll(() => decisions.calls.length).toBe(3);
    decisions.release("a small web video");
    // The late answer is worthless: nothing changes, and the numbers of the current text already show.
    await expect.poll(labels).toEqual(["Animated GIF", "under 2 MB"]);
    // Still dimmed: the late answer did not count as the one being waited for, and that for "gif
    // under 2 mb" is still held.
    await expect.poll(() => staleOf(chips)).toBe("");
    decisions.release("gif under 2 mb");
    await expect.poll(() => staleOf(chips)).toBeNull();
    // The labels were right before the answer came, so its arrival only lifts the dimming.
    expect(await labels()).toEqual(["Animated GIF", "under 2 MB"]);
  });

  // Return pressed before an answer leaves an export waiting. The first half cancels that wait by
  // typing, the second lets it run to the end.
  it("exports on Return while thinking once the answer comes, and typing again cancels the wait", async () => {
    const decisions = new FakeDecisions();
    decisions.table.set("slack gif", { card: ["gif"], place: ["slack"] });
    decisions.table.set("slack gifs", { card: ["gif"], place: ["slack"] });
    const { field, labels, wait, flush, exported, page } = await ready(decisions);
    decisions.holding = true;

    await field.fill("slack gif");
    await field.press("Enter");
    // One more letter after Return changes the text, so the export asked for "slack gif" must not
    // go out for "slack gifs".
    await field.pressSequentially("s");
    await wait(180);
    // Only one call, because the clock stood still between the two texts: "slack gif" never got
    // its 180 ms.
    await expect.poll(() => decisions.calls.length).toBe(1);
    decisions.release();
    await expect.poll(labels).toEqual(["Animated GIF", "Slack"]);
    // The chips are already shown, so an export wrongly left waiting would have been started by
    // now. The round trip lets it arrive before the list is checked.
    await flush();
    expect(exported).toEqual([]);

    await field.fill("slack gif");
    await field.press("Enter");
    await wait(180);
    await expect.poll(() => decisions.calls.length).toBe(2);
    await flush();
    // The answer is held, so Return alone has exported nothing yet.
    expect(exported).toEqual([]);
    decisions.release();
    await expect.poll(() => exported.length).toBe(1);
    // The request carries what was understood: the card gives the destination, and the modifiers
    // hold a custom width of 480.
    expect(exported[0]).toMatchObject({ destinationId: "gif", modifiers: { customWidth: 480 } });
    // Another second of page time and a round trip show that the waiting export is used up by its
    // first run and does not fire again.
    await wait(1_000);
    await flush();
    expect(exported).toHaveLength(1);
    expect(await page.locator("[data-screen]").getAttribute("data-screen")).toBe("file");
  });

  // Covers an answer with no clear winner: 0.55 for the GIF, 0.3 for the small web video and 0.15
  // for the third. The two likeliest are offered, likeliest first, and the third is left out.
  it("asks Did you mean when unsure; Return waits until one is picked, then exports it", async () => {
    const decisions = new FakeDecisions();
    decisions.table.set("something for the site", {
      card: {
        answer: "gif",
        probabilities: { gif: 0.55, "web-small": 0.3, "plays-anywhere": 0.15 },
        top: 0.55,
      },
    });
    const { field, under, wait, flush, exported, panel, labels, page } = await ready(decisions);
    await field.fill("something for the site");
    await wait(180);
    const choices = under.getByRole("button");
    await expect.poll(() => textOf(under)).toContain("Did you mean");
    await expect.poll(() => choices.allTextContents()).toEqual(["Animated GIF", "Web-optimized"]);
    // While the question stands there is no chip list at all, since no request has been settled.
    expect(await page.getByRole("list", { name: "What Plom understood" }).count()).toBe(0);
    await field.press("Enter");
    await flush();
    // Return must not fall back on the likeliest choice. With the question open it exports
    // nothing.
    expect(exported).toEqual([]);
    await panel.screenshot("typed-ask");

    await choices.filter({ hasText: "Web-optimized" }).click();
    await expect.poll(labels).toEqual(["Web-optimized"]);
    // Picking a choice settles the request but does not export; that takes this second Return.
    await field.press("Enter");
    await expect.poll(() => exported.map((r) => r.destinationId)).toEqual(["web-small"]);
  });

  // Removing a chip works on the answer already there. The size limit is dropped from the request
  // and the card stays.
  it("resolves again without a removed chip; typing brings it back", async () => {
    const decisions = new FakeDecisions();
    decisions.table.set("gif under 2 mb", { card: ["gif"] });
    const { field, labels, wait, page, exported } = await ready(decisions);
    await field.fill("gif under 2 mb");
    await wait(180);
    await expect.poll(labels).toEqual(["Animated GIF", "under 2 MB"]);
    await page.getByRole("button", { name: "Remove under 2 MB" }).click();
    await expect.poll(labels).toEqual(["Animated GIF"]);
    // Still the one call from the typing: removing the chip did not ask the decision service
    // again.
    expect(decisions.calls).toHaveLength(1);
    await field.press("Enter");
    await expect.poll(() => exported.length).toBe(1);
    // The chip's removal must reach the export itself, not just the display, so the request may
    // not aim at a target size.
    expect(exported[0]?.modifiers.rateControl).not.toBe("target-size");
  });

  it("brings a removed chip back when the text changes", async () => {
    const decisions = new FakeDecisions();
    decisions.table.set("gif under 2 mb", { card: ["gif"] });
    const { field, labels, wait, page } = await ready(decisions);
    await field.fill("gif under 2 mb");
    await wait(180);
    await page.getByRole("button", { name: "Remove under 2 MB" }).click();
    await expect.poll(labels).toEqual(["Animated GIF"]);
    // The clock is not moved after this key, so no new decide can be sent. The size chip therefore
    // comes back from the changed text alone, before any answer.
    await field.pressSequentially("!");
    await expect.poll(labels).toEqual(["Animated GIF", "under 2 MB"]);
  });

  // Escape has two meanings, told apart by whether the field holds text. The listener on the
  // window shows which presses get past the field.
  it("empties the field on Escape and keeps the key; an empty field lets it pass to the page", async () => {
    const { field, page } = await ready();
    await page.evaluate(() => {
      Object.assign(globalThis, { seenKeys: [] as string[] });
      // Listens on the window in the bubbling phase, so it sees a key only if nothing on the way
      // up from the field stopped it.
      window.addEventListener("keydown", (event) =>
        (globalThis as unknown as { seenKeys: string[] }).seenKeys.push(event.key),
      );
    });
    const seen = () => page.evaluate(() => (globalThis as unknown as { seenKeys: string[] }).seenKeys);
    await field.fill("a gif");
    await field.press("Escape");
    expect(await field.inputValue()).toBe("");
    // The first press was used up by emptying the field. If it went further, the page could act on
    // the same key as well.
    expect(await seen()).toEqual([]);
    await field.press("Escape");
    expect(await seen()).toEqual(["Escape"]);
  });

  it("keeps markup as text and sends a 10,000-character paste once, showing the service's sentence", async () => {
    const decisions = new FakeDecisions();
    decisions.table.set("<b>gif</b> <img src=x onerror=alert(1)>", { card: ["gif"] });
    const { field, labels, wait, under, page } = await ready(decisions);
    await field.fill("<b>gif</b> <img src=x onerror=alert(1)>");
    await wait(180);
    await expect.poll(labels).toEqual(["Animated GIF"]);
    // The typed tags must not turn into elements under the field; a count of 0 covers both the
    // bold tag and the image.
    expect(await page.locator(".type-line__under b, .type-line__under img").count()).toBe(0);

    // 2,500 times four characters is 10,000, less the trailing space that `trim` removes: 9,999.
    // Filling the field in one go makes one change, as a paste does.
    const long = "gif ".repeat(2_500).trim();
    await field.fill(long);
    await wait(180);
    await expect.poll(() => decisions.calls.length).toBe(2);
    // The text goes out whole, neither cut nor split, and the second call is the only one for it.
    expect(decisions.calls[1]?.text).toBe(long);
    await expect.poll(() => textOf(under)).toBe(`No answers for ${JSON.stringify(long)} in the table.`);
    await wait(1_000);
    // A failed answer is not tried again by itself, even after a further second on the clock.
    expect(decisions.calls).toHaveLength(2);
  });

  // Runs three replies through one page, from the `next` queue instead of the table. The text
  // differs each time because only a change starts a new request.
  it("shows nothing for a stale answer, and the sentences of a failed or refused decide", async () => {
    const decisions = new FakeDecisions();
    const { field, wait, under, flush } = await ready(decisions);
    decisions.next.push({ ok: false, stale: true });
    await field.fill("gif");
    await wait(180);
    await expect.poll(() => decisions.calls.length).toBe(1);
    // Gives the stale reply time to reach the page, so that the empty line below is its result and
    // not just the state before it.
    await flush();
    await expect.poll(() => textOf(under)).toBe("");

    decisions.next.push({ ok: false, error: "The model gave no reading at an option." });
    await field.fill("gif please");
    await wait(180);
    await expect.poll(() => textOf(under)).toBe("The model gave no reading at an option.");

    decisions.next.push(new Error(""));
    await field.fill("gif please now");
    await wait(180);
    // An error thrown in place of a reply ends in the page's own general sentence, marked as an
    // error.
    await expect.poll(() => textOf(under)).toBe("Could not read that");
    expect(await under.locator(".type-line__note--error").count()).toBe(1);
  });

  it("says when the model's status cannot be asked, and sends nothing", async () => {
    const decisions = new FakeDecisions();
    decisions.statusReply = new Error("no store");
    const { field, wait, under, flush } = await ready(decisions);
    await field.fill("gif");
    await expect.poll(() => textOf(under)).toBe("Plom could not check for its reading model.");
    // Far longer than the 180 ms pause. If a request had been planned in spite of the failed
    // status, it would have gone out by now.
    await wait(1_000);
    await flush();
    expect(decisions.calls).toEqual([]);
  });

  it("offers the missing model's download, shows its progress, and reads the text once it is there", async () => {
    const decisions = new FakeDecisions();
    decisions.statusReply = { ready: false, downloadBytes: 529_296_864 };
    decisions.table.set("gif", { card: ["gif"] });
    const { field, wait, under, flush, labels, panel, page } = await ready(decisions);
    const header = page.locator(".file-header__size");
    // Kept to compare with later: the download's size in the offer must not change the file size
    // shown in the header.
    const before = await header.textContent();
    await field.fill("gif");
    await expect
      .poll(() => textOf(under))
      .toBe("To read what you type, Plom needs a one-time 529 MB download. It stays on this Mac. Download");
    await wait(1_000);
    await flush();
    // Without the model nothing may be sent, however long the text stands in the field.
    expect(decisions.calls).toEqual([]);
    expect(await header.textContent()).toBe(before);
    await panel.screenshot("typed-download");

    await under.getByRole("button", { name: "Download" }).click();
    await expect.poll(() => textOf(under)).toBe("Downloading… 0%");
    // Makes sure the download has begun in the back end before the test reports progress for it.
    await expect.poll(() => decisions.downloads).toBe(1);
    // 0.426 is 42.6 percent and shows as 43.
    decisions.progress(0.426);
    await expect.poll(() => textOf(under)).toBe("Downloading… 43%");
    decisions.endDownload();
    // The pause starts once the page has heard that the model is there.
    await expect.poll(() => textOf(under)).toBe("");
    await flush();
    // The text is not typed again. What stood in the field during the download goes out after one
    // ordinary pause.
    await wait(180);
    await expect.poll(() => decisions.calls.map((c) => c.text)).toEqual(["gif"]);
    await expect.poll(labels).toEqual(["Animated GIF"]);
  });

  it("shows a failed download's sentence", async () => {
    const decisions = new FakeDecisions();
    decisions.statusReply = { ready: false, downloadBytes: 1_000 };
    const { field, under } = await ready(decisions);
    await field.fill("gif");
    await under.getByRole("button", { name: "Download" }).click();
    await expect.poll(() => decisions.downloads).toBe(1);
    // Ending the download with a sentence makes it fail, and that sentence takes the place of the
    // progress line.
    decisions.endDownload("There is not enough room for the model.");
    await expect.poll(() => textOf(under)).toBe("There is not enough room for the model.");
  });
});
