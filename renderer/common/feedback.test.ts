import { afterEach, describe, expect, it, vi } from "vitest";
import type { FeedbackNote, FeedbackPin } from "../../records/feedback.ts";
import { commitPending, draftPosition, maskedText, partLabel, pendingAt, sendLabel } from "./feedback-pins.ts";
import { buildNote, noteId, noteSender, SENT_TOAST_MS, type SendAnswer } from "./feedback-send.ts";
import { createFeedbackStore, openFeedbackIn, resetFeedbackIn, type FeedbackStep } from "./feedback-store.ts";
import { deferred } from "./deferred.test-support.ts";

/**
 * Shared by many tests, so it is not written to: a test that needs another remark spreads it into
 * a new object.
 */
const PIN: FeedbackPin = { n: 1, note: "too dark", x: 0.5, y: 0.5, label: "the timeline", selector: ".timeline" };

// Runs after a failed test too, so faked timers do not reach the tests that rely on real ones.
afterEach(() => {
  vi.useRealTimers();
});

describe("the feedback store", () => {
  // Every row starts with one pin in the store, so the last column tells whether opening emptied
  // the pins (0) or left them alone (1).
  it.each<[FeedbackStep, FeedbackStep, number]>([
    ["off", "pinning", 0],
    ["sent", "pinning", 0],
    ["queued", "pinning", 0],
    ["pinning", "pinning", 1],
    ["review", "review", 1],
    ["sending", "sending", 1],
  ])("opening from %s gives %s with %d pins", (from, to, pins) => {
    const store = createFeedbackStore();
    store.setState({ step: from, pins: [PIN] });
    openFeedbackIn(store);
    expect(store.getState()).toEqual({ step: to, pins: pins ? [PIN] : [] });
  });

  it("tells its listeners of every change, merges fields and resets to off", () => {
    const store = createFeedbackStore();
    const seen: FeedbackStep[] = [];
    store.subscribe((state) => seen.push(state.step));
    openFeedbackIn(store);
    store.setState({ pins: [PIN] });
    expect(store.getState()).toEqual({ step: "pinning", pins: [PIN] });
    resetFeedbackIn(store);
    expect(store.getState()).toEqual({ step: "off", pins: [] });
    // The second "pinning" comes from setting the pins alone: listeners hear of a change even when
    // the step stays the same.
    expect(seen).toEqual(["pinning", "pinning", "off"]);
  });
});

describe("pins", () => {
  it("places a click as fractions of the view, never dividing by zero", () => {
    const target = { label: "the job strip", selector: ".job-strip" };
    expect(pendingAt(250, 100, 1000, 400, target)).toEqual({ x: 0.25, y: 0.25, ...target });
    // A view of no size is divided by 1 instead of 0, so the click's own pixels come back rather
    // than Infinity.
    expect(pendingAt(3, 2, 0, 0, target)).toMatchObject({ x: 3, y: 2 });
  });

  it("numbers committed remarks from 1, trims them, and adds nothing for a blank one", () => {
    const pending = { x: 0.1, y: 0.2, label: "a button", selector: ".btn" };
    expect(commitPending([], pending, "   \n ")).toBeNull();
    const one = commitPending([], pending, "  wrong size  ")!;
    // Numbers come from the list's length plus one, giving 2 and then 3. Each commit returns a new
    // array, which is why `one` still holds a single pin below.
    const three = commitPending(commitPending(one, pending, "b")!, pending, "c")!;
    expect(one).toEqual([{ n: 1, note: "wrong size", ...pending }]);
    expect(three.map((pin) => [pin.n, pin.note])).toEqual([
      [1, "wrong size"],
      [2, "b"],
      [3, "c"],
    ]);
    expect(sendLabel(1)).toBe("Send 1 note");
    expect(sendLabel(3)).toBe("Send 3 notes");
  });

  // Room for the box caps the corner: 0.99 × 1000 = 990 is cut to 1000 − 228 = 772, and 0.99 × 800
  // = 792 to 800 − 120 = 680. In the 100 × 100 view the caps are negative (−128 and −20), and the
  // margin of 8 wins because it is applied last.
  it.each([
    [0.99, 0.5, 1000, 800, 772, 400],
    [0, 0, 1000, 800, 8, 8],
    [0.3, 0.99, 1000, 800, 300, 680],
    [0.5, 0.5, 100, 100, 8, 8],
  ])("a pin at (%d, %d) of %d × %d opens its box at (%d, %d)", (x, y, width, height, left, top) => {
    expect(draftPosition({ x, y, label: "", selector: "" }, width, height)).toEqual({ left, top });
  });
});

describe("labels", () => {
  // Private texts are trimmed before they are looked for, and the mask gets its own line, so
  // "Saved holiday.mov 2 MB" falls into three parts even though it was one line.
  it.each([
    ["plain lines", "Saved\n  clip.mp4 · 2 MB\n\n", [], "Saved · clip.mp4 · 2 MB"],
    ["a private name masked everywhere", "holiday.mov\nOpen holiday.mov", ["  holiday.mov "], "[file] · Open · [file]"],
    ["a private name mid-line", "Saved holiday.mov 2 MB", ["holiday.mov"], "Saved · [file] · 2 MB"],
    ["blank private texts ignored", "a  \t b", ["  ", ""], "a b"],
    ["cut at 60", "x".repeat(70), [], "x".repeat(60)],
  ])("%s", (_what, text, secrets, label) => {
    expect(maskedText(text, secrets)).toBe(label);
  });

  it("never shows a long private text cut in half", () => {
    // 84 characters, longer than a whole label. Masking has to come before the cut at 60: a name
    // already cut would no longer match the private text and its start would show.
    const name = `${"long-name-".repeat(8)}.mov`;
    const label = maskedText(`Exporting\n${name}`, [name]);
    expect(label).toBe("Exporting · [file]");
  });

  it("quotes the text after the part name, or gives the name alone", () => {
    expect(partLabel("the file header", "[file]")).toBe("the file header · \u201c[file]\u201d");
    expect(partLabel("the timeline", "")).toBe("the timeline");
  });
});

