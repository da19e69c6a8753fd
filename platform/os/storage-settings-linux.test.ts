import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NO_DISPLAY, NO_STORAGE_PROGRAM, openStorageSettings } from "./storage-settings-linux.ts";

let bin: string;

beforeEach(async () => {
  bin = await mkdtemp(join(tmpdir(), "plom-storage-"));
});

afterEach(() => rm(bin, { recursive: true, force: true }));

/** A stand-in program that writes its name and arguments to a file beside it. */
async function standIn(name: string): Promise<void> {
  const path = join(bin, name);
  await writeFile(path, `#!/bin/sh\necho "${name} $*" > "${bin}/ran-${name}"\n`);
  await chmod(path, 0o755);
}

async function ran(name: string): Promise<string> {
  for (let i = 0; i < 100; i += 1) {
    const text = await readFile(join(bin, `ran-${name}`), "utf8").catch(() => undefined);
    if (text !== undefined) return text.trim();
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`${name} did not run.`);
}

describe("openStorageSettings", () => {
  it("starts the first storage program on PATH, with no arguments", async () => {
    await standIn("filelight");
    await standIn("gnome-disks");
    await openStorageSettings({ PATH: bin, DISPLAY: ":0" });
    expect(await ran("filelight")).toBe("filelight");
  });

  it.each([
    ["no storage program", { PATH: "/nonexistent", DISPLAY: ":0" }, NO_STORAGE_PROGRAM],
    ["no desktop", { PATH: "/usr/bin" }, NO_DISPLAY],
  ])("says so when there is %s", async (_case, env, message) => {
    await expect(openStorageSettings(env)).rejects.toThrow(message);
  });
});
