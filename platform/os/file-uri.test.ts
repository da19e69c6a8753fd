/*
 * Pins the exact encoding of file URLs and of the lists built from them. Each sample URL is also
 * decoded with Node's own fileURLToPath, a second opinion on the encoding.
 */
import { normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { fileUri, uriList } from "./file-uri.ts";

describe("fileUri", () => {
  it.each([
    ["/tmp/clip.mp4", "file:///tmp/clip.mp4"],
    ["/tmp/a b/c#d?.png", "file:///tmp/a%20b/c%23d%3F.png"],
    ["/tmp/50%/it's (1),[x].png", "file:///tmp/50%25/it%27s%20%281%29%2C%5Bx%5D.png"],
    ["/tmp/Été/ø.png", "file:///tmp/%C3%89t%C3%A9/%C3%B8.png"],
    ["/tmp/./x/../y.png", "file:///tmp/y.png"],
  ])("%s → %s, and back", (path, uri) => {
    expect(fileUri(path)).toBe(uri);
    // The way back gives the normalised path, since fileUri resolves dot segments before encoding:
    // "/tmp/./x/../y.png" returns as "/tmp/y.png".
    expect(fileURLToPath(uri)).toBe(normalize(path));
  });

  it("leaves nothing a quoted D-Bus list or a comma-separated argument would read as syntax", () => {
    expect(fileUri(`/tmp/'],"\\ \n\t`)).toMatch(/^file:\/\/[A-Za-z0-9\-._~/%]+$/);
  });

  it("refuses a relative path", () => {
    expect(() => fileUri("clip.mp4")).toThrow(/absolute/);
  });
});

describe("uriList", () => {
  it("ends every line with CR LF, in the given order", () => {
    expect(uriList(["/b", "/a"])).toBe("file:///b\r\nfile:///a\r\n");
  });
});
