// The file header and the section "Where's it going?": the file's preset cards, a promoted destination, the
// further destinations, the kits, the recipe strip and the save form. Every choice goes to the store's entry
// actions; cards are sized with the planning the export uses, so a card says what choosing it gives.
import { useMemo, useState, type KeyboardEvent } from "react";
import { presetRow } from "../../planning/cards.ts";
import { describeMedia, formatBytes } from "../../planning/describe.ts";
import type { Destination, PresetCard, Recipe } from "../../planning/types.ts";
import { SectionLabel } from "../common/SectionLabel.tsx";
import { Segmented } from "../common/Segmented.tsx";
import { Warnings } from "../common/Warnings.tsx";
import { presetIdOf } from "./baseline.ts";
import type { QueueEntry } from "./entry.ts";
import {
  BECOMES,
  cardDerived,
  cardPromise,
  cardSizeText,
  cardWarnings,
  customName,
  destructiveOf,
  FAVOUR,
  favourUnavailable,
  isCardSelected,
  maxText,
  offersMax,
  offersSound,
  placeChoices,
  presetName,
  recipeCeiling,
  recipeWarnings,
  saveSuggestion,
  targetHead,
  toggledSound,
  withFavour,
  withMaxText,
  withPlace,
  type SaveSuggestion,
} from "./preset-choices.ts";
import { commitOnLeave } from "./commit-on-leave.ts";
import { useCapabilities } from "./use-derived.ts";
import { useStore, windowStore } from "./window-store.ts";
import "./choices.css";

/** The entry as the store holds it now: handlers act on the latest state, not on the render they came from. */
function current(entry: QueueEntry): QueueEntry {
  // The lookup goes by id on each call, so an edit stored after the render is seen. When the queue
  // no longer holds that id, the entry passed in comes back instead, and a caller gets an entry
  // either way.
  return (
    windowStore()
      .getState()
      .files.find((e) => e.id === entry.id) ?? entry
  );
}

/** The file header: name, facts, what it can do as it is, and the Remove and Advanced buttons. */
export function Identity({ entry }: { entry: QueueEntry }) {
  const remove = useStore((s) => s.remove);
  const advancedOpen = useStore((s) => s.advancedOpen);
  const setAdvanced = useStore((s) => s.setAdvanced);
  // Both texts come from the media facts alone, so changing a setting of the entry leaves the
  // header's wording as it was.
  const { headline, detail } = describeMedia(entry.info);
  // The emphasis hangs on the wording: a detail that begins with "Won't", capital W and straight
  // apostrophe included, gets the strong style. Rewording that text in describeMedia without
  // changing this test would drop the emphasis and raise no error.
  const wont = detail.startsWith("Won't");
  // Remove is offered for every kind of file, while Advanced is left out for an unsupported one.
  // The Advanced switch carries no entry id, so its open state is shared by the whole window and
  // stays as it is when another file is selected.
  return (
    <header className="identity" data-block="Identity">
      <div className="identity__text">
        <h2 className="identity__name" data-private>
          {entry.info.fileName}
        </h2>
        <p className="identity__facts">{`${headline} · ${formatBytes(entry.info.sizeBytes)}`}</p>
        <p className={`identity__detail${wont ? " identity__detail--strong" : ""}`}>{detail}</p>
      </div>
      <div className="identity__actions">
        <button type="button" className="btn btn--small" title="Remove from queue" onClick={() => remove(entry.id)}>
          Remove
        </button>
        {entry.info.kind === "unsupported" ? null : (
          <button
            type="button"
            className={`btn btn--small${advancedOpen ? " is-on" : ""}`}
            aria-pressed={advancedOpen}
            onClick={() => setAdvanced(!advancedOpen)}
          >
            Advanced
          </button>
        )}
      </div>
    </header>
  );
}

