/*
 * Runs isLink over a table of texts and expected answers, covering padding, letter case, schemes,
 * inner white space and hosts.
 */
import { describe, expect, it } from "vitest";
import { isLink } from "./links.ts";

describe("isLink", () => {
  it.each([
    ["https://videos.example/watch?v=abc123", true],
    ["  https://videos.example/watch?v=abc123 \n", true],
    ["HTTP://VIDEOS.EXAMPLE/a", true],
    ["http://127.0.0.1:8080/clip", true],
    ["videos.example/watch?v=abc123", false],
    ["https://videos.example/watch this", false],
    ["https://videos.example/\twatch", false],
    ["https://", false],
    ["https://exa mple.com", false],
    ["ftp://videos.example/clip", false],
    ["mailto:someone@videos.example", false],
    ["https://[not-an-address]/", false],
    ["", false],
  ])("%j is a link: %s", (text, expected) => {
    expect(isLink(text)).toBe(expected);
  });
});
