import { describe, expect, it } from "vitest";
import { FakeDialogs, FakeMenus, FakeMessageBoxes, FakeTray } from "./fake.ts";

const WINDOW = { id: "window-1" };
const BOX = { kind: "warning" as const, message: "m", buttons: ["Keep", "Quit"], defaultId: 0, cancelId: 0 };

describe("the shell's fakes", () => {
  it("answer what is showing oldest first, and refuse answers nothing waits for", async () => {
    const boxes = new FakeMessageBoxes();
    const first = boxes.showMessageBox(BOX);
    const second = boxes.showMessageBox({ ...BOX, message: "n" });
    expect(boxes.showing.map((box) => box.message)).toEqual(["m", "n"]);
    expect(() => boxes.answerMessageBox(2)).toThrow("The box has no button 2.");
    boxes.answerMessageBox(1);
    boxes.answerMessageBox(0);
    expect([await first, await second]).toEqual([1, 0]);
    expect(() => boxes.answerMessageBox(0)).toThrow("No message box is waiting for an answer.");
    await expect(boxes.showMessageBox({ ...BOX, buttons: [] })).rejects.toThrow("one to three buttons");

    const dialogs = new FakeDialogs();
    const chosen = dialogs.openDialog({
      parent: WINDOW,
      buttonLabel: "Open",
      files: true,
      folders: false,
      multiple: true,
      createFolders: false,
    });
    dialogs.answer(["/a.mp4"]);
    expect(await chosen).toEqual(["/a.mp4"]);
  });

  it("pop up menus whose labels the driver reads and whose enabled items it takes", async () => {
    const menus = new FakeMenus();
    const taken = menus.popUp(
      [
        { kind: "switch", id: "login", label: "Open at login", checked: true },
        { kind: "separator" },
        { kind: "item", id: "quit", label: "Quit", enabled: false },
      ],
      { atTrayIcon: true },
    );
    expect(menus.menuLabels()).toEqual(["Open at login", "—", "Quit"]);
    expect(() => menus.choose("quit")).toThrow('The item "quit" is disabled.');
    expect(() => menus.choose("nope")).toThrow('The menu has no item "nope".');
    menus.choose("login");
    expect(await taken).toBe("login");
  });

  it("emit the icon's events to its listeners until it is destroyed", () => {
    const tray = new FakeTray();
    const drops: string[][] = [];
    tray.on("drop", (paths) => drops.push(paths));
    tray.emit("drop", ["/a.mp4", "/b.png"]);
    tray.destroy();
    tray.emit("drop", ["/c.mp4"]);
    expect(drops).toEqual([["/a.mp4", "/b.png"]]);
  });
});
