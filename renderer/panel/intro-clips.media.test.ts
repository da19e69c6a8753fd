// The intro's clips as committed: 16:10, at least 5 s, each under 300 KB, in a codec every Chromium plays.
import { statSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { probeJson } from "../../test/media.ts";

/**
 * The trailing slash survives the conversion to a path, so a clip's name can be appended directly.
 */
const INTRO = fileURLToPath(new URL("./intro/", import.meta.url));

describe("the intro's clips", () => {
  it.each(["feed", "type", "comment"])("%s.webm", async (name) => {
    const path = `${INTRO}${name}.webm`;
    const report = await probeJson(path);
    const video = report.streams?.find((stream) => stream.codec_type === "video");
    expect(video?.codec_name).toBe("vp9");
    // Exact equality holds for any true 16:10 size, as 1280 / 800 gives 1.6; one pixel off fails,
    // and so does a missing stream, through NaN.
    expect(Number(video?.width) / Number(video?.height)).toBe(16 / 10);
    expect(Number(report.format?.duration)).toBeGreaterThanOrEqual(5);
    // A report without streams gives undefined, which fails too.
    expect(report.streams?.some((stream) => stream.codec_type === "audio")).toBe(false);
    expect(statSync(path).size).toBeLessThan(300_000);
  });
});
