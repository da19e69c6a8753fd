/** Shared by the desktop layer's tests: a private X server to own a clipboard on. */
import { spawn } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const XVFB = "/usr/bin/Xvfb";
export const XCLIP = "/usr/bin/xclip";
export const XVFB_MISSING = `skipped: ${XVFB} or ${XCLIP} is missing (Debian packages xvfb and xclip), so the X clipboard is not tested`;

export interface XServer {
  /** ":<n>" */
  display: string;
  stop(): Promise<void>;
}

/** Starts Xvfb on a display number it finds free itself (-displayfd), and waits until it takes clients. */
export function startXvfb(): Promise<XServer> {
  return new Promise((resolve, reject) => {
    const child = spawn(XVFB, ["-displayfd", "1", "-nolisten", "tcp", "-screen", "0", "640x480x24"], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    const exited = new Promise<void>((done) => child.once("exit", () => done()));
    let text = "";
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error("Xvfb did not report its display within 10 s."));
    }, 10_000);
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      text += chunk;
      const match = /^(\d+)\n/.exec(text);
      if (!match) return;
      clearTimeout(timer);
      resolve({
        display: `:${match[1]}`,
        stop: async () => {
          child.kill("SIGTERM");
          await exited;
        },
      });
    });
  });
}

export const xvfbInstalled = existsSync(XVFB) && existsSync(XCLIP);

/** Writes an executable shell script of that name into the folder, standing in for a desktop tool. */
export function fakeTool(dir: string, name: string, body: string): string {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}
