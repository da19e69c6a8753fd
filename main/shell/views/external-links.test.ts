/*
 * Pins which addresses are handed on, and in what normalised form; undefined marks a dropped one.
 */
import { describe, expect, it } from "vitest";
import { externalAddress } from "./external-links.ts";

describe("addresses a page asks to open elsewhere", () => {
  // Parsing lowercases scheme and host before the scheme is compared, while an option or a bare
  // path does not parse at all.
  it.each([
    ["https://example.com/help?q=1", "https://example.com/help?q=1"],
    ["http://example.com", "http://example.com/"],
    ["mailto:hello@example.com", "mailto:hello@example.com"],
    ["HTTPS://Example.com/a", "https://example.com/a"],
    ["file:///etc/passwd", undefined],
    ["javascript:alert(1)", undefined],
    ["vscode://open?file=/x", undefined],
    ["--help", undefined],
    ["/home/me/clip.mp4", undefined],
    ["not an address", undefined],
  ])("%s → %s", (url, handed) => {
    expect(externalAddress(url)).toBe(handed);
  });
});
