/*
 * Runs the zenity dialogs against a small shell script named zenity, placed in a temporary folder
 * that is the whole PATH. The script notes the arguments it was given and answers with a chosen
 * output and exit status. Each test can so check both directions: how a request becomes a command
 * line, and how a status and output become a button index or paths.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeTool } from "../os/os.test-support.ts";
import type { MessageBoxRequest } from "./message-boxes.ts";
import { NO_ZENITY, ZenityDialogs, ZenityMessageBoxes } from "./dialogs-linux.ts";

const WINDOW = { id: "window-1" };
let dir: string;

/** A zenity stand-in that notes its arguments, one a line, prints `out` and exits with `code`. */
function zenity(code: number, out = ""): { env: Record<string, string>; args: () => string[] } {
  // The script appends to this file, so a test that ran the tool twice would read the arguments of
  // both runs.
  const noted = join(dir, "args");
  fakeTool(
    dir,
    "zenity",
    `for a in "$@"; do printf '%s\\n' "$a" >> "${noted}"; done\nprintf '%s' '${out}'\nexit ${code}`,
  );
  // Each noted argument ends in a newline, so the split leaves one empty string at the end, which
  // the slice drops.
  return { env: { PATH: dir }, args: () => readFileSync(noted, "utf8").split("\n").slice(0, -1) };
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "plom-zenity-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const QUIT_BOX: MessageBoxRequest = {
  kind: "warning",
  message: "An export is still running.",
  detail: "Quitting now cancels it and removes the partial file.",
  buttons: ["Keep exporting", "Cancel and quit"],
  defaultId: 0,
  cancelId: 0,
};

describe("zenity message boxes", () => {
  // Button 0 is the cancel button, so the first other one, button 1, becomes zenity's OK. Status 0
  // therefore answers 1, and status 1 with nothing printed answers 0.
  it.each([
    [0, "", 1],
    [1, "", 0],
  ])("zenity's status %s answers button %s of the quit box", async (code, out, answer) => {
    const tool = zenity(code, out);
    expect(await new ZenityMessageBoxes(tool.env).showMessageBox(QUIT_BOX)).toBe(answer);
    // The text argument holds two line breaks and is noted as three lines, so the expected
    // arguments are split the same way before comparing.
    expect(tool.args()).toEqual(
      [
        "--question",
        "--modal",
        "--no-markup",
        "--title=Plom",
        "--text=An export is still running.\n\nQuitting now cancels it and removes the partial file.",
        "--icon-name=dialog-warning",
        "--ok-label=Cancel and quit",
        "--cancel-label=Keep exporting",
        "--default-cancel",
      ].flatMap((arg) => arg.split("\n")),
    );
  });

  it("tells the extra button from a cancel, and keeps texts that look like options as values", async () => {
    // Status 1 means either a cancel or the extra button; only the printed label tells them apart.
    // Here "--third" matches button 2, while empty output would give the cancel button, 0.
    const tool = zenity(1, "--third");
    const box = {
      ...QUIT_BOX,
      kind: "question" as const,
      detail: undefined,
      buttons: ["A", "--rm", "--third"],
      defaultId: 1,
    };
    expect(await new ZenityMessageBoxes(tool.env).showMessageBox(box)).toBe(2);
    expect(tool.args()).toEqual(
      expect.arrayContaining(["--ok-label=--rm", "--cancel-label=A", "--extra-button=--third"]),
    );
    // The default is button 1 and the cancel button is 0, so the flag that makes cancel the
    // default stays out.
    expect(tool.args()).not.toContain("--default-cancel");
  });

  it("refuses a box whose indexes miss its buttons, and says when zenity is missing or fails", async () => {
    await expect(new ZenityMessageBoxes({ PATH: dir }).showMessageBox(QUIT_BOX)).rejects.toThrow(NO_ZENITY);
    // The indexes are checked before zenity is looked up, so this box fails over its button
    // although no zenity exists in the folder yet.
    await expect(new ZenityMessageBoxes({ PATH: dir }).showMessageBox({ ...QUIT_BOX, cancelId: 2 })).rejects.toThrow(
      "A message box has no button 2.",
    );
    const broken = zenity(255);
    await expect(new ZenityMessageBoxes(broken.env).showMessageBox(QUIT_BOX)).rejects.toThrow("zenity failed");
  });
});

describe("zenity open dialogs", () => {
  const request = {
    parent: WINDOW,
    buttonLabel: "Open",
    files: true,
    folders: true,
    multiple: true,
    createFolders: false,
  };

  it("gives the chosen paths, one a line", async () => {
    const tool = zenity(0, "/home/me/a b.mp4\n/home/me/c.mov\n");
    expect(await new ZenityDialogs(tool.env).openDialog(request)).toEqual(["/home/me/a b.mp4", "/home/me/c.mov"]);
    // The separator is a newline itself, so it is noted as "--separator=" followed by an empty
    // line.
    expect(tool.args()).toEqual(["--file-selection", "--modal", "--title=Open", "--multiple", "--separator=", ""]);
  });

  it("chooses a folder when only folders are asked, and gives null when cancelled", async () => {
    const tool = zenity(1);
    const folder = { ...request, buttonLabel: "Choose", message: "Where exports go", files: false, multiple: false };
    expect(await new ZenityDialogs(tool.env).openDialog(folder)).toBeNull();
    expect(tool.args()).toEqual(["--file-selection", "--modal", "--title=Where exports go", "--directory"]);
  });
});
