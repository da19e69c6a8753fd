/*
 * Exercises the three steps that turn a command line into export settings: arguments become a
 * record, page text becomes numbers, and the record is laid over a base. Nothing here reads a file
 * or starts a process, so a page count is simply passed in as a number. The refusal tables pin
 * whole sentences, since those reach the user unchanged. The last group builds small records by
 * hand instead of parsing them, which keeps a parser failure from showing up there as well.
 */
import { describe, expect, it } from "vitest";

import { defaultModifiers } from "../../../planning/modifiers.ts";
import type { Modifiers } from "../../../planning/types.ts";
import { applyOverrides, MAX_PAGE, parseBatchArgs, parsePages, type BatchArgs } from "./batch-args.ts";

describe("parseBatchArgs", () => {
  it("is null without --batch, and ignores what stands before it", () => {
    expect(parseBatchArgs(["clip.mp4", "--to", "gif"])).toBeNull();
    // "--bogus" would be refused after `--batch`; here it and "x.mp4" are skipped because reading
    // begins one past the flag.
    expect(parseBatchArgs(["--bogus", "x.mp4", "--batch", "a.mp4"])).toEqual({ inputs: ["a.mp4"] });
  });

  it("reads every option into its field, inputs mixed in the order given", () => {
    // `--in` pushes its value onto the same list as the bare arguments, which is why
    // "--looks-like-a-flag" lands between the two clips. The width 640.5 comes out as 641.
    const args = parseBatchArgs([
      "--batch", "a.mp4", "--in", "--looks-like-a-flag", "b.mov", "--out", "out", "--to", "gif",
      "--size-limit", "2.5", "--width", "640.5", "--quality", "0", "--aspect", "9:16", "--pages", "2,4-5",
      "--language", "no", "--speakers", "3", "--dry-run",
    ]); // prettier-ignore
    expect(args).toEqual({
      inputs: ["a.mp4", "--looks-like-a-flag", "b.mov"],
      outDir: "out",
      destination: "gif",
      sizeLimitMB: 2.5,
      maxWidth: 641,
      quality: 0,
      aspect: "9:16",
      pages: [2, 4, 5],
      language: "no",
      speakers: 3,
      dryRun: true,
    });
  });

  it("keeps the last value of an option given twice", () => {
    expect(parseBatchArgs(["--batch", "a", "--quality", "10", "--quality", "90"])?.quality).toBe(90);
    expect(parseBatchArgs(["--batch", "a", "--speakers", "2", "--speakers", "auto"])?.speakers).toBe("auto");
  });

  it("takes the next argument as the value whatever it looks like", () => {
    // `--out` consumes "--dry-run" and the loop steps over it, so the expected record has no
    // `dryRun` field.
    expect(parseBatchArgs(["--batch", "a.mp4", "--out", "--dry-run"])).toEqual({
      inputs: ["a.mp4"],
      outDir: "--dry-run",
    });
  });

  // Several rows look alike but fail at different points. "1e999" is well-formed decimal text that
  // overflows to Infinity, while "0x10" and "5MB" never match the number pattern. "0.4" is
  // positive, yet rounds to a width of 0. "--dry-run=yes" is looked up whole, as nothing splits an
  // argument at "=".
  it.each([
    [["--batch"], "--batch needs at least one file or folder."],
    [["--batch", "--dry-run"], "--batch needs at least one file or folder."],
    [["--batch", "a", "--frobnicate"], "Unknown option --frobnicate."],
    [["--batch", "a", "--batch"], "Unknown option --batch."],
    [["--batch", "a", "--dry-run=yes"], "Unknown option --dry-run=yes."],
    [["--batch", "a", "--constructor", "x"], "Unknown option --constructor."],
    [["--batch", "a", "--out"], "--out needs a value."],
    [["--batch", "a", "--to", "gif", "--preset", "web"], "Use --to or --preset, not both."],
    [["--batch", "a", "--size-limit", "0"], "--size-limit needs a positive number, not 0."],
    [["--batch", "a", "--size-limit", "-3"], "--size-limit needs a positive number, not -3."],
    [["--batch", "a", "--size-limit", "Infinity"], "--size-limit needs a positive number, not Infinity."],
    [["--batch", "a", "--size-limit", "1e999"], "--size-limit needs a positive number, not 1e999."],
    [["--batch", "a", "--size-limit", "0x10"], "--size-limit needs a positive number, not 0x10."],
    [["--batch", "a", "--size-limit", "5MB"], "--size-limit needs a positive number, not 5MB."],
    [["--batch", "a", "--width", "0.4"], "--width needs a positive number, not 0.4."],
    [["--batch", "a", "--width", "wide"], "--width needs a positive number, not wide."],
    [["--batch", "a", "--quality", "101"], "--quality runs 0 to 100, not 101."],
    [["--batch", "a", "--quality", "-1"], "--quality runs 0 to 100, not -1."],
    [["--batch", "a", "--quality", ""], "--quality runs 0 to 100, not ."],
    [["--batch", "a", "--quality", " "], "--quality runs 0 to 100, not  ."],
    [["--batch", "a", "--language", "de"], "--language is auto, no or en, not de."],
    [["--batch", "a", "--aspect", "3:2"], "--aspect is source, 16:9, 9:16, 1:1, 4:5 or custom, not 3:2."],
    [["--batch", "a", "--aspect", "wide"], "--aspect is source, 16:9, 9:16, 1:1, 4:5 or custom, not wide."],
    [["--batch", "a", "--speakers", "6"], "--speakers is auto or 2 to 5, not 6."],
    [["--batch", "a", "--speakers", "1"], "--speakers is auto or 2 to 5, not 1."],
    [["--batch", "a", "--speakers", "2.5"], "--speakers is auto or 2 to 5, not 2.5."],
    [["--batch", "a", "--pages", "3-1"], '--pages does not understand "3-1".'],
  ])("refuses %j with its sentence", (argv, message) => {
    // Passing an Error compares the full message; a bare string would accept any message that
    // contains it.
    expect(() => parseBatchArgs(argv)).toThrow(new Error(message));
  });

  it("checks values as they come, before the missing input", () => {
    // Each setter throws inside the loop, whereas the check for at least one input runs after it,
    // so the quality is reported although no file was named.
    expect(() => parseBatchArgs(["--batch", "--quality", "200"])).toThrow("--quality runs 0 to 100, not 200.");
  });

  it("rounds the width to the nearest pixel, halves upwards", () => {
    // 0.5 is the smallest width that still rounds to a pixel.
    expect(parseBatchArgs(["--batch", "a", "--width", "0.5"])?.maxWidth).toBe(1);
    expect(parseBatchArgs(["--batch", "a", "--width", "1279.5"])?.maxWidth).toBe(1280);
    expect(parseBatchArgs(["--batch", "a", "--width", "1e3"])?.maxWidth).toBe(1000);
  });
});

