// What sits at the top of every screen: the replies card over the panel and the update line.
import { useLayoutEffect, useRef, useState } from "react";
import type { FeedbackReply } from "../../records/feedback.ts";
import { usePanel } from "./use-panel.ts";

/** Whether a scrolling element hides part of its content below its lower edge, kept up to date. */
function useMoreBelow(list: React.RefObject<HTMLElement | null>, count: number): boolean {
  const [more, setMore] = useState(false);
  // A layout effect, so the first measurement is done before the browser paints. `count` is a
  // dependency because the ref object stays the same when replies arrive: going from 0 to 2 the
  // list element first exists, and it is the count that makes the effect run again.
  useLayoutEffect(() => {
    const element = list.current;
    if (!element) return;
    // One pixel of slack absorbs fractional scrolling: 100.4 + 200 against a content height of 301
    // counts as the end, since 300.4 is not below 300.
    const check = (): void => setMore(element.scrollTop + element.clientHeight < element.scrollHeight - 1);
    check();
    element.addEventListener("scroll", check, { passive: true });
    const observer = new ResizeObserver(check);
    observer.observe(element);
    return () => {
      element.removeEventListener("scroll", check);
      observer.disconnect();
    };
  }, [list, count]);
  return more;
}

export function Replies({ replies, onDone }: { replies: readonly FeedbackReply[]; onDone(): void }) {
  const list = useRef<HTMLUListElement>(null);
  // Called before the early return, as React needs the same hooks on each render; with no replies
  // its element is null and the effect does nothing.
  const more = useMoreBelow(list, replies.length);
  if (replies.length === 0) return null;
  return (
    <section className="replies" role="status">
      <p className="replies__heading">Replies to your feedback:</p>
      <ul ref={list} className={more ? "replies__list replies__list--more" : "replies__list"}>
        {replies.map((reply) => (
          <li key={reply.id}>{reply.version ? `Fixed in ${reply.version}: ${reply.reply}` : reply.reply}</li>
        ))}
      </ul>
      <button type="button" className="btn button button--primary replies__done" onClick={onDone}>
        Nice
      </button>
    </section>
  );
}

export function Notices() {
  const state = usePanel();
  // The phase is read to hide the update line during an export, when a restart would cut into it.
  const { updateVersion, phase } = state;
  return (
    <>
      <Replies replies={state.replies} onDone={state.repliesDone} />
      {updateVersion !== null && phase !== "exporting" && (
        <p className="update-line">
          <span>Plom {updateVersion} is ready</span>
          <button type="button" className="btn text-button" onClick={state.restartToUpdate}>
            Restart
          </button>
        </p>
      )}
    </>
  );
}
