// No path or file name survives in a usage text: the three path passes, the names and stems of the files at
// hand, and ffmpeg's metadata blocks.
import { describe, expect, it } from "vitest";
import { dropMetadata, scrubMessage, scrubNames, scrubPaths } from "./scrub.ts";

describe("scrubPaths", () => {
  // Outside quotes the last component ends at whitespace, so "/home/jo/Holiday Trip.mov" leaves "
  // Trip.mov" behind, while the same kind of name inside quotes goes whole. A match needs two
  // slashes, which keeps "30/1" and "/x" as they stand. ".config" yields no extension because its
  // last dot starts the name.
  it.each([
    ["Error opening '/Users/jane/Movies/Holiday Trip.mov'", "Error opening '<path>.mov'"],
    ['open "/home/jo/My Clips/a b.MKV" failed', 'open "<path>.mkv" failed'],
    ["'/a' stays: only one slash", "'/a' stays: only one slash"],
    ["/home/jo/Videos/clip.mp4: No such file", "<path>.mp4: No such file"],
    ["at /home/jo/src/app.ts:12:3", "at <path>.ts:12:3"],
    ["/Volumes/Card/DCIM/IMG_0001.HEIC broken", "<path>.heic broken"],
    ["/home/jo/Holiday Trip.mov", "<path> Trip.mov"],
    ["/home/jo/.config", "<path>"],
    ["read /tmp/plom-1/frame-0001.png, done", "read <path>.png, done"],
    ["read /tmp/x/clip.mov: bad", "read <path>.mov: bad"],
    ["/srv/x/archive.tar.gz|more", "<path>.gz|more"],
    ["rate 30/1 and /x alone", "rate 30/1 and /x alone"],
    ["no paths at all", "no paths at all"],
  ])("%s", (text, scrubbed) => {
    expect(scrubPaths(text)).toBe(scrubbed);
  });
});

describe("scrubNames", () => {
  const path = "/Users/jane/Movies/Holiday Trip.mov";
  it.each([
    ["HOLIDAY TRIP.MOV could not be read", [path], "<file>.mov could not be read"],
    ["holiday trip, again", [path], "<file>, again"],
    ["ab.mp4 and ab", ["/x/ab.mp4"], "<file>.mp4 and ab"],
    ["clip.mov and clip.mov.mp4", ["/x/clip.mov.mp4", "/y/clip.mov"], "<file>.mov and <file>.mp4"],
    ["a file.txt", ["/x/file.txt"], "a <file>.txt"],
    ["folder/ only", ["/x/folder/"], "folder/ only"],
  ])("%s", (text, paths, scrubbed) => {
    expect(scrubNames(text, paths)).toBe(scrubbed);
  });

  it("leaves neither a folder nor the file name of a quoted home path", () => {
    const text = "Error opening '/Users/jane/Movies/Holiday Trip.mov' (Holiday Trip.mov)";
    // The quoted path falls to scrubPaths; the bare name in brackets holds no slash and is left
    // for scrubNames.
    const scrubbed = scrubMessage(text, ["/Users/jane/Movies/Holiday Trip.mov"]);
    expect(scrubbed).toBe("Error opening '<path>.mov' (<file>.mov)");
    expect(scrubbed).not.toMatch(/jane|Movies|Holiday|Trip/i);
  });
});

describe("dropMetadata", () => {
  // A block ends at the first line indented no deeper than its opener, so the second "Metadata:"
  // at indent 0 closes one block and opens the next. Text after the colon makes a line no opener.
  it.each([
    [
      "Input #0, mov:\n  Metadata:\n    title: Jo's wedding\n    encoder: Lavf\n  Duration: 00:00:03\nerror",
      "Input #0, mov:\n  Duration: 00:00:03\nerror",
    ],
    ["Metadata:\n  a: 1\nMetadata:\n  b: 2\nend", "end"],
    ["  Stream #0:0\n    Metadata:\n      handler: x\n  Stream #0:1", "  Stream #0:0\n  Stream #0:1"],
    ["Metadata: title=x\nkept", "Metadata: title=x\nkept"],
    ["no block\n", "no block\n"],
  ])("%j", (text, kept) => {
    expect(dropMetadata(text)).toBe(kept);
  });
});