/** The section "Where's it going?". */
export function Presets({ entry }: { entry: QueueEntry }) {
  const usage = useStore((s) => s.usage);
  const customPresets = useStore((s) => s.customPresets);
  const selectPreset = useStore((s) => s.selectPreset);
  const setDestination = useStore((s) => s.setDestination);
  const resetPresetOrder = useStore((s) => s.resetPresetOrder);
  const { info, destinations } = entry;
  // An edit that keeps the same info and destinations objects reuses the row and the card objects
  // in it. Card lists its card among its own memo's inputs, so a row rebuilt at every redraw could
  // hand it new objects and make each card plan again.
  const row = useMemo(
    () => presetRow(info, destinations, usage, customPresets),
    [info, destinations, usage, customPresets],
  );
  // The suggestion needs the row as well as the entry, so it is worked out here and passed down to
  // SavePreset, which only reads it when its form opens.
  const suggestion = saveSuggestion(entry, row);
  const { promoted } = row;
  // The promoted card is lit only while no preset is chosen. A preset also resolves to a
  // destination, so comparing destinationId alone could light the preset's card and the promoted
  // one together. The further destinations and the kits go through setDestination as well, by id.
  // A further destination that can't be used stays in the list, disabled, and its tooltip gives
  // the reason in place of the rationale.
  return (
    <section className="presets-section" aria-label="Where's it going?" data-block="Presets">
      <SectionLabel
        controls={
          <>
            {row.cards.some((card) => card.learned) ? (
              <button type="button" className="btn btn--small btn--quiet" onClick={resetPresetOrder}>
                Reset order
              </button>
            ) : null}
            <SavePreset entry={entry} suggestion={suggestion} />
          </>
        }
      >
        Where&apos;s it going?
      </SectionLabel>
      <div className="dest-grid presets">
        {row.cards.map((card) => {
          // A preset may have no id. Its card is then keyed by its name, so two such cards in one
          // row need different names, and a click on it does nothing because selectPreset needs an
          // id to store.
          const id = presetIdOf(card.preset);
          return (
            <Card
              key={id ?? presetName(card.preset)}
              entry={entry}
              card={card}
              selected={isCardSelected(entry, card)}
              onSelect={() => id !== undefined && selectPreset(entry.id, id)}
            />
          );
        })}
        {promoted ? (
          <DestinationCard
            destination={promoted}
            badge="Best for this file"
            selected={entry.presetId === undefined && entry.destinationId === promoted.id}
            onSelect={() => setDestination(entry.id, promoted.id)}
          />
        ) : null}
        {row.also.length > 0 ? (
          <div className="dest more">
            <span className="badge">More</span>
            {row.also.map((destination) => (
              <button
                key={destination.id}
                type="button"
                className="btn more-item"
                disabled={destination.availability !== "available"}
                title={destination.unavailableReason ?? destination.rationale}
                onClick={() => setDestination(entry.id, destination.id)}
              >
                {destination.title}
                {destination.warnings.some((w) => w.severity === "destructive") ? (
                  <span className="more-item__alert"> ▲</span>
                ) : null}
              </button>
            ))}
          </div>
        ) : null}
      </div>
      <PresetStrip entry={entry} />
      {row.kits.length > 0 ? (
        <div className="kit-row">
          <SectionLabel>Or make a full kit</SectionLabel>
          <div className="dest-grid kits">
            {row.kits.map((kit) => (
              <DestinationCard
                key={kit.id}
                destination={kit}
                selected={entry.destinationId === kit.id}
                onSelect={() => setDestination(entry.id, kit.id)}
              />
            ))}
          </div>
        </div>
      ) : null}
    </section>
  );
}

interface CardProps {
  entry: QueueEntry;
  card: PresetCard;
  /**
   * Decided by the parent through isCardSelected. The card uses it for its highlight and also
   * passes it to cardWarnings, so the warnings shown can depend on whether the card is chosen.
   */
  selected: boolean;
  onSelect(): void;
}

