// The properties column: the output ratio, the size in pixels with one-click tiers that show what each weighs,
// the crop with its fill, and the output size; scale multiples for a drawing; a note where the geometry is
// fixed. Every change goes to the entry's settings through the store's patch.
import { useState, type KeyboardEvent } from "react";
import { formatBytes } from "../../planning/describe.ts";
import { estimateFor } from "../../planning/derive.ts";
import type { FitMode, VideoStream } from "../../planning/types.ts";
import { SectionLabel } from "../common/SectionLabel.tsx";
import { Segmented } from "../common/Segmented.tsx";
import { commitOnLeave } from "./commit-on-leave.ts";
import { cropOf, cropVisible } from "./crop.ts";
import type { QueueEntry } from "./entry.ts";
import {
  cropPixels,
  dimensionCommit,
  propertiesLayout,
  RATIOS,
  scaleChips,
  scaleLit,
  tierChips,
} from "./properties-logic.ts";
import { useCapabilities, useEntryPlan } from "./use-derived.ts";
import { useStore } from "./window-store.ts";
import "./choices.css";

/** The column for the selected entry. */
export function Properties({ entry }: { entry: QueueEntry }) {
  const layout = propertiesLayout(entry);
  // Only the "frame" layout prints this geometry, but the hook has to run before the switch: React
  // needs the same hooks in the same order on every render, and the layout kind can change between
  // renders.
  const { geometry } = useEntryPlan(entry);
  switch (layout.kind) {
    case "none":
      return null;
    case "note":
      return (
        <section className="properties" data-block="Properties">
          <p className="properties__note">{layout.text}</p>
        </section>
      );
    // A drawing gets no ratio or crop blocks. Its scale chips are worked out from the layout's
    // width and height, while the W and H fields below read the planned output size.
    case "vector":
      return (
        <section className="properties" data-block="Properties">
          <VectorScale entry={entry} width={layout.width} height={layout.height} />
          <Dimensions entry={entry} />
        </section>
      );
    // The output line and the W and H fields both take their numbers from the entry's plan, so
    // after a ratio, tier or crop change they agree with each other.
    case "frame":
      return (
        <section className="properties" data-block="Properties">
          <Ratio entry={entry} />
          <div className="properties__block">
            <SectionLabel>Export size</SectionLabel>
            <Dimensions entry={entry} />
            <SizePresets entry={entry} />
          </div>
          <Crop entry={entry} video={layout.video} />
          <p className="properties__output">{`Output ${geometry.outW} × ${geometry.outH}`}</p>
        </section>
      );
  }
}

/** The ratio chips, and "Custom" lit while a dragged box sets the frame. */
export function Ratio({ entry }: { entry: QueueEntry }) {
  const patch = useStore((s) => s.patch);
  // Read from the settings, so the lit chip follows the stored ratio and no click is remembered
  // here.
  const { aspect } = entry.modifiers;
  // Choosing a ratio clears customCrop in the same patch, so no dragged box is left behind to
  // compete with the new ratio. The "Custom" chip has no click handler: it is disabled unless it
  // is lit and only reports the state.
  return (
    <div className="properties__block">
      <SectionLabel>Ratio</SectionLabel>
      <div className="chips" role="group" aria-label="Ratio">
        {RATIOS.map((ratio) => (
          <button
            key={ratio.id}
            type="button"
            className={`btn chip${aspect === ratio.id ? " is-on" : ""}`}
            aria-pressed={aspect === ratio.id}
            onClick={() => patch(entry.id, { aspect: ratio.id, customCrop: undefined })}
          >
            {ratio.label}
          </button>
        ))}
        <button
          type="button"
          className={`btn chip${aspect === "custom" ? " is-on" : ""}`}
          aria-pressed={aspect === "custom"}
          disabled={aspect !== "custom"}
        >
          Custom
        </button>
      </div>
    </div>
  );
}

