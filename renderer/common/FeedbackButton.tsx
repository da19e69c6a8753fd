// The feedback mode's toggle: in the window's title bar as a chip, among the panel's header icons by default.
import { resetFeedback, openFeedback, useFeedbackOpen } from "./feedback-store.ts";
import { Icon } from "./Icon.tsx";

const PANEL_ICON = "panel__icon";

export function FeedbackButton({ className = PANEL_ICON }: { className?: string }) {
  const open = useFeedbackOpen();
  return (
    <button
      type="button"
      className={`${className} feedback-ui`}
      aria-label="Feedback"
      title="Feedback (⌘⇧F)"
      aria-pressed={open}
      onClick={() => (open ? resetFeedback() : openFeedback())}
    >
      <Icon name="feedback" size={className === PANEL_ICON ? 18 : 14} />
    </button>
  );
}
