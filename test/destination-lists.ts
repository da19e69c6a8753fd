// Test support: reading ranked destination lists, and the encoder sets they are built against.
import { expect } from "vitest";
import { buildDestinations, fullCapabilities } from "../planning/destinations.ts";
import type { Capabilities, Destination, DestinationId, MediaInfo, WarningId } from "../planning/types.ts";

/** A Linux ffmpeg: everything but Apple's hardware encoders. */
export const LINUX: Capabilities = {
  encoders: new Set([...fullCapabilities.encoders].filter((name) => !name.endsWith("_videotoolbox"))),
};

/** Every encoder but the ones named. */
export function without(...names: string[]): Capabilities {
  return { encoders: new Set([...fullCapabilities.encoders].filter((name) => !names.includes(name))) };
}

export type Row = [DestinationId, number, WarningId[]];

/** id, score and warning ids of each row, in ranked order. */
export function rows(list: Destination[]): Row[] {
  return list.map((d) => [d.id, d.score, d.warnings.map((w) => w.id)]);
}

export function recommended(list: Destination[]): DestinationId[] {
  return list.filter((d) => d.recommended).map((d) => d.id);
}

/** The row of `id`; throws, naming what is there, when the list has none. */
export function row(list: Destination[], id: DestinationId): Destination {
  const found = list.find((d) => d.id === id);
  if (!found) throw new Error(`no ${id} in ${list.map((d) => d.id).join(", ")}`);
  return found;
}

/** One worked example of a ranked list: the file, the tools, every row in order and the recommended row. */
export interface CatalogueCase {
  name: string;
  file: MediaInfo;
  capabilities?: Capabilities;
  rows: Row[];
  recommended: DestinationId[];
}

export function expectCatalogue({
  file,
  capabilities,
  rows: expected,
  recommended: expectedRecommended,
}: CatalogueCase) {
  const list = buildDestinations(file, capabilities);
  expect(rows(list)).toEqual(expected);
  expect(recommended(list)).toEqual(expectedRecommended);
}
