import { useEffect, useState } from "react";
import { bridge } from "../common/bridge.ts";
import { usePasteFiles } from "../common/paste-files.ts";
import { Toast } from "../common/Toast.tsx";
import { BinaryGate } from "./BinaryGate.tsx";
import { DropZone } from "./DropZone.tsx";
import { useFileDrop } from "./file-drop.ts";
import { useKeyboard } from "./keyboard.ts";
import { Panel } from "./Panel.tsx";
import { QueueRail } from "./QueueRail.tsx";
import { installTestHooks } from "./test-hooks.ts";
import { TitleBar } from "./TitleBar.tsx";
import { WindowFeedback } from "./WindowFeedback.tsx";
import { useStore, windowStore } from "./window-store.ts";

export const NOT_OPENABLE = "That wasn't a file or a video link Plom can open.";

/** Takes files in from every road, on every screen, and shows the screen the store's state asks for. */
export function App() {
  // Once, on the first render: the store's start-up and the self-test hooks.
  useState(() => {
    const store = windowStore();
    // A back end that cannot answer leaves the window checking; nothing more can be shown.
    store
      .getState()
      .init()
      .catch(() => undefined);
    installTestHooks(store, location.search);
    return true;
  });
  useEffect(() => bridge().onExternalFiles((paths) => void windowStore().getState().addPaths(paths)), []);
  const addPaths = useStore((s) => s.addPaths);
  const addLink = useStore((s) => s.addLink);
  const showToast = useStore((s) => s.showToast);
  const hover = useFileDrop((paths) => void addPaths(paths));
  usePasteFiles(
    (paths) => void addPaths(paths),
    (url) => void addLink(url),
    () => showToast(NOT_OPENABLE),
  );
  useKeyboard();

  const binaries = useStore((s) => s.binaries);
  const empty = useStore((s) => s.files.length === 0);
  const toast = useStore((s) => s.toast);
  if (binaries === null) {
    return (
      <div className="app">
        <TitleBar />
        <div className="checking">CHECKING FFMPEG…</div>
      </div>
    );
  }
  return (
    <div className="app">
      <TitleBar />
      {!binaries.ok ? (
        <BinaryGate />
      ) : empty ? (
        <DropZone hover={hover} />
      ) : (
        <div className="workspace">
          <QueueRail />
          <Panel />
        </div>
      )}
      <WindowFeedback />
      <Toast text={toast} />
    </div>
  );
}
