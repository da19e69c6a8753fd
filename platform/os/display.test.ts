/*
 * Either display variable alone is enough for a session, and an empty value counts the same as an
 * unset one.
 */
import { describe, expect, it } from "vitest";
import { hasDisplay } from "./display.ts";

describe("hasDisplay", () => {
  it.each([
    [{ DISPLAY: ":0" }, true],
    [{ WAYLAND_DISPLAY: "wayland-0" }, true],
    [{ DISPLAY: "" }, false],
    [{}, false],
  ])("%j → %s", (env, expected) => {
    expect(hasDisplay(env)).toBe(expected);
  });
});
