/*
 * Runs `windowButtonsInPage` over a table of tools statuses, from none at all to ones with and
 * without a platform, and checks each answer.
 */
import { describe, expect, it } from "vitest";
import type { BinaryStatus } from "../../records/tools.ts";
import { windowButtonsInPage } from "./window-buttons.ts";

const BARE: BinaryStatus = {
  ffmpeg: "/usr/bin/ffmpeg",
  ffprobe: "/usr/bin/ffprobe",
  source: "system",
  missingEncoders: [],
  ok: true,
};
/**
 * Without an argument the `platform` key is left out, not set to undefined, so `status()` has
 * capabilities naming no platform, while `BARE` has no capabilities at all.
 */
const status = (platform?: string): BinaryStatus => ({
  ...BARE,
  capabilities: { encoders: [], ...(platform === undefined ? {} : { platform }) },
});

describe("windowButtonsInPage", () => {
  it.each([
    ["no status yet", null, false],
    ["Linux", status("linux"), false],
    ["Windows", status("win32"), false],
    ["macOS", status("darwin"), true],
    ["a status naming no platform", status(), true],
    ["a status without capabilities", BARE, true],
  ])("%s", (_name, given, expected) => {
    expect(windowButtonsInPage(given)).toBe(expected);
  });
});
