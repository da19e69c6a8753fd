// The drop panel's root: one screen at a time chosen from the store, the page's keys and pastes, the feedback
// mode over it, and the height reports that fit the panel window to its content.
import { useEffect, useLayoutEffect, useRef } from "react";
import { previewTimestampFor } from "../../planning/preview-time.ts";
import { FeedbackButton } from "../common/FeedbackButton.tsx";
import { FeedbackMode } from "../common/FeedbackMode.tsx";
import { PANEL_PARTS } from "../common/feedback-parts.ts";
import { isFeedbackOpen, useFeedbackOpen } from "../common/feedback-store.ts";
import { usePasteFiles } from "../common/paste-files.ts";
import { Icon } from "../common/Icon.tsx";
import { DoneCard } from "./DoneCard.tsx";
import { FileScreen } from "./FileScreen.tsx";
import { HistoryList } from "./HistoryList.tsx";
import { panelNoteContext } from "./note-context.ts";
import { Notices } from "./Notices.tsx";
import { Onboarding } from "./Onboarding.tsx";
import { kick, setBusy } from "./riso.ts";
import type { PanelData, PanelState } from "./state.ts";
import type { PanelStore } from "./store.ts";
import { downloadLine, droppedBytes, droppedName, stemOf } from "./texts.ts";
import { formatBytes } from "../../planning/describe.ts";
import { TopButtons } from "./TopButtons.tsx";
import { PanelStoreContext, usePanel } from "./use-panel.ts";
import "./panel.css";

/**
 * Turns the store's state into the page and sends the page's events back to the store. On each
 * render of `PanelPage`, `screenOf` picks the one screen and `fitting` decides if the window
 * follows the content, whose measured height goes out through `reportHeight`. Keys pressed outside
 * a field reach the store from one window listener, which reads the newest state through a ref.
 * The feedback mode is rendered beside the page, outside the measured frame, and while open it
 * turns off both these keys and the fitting.
 */
export type ScreenName = "intro" | "history" | "empty" | "reading" | "download" | "error" | "done" | "file";

/** The screen the state shows, in the order the screens take precedence. */
export function screenOf(state: Pick<PanelData, "intro" | "view" | "phase" | "job">): ScreenName {
  // The intro and the history come before the phase, so the history can be on show while an export
  // runs.
  if (state.intro) return "intro";
  if (state.view === "history") return "history";
  if (state.phase === "idle") return "empty";
  if (state.phase === "loading") return "reading";
  if (state.phase === "downloading") return "download";
  if (state.phase === "error") return "error";
  // A finished phase without a job falls through to the file screen, as do "ready" and
  // "exporting".
  if (state.phase === "done" && state.job) return "done";
  return "file";
}

/**
 * Whether the panel window follows the content's height, and whether it may grow tall. The feedback mode and the
 * replies take the standard height: the mode's remark box and review card need the room.
 */
export function fitting(
  state: Pick<PanelData, "intro" | "view" | "replies">,
  feedbackOpen: boolean,
): {
  fitted: boolean;
  tall: boolean;
} {
  const quiet = !feedbackOpen && state.replies.length === 0;
  if (state.intro) return { fitted: quiet, tall: quiet };
  // The history view is not fitted; `tall` is for the intro alone.
  return { fitted: quiet && state.view === "file", tall: false };
}

/**
 * Covers elements inside a menu or list box as well as fields, so letters typed there are not
 * taken for the typed line. A target that is not an HTML element, such as the window, counts as
 * not editable.
 */
function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return (
    target instanceof HTMLInputElement ||
    target instanceof HTMLTextAreaElement ||
    target instanceof HTMLSelectElement ||
    target.isContentEditable ||
    target.closest("[role=menu], [role=listbox], select") !== null
  );
}