describe("sending a note", () => {
  it("makes ids of the time in base 36 and six random base-36 characters", () => {
    // 0.5 × 36 = 18, which is "i" in base 36; just under 1 gives 35, "z", the highest digit.
    expect(noteId(1_700_000_000_000, () => 0.5)).toBe(`${(1_700_000_000_000).toString(36)}-iiiiii`);
    expect(noteId(0, () => 0.9999999)).toBe("0-zzzzzz");
    expect(noteId()).toMatch(/^[0-9a-z]+-[0-9a-z]{6}$/);
    expect(buildNote("window", [PIN], { kind: "video" }, undefined, "id")).toEqual({
      id: "id",
      surface: "window",
      pins: [PIN],
      context: { kind: "video" },
    });
    expect(buildNote("panel", [], {}, "data:image/png;base64,AA", "id").screenshot).toBe("data:image/png;base64,AA");
  });

  it.each<[SendAnswer, FeedbackStep]>([
    ["sent", "sent"],
    ["queued", "queued"],
  ])("an answer %s empties the pins, then the mode closes after 2,500 ms", async (answer, step) => {
    vi.useFakeTimers();
    const store = createFeedbackStore();
    store.setState({ step: "review", pins: [PIN] });
    const notes: FeedbackNote[] = [];
    // The comma expression records the note, then yields the answer.
    const send = noteSender(store, async (note) => (notes.push(note), answer));
    const sending = send(buildNote("window", store.getState().pins, {}, undefined));
    // Read before awaiting: the sender sets "sending" synchronously, ahead of its first wait.
    expect(store.getState().step).toBe("sending");
    expect(await sending).toBe(step);
    expect(store.getState()).toEqual({ step, pins: [] });
    // The note keeps its pin although the store is now empty, since `buildNote` copied the list
    // and the sender gave the store a new one.
    expect(notes[0]!.pins).toEqual([PIN]);
    vi.advanceTimersByTime(SENT_TOAST_MS - 1);
    expect(store.getState().step).toBe(step);
    vi.advanceTimersByTime(1);
    expect(store.getState().step).toBe("off");
  });

  it("a mode opened again before the 2,500 ms stays open", async () => {
    vi.useFakeTimers();
    const store = createFeedbackStore();
    const send = noteSender(store, async () => "sent");
    await send(buildNote("window", [PIN], {}, undefined));
    // Reopening moves the step from "sent" to "pinning", so the timeout finds another step than
    // its own and does not reset the store.
    openFeedbackIn(store);
    vi.advanceTimersByTime(SENT_TOAST_MS);
    expect(store.getState()).toEqual({ step: "pinning", pins: [] });
  });

  it("a late answer after leaving and reopening the mode keeps the new pins", async () => {
    const store = createFeedbackStore();
    const answer = deferred<SendAnswer>();
    const send = noteSender(store, () => answer.promise);
    store.setState({ step: "review", pins: [PIN] });
    const sending = send(buildNote("window", [PIN], {}, undefined));
    // This send is still the latest one, so it is the step, no longer "sending", that makes its
    // answer stale.
    resetFeedbackIn(store);
    openFeedbackIn(store);
    const fresh = { ...PIN, note: "new remark" };
    store.setState({ pins: [fresh] });
    answer.resolve("sent");
    expect(await sending).toBe("stale");
    expect(store.getState()).toEqual({ step: "pinning", pins: [fresh] });
  });

  it("the answer to an earlier send does not end a later one", async () => {
    const store = createFeedbackStore();
    const first = deferred<SendAnswer>();
    const second = deferred<SendAnswer>();
    const answers = [first.promise, second.promise];
    const send = noteSender(store, () => answers.shift()!);
    const one = send(buildNote("window", [PIN], {}, undefined));
    resetFeedbackIn(store);
    openFeedbackIn(store);
    store.setState({ step: "review", pins: [PIN] });
    const two = send(buildNote("window", [PIN], {}, undefined));
    // The step is "sending" again by now, on behalf of the second send. Only the count tells them
    // apart: this answer belongs to send 1 while the latest is 2.
    first.resolve("queued");
    expect(await one).toBe("stale");
    expect(store.getState()).toEqual({ step: "sending", pins: [PIN] });
    second.resolve("sent");
    expect(await two).toBe("sent");
  });

  it("a rejected send returns to the review with the pins, and one that came too late changes nothing", async () => {
    const store = createFeedbackStore();
    store.setState({ step: "review", pins: [PIN] });
    const send = noteSender(store, async () => {
      throw new Error("No route.");
    });
    await expect(send(buildNote("window", [PIN], {}, undefined))).rejects.toThrow("No route.");
    // Only the step is set on a rejection, so the pins survive for another try.
    expect(store.getState()).toEqual({ step: "review", pins: [PIN] });

    const late = deferred<SendAnswer>();
    const slow = noteSender(store, () => late.promise);
    const sending = slow(buildNote("window", [PIN], {}, undefined));
    resetFeedbackIn(store);
    late.reject(new Error("No route."));
    // The caller still gets the error of a late rejection; only the store is left as it was.
    await expect(sending).rejects.toThrow("No route.");
    expect(store.getState().step).toBe("off");
  });
});