interface FieldProps {
  label: string;
  /**
   * The input is controlled, so the parent has to feed each onChange text back through this value;
   * otherwise the typed characters would vanish at the next redraw.
   */
  value: string;
  onChange(text: string): void;
  /**
   * May run with unchanged text, and twice for one edit: Return commits and keeps the focus, then
   * leaving the field commits again. It has to tolerate both.
   */
  onCommit(text: string): void;
}

/** A labelled number field that reports each edit and commits its text on leaving it or on Return. */
export function Field({ label, value, onChange, onCommit }: FieldProps) {
  return (
    <label className="field">
      <span className="field__label">{label}</span>
      <input
        type="number"
        aria-label={label}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        onBlur={(event) => {
          // Read at the moment of leaving, so the commit carries that text even if the input shows
          // something else by the time commitOnLeave runs it.
          const text = event.target.value;
          commitOnLeave(() => onCommit(text));
        }}
        onKeyDown={(event: KeyboardEvent<HTMLInputElement>) => {
          // Goes straight to onCommit without commitOnLeave, because the focus isn't moving
          // anywhere.
          if (event.key === "Enter") onCommit(event.currentTarget.value);
        }}
      />
    </label>
  );
}

/** The W and H fields: typed texts stay until the output size next changes. */
export function Dimensions({ entry }: { entry: QueueEntry }) {
  const patch = useStore((s) => s.patch);
  const { geometry } = useEntryPlan(entry);
  const { outW, outH } = geometry;
  const [pending, setPending] = useState<{ w: string; h: string; outW: number; outH: number } | null>(null);
  // The typed texts hold only for the output size they were typed over. At 1920 × 1080, typing
  // 1280 into W stores w "1280", h "1080" and that size, and the fields show 1280 and 1080. If the
  // commit makes the output 1280 × 720, the sizes no longer match, the typed texts are ignored and
  // the fields read 1280 and 720.
  const live = pending && pending.outW === outW && pending.outH === outH ? pending : null;
  const w = live ? live.w : String(outW);
  const h = live ? live.h : String(outH);
  // Made once per field, so each commit stores only the side that was left. The size in force goes
  // along with the text for dimensionCommit to weigh it against, and an empty answer means there
  // is nothing to store.
  const commit = (field: "w" | "h") => (text: string) => {
    const stored = dimensionCommit(field, text, { outW, outH });
    if (stored) patch(entry.id, stored);
  };
  // Typing in one field also stores the text the other one shows, so an uncommitted edit in H
  // survives typing in W.
  return (
    <div className="dimensions">
      <Field label="W" value={w} onChange={(text) => setPending({ w: text, h, outW, outH })} onCommit={commit("w")} />
      <span className="dimensions__times" aria-hidden="true">
        ×
      </span>
      <Field label="H" value={h} onChange={(text) => setPending({ w, h: text, outW, outH })} onCommit={commit("h")} />
    </div>
  );
}

/** The size tiers below the source's shorter side, each with what it would weigh. */
export function SizePresets({ entry }: { entry: QueueEntry }) {
  const patch = useStore((s) => s.patch);
  const capabilities = useCapabilities();
  // estimateFor reads the capabilities from the entry it is given, so they are joined on in a copy
  // and the stored entry stays untouched.
  const planned = { ...entry, capabilities };
  // Each weight is the estimate for this entry with only the size tier replaced, so the figures
  // move with its other settings and show what a click would give.
  return (
    <div className="chips size-tiers" role="group" aria-label="Size">
      {tierChips(entry.info).map((tier) => {
        const on = entry.modifiers.sizeTier === tier.id;
        return (
          <button
            key={tier.id}
            type="button"
            className={`btn chip chip--tall${on ? " is-on" : ""}`}
            aria-pressed={on}
            onClick={() => patch(entry.id, { sizeTier: tier.id })}
          >
            <span className="chip__label">{tier.label}</span>
            <span className="chip__size">{formatBytes(estimateFor(planned, { sizeTier: tier.id }).bytes)}</span>
          </button>
        );
      })}
    </div>
  );
}

