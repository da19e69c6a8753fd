// The tune panel: how the size is decided and the quality or target, sound and encoder, speed and fades, and
// the format choices of what the export makes, then the plan's warnings. It keeps no state: every value comes
// from the entry's settings and its derived plan, and every control stores through the store's patch.
import type { ReactNode } from "react";
import { formatBytes } from "../../planning/describe.ts";
import type {
  AudioChoice,
  AudioFormat,
  EncoderChoice,
  Modifiers,
  OutputKind,
  RateControlMode,
  StillFormat,
  TranscribeLanguage,
} from "../../planning/types.ts";
import { qualityLabel } from "../common/format.ts";
import { Segmented } from "../common/Segmented.tsx";
import { targetLadderFor } from "../common/size-targets.ts";
import { Warnings } from "../common/Warnings.tsx";
import type { QueueEntry } from "./entry.ts";
import {
  bySizePatch,
  hasMotion,
  LOOP_FPS,
  NO_TARGET_NOTE,
  SPEAKER_CHOICES,
  speakerChoiceOf,
  speakerCountOf,
  SPEEDS,
  stepFade,
  tuneView,
} from "./tune-logic.ts";
import { useEntryPlan } from "./use-derived.ts";
import { useStore, windowStore } from "./window-store.ts";
import "./choices.css";

/**
 * A change names only the settings it touches, so a control can store one value without knowing
 * the others.
 */
type Patch = (changes: Partial<Modifiers>) => void;

function usePatch(entry: QueueEntry): Patch {
  const patch = useStore((s) => s.patch);
  // Binds the store's patch to this entry's id. A new function is made on each render, so it
  // should not be used as an effect dependency.
  return (changes) => patch(entry.id, changes);
}

/** The settings of the entry as the store holds them when the user acts. */
function modifiersNow(entry: QueueEntry): Modifiers {
  // Reads the store directly, without subscribing, so an event handler sees changes made since the
  // last render. If the entry has left the list, the settings it was rendered with are used.
  return (
    windowStore()
      .getState()
      .files.find((e) => e.id === entry.id)?.modifiers ?? entry.modifiers
  );
}

/** One control: its name, the value it shows, and what changes it. */
function Control({ label, value, children }: { label: string; value?: string; children: ReactNode }) {
  // The value is optional because segmented choices already show what is selected; sliders and
  // steppers pass it for their read-out.
  return (
    <div className="control">
      <div className="control__head">
        <span className="control__label">{label}</span>
        {value === undefined ? null : <span className="control__value">{value}</span>}
      </div>
      {children}
    </div>
  );
}

/**
 * "as const" keeps each id as a literal type, and "satisfies" checks it against the planning type,
 * so a misspelt id fails to compile. An id left out of the list is not reported, so a new mode has
 * to be added here by hand. The tables below work the same way.
 */
const RATE_MODES = [
  { id: "quality", label: "By quality" },
  { id: "target-size", label: "By size" },
] as const satisfies readonly { id: RateControlMode; label: string }[];

const AUDIO_CHOICES = [
  { id: "keep", label: "Keep" },
  { id: "mute", label: "Mute" },
] as const satisfies readonly { id: AudioChoice; label: string }[];

/**
 * The ids are what the settings store and the labels only what the user reads: choosing "Thorough"
 * stores "software", and "Fast" stores "hardware".
 */
const ENCODERS = [
  { id: "software", label: "Thorough" },
  { id: "hardware", label: "Fast" },
] as const satisfies readonly { id: EncoderChoice; label: string }[];

/**
 * The values are stored as language codes, except "auto", which names no language.
 */
const LANGUAGES = [
  { id: "auto", label: "Auto" },
  { id: "no", label: "Norwegian" },
  { id: "en", label: "English" },
] as const satisfies readonly { id: TranscribeLanguage; label: string }[];

const STILL_FORMATS = [
  { id: "png", label: "PNG" },
  { id: "jpg", label: "JPEG" },
  { id: "webp", label: "WebP" },
] as const satisfies readonly { id: StillFormat; label: string }[];

const AUDIO_FORMATS = [
  { id: "m4a", label: "M4A" },
  { id: "mp3", label: "MP3" },
  { id: "wav", label: "WAV" },
] as const satisfies readonly { id: AudioFormat; label: string }[];