/** One preset card, sized as choosing it would make the export. */
export function Card({ entry, card, selected, onSelect }: CardProps) {
  // Read in each card and listed in the memo below, so a change of capabilities sizes the cards
  // again even when the entry stays the same.
  const capabilities = useCapabilities();
  // The card's plan reads the file, the settings it carries over and the calibration, nothing else.
  const derived = useMemo(
    () => cardDerived(entry, card, capabilities),
    [card, entry.info, entry.modifiers, entry.calibration, capabilities],
  );
  // The card names its destination by id only, and the entry's own list supplies the rest. If the
  // list has no such id this is undefined: cardWarnings must accept that, and the target line
  // falls back to an empty text so that the card still draws.
  const destination = entry.destinations.find((d) => d.id === card.resolved.destinationId);
  // The shortcut label is tested against undefined and not for truth, so a slot of 3 reads "⌘3"
  // and a slot of 0 would still be drawn. The size comes from the plan derived above, while the
  // promise comes from the preset itself and doesn't move with the entry's settings.
  return (
    <button
      type="button"
      className={`btn dest preset${selected ? " selected" : ""}`}
      aria-pressed={selected}
      onClick={onSelect}
    >
      {card.slot === undefined ? null : <span className="shortcut">{`⌘${card.slot}`}</span>}
      {card.learned ? <span className="badge">★ Yours</span> : null}
      <span className="title">{presetName(card.preset)}</span>
      <span className="size">{cardSizeText(derived, entry)}</span>
      <span className="promise">{cardPromise(card.preset)}</span>
      {card.alsoFits.length > 0 ? (
        <span className="also-fits">{`Also fits ${card.alsoFits.map((fit) => fit.name).join(", ")}`}</span>
      ) : null}
      <Warnings warnings={cardWarnings(card, destination, selected)} />
      <span className="target">{targetHead(destination?.target ?? "")}</span>
    </button>
  );
}

interface DestinationCardProps {
  destination: Destination;
  /**
   * Left undefined for the kits, which then draw no badge at all.
   */
  badge?: string;
  selected: boolean;
  onSelect(): void;
}

/** A destination offered apart from the presets: the promoted one or a kit. */
export function DestinationCard({ destination, badge, selected, onSelect }: DestinationCardProps) {
  // Any availability other than "available" disables the button, so onSelect can't run by a click.
  // The promise line then explains why, as long as a reason is given; without one the rationale
  // stays. Unlike a preset card, this one prints the whole target and shows only what
  // destructiveOf picks from the warnings.
  return (
    <button
      type="button"
      className={`btn dest${selected ? " selected" : ""}`}
      aria-pressed={selected}
      disabled={destination.availability !== "available"}
      onClick={onSelect}
    >
      {badge === undefined ? null : <span className="badge">{badge}</span>}
      <span className="title">{destination.title}</span>
      <span className="target">{destination.target}</span>
      <span className="promise">{destination.unavailableReason ?? destination.rationale}</span>
      <Warnings warnings={destructiveOf(destination)} />
    </button>
  );
}

