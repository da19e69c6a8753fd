/*
 * Checks how a destination's own defaults are laid over the shared ones. buildDestinations offers
 * destinations for a made-up media file, pick finds one by id, and modifiersFor turns it into
 * complete settings. Further tests cover empty optional values and make sure that changing one
 * result reaches neither the destination nor another result.
 */
import { describe, expect, it } from "vitest";
import { fileOrigin, mediaInfo } from "../test/media-info.ts";
import { buildDestinations } from "./destinations.ts";
import { defaultModifiers, modifiersFor } from "./modifiers.ts";
import type { Destination, DestinationId } from "./types.ts";

const clip = buildDestinations(mediaInfo({ sizeBytes: 40_000_000, durationSec: 30 }));

/**
 * Throws with the id when a destination is not offered, so a test fails there and not later on an
 * undefined value.
 */
function pick(id: DestinationId, list: Destination[] = clip): Destination {
  const found = list.find((d) => d.id === id);
  if (!found) throw new Error(`no ${id}`);
  return found;
}

describe("modifiersFor", () => {
  it("takes a GIF's loop rate and loop tier and keeps every other default", () => {
    // toEqual compares the whole record, so a default that changed by accident fails here too.
    expect(modifiersFor(pick("gif"))).toEqual({ ...defaultModifiers, sizeTier: "720", audio: "mute", loopFps: 15 });
  });

  it("takes the frame folder's own rate and still format", () => {
    expect(modifiersFor(pick("frames-out"))).toMatchObject({ loopFps: 12, stillFormat: "png", quality: 100 });
  });

  it.each([
    {
      name: "an MP3 of an audio file",
      file: mediaInfo({ kind: "audio-only", video: null }),
      id: "audio-mp3" as const,
      expected: { audioFormat: "mp3", quality: 80, audio: "keep" },
    },
    {
      name: "the web image of a still",
      file: mediaInfo({ kind: "image", audio: [], durationSec: 0, video: { codec: "png" } }),
      id: "image-web" as const,
      expected: { stillFormat: "webp", quality: 82, audio: "mute" },
    },
  ])("takes the output format of $name", ({ file, id, expected }) => {
    expect(modifiersFor(pick(id, buildDestinations(file)))).toMatchObject(expected);
  });

  it("carries the ceiling of fit-size and none for a poster frame", () => {
    expect(modifiersFor(pick("fit-size"))).toMatchObject({ rateControl: "target-size", targetBytes: 10_000_000 });
    const poster = modifiersFor(pick("poster-frame"));
    expect(poster).not.toHaveProperty("targetBytes");
    expect(poster).toMatchObject({ quality: 100, stillFormat: "png", audio: "mute" });
  });

  it("takes only optional defaults that hold a value", () => {
    const base = pick("poster-frame");
    const empty: Destination = {
      ...base,
      defaults: { ...base.defaults, targetBytes: 0, loopFps: 0, customWidth: 0, pdfPages: [] },
    };
    // Zero is falsy, so targetBytes and customWidth are not added and loopFps stays at the default
    // 15. An array is truthy even when empty, so pdfPages becomes [] and replaces [1].
    const m = modifiersFor(empty);
    expect(m).not.toHaveProperty("targetBytes");
    expect(m).not.toHaveProperty("customWidth");
    expect(m.loopFps).toBe(15);
    // Any list counts, even an empty one.
    expect(m.pdfPages).toEqual([]);
  });

  it("returns a new record that shares nothing with the defaults or the destination", () => {
    const pages = buildDestinations(
      mediaInfo({
        kind: "image",
        origin: fileOrigin("pdf", { importedVia: "web-view", isVector: true, pageCount: 3 }),
      }),
    );
    const destination = pick("pdf-pages", pages);
    const a = modifiersFor(destination);
    const b = modifiersFor(destination);
    expect(a).not.toBe(b);
    // Both writes go into nested values, which a plain spread would still share; the separate
    // copies of pdfPages and cropFocus keep them local to this record.
    a.pdfPages.push(9);
    a.cropFocus.x = 0;
    expect(destination.defaults.pdfPages).toEqual([1, 2, 3]);
    expect(b.pdfPages).toEqual([1, 2, 3]);
    expect(modifiersFor(pick("gif")).cropFocus).toEqual({ x: 0.5, y: 0.5 });
  });
});

describe("defaultModifiers", () => {
  it("cannot be changed by a caller that forgets to copy it", () => {
    // The casts get past the types so that the run-time freeze is tested. push throws on a frozen
    // array, and the assignment below throws because modules run in strict mode.
    expect(() => (defaultModifiers.pdfPages as number[]).push(2)).toThrow(TypeError);
    expect(() => {
      (defaultModifiers.cropFocus as { x: number }).x = 0;
    }).toThrow(TypeError);
    expect(defaultModifiers.pdfPages).toEqual([1]);
  });
});