/**
 * The "as const" keeps the ids as the literals "crop" and "pad", and "satisfies" checks them
 * against FitMode, so a misspelt id fails to compile instead of reaching the settings.
 */
const FILLS = [
  { id: "crop", label: "Crop" },
  { id: "pad", label: "Pad" },
] as const satisfies readonly { id: FitMode; label: string }[];

/** The crop: a button that shows the overlay, or the box in source pixels with its fill. */
export function Crop({ entry, video }: { entry: QueueEntry; video: VideoStream }) {
  const patch = useStore((s) => s.patch);
  const setCrop = useStore((s) => s.setCrop);
  const cropOpen = useStore((s) => s.cropOpen);
  // This return comes after every hook of the component, so showing or hiding the crop doesn't
  // change the order of hooks.
  if (!cropVisible(entry, cropOpen)) {
    return (
      <div className="properties__block">
        <button type="button" className="btn btn--wide" onClick={() => setCrop(true)}>
          Crop image
        </button>
      </div>
    );
  }
  // The readouts are worked out from the crop and the video stream at each redraw and are kept
  // nowhere, so they follow the box as it is dragged.
  const box = cropPixels(cropOf(entry), video);
  // The colour matters only for "pad", so its input is drawn only then. Switching the fill patches
  // fit alone and doesn't send a colour.
  const { fit, padColor } = entry.modifiers;
  return (
    <div className="properties__block crop-block">
      <SectionLabel
        controls={
          <button type="button" className="btn btn--small btn--quiet" onClick={() => setCrop(false)}>
            Remove
          </button>
        }
      >
        Crop
      </SectionLabel>
      <div className="readouts">
        <Readout label="X" value={box.x} />
        <Readout label="Y" value={box.y} />
        <Readout label="W" value={box.w} />
        <Readout label="H" value={box.h} />
      </div>
      <div className="fill-row">
        <span className="fill-row__label">Fill</span>
        <Segmented label="Fill" value={fit} options={FILLS} onChange={(id) => patch(entry.id, { fit: id })} />
        {fit === "pad" ? (
          <input
            type="color"
            aria-label="Pad colour"
            value={padColor}
            onChange={(event) => patch(entry.id, { padColor: event.target.value })}
          />
        ) : null}
      </div>
    </div>
  );
}

/** A labelled read-only value of the crop block. */
export function Readout({ label, value }: { label: string; value: number }) {
  // The number is printed as it comes, so any rounding has to be done by the caller.
  return (
    <div className="crop-readout">
      <span className="crop-readout__label">{label}</span>
      <span className="crop-readout__value">{value}</span>
    </div>
  );
}

/** A drawing's scale multiples, each with the pixel size it gives. */
export function VectorScale({ entry, width, height }: { entry: QueueEntry; width: number; height: number }) {
  const patch = useStore((s) => s.patch);
  // A click stores a width and the "custom" tier, not the multiple or the height. A chip that
  // reads 800 × 600 stores customWidth 800 and leaves the height to the plan.
  return (
    <div className="properties__block">
      <SectionLabel>Scale</SectionLabel>
      <div className="chips" role="group" aria-label="Scale">
        {scaleChips(width, height).map((chip) => {
          // Judged from the stored settings, since the chosen multiple itself is never stored.
          const on = scaleLit(entry.modifiers, chip);
          return (
            <button
              key={chip.multiple}
              type="button"
              className={`btn chip chip--tall${on ? " is-on" : ""}`}
              aria-pressed={on}
              onClick={() => patch(entry.id, { sizeTier: "custom", customWidth: chip.width })}
            >
              <span className="chip__label">{`${chip.multiple}×`}</span>
              <span className="chip__size">{`${chip.width} × ${chip.height}`}</span>
            </button>
          );
        })}
      </div>
    </div>
  );
}
