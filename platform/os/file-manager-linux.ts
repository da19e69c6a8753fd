/**
 * The file manager of a Linux desktop: an item is shown through the freedesktop FileManager1 D-Bus service
 * (which Nautilus, Dolphin, Nemo, Caja and Thunar answer), a folder is opened with xdg-open.
 */
import { existsSync } from "node:fs";
import { isAbsolute, join } from "node:path";
import type { FileManager } from "./file-manager.ts";
import { fileUri } from "./file-uri.ts";
import { lastLine } from "./child-process.ts";
import { findProgram, runProgram, type Env } from "./programs.ts";

export const FILE_MANAGER_BUS_NAME = "org.freedesktop.FileManager1";
export const FILE_MANAGER_OBJECT = "/org/freedesktop/FileManager1";
export const SHOW_ITEMS_METHOD = `${FILE_MANAGER_BUS_NAME}.ShowItems`;
/** Seconds gdbus waits for the file manager's answer. */
export const SHOW_ITEMS_TIMEOUT_S = 5;

function required(name: string, env: Env): string {
  const path = findProgram(name, env);
  if (path === undefined) throw new Error(`${name} is not installed.`);
  return path;
}

/**
 * Whether a session bus is there to ask. Without one gdbus would try to start a bus of its own through
 * dbus-launch, which outlives the call.
 */
function hasSessionBus(env: Env): boolean {
  if (env["DBUS_SESSION_BUS_ADDRESS"]) return true;
  const runtime = env["XDG_RUNTIME_DIR"];
  return runtime !== undefined && isAbsolute(runtime) && existsSync(join(runtime, "bus"));
}

/** The gdbus arguments of one ShowItems call; the URL is fully percent-encoded, so the quoted list is safe. */
function showItemsArgs(path: string): string[] {
  return [
    "call",
    "--session",
    "--timeout",
    String(SHOW_ITEMS_TIMEOUT_S),
    "--dest",
    FILE_MANAGER_BUS_NAME,
    "--object-path",
    FILE_MANAGER_OBJECT,
    "--method",
    SHOW_ITEMS_METHOD,
    `['${fileUri(path)}']`,
    // The startup id: none.
    "",
  ];
}

export class LinuxFileManager implements FileManager {
  readonly #env: Env;

  constructor(env: Env = process.env) {
    this.#env = env;
  }

  async showItem(path: string): Promise<void> {
    if (!hasSessionBus(this.#env)) throw new Error("No D-Bus session bus is running.");
    const result = await runProgram(required("gdbus", this.#env), showItemsArgs(path), {
      env: this.#env,
      timeoutMs: (SHOW_ITEMS_TIMEOUT_S + 2) * 1000,
    });
    if (result.code !== 0) throw new Error(lastLine(result.stderr) || "The file manager did not answer.");
  }

  async openFolder(path: string): Promise<void> {
    const args = [fileUri(path)];
    const result = await runProgram(required("xdg-open", this.#env), args, { env: this.#env, leavesServer: true });
    if (result.code !== 0) throw new Error(lastLine(result.stderr) || "xdg-open could not open the folder.");
  }
}