/** What the chosen built-in preset means, and the edits of it. */
export function PresetStrip({ entry }: { entry: QueueEntry }) {
  const applyRecipe = useStore((s) => s.applyRecipe);
  const { recipe } = entry;
  // Without a recipe there is nothing to edit, so the strip only names the destination in force.
  // An id that isn't in the entry's list leaves the strip empty but still in place.
  if (!recipe) {
    const destination = entry.destinations.find((d) => d.id === entry.destinationId);
    return (
      <div className="preset-strip" role="group" aria-label="What this preset means">
        <span className="preset-strip__plain">{destination?.title}</span>
      </div>
    );
  }
  // Edits start from the recipe in force when the user acts: a Max field left by this very click has just
  // changed it.
  const apply = (change: (recipe: Recipe) => Recipe | undefined) => {
    // Suppose the strip was drawn with one ceiling and the user types another, then clicks the
    // sound button. Building on the rendered recipe would write the old maxBytes back over the new
    // one; the recipe read here already holds whatever the store has accepted. It can also be gone
    // by now, and then there is nothing to change.
    const now = current(entry).recipe;
    if (!now) return;
    // A change returns a whole recipe, because applyRecipe is handed the result as it is and not
    // as a list of differences. Returning undefined means the edit is refused or changes nothing,
    // and the store is left alone.
    const next = change(now);
    if (next) applyRecipe(entry.id, next);
  };
  // A defined ceiling takes the place of the "What matters most" choice: the two are never drawn
  // together. The test is for undefined, so a ceiling of 0 would also count as one.
  const ceiling = recipeCeiling(recipe);
  // An empty list hides the place menu altogether, so the "Anywhere" option never stands alone.
  const places = placeChoices(recipe);
  // The menu can't carry undefined, so an empty option value stands for "no place": a missing
  // place is shown as "" and a chosen "" is turned back into undefined before withPlace sees it.
  // Sound counts as on unless it is exactly false, so a recipe that doesn't mention sound shows a
  // lit "Sound on". The recipe's warnings appear here only when no preset is chosen.
  return (
    <>
      <div className="preset-strip" role="group" aria-label="What this preset means">
        {/* A line of its own, of one height: a ceiling that comes or goes moves nothing on the next line. */}
        <div className="preset-strip__what">
          <span className="preset-strip__becomes">{BECOMES[recipe.becomes]}</span>
          {ceiling !== undefined ? (
            <span className="preset-strip__fits">{`Fits within ${formatBytes(ceiling)}`}</span>
          ) : (
            <Segmented
              label="What matters most"
              value={recipe.favour}
              options={FAVOUR.map((f) => ({ ...f, disabled: favourUnavailable(entry, recipe, f.id) }))}
              onChange={(favour) => apply((r) => withFavour(r, favour))}
            />
          )}
        </div>
        <div className="preset-strip__where">
          {places.length > 0 ? (
            <select
              className="preset-strip__place"
              aria-label="Where it goes"
              value={recipe.place ?? ""}
              onChange={(event) => apply((r) => withPlace(r, event.target.value || undefined))}
            >
              <option value="">Anywhere</option>
              {places.map((place) => (
                <option key={place.id} value={place.id}>
                  {place.name}
                </option>
              ))}
            </select>
          ) : null}
          {offersMax(recipe) ? (
            <MaxField maxBytes={recipe.maxBytes} onCommit={(text) => apply((r) => withMaxText(r, text))} />
          ) : null}
          {offersSound(recipe, entry) ? (
            <button
              type="button"
              className={`btn btn--small${recipe.sound === false ? "" : " is-on"}`}
              aria-pressed={recipe.sound !== false}
              onClick={() => apply(toggledSound)}
            >
              {recipe.sound === false ? "Sound off" : "Sound on"}
            </button>
          ) : null}
        </div>
      </div>
      {entry.presetId === undefined ? <Warnings warnings={recipeWarnings(entry, recipe)} /> : null}
    </>
  );
}

