/*
 * Draws the window's top strip from the store and lets the user choose where exports are saved.
 * The store's binaries decide whether the strip is inset. The output folder decides which of two
 * buttons appears: with null, a click opens the choice of a folder; with a folder set, a click
 * clears it. The strip holds no state, so the button changes once the store does.
 */
import { FeedbackButton } from "../common/FeedbackButton.tsx";
import { Logo } from "../common/Logo.tsx";
import { folderName } from "./folder-name.ts";
import { windowButtonsInPage } from "./window-buttons.ts";
import { useStore } from "./window-store.ts";

/**
 * The strip across the top: it moves the window, leaving room on the left for the window's own buttons where the
 * page holds them.
 */
export function TitleBar() {
  const inset = useStore((s) => windowButtonsInPage(s.binaries));
  // Null is the value that means saving beside each original; a path means one folder for all.
  const outputDir = useStore((s) => s.outputDir);
  const chooseOutputDir = useStore((s) => s.chooseOutputDir);
  const clearOutputDir = useStore((s) => s.clearOutputDir);
  return (
    <header className={inset ? "titlebar titlebar--inset" : "titlebar"}>
      <Logo />
      <div className="titlebar__end">
        <FeedbackButton className="chip" />
        {outputDir === null ? (
          <button
            type="button"
            className="btn chip"
            title="Click to choose a folder"
            onClick={() => void chooseOutputDir()}
          >
            Saves beside the original
          </button>
        ) : (
          <button
            type="button"
            className="btn chip chip--on"
            title={`${outputDir}. Click to save beside each original again.`}
            onClick={clearOutputDir}
          >
            Saves to <span data-private>{folderName(outputDir)}</span>
          </button>
        )}
      </div>
    </header>
  );
}
