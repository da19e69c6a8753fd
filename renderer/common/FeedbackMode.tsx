// The feedback mode's layer, one per view: the keys that open and leave it, pinning over a dimmed page whose
// controls no longer react, the review card with the screenshot, the send and the toast.
import { useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from "react";
import type { NoteContext } from "../../records/feedback.ts";
import { bridge } from "./bridge.ts";
import { describeTarget, partElement, type PartTable } from "./feedback-parts.ts";
import { commitPending, draftPosition, pendingAt, sendLabel, type PendingPin } from "./feedback-pins.ts";
import { buildNote, noteSender } from "./feedback-send.ts";
import { feedbackStore, openFeedback, resetFeedback, setFeedback, useFeedback } from "./feedback-store.ts";
import { painted } from "./painted.ts";
import "./feedback.css";

export interface FeedbackModeProps {
  surface: "window" | "panel";
  /**
   * Table order matters: the first row that matches an element or one of its ancestors wins, so
   * specific parts must stand before the ones that contain them.
   */
  parts: PartTable;
  /** What the view shows, asked when the note is sent. */
  context: () => NoteContext;
}

const CAPTURING = "feedback-capturing";
const PINNING = "feedback-pinning";
const ON_MAC = /Mac/i.test(navigator.platform);
/** Presses that would reach the page's controls while pinning. */
const CAUGHT = ["pointerdown", "pointerup", "mousedown", "mouseup", "click", "dblclick", "auxclick", "contextmenu"];

/**
 * Made once per page rather than per render, so all sends go through the same sender. `bridge()`
 * is called only when a note goes out, because it throws outside the application and would
 * otherwise break the loading of this module.
 */
const sendNote = noteSender(feedbackStore, (note) => bridge().sendFeedback(note));

/**
 * An event's target may be the document or the window, which have no `closest`, hence the Element
 * test. The match includes ancestors, so a press on the text box inside the draft counts too.
 */
function inFeedbackUi(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest(".feedback-ui") !== null;
}

/** ⌘⇧F: Command on a Mac, Ctrl elsewhere, with Shift and the key "f" in either case. */
function isFeedbackKey(event: KeyboardEvent): boolean {
  // The other platform's modifier must be up: with Command and Ctrl both held, neither branch
  // holds.
  const command = ON_MAC ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
  return command && event.shiftKey && !event.altKey && event.key.toLowerCase() === "f";
}

/**
 * The step and the pins live in the shared store, which the toggle button also drives. The
 * unfinished remark, the screenshot and the messages are local to this component and are cleared
 * when the step becomes "off".
 */
export function FeedbackMode({ surface, parts, context }: FeedbackModeProps) {
  const { step, pins } = useFeedback();
  const [pending, setPending] = useState<PendingPin | null>(null);
  const [draft, setDraft] = useState("");
  // Each click opens a fresh box, also on the spot of the last one.
  const [draftKey, setDraftKey] = useState(0);
  const [screenshot, setScreenshot] = useState<string | undefined>(undefined);
  const [tooLarge, setTooLarge] = useState(false);
  const [capturing, setCapturing] = useState(false);
  const [sendError, setSendError] = useState<string | null>(null);
  const outline = useRef<HTMLDivElement>(null);
  // What the window's listeners read: the latest pending pin and its text, the table and the context.
  const live = useRef({ pending, draft, parts, context });
  // Refreshed on each render, since the key listener is installed once and would otherwise keep
  // the values of the first render. Handlers also write to it directly, because a state setter
  // shows its value only at the next render.
  live.current = { pending, draft, parts, context };
  // The number of the latest capture. A capture whose own number differs has been overtaken and
  // must leave the screenshot and the body class alone.
  const captures = useRef(0);

  const commitDraft = () => {
    const { pending: open, draft: text } = live.current;
    if (!open) return;
    // The pins come from the store, not from the render's `pins`, which an older listener would
    // see out of date.
    const next = commitPending(feedbackStore.getState().pins, open, text);
    if (next) setFeedback({ pins: next });
    // Cleared at once, so a second call before the next render stops at the guard above and can't
    // add the same remark twice. The box closes even when `commitPending` yields no new list.
    live.current.pending = null;
    setPending(null);
    setDraft("");
  };

  const dropDraft = () => {
    live.current.pending = null;
    setPending(null);
    setDraft("");
  };

  // The keys, for the view's life.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (isFeedbackKey(event)) {
        event.preventDefault();
        openFeedback();
        return;
      }
      if (event.key !== "Escape" || feedbackStore.getState().step === "off") return;
      // The view's own Escape (closing a panel) must not also run for this key.
      event.stopPropagation();
      // Escape inside the draft box drops only that remark and stays in the mode; anywhere else it
      // leaves the mode.
      const fromDraft = event.target instanceof Element && event.target.closest(".feedback-draft") !== null;
      dropDraft();
      if (!fromDraft) resetFeedback();
    };
    // The capture phase on the window runs ahead of the page's own handlers, which lets Escape be
    // stopped before they see it. Removal needs the same `true`.
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, []);

  // Pinning: presses never reach the page; a click places a pin; the mouse outlines the part under it.
  useEffect(() => {
    if (step !== "pinning") return;
    document.body.classList.add(PINNING);
    const onPress = (event: Event) => {
      if (inFeedbackUi(event.target)) return;
      event.preventDefault();
      event.stopPropagation();
      // One mouse click also brings pointer and mouse events; those are swallowed, and only the
      // final click places a pin.
      if (event.type !== "click") return;
      const click = event as MouseEvent;
      // The previous remark is stored before its pending pin is replaced, so clicking elsewhere
      // keeps what was typed.
      commitDraft();
      const target = describeTarget(click.target instanceof Element ? click.target : null, live.current.parts);
      const next = pendingAt(click.clientX, click.clientY, window.innerWidth, window.innerHeight, target);
      live.current.pending = next;
      setPending(next);
      setDraft("");
      setDraftKey((key) => key + 1);
    };
    const hideOutline = () => {
      // When the step leaves pinning, the outline may already be unmounted by the time the
      // clean-up calls this, so the ref can be null.
      if (outline.current) outline.current.hidden = true;
    };
    const onMove = (event: MouseEvent) => {
      const box = outline.current;
      if (!box) return;
      const part = inFeedbackUi(event.target)
        ? null
        : partElement(event.target instanceof Element ? event.target : null, live.current.parts);
      if (!part) return hideOutline();
      const rect = part.getBoundingClientRect();
      // Set on the element itself, so moving the mouse causes no render. The rectangle is relative
      // to the viewport.
      box.style.transform = `translate(${rect.left}px, ${rect.top}px)`;
      box.style.width = `${rect.width}px`;
      box.style.height = `${rect.height}px`;
      box.hidden = false;
    };
    for (const type of CAUGHT) window.addEventListener(type, onPress, true);
    window.addEventListener("mousemove", onMove, true);
    // Once the pointer is off the page no more moves arrive, and the outline would stay on the
    // last part.
    document.documentElement.addEventListener("mouseleave", hideOutline);
    return () => {
      document.body.classList.remove(PINNING);
      for (const type of CAUGHT) window.removeEventListener(type, onPress, true);
      window.removeEventListener("mousemove", onMove, true);
      document.documentElement.removeEventListener("mouseleave", hideOutline);
      hideOutline();
    };
  }, [step]);

  // Leaving the mode drops what was being written and what the review held.
  useEffect(() => {
    if (step === "off") {
      dropDraft();
      setSendError(null);
      setScreenshot(undefined);
      // A capture still under way no longer counts.
      captures.current += 1;
      // The overtaken capture skips its own clean-up, so the class and the flag are cleared here.
      document.body.classList.remove(CAPTURING);
      setCapturing(false);
    }
  }, [step]);

  const review = async () => {
    // Stores a remark still open in its box, so going to the review without pressing Return
    // doesn't lose it.
    commitDraft();
    setFeedback({ step: "review" });
    setSendError(null);
    setCapturing(true);
    setTooLarge(false);
    const mine = ++captures.current;
    // Must be set before `painted()` is awaited, or the picture could be taken of a frame drawn
    // without the class. If `painted()` gives false, the review shows neither picture nor message.
    document.body.classList.add(CAPTURING);
    let shot: string | undefined;
    let empty = false;
    try {
      if (await painted()) {
        const answer = await bridge().captureForFeedback();
        shot = answer === "" ? undefined : answer;
        empty = answer === "";
      }
    } catch {
      // No screenshot, and no message: the note goes without it.
    } finally {
      // With Back and a second review during capture 1, the counter is 2: when 1 ends, 1 differs
      // from 2 and the class stays on for capture 2.
      if (mine === captures.current) {
        document.body.classList.remove(CAPTURING);
        setCapturing(false);
      }
    }
    // Leaving the mode also raises the counter, so a late picture can't turn up in the next
    // review.
    if (mine !== captures.current) return;
    setScreenshot(shot);
    setTooLarge(empty);
  };

  const send = async () => {
    const { pins: current } = feedbackStore.getState();
    setSendError(null);
    try {
      // `screenshot` is the one of the render whose button was pressed, so a removed picture isn't
      // sent. The context is asked for now, not when the pins were placed.
      const outcome = await sendNote(buildNote(surface, current, live.current.context(), screenshot));
      if (outcome !== "stale") setScreenshot(undefined);
    } catch (error) {
      // If the user left the mode while the note was on its way, the message is dropped.
      if (feedbackStore.getState().step === "review") setSendError((error as Error).message);
    }
  };

  const onDraftKey = (event: ReactKeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Return keeps its line break, and a Return that confirms an input method's text must
    // not end the remark.
    if (event.key === "Enter" && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      commitDraft();
    }
  };

  // Returns only after all hooks, which React needs in the same order on each render. The
  // component stays mounted while off, so the opening key still works.
  if (step === "off") return null;

  if (step === "sent" || step === "queued") {
    return (
      <div key="toast" className="feedback-ui feedback-toast" role="status">
        {step === "sent" ? "Sent. Thanks!" : "Saved. It goes when you're online."}
      </div>
    );
  }

  // Both steps draw the same card; while sending, or while the picture is being taken, Send is
  // disabled.
  if (step === "review" || step === "sending") {
    return (
      <>
        {capturing && <div key="shield" className="feedback-ui feedback-shield" />}
        <div key="review" className="feedback-ui feedback-review" role="dialog" aria-label="Your notes">
          {screenshot && <img className="feedback-review__shot" src={screenshot} alt="Screenshot to send" />}
          {tooLarge && <p className="feedback-review__note">Screenshot too large to send</p>}
          <ol className="feedback-review__pins">
            {pins.map((pin) => (
              <li key={pin.n}>{pin.note}</li>
            ))}
          </ol>
          {sendError && (
            <p className="feedback-review__note" role="alert">
              {sendError}
            </p>
          )}
          <div className="feedback-review__buttons">
            {screenshot && (
              <button type="button" className="btn" onClick={() => setScreenshot(undefined)}>
                Remove screenshot
              </button>
            )}
            <button type="button" className="btn" onClick={() => setFeedback({ step: "pinning" })}>
              Back
            </button>
            <button
              type="button"
              className="btn btn--primary"
              disabled={step === "sending" || capturing}
              onClick={() => void send()}
            >
              Send
            </button>
          </div>
        </div>
      </>
    );
  }

  // Worked out anew at each render from the window's current size.
  const box = pending ? draftPosition(pending, window.innerWidth, window.innerHeight) : null;
  return (
    <>
      <div key="scrim" className="feedback-ui feedback-scrim" />
      {/* Moved by the mouse outside React: keyed, so no other element ever takes its place. */}
      <div key="hover" className="feedback-ui feedback-hover" ref={outline} hidden />
      {pins.map((pin) => (
        <div
          key={pin.n}
          className="feedback-ui feedback-pin"
          style={{ left: `${pin.x * 100}%`, top: `${pin.y * 100}%` }}
          title={pin.note}
        >
          {pin.n}
        </div>
      ))}
      {pending && box && (
        <div key={draftKey} className="feedback-ui feedback-draft" style={{ left: box.left, top: box.top }}>
          <div className="feedback-draft__target">{pending.label}</div>
          <textarea
            rows={2}
            autoFocus
            placeholder="What's off? Return to add"
            aria-label={`Remark on ${pending.label}`}
            value={draft}
            onChange={(event) => {
              // Kept current without waiting for a render, so a Return or click right after typing
              // stores the full text.
              live.current.draft = event.target.value;
              setDraft(event.target.value);
            }}
            onKeyDown={onDraftKey}
          />
        </div>
      )}
      <div key="bar" className="feedback-ui feedback-bar">
        <span>Click what's off</span>
        {pins.length > 0 && (
          <button type="button" className="btn btn--primary" onClick={() => void review()}>
            {sendLabel(pins.length)}
          </button>
        )}
      </div>
    </>
  );
}
