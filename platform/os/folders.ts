/**
 * The application's folders on a Linux desktop, after the XDG base-directory and user-dirs rules: data in
 * $XDG_DATA_HOME/Plom (~/.local/share/Plom), caches in $XDG_CACHE_HOME/Plom (~/.cache/Plom), and the user's
 * Downloads folder from ~/.config/user-dirs.dirs (~/Downloads). Relative settings are ignored, as those rules
 * ask; a home folder that is not absolute is refused, since folders under it are emptied and removed.
 */
import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { isAbsolute, join, normalize } from "node:path";
import type { Env } from "./programs.ts";

export const APP_FOLDER_NAME = "Plom";

export interface UserFolders {
  home: string;
  /** Models, tools and other data the application keeps. */
  appData: string;
  /** What may be removed at any time. */
  cache: string;
  /** Where fetched media is saved. */
  downloads: string;
}

/** Reads a settings file, or undefined when there is none. */
export type ReadText = (path: string) => string | undefined;

const readIfThere: ReadText = (path) => {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return undefined;
  }
};

function absoluteOr(value: string | undefined, fallback: string): string {
  return value !== undefined && isAbsolute(value) ? normalize(value) : fallback;
}

/** $XDG_CONFIG_HOME, or ~/.config when it is unset or relative. */
export function configHome(env: Env, home: string): string {
  return absoluteOr(env["XDG_CONFIG_HOME"], join(home, ".config"));
}

/** XDG_DOWNLOAD_DIR of a user-dirs.dirs text: "$HOME/…" or an absolute path, in double quotes. */
export function downloadDirFrom(text: string, home: string): string | undefined {
  for (const line of text.split("\n")) {
    const match = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (match?.[1] === undefined) continue;
    const value = match[1].replace(/\\(.)/g, "$1");
    const path = value.startsWith("$HOME/") ? join(home, value.slice("$HOME/".length)) : value;
    // "$HOME/" alone would name the home folder itself, which the rules take as "no Downloads folder".
    if (!isAbsolute(path) || normalize(path) === normalize(home)) return undefined;
    return normalize(path);
  }
  return undefined;
}

export function xdgFolders(
  env: Env = process.env,
  home: string = homedir(),
  readText: ReadText = readIfThere,
): UserFolders {
  if (!isAbsolute(home)) throw new Error(`The home folder "${home}" is not an absolute path.`);
  const root = normalize(home);
  const userDirs = readText(join(configHome(env, root), "user-dirs.dirs"));
  return {
    home: root,
    appData: join(absoluteOr(env["XDG_DATA_HOME"], join(root, ".local", "share")), APP_FOLDER_NAME),
    cache: join(absoluteOr(env["XDG_CACHE_HOME"], join(root, ".cache")), APP_FOLDER_NAME),
    downloads: (userDirs === undefined ? undefined : downloadDirFrom(userDirs, root)) ?? join(root, "Downloads"),
  };
}
