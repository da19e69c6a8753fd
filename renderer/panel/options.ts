// The export choices the panel offers for one file: its preset cards without the two the panel leaves out,
// then the destinations no card covers, and the list of other ways that the chevron menu shows. Pure: no
// state, no DOM.
import { defaultCard, presetRow } from "../../planning/cards.ts";
import { modifiersFor } from "../../planning/modifiers.ts";
import type { Destination, DestinationId, MediaInfo, Modifiers, PresetCard, PresetRow } from "../../planning/types.ts";
import type { PresetFile } from "../../records/state.ts";
import type { TypedRequest } from "./typed-request.ts";

/** Preset ids the panel never shows as cards; their destinations stay out of its other ways too. */
export const PANEL_HIDDEN: readonly string[] = ["everywhere", "best"];

/** Files a chat message takes at most. */
export const CHAT_FILE_LIMIT = 10;

export const NOTHING_EXPORTABLE = "Nothing can be exported from this file";

/** One export choice of the panel. */
export interface PanelOption {
  /** "preset:<id>", "dest:<destination id>" or "typed". */
  key: string;
  name: string;
  /** Only for preset cards. */
  presetId?: string;
  /** What a feedback note names the choice by: a built-in preset's name, "saved" or "typed". */
  reported?: string;
  destinationId: DestinationId;
  modifiers: Modifiers;
}

/** An entry of the list of other ways to export. */
export interface OtherOption {
  key: string;
  label: string;
}

/** The option key of a preset card. */
export function cardKey(card: PresetCard): string {
  return `preset:${presetIdOf(card)}`;
}

function presetIdOf(card: PresetCard): string {
  return "id" in card.preset ? card.preset.id : "";
}

function presetName(card: PresetCard): string {
  return "name" in card.preset ? card.preset.name : "";
}

function destinationKey(destination: Destination): string {
  return `dest:${destination.id}`;
}

/** The file's preset row as the panel shows it: without the cards of `PANEL_HIDDEN`. */
export function panelRow(info: MediaInfo, destinations: readonly Destination[], presets: PresetFile): PresetRow {
  const row = presetRow(info, destinations, presets.usage, presets.custom);
  // The hidden cards' destinations were counted as covered, so they stay out of the further destinations too.
  return { ...row, cards: row.cards.filter((card) => !PANEL_HIDDEN.includes(presetIdOf(card))) };
}

/** Options in order: one per card, then the promoted destination and the further ones that can be made. */
export function buildOptions(row: PresetRow): PanelOption[] {
  const cards = row.cards.map((card): PanelOption => ({
    key: cardKey(card),
    name: presetName(card),
    presetId: presetIdOf(card),
    reported: card.preset.kind === "saved" ? "saved" : presetName(card),
    destinationId: card.resolved.destinationId,
    modifiers: card.resolved.modifiers,
  }));
  const bare = [...(row.promoted ? [row.promoted] : []), ...row.also]
    .filter((destination) => destination.availability === "available")
    .map((destination): PanelOption => ({
      key: destinationKey(destination),
      name: destination.title,
      destinationId: destination.id,
      modifiers: modifiersFor(destination),
    }));
  return [...cards, ...bare];
}

/** The key a new file starts with: the default card's, else the first option's; empty without options. */
export function startingKey(
  row: PresetRow,
  destinations: readonly Destination[],
  options: readonly PanelOption[],
): string {
  const first = defaultCard(row, destinations);
  return first ? cardKey(first) : (options[0]?.key ?? "");
}

/** The list of other ways: the promoted destination, every card, then the further destinations that can be made. */
export function otherOptions(row: PresetRow): OtherOption[] {
  const bare = (destination: Destination): OtherOption => ({
    key: destinationKey(destination),
    label: `${destination.title} · ${destination.target}`,
  });
  return [
    ...(row.promoted ? [bare(row.promoted)] : []),
    ...row.cards.map((card) => ({ key: cardKey(card), label: presetName(card) })),
    ...row.also.filter((destination) => destination.availability === "available").map(bare),
  ];
}

/** A typed request as the panel's selected option. */
export function typedOption(request: TypedRequest): PanelOption {
  return {
    key: "typed",
    name: request.chips[0]?.label ?? "Typed",
    reported: "typed",
    destinationId: request.destinationId,
    modifiers: request.modifiers,
  };
}