/** The recipe's own size ceiling in megabytes, committed on leaving the field or on Enter. */
function MaxField({ maxBytes, onCommit }: { maxBytes: number | undefined; onCommit(text: string): void }) {
  // What the user typed, for the ceiling it was typed over; a new ceiling starts the field over.
  const [typed, setTyped] = useState<{ text: string; over: number | undefined } | null>(null);
  // The typed text wins only while the ceiling is the one it was typed over. With "20" typed over
  // an unset ceiling, typed is { text: "20", over: undefined } and the field shows "20"; once
  // maxBytes gets a value the two differ, and maxText of the new ceiling is shown without an
  // effect to reset the state.
  const text = typed && typed.over === maxBytes ? typed.text : maxText(maxBytes);
  const commit = () => {
    onCommit(text);
    // Needed when the commit leaves the ceiling as it was, say because the text was refused: the
    // typed text would otherwise still match and stay in the field as if it had been accepted.
    setTyped(null);
  };
  const leave = () => {
    // Taken before the typed text is cleared and carried in the closure, so the commit gets what
    // the field held on leaving, whenever commitOnLeave runs it. Leaving commits even if nothing
    // was typed, so onCommit has to cope with unchanged text.
    const left = text;
    setTyped(null);
    commitOnLeave(() => onCommit(left));
  };
  // A number input reports an empty string for text that isn't a number, and min doesn't stop a
  // smaller value from being typed. The text passed on is therefore unchecked, and onCommit has to
  // judge it.
  return (
    <label className="preset-strip__max">
      Max
      <input
        type="number"
        min={1}
        aria-label="Max size in MB"
        value={text}
        onChange={(event) => setTyped({ text: event.target.value, over: maxBytes })}
        onBlur={leave}
        onKeyDown={(event: KeyboardEvent) => {
          // Enter commits at once and keeps the focus in the field, so leaving it later commits a
          // second time with the text shown by then.
          if (event.key === "Enter") commit();
        }}
      />
      MB
    </label>
  );
}

interface SavePresetProps {
  entry: QueueEntry;
  suggestion: SaveSuggestion;
}

/** "Save as preset" once the entry is edited, and the small form that names the new preset. */
export function SavePreset({ entry, suggestion }: SavePresetProps) {
  const savePreset = useStore((s) => s.savePreset);
  const isDirty = useStore((s) => s.isDirty);
  const usage = useStore((s) => s.usage);
  const customPresets = useStore((s) => s.customPresets);
  // Asked again when the entry or what its preset row is built from changes; a new entry comes with each edit.
  const dirty = useMemo(() => isDirty(entry.id), [isDirty, entry, usage, customPresets]);
  // Null means the form is closed; otherwise it holds the two drafts. They live here and not in
  // the store, so nothing outside sees them until the form is saved.
  const [form, setForm] = useState<{ name: string; note: string } | null>(null);
  // The form is tested before dirty, so once open it stays open even if the entry stops counting
  // as edited.
  if (!form) {
    if (!dirty) return null;
    // The drafts are filled from the suggestion once, at the click. A suggestion that changes
    // while the form is open doesn't overwrite what the user has typed.
    return (
      <button
        type="button"
        className="btn btn--small"
        onClick={() => setForm({ name: customName(suggestion.name), note: suggestion.note })}
      >
        Save as preset
      </button>
    );
  }
  // Outer spaces are dropped here and not while typing, so a name can be typed with spaces between
  // its words: " Web clip " is saved as "Web clip". Closing the form also discards the drafts, and
  // the next opening starts from the suggestion again.
  const save = () => {
    savePreset(entry.id, form.name.trim(), form.note.trim());
    setForm(null);
  };
  // Being a real form with a submit button, it also saves on Enter in either field. Cancel is
  // typed as a plain button, since a button in a form submits by default.
  return (
    <form
      className="save-preset"
      onSubmit={(event) => {
        // Without this the browser would carry out its own form submission and navigate, which
        // would reload the window's page.
        event.preventDefault();
        save();
      }}
    >
      <input
        // The form opens to be typed in.
        autoFocus
        aria-label="Preset name"
        placeholder="Preset name"
        value={form.name}
        onChange={(event) => setForm({ ...form, name: event.target.value })}
        onKeyDown={(event) => {
          // Closing by Escape drops both drafts, just as Cancel does, and saves nothing.
          if (event.key === "Escape") setForm(null);
        }}
      />
      <input
        aria-label="What it's for"
        placeholder="What it's for"
        value={form.note}
        onChange={(event) => setForm({ ...form, note: event.target.value })}
      />
      <button type="submit" className="btn btn--small btn--primary">
        Save
      </button>
      <button type="button" className="btn btn--small" onClick={() => setForm(null)}>
        Cancel
      </button>
    </form>
  );
}
