/*
 * Runs the Linux file manager against shell scripts put in place of gdbus and xdg-open, so no
 * desktop is needed. The scripts note their arguments in a log, which a test reads back after the
 * call to compare what was really passed. Exit codes chosen per test drive the failure paths.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { LinuxFileManager } from "./file-manager-linux.ts";
import { fakeTool } from "./os.test-support.ts";

const dir = mkdtempSync(join(tmpdir(), "plom-file-manager-test-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Stand-in gdbus and xdg-open that note their arguments, one per line, and exit with the given codes. */
function desktop(gdbusExit: number, openExit: number) {
  // A new folder per call keeps the logs apart, so a test that builds two desktops reads only the
  // calls of the one it asks.
  const bin = mkdtempSync(join(dir, "bin-"));
  const log = join(bin, "log");
  // The quoted "$@" keeps an argument with spaces whole, and an empty argument still writes its
  // own empty line.
  const note = `for a in "$@"; do printf '%s\\n' "$a" >> "${log}"; done`;
  fakeTool(bin, "gdbus", `${note}\necho "Error: no such name" >&2\nexit ${gdbusExit}`);
  fakeTool(bin, "xdg-open", `${note}\nexit ${openExit}`);
  // A non-empty address is enough for the bus check, which does not look for the socket in that
  // case.
  const bus = { DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/user/1000/bus" };
  return {
    manager: new LinuxFileManager({ PATH: bin, ...bus }),
    // The split leaves one empty string after the final newline, and the slice drops only that. An
    // empty last argument survives: "a\n\n" splits into "a", "", "" and gives "a", "".
    calls: () => readFileSync(log, "utf8").split("\n").slice(0, -1),
  };
}

describe("LinuxFileManager", () => {
  it("asks FileManager1 over the session bus to show the item, its URL quoted and fully encoded", async () => {
    const { manager, calls } = desktop(0, 0);
    await manager.showItem("/tmp/it's, here.mp4");
    expect(calls()).toEqual([
      "call",
      "--session",
      "--timeout",
      "5",
      "--dest",
      "org.freedesktop.FileManager1",
      "--object-path",
      "/org/freedesktop/FileManager1",
      "--method",
      "org.freedesktop.FileManager1.ShowItems",
      "['file:///tmp/it%27s%2C%20here.mp4']",
      "",
    ]);
  });

  it("fails with the bus's words when no file manager answers", async () => {
    await expect(desktop(1, 0).manager.showItem("/tmp/a.mp4")).rejects.toThrow("Error: no such name");
  });

  it("opens a folder with xdg-open as a file URL, and fails when xdg-open does", async () => {
    const ok = desktop(0, 0);
    await ok.manager.openFolder("/tmp/out folder");
    expect(ok.calls()).toEqual(["file:///tmp/out%20folder"]);
    // This script writes nothing to stderr, so the error is openFolder's own sentence, which names
    // xdg-open.
    await expect(desktop(0, 4).manager.openFolder("/tmp")).rejects.toThrow(/xdg-open/);
  });

  it("does not call gdbus when no session bus is running, which would start one", async () => {
    const bin = mkdtempSync(join(dir, "bin-"));
    fakeTool(bin, "gdbus", `touch "${bin}/called"`);
    await expect(new LinuxFileManager({ PATH: bin }).showItem("/tmp/a")).rejects.toThrow("No D-Bus session bus");
    expect(existsSync(join(bin, "called"))).toBe(false);
  });

  it("fails clearly when the tools are not installed", async () => {
    // The bus address is set so that showItem gets past its bus check and reaches the program
    // lookup.
    const manager = new LinuxFileManager({ PATH: join(dir, "nothing"), DBUS_SESSION_BUS_ADDRESS: "unix:path=/x" });
    await expect(manager.showItem("/tmp/a")).rejects.toThrow("gdbus is not installed.");
    await expect(manager.openFolder("/tmp")).rejects.toThrow("xdg-open is not installed.");
  });
});
