/*
 * Pins the text work on SVG markup with plain strings: the size read from the root tag, the view
 * box added to it, the page wrapped around it and the paths that count as drawings. No browser
 * takes part, so the expected values are exact strings and whole numbers.
 */
import { describe, expect, it } from "vitest";
import { PAGE_POLICY, intrinsicSize, isVectorFile, pageHtml, withViewBox } from "./svg-markup.ts";

describe("intrinsicSize", () => {
  // Pixel width and height count only as a pair, then the view box is tried, then 300 by 150. In
  // the first percentage row the usable height="100" is therefore dropped along with width="50%".
  // Lengths round to the nearest pixel: 120.5 gives 121 and 79.4 gives 79.
  it.each([
    ["pixel width and height", `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="80">`, [120, 80]],
    ["px units, rounded", `<svg width="120.5px" height="79.4px">`, [121, 79]],
    ["a percentage falls back to the view box", `<svg width="50%" height="100" viewBox="0 0 640 480">`, [640, 480]],
    ["other units fall back to the view box", `<svg width="10cm" height="5cm" viewBox="0,0,300,200">`, [300, 200]],
    ["neither size nor view box", `<svg xmlns="http://www.w3.org/2000/svg">`, [300, 150]],
    ["no svg element at all", `<html><body>hello</body></html>`, [300, 150]],
    // Attributes may follow a line break or a tab, not only a blank.
    ["attributes after line breaks and tabs", `<svg\n\twidth="64"\n\theight="32"\n>`, [64, 32]],
    ["single-quoted attributes", `<svg width='64' height='32'>`, [64, 32]],
    ["a view box with mixed separators and offsets", `<svg viewBox="-10, -5 200.6  100.4">`, [201, 100]],
    ["stroke-width is not width", `<svg stroke-width="3" height="40" viewBox="0 0 90 45">`, [90, 45]],
    ["a zero width does not count", `<svg width="0" height="0" viewBox="0 0 24 24">`, [24, 24]],
    ["a view box without four numbers does not count", `<svg viewBox="0 0 640">`, [300, 150]],
    [
      "the root's size, not a nested svg's",
      `<svg width="100%" viewBox="0 0 640 480"><svg width="10" height="10"/></svg>`,
      [640, 480],
    ],
    [
      "the root after a prolog and a commented-out svg",
      `<?xml version="1.0"?>\n<!-- <svg width="1" height="1"> -->\n<svg width="48" height="24">`,
      [48, 24],
    ],
    ["a quoted > inside the root tag", `<svg data-note="a > b" width="30" height="20">`, [30, 20]],
  ])("%s", (_case, markup, [width, height]) => {
    expect(intrinsicSize(markup)).toEqual({ width, height });
  });
});

describe("withViewBox", () => {
  // The attribute goes in directly after "<svg" and the rest of the text stays as it was. In the
  // second row the comment is 14 characters long, so the root must be found at offset 14 of the
  // original text, not at the offset it would have with the comment removed.
  it.each([
    [
      "a root with pixel width and height only",
      `<svg width="120" height="80"><rect/></svg>`,
      `<svg viewBox="0 0 120 80" width="120" height="80"><rect/></svg>`,
    ],
    [
      "px units, after a commented-out svg",
      `<!-- <svg> --><svg width="12px" height="8px">`,
      `<!-- <svg> --><svg viewBox="0 0 12 8" width="12px" height="8px">`,
    ],
  ])("gives %s the view box of its own size", (_case, markup, scaled) => {
    expect(withViewBox(markup)).toBe(scaled);
  });

  // The lower-case row matters because an HTML parser ignores letter case in attribute names and
  // keeps the first of two equal ones: an added view box would come first and replace the
  // drawing's own.
  it.each([
    ["its own view box", `<svg width="120" height="80" viewBox="0 0 12 8">`],
    ["a view box named in other letter case", `<svg width="120" height="80" viewbox="0 0 12 8">`],
    ["a percentage width", `<svg width="100%" height="80">`],
    ["no size at all", `<svg xmlns="http://www.w3.org/2000/svg">`],
    ["no svg element", `<html></html>`],
  ])("leaves a drawing with %s unchanged", (_case, markup) => {
    expect(withViewBox(markup)).toBe(markup);
  });
});

describe("pageHtml", () => {
  const markup = `<svg width="10" height="10"><svg width="1" height="1"/></svg>`;
  const page = pageHtml(markup, 200, 100);

  it("carries the drawing unchanged after its style", () => {
    // Holds because the page ends with the markup itself; no closing body or html tag follows it.
    expect(page.endsWith(markup)).toBe(true);
    expect(page.indexOf("<style>")).toBeLessThan(page.indexOf(markup));
    expect(page).toMatch(/^<!DOCTYPE html><html><head><meta charset="utf-8">/);
  });

  // A policy in a meta element governs only what the parser meets after it, so its position counts
  // as much as its presence.
  it("locks the page down before anything of the drawing can load", () => {
    const policy = `<meta http-equiv="Content-Security-Policy" content="${PAGE_POLICY}">`;
    expect(page.indexOf(policy)).toBeGreaterThan(0);
    expect(page.indexOf(policy)).toBeLessThan(page.indexOf(markup));
  });
});

describe("isVectorFile", () => {
  // extname sees no extension in a name whose only dot comes first, which is why "/folder/.svg" is
  // refused.
  it.each([
    ["logo.svg", true],
    ["/a/b/LOGO.SVG", true],
    ["drawing.Svg", true],
    ["drawing.svgz", false],
    ["picture.png", false],
    ["/folder/.svg", false],
    ["svg", false],
  ])("%s → %s", (path, expected) => {
    expect(isVectorFile(path)).toBe(expected);
  });
});
