import { describe, expect, it } from "vitest";
import { thumbnailSize } from "../common/shrink-poster.ts";
import { folderName } from "./folder-name.ts";
import { sizeDirection } from "./rail-figures.ts";

describe("sizeDirection", () => {
  it.each([
    [990, 1000, "same"],
    [1010, 1000, "same"],
    [980, 1000, "smaller"],
    [989, 1000, "smaller"],
    [1011, 1000, "bigger"],
    [0, 0, "same"],
  ] as const)("%d bytes from %d is %s", (bytes, source, direction) => {
    expect(sizeDirection(bytes, source)).toBe(direction);
  });
});

describe("folderName", () => {
  it.each([
    ["/home/someone/Exports", "Exports"],
    ["/home/someone/Exports/", "Exports"],
    ["relative/name", "name"],
    ["/", "/"],
    ["", ""],
  ])("%j is %j", (path, name) => {
    expect(folderName(path)).toBe(name);
  });
});

describe("thumbnailSize", () => {
  it.each([
    [1920, 1080, 90],
    [1080, 1920, 284],
    [4000, 10, 1],
    [64, 4096, 10240],
  ])("%d × %d becomes 160 wide and %d high", (width, height, thumbHeight) => {
    expect(thumbnailSize(width, height)).toEqual({ width: 160, height: thumbHeight });
  });
});
