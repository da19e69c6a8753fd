/*
 * Pins down what other tests rely on when they use the shell's in-process fakes in place of a
 * desktop. A test makes a request, plays the user through the fake's driver methods, then awaits
 * the request's promise or looks at what the callbacks recorded. The request has to come first,
 * because an answer with nothing waiting is refused.
 */
import { describe, expect, it } from "vitest";
import { FakeDialogs, FakeMenus, FakeMessageBoxes, FakeTray } from "./fake.ts";
import type { MenuItem } from "./menus.ts";

const WINDOW = { id: "window-1" };
const BOX = { kind: "warning" as const, message: "m", buttons: ["Keep", "Quit"], defaultId: 0, cancelId: 0 };

describe("the shell's fakes", () => {
  it("answer what is showing oldest first, and refuse answers nothing waits for", async () => {
    const boxes = new FakeMessageBoxes();
    const first = boxes.showMessageBox(BOX);
    const second = boxes.showMessageBox({ ...BOX, message: "n" });
    expect(boxes.showing.map((box) => box.message)).toEqual(["m", "n"]);
    // A refused answer does not use up the box: the next two answers still reach the first and
    // second box in order, giving 1 and 0.
    expect(() => boxes.answerMessageBox(2)).toThrow("The box has no button 2.");
    boxes.answerMessageBox(1);
    boxes.answerMessageBox(0);
    expect([await first, await second]).toEqual([1, 0]);
    expect(() => boxes.answerMessageBox(0)).toThrow("No message box is waiting for an answer.");
    // The bad request is reported through the returned promise, not thrown at the call.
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

  it("pop up menus whose labels the driver reads and whose enabled items it takes, in submenus too", async () => {
    const menus = new FakeMenus();
    const taken: string[] = [];
    const items: MenuItem[] = [
      { type: "checkbox", label: "Open at login", checked: true, click: (on) => taken.push(`login ${on}`) },
      { type: "separator" },
      {
        type: "submenu",
        label: "Look",
        submenu: [
          { type: "radio", label: "Frosted", checked: true, click: () => taken.push("frosted") },
          { type: "radio", label: "Sketch", checked: false, click: () => taken.push("sketch") },
        ],
      },
      { type: "normal", label: "Quit", enabled: false },
    ];
    const first = menus.popUp(items, { atTrayIcon: true });
    // Only the top level is listed, with a separator shown as a dash; "Sketch" is missing here yet
    // can be chosen below.
    expect(menus.menuLabels()).toEqual(["Open at login", "—", "Look", "Quit"]);
    // Neither refused choice closes the menu, so the valid one after them still settles the same
    // pop-up.
    expect(() => menus.choose("Quit")).toThrow('The item "Quit" is disabled.');
    expect(() => menus.choose("nope")).toThrow('The menu has no item "nope".');
    menus.choose("Open at login");
    await first;
    const second = menus.popUp(items, { atTrayIcon: true });
    menus.choose("Sketch");
    await second;
    const third = menus.popUp(items, { atTrayIcon: true });
    menus.choose(null);
    await third;
    // The checkbox was checked, so its click receives the turned state, false. The third menu was
    // closed with null and adds nothing.
    expect(taken).toEqual(["login false", "sketch"]);
  });

  it("keep the icon's image and context menu for the driver", () => {
    const tray = new FakeTray();
    const chosen: string[] = [];
    tray.setImage(Uint8Array.of(1, 2));
    tray.popUpMenu([{ type: "normal", label: "Open", click: () => chosen.push("open") }, { type: "separator" }]);
    expect(tray.image()).toEqual(Uint8Array.of(1, 2));
    expect(tray.menuLabels()).toEqual(["Open", "—"]);
    // The tray's menu gives no promise to await; the click has run by the time this call returns.
    tray.choose("Open");
    expect(chosen).toEqual(["open"]);
  });

  it("emit the icon's events to its listeners until it is destroyed", () => {
    const tray = new FakeTray();
    const drops: string[][] = [];
    tray.on("drop", (paths) => drops.push(paths));
    tray.emit("drop", ["/a.mp4", "/b.png"]);
    tray.destroy();
    // An event after the icon is destroyed is dropped quietly, without an error, so only the first
    // drop is recorded.
    tray.emit("drop", ["/c.mp4"]);
    expect(drops).toEqual([["/a.mp4", "/b.png"]]);
  });
});
