// "Who is who?": under a finished transcript with several speakers, a short clip of each voice and a field to
// name it; the back end writes each new name into the transcript.
import { useEffect, useMemo, useRef, useState } from "react";
import { useStore as useZustandStore } from "zustand";
import { roundHalfUp } from "../../planning/numbers.ts";
import type { SpeakerSummary } from "../../planning/transcript/summary.ts";
import { bridge } from "../common/bridge.ts";
import type { QueueEntry } from "./entry.ts";
import { playableAudio } from "./playable.ts";
import { createSpeakerNames, namesFor } from "./speaker-names.ts";

/** The names given in this window, for as long as it is open. */
const speakerNames = createSpeakerNames((path, names) => bridge().renameSpeakers(path, names));

export interface SpeakerNamesProps {
  entry: QueueEntry;
  /** The transcript. */
  outputPath: string;
  speakers: readonly SpeakerSummary[];
}

/** The media address of the entry's source while it can be played, asked once per source. */
function useSourceUrl(path: string, playable: boolean): string | null {
  // The address is stored with the path it was asked for, so the return below can tell an answer
  // for the present source from one left over from the last.
  const [url, setUrl] = useState<{ path: string; url: string } | null>(null);
  useEffect(() => {
    // A source that cannot be played asks for nothing. An address already in the state stays
    // there, hidden by the playable test in the return.
    if (!playable) return;
    let current = true;
    bridge()
      .mediaUrl(path)
      .then((answer) => {
        // An answer that arrives after the path changed or the view closed is dropped. An empty
        // answer leaves the state as it was, so a source without an address gets no play buttons.
        if (current && answer) setUrl({ path, url: answer });
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [path, playable]);
  // An address asked for another source never plays here.
  return playable && url?.path === path ? url.url : null;
}

export function SpeakerNames({ entry, outputPath, speakers }: SpeakerNamesProps) {
  // Selecting this transcript's record alone keeps typing in another transcript from rendering
  // this one again. It is undefined until the store holds something for this path.
  const remembered = useZustandStore(speakerNames.store, (state) => state.transcripts[outputPath]);
  // namesFor takes the store's whole shape, so the one record is wrapped again under its path. The
  // result lines up with speakers by index: names holds what is shown, typed what stands in the
  // fields.
  const rows = useMemo(
    () => namesFor({ transcripts: remembered ? { [outputPath]: remembered } : {} }, outputPath, speakers),
    [remembered, outputPath, speakers],
  );
  const url = useSourceUrl(entry.info.path, playableAudio(entry.info));
  const audio = useRef<HTMLAudioElement>(null);
  // Infinity means no clip has been chosen yet, so the time check on the audio element cannot
  // pause it.
  const stopAt = useRef(Number.POSITIVE_INFINITY);

  // One audio element serves all speakers, so starting a second voice moves the first away and two
  // never overlap. For a clip from 12 s to 17 s it seeks to 12, and onTimeUpdate pauses at the
  // first event at or past 17.
  const play = (speaker: SpeakerSummary) => {
    const element = audio.current;
    if (!element) return;
    stopAt.current = speaker.clipEndSec;
    element.currentTime = speaker.clipStartSec;
    // The promise from play() rejects when playback is refused or interrupted by a pause; the
    // catch keeps that from surfacing as an unhandled rejection.
    element.play().catch(() => undefined);
  };

  return (
    <section className="speaker-names">
      <h3 className="speaker-names__title">Who is who?</h3>
      {url && (
        <audio
          ref={audio}
          src={url}
          preload="none"
          onTimeUpdate={(event) => {
            // Time updates come only a few times a second, so a clip can run slightly past its end
            // before it pauses.
            if (event.currentTarget.currentTime >= stopAt.current) event.currentTarget.pause();
          }}
        />
      )}
      {speakers.map((speaker, index) => {
        const name = rows.names[index] ?? speaker.label;
        return (
          <div className="speaker-row" key={index}>
            {url ? (
              <button
                type="button"
                className="btn speaker-row__play"
                aria-label={`Play ${name}`}
                onClick={() => play(speaker)}
              >
                ▶
              </button>
            ) : (
              <span className="speaker-row__play" />
            )}
            <span className="speaker-row__text">
              <span data-private>{name}</span>
              {` · ${roundHalfUp(speaker.share * 100)}% of the talk · `}
              <span data-private>{`\u201c${speaker.quote}\u201d`}</span>
            </span>
            <input
              className="speaker-row__name"
              type="text"
              aria-label={`Name for ${name}`}
              data-private
              placeholder="Name"
              value={rows.typed[index] ?? ""}
              onChange={(event) => speakerNames.type(outputPath, speakers, index, event.target.value)}
              onKeyDown={(event) => {
                // While an input method is composing, Enter accepts the composed text and must not
                // commit a half-written name.
                if (event.key === "Enter" && !event.nativeEvent.isComposing) {
                  event.preventDefault();
                  // Focus stays in the field after Enter, so leaving it later calls commit again
                  // for the same row.
                  void speakerNames.commit(outputPath, speakers, index);
                }
              }}
              onBlur={() => void speakerNames.commit(outputPath, speakers, index)}
            />
          </div>
        );
      })}
    </section>
  );
}
