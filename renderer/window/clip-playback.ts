// The window's one small player layer: a media element of the canvas or the timeline follows the window's play
// flag and the entry's playhead, and reports its time back as the playhead. The clip's address comes from the
// back end's media server; a file it does not stream, or a stream the view cannot decode, gets none, so the
// caller shows the poster instead of an empty player.
import { useCallback, useEffect, useState } from "react";
import { bridge } from "../common/bridge.ts";
import type { QueueEntry } from "./entry.ts";
import { useStore } from "./window-store.ts";

/** A seek is worth it only when the element is this far from the playhead. */
const SEEK_SLACK_SEC = 0.3;

export interface ClipPlayback {
  /** Callback ref for the media element. */
  attach(element: HTMLMediaElement | null): void;
  /** The clip's address; none until the back end answers, when it streams nothing, or after a decode failure. */
  url: string | undefined;
}

export function useClipPlayback(entry: QueueEntry, playable: boolean): ClipPlayback {
  const playing = useStore((state) => state.playing);
  const setPlaying = useStore((state) => state.setPlaying);
  const setPlayhead = useStore((state) => state.setPlayhead);
  const [element, setElement] = useState<HTMLMediaElement | null>(null);
  const [url, setUrl] = useState<string | undefined>(undefined);
  const { id, playheadSec } = entry;
  const path = entry.info.path;

  useEffect(() => {
    setUrl(undefined);
    if (!playable) return;
    let current = true;
    bridge()
      .mediaUrl(path)
      .then(
        (answer) => {
          if (current) setUrl(answer ?? undefined);
        },
        () => undefined,
      );
    return () => {
      current = false;
    };
  }, [path, playable]);

  useEffect(() => {
    if (!element || url === undefined) return;
    if (!playing) {
      element.pause();
      return;
    }
    element.play().catch((error: unknown) => {
      // A newer load or pause interrupts a pending play; only a real refusal turns the flag off.
      if (!(error instanceof DOMException && error.name === "AbortError")) setPlaying(false);
    });
  }, [element, url, playing, setPlaying]);

  useEffect(() => {
    if (!element || url === undefined) return;
    if (Math.abs(element.currentTime - playheadSec) > SEEK_SLACK_SEC) element.currentTime = playheadSec;
  }, [element, url, playheadSec]);

  useEffect(() => {
    if (!element || url === undefined) return;
    const onTime = () => {
      if (!element.paused) setPlayhead(id, element.currentTime);
    };
    const onEnded = () => setPlaying(false);
    // A listed codec this build cannot decode: no player is better than a black one.
    const onError = () => {
      setPlaying(false);
      setUrl(undefined);
    };
    element.addEventListener("timeupdate", onTime);
    element.addEventListener("ended", onEnded);
    element.addEventListener("error", onError);
    if (element.error) onError();
    return () => {
      element.removeEventListener("timeupdate", onTime);
      element.removeEventListener("ended", onEnded);
      element.removeEventListener("error", onError);
    };
  }, [element, url, id, setPlayhead, setPlaying]);

  const attach = useCallback((next: HTMLMediaElement | null) => setElement(next), []);
  return { attach, url };
}
