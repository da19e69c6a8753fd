// Opening at login through an XDG autostart entry. The entry starts the application with a mark in its
// environment, so the start knows it was the system's at login.
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import { configHome } from "../os/folders.ts";
import type { Env } from "../os/programs.ts";

/** Set to "1" in the environment of a start at login. */
export const OPENED_AT_LOGIN = "PLOM_OPENED_AT_LOGIN";
export const AUTOSTART_FILE = "plom.desktop";

export function autostartPath(env: Env): string {
  return join(configHome(env, env.HOME ?? homedir()), "autostart", AUTOSTART_FILE);
}

/** One argument of an Exec line, quoted as the desktop entry format asks. */
export function execArgument(arg: string): string {
  if (/[\n\r\0]/.test(arg)) throw new Error("An autostart command cannot hold a line break.");
  if (/^[A-Za-z0-9_/.:@+=,-]+$/.test(arg)) return arg;
  // Inside double quotes, these four are escaped with a backslash; "%" is doubled as a field code would be.
  return `"${arg.replace(/(["`$\\])/g, "\\$1").replace(/%/g, "%%")}"`;
}

export function autostartEntry(command: readonly string[]): string {
  const exec = ["env", `${OPENED_AT_LOGIN}=1`, ...command].map(execArgument).join(" ");
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Plom",
    "Comment=Turns media files into files ready for where they go",
    `Exec=${exec}`,
    "X-GNOME-Autostart-enabled=true",
    "NoDisplay=true",
    "",
  ].join("\n");
}

export class XdgAutostart {
  constructor(
    readonly env: Env,
    /** The program and arguments that start the application. */
    readonly command: readonly string[],
  ) {}

  async enabled(): Promise<boolean> {
    try {
      const text = await readFile(autostartPath(this.env), "utf8");
      return !/^(?:Hidden=true|X-GNOME-Autostart-enabled=false)$/m.test(text);
    } catch {
      return false;
    }
  }

  async set(on: boolean): Promise<void> {
    const path = autostartPath(this.env);
    if (!on) {
      await rm(path, { force: true });
      return;
    }
    await mkdir(join(path, ".."), { recursive: true });
    await writeFile(path, autostartEntry(this.command), { mode: 0o644 });
  }
}
