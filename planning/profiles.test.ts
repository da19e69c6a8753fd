/*
 * Checks the recipe table as plain data, so that an edited row cannot drift from the rules the
 * rows share. The table is flattened once into pairs of id and row; the broader cases loop or
 * filter over that list, while others pin single rows. Inside the loops the id is compared
 * together with the value, so a failure names its row.
 */
import { describe, expect, it } from "vitest";
import { CRF_RANGES, H264_BASE, PLOM_MARK, PROFILES } from "./profiles.ts";
import { DESTINATION_IDS, type DestinationId, type OutputProfile } from "./types.ts";

const rows = Object.entries(PROFILES) as [DestinationId, OutputProfile][];

describe("PROFILES", () => {
  it("has exactly one row per destination id", () => {
    expect(Object.keys(PROFILES).sort()).toEqual([...DESTINATION_IDS].sort());
  });

  it("uses the quality range of each row's codec family", () => {
    for (const [id, row] of rows) expect([id, row.crfRange]).toEqual([id, CRF_RANGES[row.codec]]);
  });

  it("gives the shared H.264 columns to exactly the four H.264 rows, and a profile to no other", () => {
    const h264 = rows.filter(([, row]) => row.codec === "h264").map(([id]) => id);
    // Order counts here: the ids come out as the rows are written in profiles.ts, so swapping two
    // of these rows fails the test even with their content unchanged.
    expect(h264).toEqual(["plays-anywhere", "fit-size", "assemble-sequence", "looping-mp4"]);
    for (const id of h264) expect(PROFILES[id]).toMatchObject(H264_BASE);
    expect(rows.filter(([, row]) => row.profile !== undefined).map(([id]) => id)).toEqual(h264);
  });

  it("gives every video row that keeps transparency a pixel format that can hold it, and no other", () => {
    for (const [id, row] of rows.filter(([, r]) => r.outputKind === "video")) {
      // Stills are filtered out because the rule does not hold for them: image-keep keeps alpha
      // without an alphaPixelFormat.
      expect([id, row.alphaPixelFormat !== undefined]).toEqual([id, row.keepsAlpha]);
    }
  });

  it("gives silent rows no sound", () => {
    for (const [id, row] of rows.filter(([, r]) => r.silent)) expect([id, row.audio.codec]).toEqual([id, "none"]);
  });

  it("tells the GIF and the looping MP4 apart by extension, not by suffix", () => {
    expect(PLOM_MARK + PROFILES.gif.suffix).toBe("-plomed-loop");
    expect(PLOM_MARK + PROFILES["looping-mp4"].suffix).toBe("-plomed-loop");
    expect([PROFILES.gif.container, PROFILES["looping-mp4"].container]).toEqual(["gif", "mp4"]);
  });

  it("makes the Safari alpha row use the hardware HEVC encoder whatever the encoder choice", () => {
    expect(PROFILES["web-alpha-safari"].software).toBe("hevc_videotoolbox");
    expect(PROFILES["web-alpha-safari"]).not.toHaveProperty("hardware");
  });

  it("marks the looping MP4 faststart and carries the faststart flag in its arguments too", () => {
    expect(PROFILES["looping-mp4"]).toMatchObject({ faststart: true, extraArgs: ["-movflags", "+faststart"] });
  });

  it("gives the vector PDF the mark alone", () => {
    expect(PROFILES["vector-pdf"]).toMatchObject({ suffix: "", extension: "pdf", outputKind: "still" });
  });

  it("cannot be changed by a reader, since every row and list is shared", () => {
    const row = PROFILES["web-small"] as OutputProfile;
    expect(() => (row.extraArgs as string[]).push("-an")).toThrow(TypeError);
    expect(() => ((row.crfRange as unknown as number[])[0] = 0)).toThrow(TypeError);
    expect(() => (row.audio.bitrateKbps = 1)).toThrow(TypeError);
    // CRF_RANGES is frozen only at its top level where it is declared; this inner array is frozen
    // because deepFreeze reaches it through the rows that hold it.
    expect(() => ((CRF_RANGES.h264 as unknown as number[])[1] = 99)).toThrow(TypeError);
    // web-small and web-alpha hold the same argument array, so a push that got through above would
    // show up here.
    expect(PROFILES["web-alpha"].extraArgs).toEqual(["-row-mt", "1", "-deadline", "good", "-cpu-used", "2"]);
  });
});