/** Typing on the ready panel starts the typed line; Return exports. Both stand aside while the feedback mode is open. */
function usePanelKeys(state: PanelState): void {
  // Refreshed on each render, so the listener, attached once by the empty dependency list, sees
  // the current phase and not that of the first render.
  const latest = useRef(state);
  latest.current = state;
  useEffect(() => {
    const key = (event: KeyboardEvent): void => {
      const now = latest.current;
      if (now.intro || now.phase !== "ready" || now.view !== "file" || isFeedbackOpen()) return;
      // Keys that an input method is still composing, or that another handler has already taken,
      // are left alone; a Return that confirms a composition must not export.
      if (event.isComposing || event.defaultPrevented) return;
      if (isEditable(event.target)) return;
      // Return and space press a focused button, so both are left to it; a letter still goes to
      // the typed line.
      const onButton = event.target instanceof HTMLElement && event.target.closest("button") !== null;
      if (event.key === "Enter") {
        if (event.metaKey || onButton) return;
        event.preventDefault();
        void now.exportNow();
        return;
      }
      // A `key` of length 1 is a printable character; "Tab", "ArrowLeft" and "Escape" are longer
      // and pass by, as do shortcuts.
      if (event.key.length !== 1 || event.metaKey || event.ctrlKey || event.altKey) return;
      if (event.key === " " && onButton) return;
      // The character goes on through `typeIntoLine`, so the browser's own handling is stopped to
      // keep it from being entered a second time.
      event.preventDefault();
      now.typeIntoLine(event.key);
    };
    window.addEventListener("keydown", key);
    return () => window.removeEventListener("keydown", key);
  }, []);
}

