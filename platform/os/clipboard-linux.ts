/**
 * The clipboard of a Linux desktop: file references go on it as a "text/uri-list", through wl-copy on a
 * Wayland session and xclip on X. Both tools leave a process behind that serves the clipboard until
 * something else takes it over. The write counts as taken when the clipboard reads back exactly the list.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import type { FileClipboard } from "./clipboard.ts";
import { uriList } from "./file-uri.ts";
import { lastLine } from "./child-process.ts";
import { findProgram, runProgram, type Env } from "./programs.ts";

export const URI_LIST = "text/uri-list";
/** How long the new owner gets to answer with the list, as read-back tries. */
export const READ_BACK_TRIES = 5;
export const READ_BACK_PAUSE_MS = 100;

export const NO_CLIPBOARD_SENTENCE = "No clipboard can be reached: this needs xclip on X or wl-copy on Wayland.";

interface Backend {
  /** Puts the list, held in the file, on the clipboard. */
  write(file: string): Promise<void>;
  /** What the clipboard holds as a uri-list now, or undefined when it holds none. */
  read(): Promise<string | undefined>;
}

function failure(tool: string, code: number | null, stderr: string): Error {
  const detail = lastLine(stderr);
  return new Error(detail === "" ? `${tool} failed with exit status ${code}.` : `${tool} failed: ${detail}`);
}

function xclipBackend(xclip: string, env: Env): Backend {
  return {
    async write(file) {
      const result = await runProgram(xclip, ["-selection", "clipboard", "-t", URI_LIST, "-i", file], {
        env,
        leavesServer: true,
      });
      if (result.code !== 0) throw failure("xclip", result.code, result.stderr);
    },
    async read() {
      const result = await runProgram(xclip, ["-selection", "clipboard", "-t", URI_LIST, "-o"], { env });
      return result.code === 0 ? result.stdout : undefined;
    },
  };
}

function waylandBackend(wlCopy: string, wlPaste: string, env: Env): Backend {
  return {
    async write(file) {
      // From a file rather than an argument: a long list would pass the size limit of one argument.
      const result = await runProgram(wlCopy, ["--type", URI_LIST], { env, leavesServer: true, stdinFile: file });
      if (result.code !== 0) throw failure("wl-copy", result.code, result.stderr);
    },
    async read() {
      const result = await runProgram(wlPaste, ["--no-newline", "--type", URI_LIST], { env });
      return result.code === 0 ? result.stdout : undefined;
    },
  };
}

/** The tool for the session: Wayland first when both are there, as X there is often only a bridge. */
function pickBackend(env: Env): Backend {
  if (env["WAYLAND_DISPLAY"]) {
    const wlCopy = findProgram("wl-copy", env);
    const wlPaste = findProgram("wl-paste", env);
    if (wlCopy && wlPaste) return waylandBackend(wlCopy, wlPaste, env);
  }
  if (env["DISPLAY"]) {
    const xclip = findProgram("xclip", env);
    if (xclip) return xclipBackend(xclip, env);
  }
  throw new Error(NO_CLIPBOARD_SENTENCE);
}

export class LinuxClipboard implements FileClipboard {
  readonly #env: Env;

  constructor(env: Env = process.env) {
    this.#env = env;
  }

  async writeFiles(paths: readonly string[]): Promise<boolean> {
    const text = uriList(paths);
    const backend = pickBackend(this.#env);
    const dir = await mkdtemp(join(tmpdir(), "plom-clipboard-"));
    try {
      const file = join(dir, "uri-list");
      await writeFile(file, text, { mode: 0o600 });
      await backend.write(file);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
    for (let attempt = 0; attempt < READ_BACK_TRIES; attempt++) {
      if ((await backend.read()) === text) return true;
      await delay(READ_BACK_PAUSE_MS);
    }
    return false;
  }

  async readFileList(): Promise<string> {
    return (await pickBackend(this.#env).read()) ?? "";
  }
}
