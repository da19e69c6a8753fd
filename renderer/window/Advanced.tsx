// The Advanced section under the file header: the frame rate and an exact output width, what the plan encodes
// with, and the ffmpeg command line the export runs, which the user may copy, edit and put in the plan's place.
import { useState } from "react";
import {
  commandShown,
  FPS_CHOICES,
  fpsFromValue,
  fpsLabel,
  planReadouts,
  showsAdvanced,
  overrideFrom,
  widthPatch,
  widthText,
} from "./advanced-logic.ts";
import { endCommandEdit, typeCommand, useCommandEdit } from "./command-edit.ts";
import type { QueueEntry } from "./entry.ts";
import { useEntryPlan } from "./use-derived.ts";
import { useStore } from "./window-store.ts";
import "./choices.css";

/** The section, while it is open and the export is no transcript. */
export function Advanced({ entry }: { entry: QueueEntry }) {
  // The hooks, down to the `typed` state, must stay above the early return: React needs the same
  // hooks in the same order on every render, whether or not the section is shown.
  const open = useStore((s) => s.advancedOpen);
  const patch = useStore((s) => s.patch);
  const { plan, command } = useEntryPlan(entry);
  // One edit is held in a store of its own, together with the id of its entry, so it may belong to
  // a different entry than the one drawn here.
  const edit = useCommandEdit((s) => s.edit);
  // The width as typed, while the field has the focus and the stored width is the one it gave.
  const [typed, setTyped] = useState<string | null>(null);
  if (!showsAdvanced(open, plan)) return null;

  const readouts = planReadouts(plan);
  // Only an edit of this very entry counts. For any other it is null, which keeps "Use this"
  // disabled, so one file's command cannot be put on another.
  const editing = edit !== null && edit.entryId === entry.id ? edit : null;
  const override = entry.modifiers.commandOverride;
  const shown = commandShown(entry, edit, command);
  const stored = widthText(entry.modifiers);
  // Compares by effect: the typed text is turned into a patch, laid over the modifiers and written
  // out again. If that equals the stored width, the field keeps the user's own characters. If the
  // width was changed from elsewhere, or another entry with a different width is shown, the two
  // differ and the stored value wins.
  const typedHolds = typed !== null && widthText({ ...entry.modifiers, ...widthPatch(typed) }) === stored;
  const width = typedHolds ? typed : stored;

  return (
    <section className="advanced" aria-label="Advanced" data-block="Advanced">
      <p className="advanced__lead">Encoder, frame rate, and the command itself</p>
      <div className="advanced__row">
        {plan.outputKind === "video" ? (
          <label className="advanced__field">
            <span className="advanced__label">Frame rate</span>
            <select
              value={String(entry.modifiers.fps)}
              onChange={(event) => patch(entry.id, { fps: fpsFromValue(event.target.value) })}
            >
              {FPS_CHOICES.map((choice) => (
                <option key={choice} value={String(choice)}>
                  {fpsLabel(choice, entry.info)}
                </option>
              ))}
            </select>
          </label>
        ) : null}
        <label className="advanced__field">
          <span className="advanced__label">Custom width (px)</span>
          <input
            type="number"
            min={16}
            step={2}
            placeholder="auto"
            value={width}
            onChange={(event) => {
              // Both steps are needed. The raw text keeps the field from being rewritten under the
              // user's fingers, and the patch puts the width into the plan at once. Leaving the
              // field clears the raw text, and the stored width shows again.
              setTyped(event.target.value);
              patch(entry.id, widthPatch(event.target.value));
            }}
            onBlur={() => setTyped(null)}
          />
        </label>
      </div>
      <div className="advanced__row">
        <Readout label="Codec" value={readouts.codec} />
        <Readout label="Pixel format" value={readouts.pixelFormat} />
      </div>
      <div className="advanced__row">
        <Readout label="Rate control" value={readouts.rateControl} />
        <Readout label="Container" value={readouts.container} />
      </div>
      <label className="advanced__field advanced__field--wide">
        <span className="advanced__label">Command</span>
        <textarea
          className={`advanced__command${override === undefined ? "" : " advanced__command--edited"}`}
          spellCheck={false}
          data-private
          rows={5}
          value={shown}
          onChange={(event) => typeCommand(entry.id, event.target.value)}
        />
      </label>
      <div className="advanced__foot">
        <span className="advanced__state">{override === undefined ? "generated" : "edited command in use"}</span>
        <button
          type="button"
          className="btn btn--small"
          onClick={() => {
            // Not waited for: a refused clipboard changes nothing here.
            void navigator.clipboard?.writeText(shown).catch(() => undefined);
          }}
        >
          Copy
        </button>
        <button
          type="button"
          className="btn btn--small"
          disabled={editing === null}
          onClick={() => {
            // The button is disabled in this case already; the check also tells the type checker
            // that `editing` is set.
            if (!editing) return;
            // Typing in the command field alone does not patch the entry. Here the text becomes
            // the entry's override, and the edit is then closed because it has nothing left to
            // hold.
            patch(entry.id, overrideFrom(editing.text), true);
            endCommandEdit();
          }}
        >
          Use this
        </button>
        <button
          type="button"
          className="btn btn--small"
          onClick={() => {
            // Reset undoes two things: text typed but not yet used, and an override already in
            // use. Ending the edit alone would leave the override in the entry, and clearing the
            // override alone would leave the typed text pending.
            endCommandEdit();
            // Set to undefined, not to an empty text, because the state label and the field's
            // edited style both test for exactly that.
            patch(entry.id, { commandOverride: undefined }, true);
          }}
        >
          Reset
        </button>
      </div>
    </section>
  );
}

/** A labelled read-only value of what the plan encodes with. */
export function Readout({ label, value }: { label: string; value: string }) {
  // Plain text, not a disabled input: these values follow from the plan and change only when the
  // entry's choices change it.
  return (
    <div className="readout">
      <span className="readout__label">{label}</span>
      <span className="readout__value">{value}</span>
    </div>
  );
}
