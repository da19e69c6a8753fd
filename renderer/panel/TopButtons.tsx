// The buttons at the top right of the idle, error, history and file screens. The feedback mode's button
// takes its place between History and More once the mode is part of the page.
import { Icon } from "../common/Icon.tsx";
import { usePanel } from "./use-panel.ts";

export function TopButtons() {
  const state = usePanel();
  const history = state.view === "history";
  return (
    <div className="top-buttons">
      <button
        type="button"
        className="icon-button"
        aria-label="History"
        title="History"
        aria-pressed={history}
        onClick={() => void state.toggleHistory()}
      >
        <Icon name="history" />
      </button>
      <button
        type="button"
        className="icon-button"
        aria-label="More"
        title="More"
        onClick={() => state.openMenu(false)}
      >
        <Icon name="more_horiz" />
      </button>
    </div>
  );
}
