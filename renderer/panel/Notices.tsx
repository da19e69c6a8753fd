// What sits at the top of every screen: the replies card over the panel and the update line.
import type { FeedbackReply } from "../../records/feedback.ts";
import { usePanel } from "./use-panel.ts";

export function Replies({ replies, onDone }: { replies: readonly FeedbackReply[]; onDone(): void }) {
  if (replies.length === 0) return null;
  return (
    <section className="replies" role="status">
      <p className="replies__heading">Replies to your feedback:</p>
      <ul className="replies__list">
        {replies.map((reply) => (
          <li key={reply.id}>{reply.version ? `Fixed in ${reply.version}: ${reply.reply}` : reply.reply}</li>
        ))}
      </ul>
      <button type="button" className="button button--primary replies__done" onClick={onDone}>
        Nice
      </button>
    </section>
  );
}

export function Notices() {
  const state = usePanel();
  const { updateVersion, phase } = state;
  return (
    <>
      <Replies replies={state.replies} onDone={state.repliesDone} />
      {updateVersion !== null && phase !== "exporting" && (
        <p className="update-line">
          <span>Plom {updateVersion} is ready</span>
          <button type="button" className="text-button" onClick={state.restartToUpdate}>
            Restart
          </button>
        </p>
      )}
    </>
  );
}
