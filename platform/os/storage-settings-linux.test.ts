/*
 * Starts shell scripts named after disk usage tools and checks which one is chosen, when opening
 * is refused and how an early exit is judged. Each PATH folder is made for one test. A tool meant
 * to outlive the call reports its pid through a marker file, so the test can check on it and the
 * cleanup can end it.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { killGroup } from "./child-process.ts";
import { fakeTool } from "./os.test-support.ts";
import { LinuxStorageSettings, NO_DESKTOP, NO_DISK_USAGE_TOOL } from "./storage-settings-linux.ts";

const dir = mkdtempSync(join(tmpdir(), "plom-storage-settings-test-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Tools a test left running, ended after it whatever its outcome. */
const started: number[] = [];
// splice(0) empties the list as it is read, so a pid is not killed again after a later test, when
// the number may belong to another process.
afterEach(() => {
  for (const pid of started.splice(0)) killGroup(pid);
});

let folders = 0;
/** A PATH folder of its own holding the given tools, each a shell script with that body. */
function toolsFolder(tools: Record<string, string>): string {
  // With no tools given the folder is never created, because fakeTool is what makes it.
  const bin = join(dir, `bin-${++folders}`);
  for (const [name, body] of Object.entries(tools)) fakeTool(bin, name, body);
  return bin;
}

const DESKTOP = { DISPLAY: ":99" };

/**
 * Gives up quietly after 250 tries of 20 ms, about 5 s; the caller's next read or assertion then
 * has to fail.
 */
async function until(check: () => boolean): Promise<void> {
  for (let tries = 0; tries < 250 && !check(); tries++) await new Promise((resolve) => setTimeout(resolve, 20));
}

describe("LinuxStorageSettings", () => {
  it.each([
    ["GNOME's analyser before KDE's", ["filelight", "baobab"], "baobab"],
    ["KDE's when it is the only one", ["qdirstat", "filelight"], "filelight"],
    ["QDirStat last", ["qdirstat"], "qdirstat"],
  ])("finds %s", (_name, names, expected) => {
    const bin = toolsFolder(Object.fromEntries(names.map((name) => [name, "exit 0"])));
    // No display is set here: choosing the tool does not depend on a desktop session, only opening
    // it does.
    expect(new LinuxStorageSettings({ PATH: bin }).tool()).toBe(join(bin, expected));
  });

  it("refuses with a sentence when no disk usage tool is installed, also with a relative PATH entry holding one", async () => {
    const bin = toolsFolder({});
    toolsFolder({ baobab: "exit 0" });
    const settings = new LinuxStorageSettings({ ...DESKTOP, PATH: `${bin}:bin-${folders}` });
    await expect(settings.open()).rejects.toThrow(NO_DISK_USAGE_TOOL);
  });

  it("refuses without a desktop session and starts nothing", async () => {
    const marker = join(dir, "no-desktop-marker");
    const bin = toolsFolder({ baobab: `touch '${marker}'` });
    await expect(new LinuxStorageSettings({ PATH: bin }).open()).rejects.toThrow(NO_DESKTOP);
    expect(existsSync(marker)).toBe(false);
  });

  it("starts the tool with no arguments and leaves it running past the call", async () => {
    const marker = join(dir, "running-marker");
    // exec keeps the shell's pid, so the number written by $$ is that of the running sleep; $# is
    // the argument count.
    const bin = toolsFolder({ baobab: `echo "$$ $#" > '${marker}'; exec /bin/sleep 300` });
    await new LinuxStorageSettings({ ...DESKTOP, PATH: bin }, 100).open();
    // The shell creates the marker before echo fills it, so the closing newline, not mere
    // existence, shows that both numbers are there.
    await until(() => existsSync(marker) && readFileSync(marker, "utf8").endsWith("\n"));
    const [pid, argc] = readFileSync(marker, "utf8").trim().split(" ").map(Number);
    // Noted before the assertions, so the tool is ended even when one of them fails.
    started.push(pid!);
    expect(argc).toBe(0);
    // Signal 0 delivers nothing; the call throws if the process no longer exists.
    expect(() => process.kill(pid!, 0)).not.toThrow();
  });

  it("takes a tool that exits well at once, as one handing over to its open window does", async () => {
    const bin = toolsFolder({ filelight: "exit 0" });
    // An open() that took 30 s would overrun Vitest's default limit of 5 s, so it has to settle
    // sooner.
    await expect(new LinuxStorageSettings({ ...DESKTOP, PATH: bin }, 30_000).open()).resolves.toBeUndefined();
  });

  it("fails when the tool exits with an error while it starts", async () => {
    const bin = toolsFolder({ baobab: "echo 'cannot open display' >&2; exit 1" });
    await expect(new LinuxStorageSettings({ ...DESKTOP, PATH: bin }, 30_000).open()).rejects.toThrow(
      "baobab could not be started.",
    );
  });
});
