// Shared by the tests of the preset chooser, properties, tune and Advanced logic: a queue entry made from a
// media record the way the store makes one, on the default card of its row.
import { presetRow, startingCard } from "../../planning/cards.ts";
import { buildDestinations } from "../../planning/destinations.ts";
import { modifiersFor } from "../../planning/modifiers.ts";
import type { Capabilities, MediaInfo, Modifiers } from "../../planning/types.ts";
import { LINUX } from "../../test/destination-lists.ts";
import { presetIdOf } from "./baseline.ts";
import type { QueueEntry } from "./entry.ts";

/** A queue entry on the file's starting card, as a fresh add gives it, with settings overlaid. */
export function queued(
  info: MediaInfo,
  changes: Partial<Modifiers> = {},
  capabilities: Capabilities = LINUX,
): QueueEntry {
  const destinations = buildDestinations(info, capabilities);
  const card = startingCard(info, destinations, {}, []);
  const destination = destinations.find((d) => d.id === (card?.resolved.destinationId ?? destinations[0]?.id));
  if (!destination) throw new Error(`No destination for ${info.fileName}.`);
  const entry: QueueEntry = {
    id: `${info.path}#1#0`,
    info,
    destinations,
    destinationId: destination.id,
    modifiers: { ...(card ? card.resolved.modifiers : modifiersFor(destination)), ...changes },
    calibration: {},
    sampling: false,
    playheadSec: 0,
  };
  const presetId = card && presetIdOf(card.preset);
  if (presetId !== undefined) entry.presetId = presetId;
  if (card?.preset.kind === "builtin") entry.recipe = { ...card.preset.recipe };
  return entry;
}

/** The entry's card row with no use counts and no saved presets. */
export function rowOf(entry: QueueEntry) {
  return presetRow(entry.info, entry.destinations, {}, []);
}
