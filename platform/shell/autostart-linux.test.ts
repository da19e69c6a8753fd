/*
 * Exercises the login entry through real files: each test gets a fresh temporary folder as
 * XDG_CONFIG_HOME, so switching the entry on and off never touches the user's own autostart
 * folder. The quoting and path helpers are also called directly, without any file.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { autostartEntry, autostartPath, execArgument, XdgAutostart } from "./autostart-linux.ts";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "plom-autostart-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("open at login", () => {
  it("writes an autostart entry that marks the start, and removes it again", async () => {
    const env = { XDG_CONFIG_HOME: dir };
    const autostart = new XdgAutostart(env, ["/usr/bin/node", "/opt/my apps/plom/bin/plom.js"]);
    expect(await autostart.enabled()).toBe(false);
    await autostart.set(true);
    expect(await autostart.enabled()).toBe(true);
    const text = readFileSync(join(dir, "autostart", "plom.desktop"), "utf8");
    // Only the argument with a space gains quotes; the assignment stays bare because "=" and "_"
    // are among the characters that need none.
    expect(text).toContain('Exec=env PLOM_OPENED_AT_LOGIN=1 /usr/bin/node "/opt/my apps/plom/bin/plom.js"\n');
    await autostart.set(false);
    expect(await autostart.enabled()).toBe(false);
  });

  it.each([
    ["/usr/bin/node", "/usr/bin/node"],
    ["/a b", '"/a b"'],
    ['/a"$`\\b', '"/a\\"\\$\\`\\\\b"'],
    ["/100%", '"/100%%"'],
  ])("quotes %s as %s", (arg, quoted) => {
    expect(execArgument(arg)).toBe(quoted);
  });

  it("refuses a command with a line break, and finds the config folder from HOME without XDG_CONFIG_HOME", () => {
    // A line break would end the Exec line, and "Exec=evil" would be read as a key of its own.
    expect(() => autostartEntry(["/bin/x\nExec=evil"])).toThrow("cannot hold a line break");
    expect(autostartPath({ HOME: "/home/me" })).toBe("/home/me/.config/autostart/plom.desktop");
  });
});