describe("parsePages", () => {
  // Order and repeats survive: "2,2,1-2" gives page 2 three times. Spaces around a number are
  // trimmed before it is read.
  it.each([
    ["all", "all"],
    ["1,3-5", [1, 3, 4, 5]],
    ["3,1-2", [3, 1, 2]],
    ["2,2,1-2", [2, 2, 1, 2]],
    [" 4 - 6 , 1", [4, 5, 6, 1]],
    ["7-7", [7]],
  ])("reads %j", (value, pages) => {
    expect(parsePages(value)).toEqual(pages);
  });

  // The second column is the piece between commas, untrimmed, hence " x ". "-2" splits into an
  // empty piece and "2"; the empty one counts as page 0 and is refused. The last row is one page
  // past the limit.
  it.each([
    ["3-1", "3-1"],
    ["1,,3", ""],
    ["", ""],
    ["0", "0"],
    ["1-2-3", "1-2-3"],
    ["2-", "2-"],
    ["-2", "-2"],
    ["1.5", "1.5"],
    ["one", "one"],
    ["1, x ", " x "],
    ["All", "All"],
    [`1-${MAX_PAGE + 1}`, `1-${MAX_PAGE + 1}`],
  ])("refuses %j, quoting the part %j as written", (value, part) => {
    expect(() => parsePages(value)).toThrow(new Error(`--pages does not understand "${part}".`));
  });
});

describe("applyOverrides", () => {
  // A fresh clone per call keeps one test's changes, such as the push onto `pdfPages` below, out
  // of the next.
  const base = (): Modifiers => structuredClone(defaultModifiers) as Modifiers;
  const args = (extra: Partial<BatchArgs>): BatchArgs => ({ inputs: ["x"], ...extra });

  it("leaves the base alone and changes nothing the command line did not name", () => {
    const start = base();
    const before = structuredClone(start);
    const out = applyOverrides(start, args({}), 0);
    expect(out).toEqual(before);
    // Writing into the result shows that the nested page list was copied too, not only the outer
    // record.
    out.pdfPages.push(9);
    expect(start).toEqual(before);
  });

  it("turns a size limit into a byte target", () => {
    const out = applyOverrides(base(), args({ sizeLimitMB: 2.5 }), 0);
    expect(out).toMatchObject({ rateControl: "target-size", targetBytes: 2_500_000 });
    // 0.0000015 MB is 1.5 bytes, which rounds up to 2.
    expect(applyOverrides(base(), args({ sizeLimitMB: 0.0000015 }), 0).targetBytes).toBe(2);
  });

  it("lets a quality win over a size limit and keeps the byte target", () => {
    const out = applyOverrides(base(), args({ sizeLimitMB: 2.5, quality: 60 }), 0);
    expect(out).toMatchObject({ rateControl: "quality", quality: 60, targetBytes: 2_500_000 });
  });

  it("sets width, aspect, language and speakers", () => {
    const out = applyOverrides(base(), args({ maxWidth: 320, aspect: "1:1", language: "en", speakers: 4 }), 0);
    expect(out).toMatchObject({
      sizeTier: "custom",
      customWidth: 320,
      aspect: "1:1",
      transcribeLanguage: "en",
      speakerCount: 4,
    });
  });

  // Pages past the end are dropped and the rest keep their order, so 5 and 9 vanish from a 4-page
  // file. A count of 0 means the file has no pages, and the list then passes through unfiltered.
  it.each([
    ["all", 3, [1, 2, 3]],
    [[5, 1, 2, 9], 4, [1, 2]],
    [[3, 1, 3], 3, [3, 1, 3]],
    [[7, 2], 0, [7, 2]],
  ] as const)("pages %j of a %i-page file give %j", (pages, count, expected) => {
    // The `as const` rows are readonly tuples, so the list is spread into a mutable array that
    // `BatchArgs` accepts.
    const out = applyOverrides(base(), args({ pages: pages === "all" ? "all" : [...pages] }), count);
    expect(out.pdfPages).toEqual(expected);
  });

  // "all" of 0 pages expands to an empty list and is refused, unlike an explicit list on the same
  // file.
  it.each([
    ["all", 0],
    [[4, 5], 3],
  ] as const)("refuses pages %j of a %i-page file", (pages, count) => {
    expect(() => applyOverrides(base(), args({ pages: pages === "all" ? "all" : [...pages] }), count)).toThrow(
      new Error(`No such page in a ${count}-page file.`),
    );
  });
});