/** The tune panel of the selected entry. */
export function TunePanel({ entry }: { entry: QueueEntry }) {
  // The plan and estimate derived here feed the view, the size ladder and the warnings, so all
  // three describe the same settings.
  const derived = useEntryPlan(entry);
  const patch = usePatch(entry);
  // The view decides which controls appear. A sized output shows either the quality slider or the
  // target slider, never both. The target slider counts in units: at position 8 with a unit of
  // 1,000,000 it stores 8,000,000 bytes. It starts at 1, so it cannot store a target of zero. A
  // format that does not support a target still shows the slider, with a note beneath it.
  const view = tuneView(entry, derived);
  const { modifiers } = entry;
  // Passed on both when switching to "By size", where bySizePatch builds the change from it and
  // the current settings, and to the ladder of suggested targets.
  const estimateBytes = derived.estimate.bytes;
  // The kind of output, not of source, selects the controls below: the encoder appears only for
  // video, while speed and fades depend on hasMotion.
  const kind = view.outputKind;
  return (
    <section className="tune" aria-label="Settings">
      {view.sized ? (
        <Segmented
          label="How the size is decided"
          value={modifiers.rateControl}
          options={RATE_MODES}
          onChange={(mode) =>
            patch(mode === "target-size" ? bySizePatch(modifiersNow(entry), estimateBytes) : { rateControl: mode })
          }
        />
      ) : null}
      {view.sized && !view.targetMode ? (
        <Control label="Quality" value={`${modifiers.quality} · ${qualityLabel(modifiers.quality)}`}>
          <input
            type="range"
            className="slider"
            aria-label="Quality"
            min={20}
            max={100}
            step={1}
            value={modifiers.quality}
            onChange={(event) => patch({ quality: Number(event.target.value) })}
          />
        </Control>
      ) : null}
      {view.sized && view.targetMode ? (
        <Control label="Target size" value={formatBytes(view.shownTarget)}>
          <input
            type="range"
            className="slider"
            aria-label="Target size"
            min={1}
            max={view.ceiling}
            step={1}
            value={view.position}
            onChange={(event) =>
              patch({ rateControl: "target-size", targetBytes: Number(event.target.value) * view.unit })
            }
          />
          <div className="rungs" role="group" aria-label="Size targets">
            {targetLadderFor(entry.info.sizeBytes, estimateBytes).map((rung) => {
              // A rung lights up only on an exact match in bytes. After a slider move to a size
              // between two rungs, none is lit.
              const on = modifiers.targetBytes === rung.bytes;
              return (
                <button
                  key={rung.bytes}
                  type="button"
                  className={`btn chip${on ? " is-on" : ""}`}
                  aria-pressed={on}
                  onClick={() => patch({ rateControl: "target-size", targetBytes: rung.bytes })}
                >
                  {rung.label}
                </button>
              );
            })}
          </div>
          {view.supportsTarget ? null : <p className="tune__note">{NO_TARGET_NOTE}</p>}
        </Control>
      ) : null}
      {view.soundHere || kind === "video" ? (
        <div className="tune__row">
          {view.soundHere ? (
            <Control label="Audio">
              <Segmented
                label="Audio"
                value={modifiers.audio}
                options={AUDIO_CHOICES}
                onChange={(audio) => patch({ audio })}
              />
            </Control>
          ) : null}
          {kind === "video" ? (
            <Control label="Encoder">
              <Segmented
                label="Encoder"
                value={modifiers.encoder}
                options={ENCODERS}
                onChange={(encoder) => patch({ encoder })}
              />
            </Control>
          ) : null}
        </div>
      ) : null}
      {hasMotion(kind) ? <MotionControls entry={entry} kind={kind} /> : null}
      <FormatControls entry={entry} kind={kind} />
      <Warnings warnings={derived.plan.warnings} />
    </section>
  );
}

/** Speed and fades, for outputs that play. */
export function MotionControls({ entry }: { entry: QueueEntry; kind: OutputKind }) {
  // Speed and both fades are written one at a time through the same patch, so changing the fade in
  // leaves the fade out as it was.
  const patch = usePatch(entry);
  // Segmented works with string ids, so the speed is turned into text and back: 1.5 is matched as
  // "1.5" and stored as the number 1.5 again. The options are built with the same String call, so
  // the selected one matches.
  const { speed, fadeInSec, fadeOutSec } = entry.modifiers;
  return (
    <>
      <Control label="Speed" value={`${speed}×`}>
        <Segmented
          label="Speed"
          value={String(speed)}
          options={SPEEDS.map((s) => ({ id: String(s), label: `${s}×` }))}
          onChange={(id) => patch({ speed: Number(id) })}
        />
      </Control>
      <Control label="Fade" value={`${fadeInSec}s in · ${fadeOutSec}s out`}>
        <div className="steppers">
          <Stepper label="in" value={fadeInSec} onChange={(value) => patch({ fadeInSec: value })} />
          <Stepper label="out" value={fadeOutSec} onChange={(value) => patch({ fadeOutSec: value })} />
        </div>
      </Control>
    </>
  );
}

