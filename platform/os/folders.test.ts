/*
 * Checks how XDG settings and a user-dirs.dirs text turn into the application's folders.
 * Environment, home folder and file reader are all passed in, so the results do not depend on the
 * settings of the machine running the tests.
 */
import { describe, expect, it } from "vitest";
import { downloadDirFrom, xdgFolders, type ReadText } from "./folders.ts";

/**
 * Acts as a missing user-dirs.dirs, which makes downloads fall back to Downloads under the home
 * folder.
 */
const none: ReadText = () => undefined;

describe("xdgFolders", () => {
  it.each([
    [
      "defaults under the home folder",
      {},
      { appData: "/home/u/.local/share/Plom", cache: "/home/u/.cache/Plom", downloads: "/home/u/Downloads" },
    ],
    [
      "absolute XDG settings",
      { XDG_DATA_HOME: "/data", XDG_CACHE_HOME: "/var/cache/u/" },
      { appData: "/data/Plom", cache: "/var/cache/u/Plom", downloads: "/home/u/Downloads" },
    ],
    [
      "relative XDG settings are ignored",
      { XDG_DATA_HOME: "data", XDG_CACHE_HOME: "" },
      { appData: "/home/u/.local/share/Plom", cache: "/home/u/.cache/Plom", downloads: "/home/u/Downloads" },
    ],
  ])("%s", (_what, env, expected) => {
    expect(xdgFolders(env, "/home/u", none)).toEqual({ home: "/home/u", ...expected });
  });

  it("reads the Downloads folder from user-dirs.dirs in the XDG config folder", () => {
    // Answers for one path only, so a lookup in any other config folder would yield the default
    // and fail the test.
    const read: ReadText = (path) =>
      path === "/cfg/user-dirs.dirs" ? 'XDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n' : undefined;
    expect(xdgFolders({ XDG_CONFIG_HOME: "/cfg" }, "/home/u", read).downloads).toBe("/home/u/Téléchargements");
  });

  it.each(["", "~", "home/u", "./u"])("refuses the home folder %j, since folders under it get emptied", (home) => {
    expect(() => xdgFolders({}, home, none)).toThrow(/not an absolute path/);
  });
});

describe("downloadDirFrom", () => {
  // An escaped quote does not end the value, and its backslash is dropped afterwards. The last row
  // has no double quotes, so its line never matches, while the two before it match and are then
  // refused.
  it.each([
    ['# comment\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/Downloads"\n', "/home/u/Downloads"],
    ['XDG_DOWNLOAD_DIR="/srv/dl"', "/srv/dl"],
    ['XDG_DOWNLOAD_DIR="$HOME/My \\"files\\""', '/home/u/My "files"'],
    // The home folder itself means "no Downloads folder"; relative values are not paths.
    ['XDG_DOWNLOAD_DIR="$HOME/"', undefined],
    ['XDG_DOWNLOAD_DIR="Downloads"', undefined],
    ["XDG_DOWNLOAD_DIR=$HOME/Downloads", undefined],
  ])("%j → %s", (text, expected) => {
    expect(downloadDirFrom(text, "/home/u")).toBe(expected);
  });
});