/** Reports the frame's height while the panel is fitted to it, else 0 once. */
function useHeightReports(
  frame: React.RefObject<HTMLDivElement | null>,
  fitted: boolean,
  tall: boolean,
  send: (height: number, tall: boolean) => void,
): void {
  // Starts as "", which no report's key equals, so the first report is sent even when it is 0.
  const last = useRef<string>("");
  useLayoutEffect(() => {
    const report = (height: number, isTall: boolean): void => {
      // Height and flag together make the key: 412 turning from not tall to tall is sent again,
      // while a resize that rounds to the same height is not.
      const key = `${height}:${isTall}`;
      if (key === last.current) return;
      last.current = key;
      send(height, isTall);
    };
    const element = frame.current;
    if (!fitted || !element) {
      // On leaving the fitted state the effect's cleanup has already disconnected the old
      // observer, so no late height follows this 0.
      report(0, false);
      return;
    }
    // Rounded up, since 411 px would cut off a frame of 411.2.
    const measure = (): void => report(Math.ceil(element.getBoundingClientRect().height), tall);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [frame, fitted, tall, send]);
}

function IntroScreen() {
  const state = usePanel();
  // Holds the first of the two answers between Onboarding's calls. A ref can be read at once in
  // the same click, where a state value would still be the old one in `onDone`.
  const reporting = useRef(false);
  return (
    <div className="screen intro-screen">
      <Notices />
      <header className="screen__header screen__header--corner">
        <FeedbackButton />
      </header>
      <Onboarding
        openAtLogin={state.intro?.openAtLogin}
        onReporting={(yes) => (reporting.current = yes)}
        onDone={(openAtLogin) => state.finishIntro(openAtLogin, reporting.current)}
      />
    </div>
  );
}

function HistoryScreen() {
  const state = usePanel();
  return (
    <div className="screen history-screen">
      <Notices />
      <header className="screen__header">
        <h1 className="screen__title">History</h1>
        <TopButtons />
      </header>
      <HistoryList
        entries={state.history}
        missing={state.missing}
        now={Date.now()}
        onOpen={(path) => void state.load(path)}
        onReveal={state.reveal}
        onAll={state.openAllHistory}
      />
    </div>
  );
}

function MessageScreen({ children, buttons }: { children: React.ReactNode; buttons: boolean }) {
  return (
    <div className="screen message-screen">
      <Notices />
      {buttons && (
        <header className="screen__header screen__header--corner">
          <TopButtons />
        </header>
      )}
      <div className="message-screen__body">{children}</div>
    </div>
  );
}

function DoneScreen() {
  const state = usePanel();
  const { info, job, path } = state;
  // `screenOf` leads here only with a job; the check narrows the type for the card.
  if (!job) return null;
  return (
    <div className="screen done-screen">
      <Notices />
      <DoneCard
        job={job}
        fallback={state.poster}
        atSec={previewTimestampFor(info?.durationSec ?? 0)}
        stem={stemOf(droppedName(info, path))}
        was={info ? formatBytes(droppedBytes(info)) : ""}
      >
        <button
          type="button"
          className="btn icon-button"
          aria-label="More"
          title="Change, history, feedback"
          onClick={() => state.openMenu(true)}
        >
          <Icon name="more_horiz" />
        </button>
      </DoneCard>
    </div>
  );
}

function Screen() {
  const state = usePanel();
  // The cases cover the whole of `ScreenName`, so a name added there needs one here.
  switch (screenOf(state)) {
    case "intro":
      return <IntroScreen />;
    case "history":
      return <HistoryScreen />;
    case "empty":
      return (
        <MessageScreen buttons>
          <p className="message-screen__line">Drop a file on the menu-bar icon</p>
          <p className="message-screen__line message-screen__line--quiet">or paste a video link</p>
        </MessageScreen>
      );
    case "reading":
      return (
        <MessageScreen buttons={false}>
          <p className="message-screen__line">Reading…</p>
        </MessageScreen>
      );
    case "download":
      return (
        <MessageScreen buttons={false}>
          <p className="message-screen__line">{downloadLine(state.downloaded)}</p>
        </MessageScreen>
      );
    case "error":
      return (
        <MessageScreen buttons>
          <p className="message-screen__error" data-private>
            {state.error}
          </p>
          {state.path !== null && (
            <button type="button" className="btn button" onClick={state.customize}>
              Customize
            </button>
          )}
        </MessageScreen>
      );
    case "done":
      return <DoneScreen />;
    case "file":
      return <FileScreen />;
  }
}

function PanelPage({ store }: { store: PanelStore }) {
  const state = usePanel();
  const frame = useRef<HTMLDivElement>(null);
  const feedbackOpen = useFeedbackOpen();
  const { fitted, tall } = fitting(state, feedbackOpen);
  usePanelKeys(state);
  usePasteFiles(state.pastedPaths, state.pastedLink, state.pasteRejected);
  useHeightReports(frame, fitted, tall, store.getState().reportHeight);
  const busy = state.phase === "loading" || state.phase === "downloading" || state.phase === "exporting";
  // The press cools first, so the finished export's kick is not taken for a busy one.
  useEffect(() => setBusy(busy), [busy]);
  // `kicks` is a count, so each new one reruns the effect where a flag would just stay true; at 0
  // there is nothing to play.
  useEffect(() => (state.kicks > 0 ? kick(1) : undefined), [state.kicks]);
  return (
    <main
      className={fitted ? "panel panel--fitted" : "panel"}
      data-page="panel"
      data-screen={screenOf(state)}
      data-busy={busy || undefined}
      data-feedback={feedbackOpen || undefined}
      data-kicks={state.kicks}
    >
      <div ref={frame} className="panel__frame">
        <Screen />
      </div>
    </main>
  );
}

/** The page's feedback mode: the panel's part table, and what the panel shows as the note's context. */
function PanelFeedback({ store }: { store: PanelStore }) {
  // The context is a function that reads the store when called, so the note gets the panel as it
  // is then, not as it was at the last render.
  return <FeedbackMode surface="panel" parts={PANEL_PARTS} context={() => panelNoteContext(store.getState())} />;
}

/**
 * The provider has to enclose the page, since the screens reach the store through `usePanel`; the
 * store is also passed as a prop for direct reads with `getState`.
 */
export function Panel({ store }: { store: PanelStore }) {
  return (
    <PanelStoreContext.Provider value={store}>
      <PanelPage store={store} />
      <PanelFeedback store={store} />
    </PanelStoreContext.Provider>
  );
}