/** The choices that depend on what the export makes. */
export function FormatControls({ entry, kind }: { entry: QueueEntry; kind: OutputKind }) {
  // Each kind of output gets its own set of choices, and each choice is stored on the entry
  // through patch. Settings belonging to another kind are not touched, so they are still there if
  // the output changes back.
  const patch = usePatch(entry);
  const { modifiers } = entry;
  switch (kind) {
    // The speaker count is stored in a different form from the ids shown. speakerChoiceOf turns
    // the stored value into an id and speakerCountOf turns the chosen id back, so the two must
    // stay inverse to each other.
    case "transcript":
      return (
        <>
          <Control label="Language">
            <Segmented
              label="Language"
              value={modifiers.transcribeLanguage}
              options={LANGUAGES}
              onChange={(transcribeLanguage) => patch({ transcribeLanguage })}
            />
          </Control>
          <Control label="Speakers">
            <Segmented
              label="Speakers"
              value={speakerChoiceOf(modifiers.speakerCount)}
              options={SPEAKER_CHOICES.map((id) => ({ id, label: id === "auto" ? "Auto" : id }))}
              onChange={(choice) => patch({ speakerCount: speakerCountOf(choice) })}
            />
            <p className="tune__note">A known count helps when voices sound alike.</p>
          </Control>
        </>
      );
    // An icon set has nothing to choose here, so it gets an explanation in place of controls.
    case "icon-set":
      return (
        <p className="tune__note">
          Icons are written as lossless PNG at the sizes browsers, iOS, Android and macOS ask for, plus a .ico, an
          .icns, and the HTML to paste.
        </p>
      );
    // One picture and a folder of pictures share the image format. Only the sequence adds a frame
    // rate, since a single still has none.
    case "still":
    case "still-sequence":
      return (
        <>
          <Control label="Image format">
            <Segmented
              label="Image format"
              value={modifiers.stillFormat}
              options={STILL_FORMATS}
              onChange={(stillFormat) => patch({ stillFormat })}
            />
            {modifiers.stillFormat === "png" ? (
              <p className="tune__note">PNG is lossless, so quality does not change its size.</p>
            ) : null}
          </Control>
          {kind === "still-sequence" ? <FpsControl entry={entry} /> : null}
        </>
      );
    // An animation has no format choice of its own here; the frame rate is its only extra control.
    case "animation":
      return <FpsControl entry={entry} />;
    case "audio":
      return (
        <Control label="Audio format">
          <Segmented
            label="Audio format"
            value={modifiers.audioFormat}
            options={AUDIO_FORMATS}
            onChange={(audioFormat) => patch({ audioFormat })}
          />
        </Control>
      );
    case "video":
      // Video adds nothing here: its encoder and audio choices already stand in the row that
      // TunePanel draws.
      return null;
  }
}

/** The frame rate of a GIF or a folder of frames. */
export function FpsControl({ entry }: { entry: QueueEntry }) {
  const patch = usePatch(entry);
  // The rate goes through text and back as the speed does: 12 would be matched as "12" and stored
  // as the number 12.
  const { loopFps } = entry.modifiers;
  return (
    <Control label="Frame rate" value={`${loopFps} fps`}>
      <Segmented
        label="Frame rate"
        value={String(loopFps)}
        options={LOOP_FPS.map((fps) => ({ id: String(fps), label: String(fps) }))}
        onChange={(id) => patch({ loopFps: Number(id) })}
      />
    </Control>
  );
}

/**
 * The stepper keeps no number of its own. It shows the value it is given and hands the next one to
 * onChange, and the display changes when the entry comes back with it.
 */
interface StepperProps {
  label: string;
  value: number;
  onChange(value: number): void;
}

/** A fade length in quarter seconds, from 0 to 10 s. */
export function Stepper({ label, value, onChange }: StepperProps) {
  // Both buttons stay enabled at the ends of the range, so the limits rest on stepFade, which gets
  // the present value and a direction of -1 or 1. The label serves both the read-out and the
  // spoken names, as in "0.5s in" and "less fade in".
  return (
    <div className="stepper">
      <button
        type="button"
        className="btn btn--small"
        aria-label={`less fade ${label}`}
        onClick={() => onChange(stepFade(value, -1))}
      >
        −
      </button>
      <span className="stepper__value">{`${value}s ${label}`}</span>
      <button
        type="button"
        className="btn btn--small"
        aria-label={`more fade ${label}`}
        onClick={() => onChange(stepFade(value, 1))}
      >
        +
      </button>
    </div>
  );
}
