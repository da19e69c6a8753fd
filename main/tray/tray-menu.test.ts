/*
 * Exercises the tray icon's context menu, the stored panel look and the pure rules for the panel's
 * height, its placement and what a launch opens. Tests that need a running tray go through
 * `started`, which builds a host over fake pages and a temporary resources folder. Input goes in
 * as tray events, page messages or direct host calls, and results are read from the recorded
 * dependency calls, the menus shown and the events sent to a page. Menus are built asynchronously,
 * so `settle` has to run between a trigger and its check.
 */
import { readFileSync, existsSync, mkdirSync, writeFileSync, rmSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { menuLabels } from "../../platform/shell/menus.ts";
import type { PanelLook } from "../../records/panel.ts";
import { LOOK_FILE, readLook } from "./look.ts";
import { fittedHeight, launchOpens, panelPlacement } from "./panel-rules.ts";
import { FakePanelPages, hostRig, type HostRig } from "./tray-host.test-support.ts";
import { fakeResources, settle } from "./tray.test-support.ts";

const APP = "http://app.localhost:1";
/**
 * Emptied by `splice(0)` after each test, so a cleanup runs once, and run newest first because
 * later entries may depend on earlier ones.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function started(env: NodeJS.ProcessEnv = {}): Promise<{ rig: HostRig; pages: FakePanelPages }> {
  const resources = fakeResources();
  const pages = new FakePanelPages();
  const rig = hostRig({
    windows: pages.windows,
    attach: pages.attach,
    appOrigin: APP,
    resourcesDir: resources.dir,
    env,
  });
  // Registered before `initTray`, so a start that throws is still cleaned up. The folder goes in
  // first and is therefore removed last, after the rig that reads from it has closed.
  cleanups.push(resources.remove, () => rig.close());
  await rig.host.initTray(rig.deps);
  return { rig, pages };
}

/**
 * The menu with no update ready and no form asked for. "—" marks a separator. The longer forms put
 * their own items and a separator in front of this list.
 */
const RIGHT_CLICK = [
  "Open Plom window",
  "—",
  "Open Plom at login",
  "Send usage reports",
  "Get early updates",
  "Show the intro again",
  "Panel look (trial)",
  "—",
  "Quit Plom",
];

describe("the face's menu", () => {
  it("has three forms, each led by the update when one is ready", async () => {
    const { rig } = await started();
    const labels = async (form: Parameters<typeof rig.host.menu>[0]): Promise<string[]> =>
      menuLabels(await rig.host.menu(form));
    expect(await labels({})).toEqual(RIGHT_CLICK);
    expect(await labels({ customize: "/a.mp4" })).toEqual(["Customize…", "—", ...RIGHT_CLICK]);
    // `done` is checked before `customize`, so a form carrying both shows the finished-export
    // items and no "Customize…".
    expect(await labels({ customize: "/a.mp4", done: true })).toEqual([
      "Change…",
      "History",
      "Send feedback…",
      "—",
      ...RIGHT_CLICK,
    ]);
    rig.host.updateReady("2.1.0");
    const restart = ["Restart to update (2.1.0)", "—"];
    expect(await labels({})).toEqual([...restart, ...RIGHT_CLICK]);
    expect(await labels({ customize: "/a.mp4" })).toEqual([...restart, "Customize…", "—", ...RIGHT_CLICK]);
    // A null path is allowed together with `done`. The first three labels are enough here: the two
    // of the update, then the first finished-export item.
    expect((await labels({ customize: null, done: true })).slice(0, 3)).toEqual([...restart, "Change…"]);
  });

  it("pops up at the icon on a right-click and shows a switch's new state when built again", async () => {
    const { rig } = await started();
    rig.tray.emit("rightClick");
    // Building the menu awaits the login setting, so it cannot be on screen in the same turn as
    // the click.
    await settle();
    expect(rig.tray.menuLabels()).toEqual(RIGHT_CLICK);
    // Looks at the newest menu only, so the same helper reads the old states first and the new
    // ones after the second right-click.
    const checked = (label: string): boolean | undefined =>
      rig.tray.menus.at(-1)?.find((item) => item.label === label)?.checked;
    expect([checked("Open Plom at login"), checked("Send usage reports"), checked("Get early updates")]).toEqual([
      false,
      true,
      false,
    ]);
    rig.tray.choose("Send usage reports");
    rig.tray.choose("Get early updates");
    rig.tray.choose("Open Plom at login");
    await settle();
    // The check marks are fixed when a menu is built; only a new menu can show what the three
    // choices changed.
    rig.tray.emit("rightClick");
    await settle();
    expect([checked("Open Plom at login"), checked("Send usage reports"), checked("Get early updates")]).toEqual([
      true,
      false,
      true,
    ]);
    expect(rig.deps.calls).toEqual(["setReporting false", "setEarlyUpdates true", "setOpenAtLogin true"]);
    for (const label of ["Open Plom window", "Show the intro again", "Quit Plom"]) rig.tray.choose(label);
    await settle();
    // The first three calls are those of the switches above, so they are skipped.
    expect(rig.deps.calls.slice(3)).toEqual(["showMainWindow", "showIntro", "quit"]);
  });

  it("sends the done items' commands to the panel's page, and nothing without a panel window", async () => {
    const { rig, pages } = await started();
    const panel = rig.host.panelWindow;
    // The message carries the file's path and the done flag, which select the finished-export
    // form.
    await rig.registry.receive(pages.view(panel), "panelMenu", ["/out.mp4", true]);
    await settle();
    expect(rig.menus.menuLabels().slice(0, 3)).toEqual(["Change…", "History", "Send feedback…"]);
    expect(rig.menus.shown.at(-1)?.place).toMatchObject({ window: panel });
    rig.menus.choose("History");
    await settle();
    expect(pages.sentTo(panel)).toContainEqual(["onPanelCommand", "history"]);
    // Built while the panel is still open and clicked after it has closed. The command then has no
    // page to go to, so the count of panel commands stays at the one from "History".
    const items = await rig.host.menu({ done: true });
    await panel?.close();
    await settle();
    items.find((item) => item.label === "Send feedback…")?.click?.(true);
    expect(pages.sentTo(panel).filter(([event]) => event === "onPanelCommand")).toHaveLength(1);
    // A menu request with no panel window is ignored.
    const shown = rig.menus.shown.length;
    await rig.registry.receive(pages.view(panel), "panelMenu", [null, false]);
    expect(rig.menus.shown).toHaveLength(shown);
  });

  it('hands a ready file over from "Customize…" without a usage event, and the marks serve one probe', async () => {
    const { rig, pages } = await started();
    await rig.host.showPanel();
    await rig.registry.receive(pages.view(rig.host.panelWindow), "panelMenu", ["/a.mp4", false]);
    await settle();
    rig.menus.choose("Customize…");
    await settle();
    expect(rig.host.visible).toBe(false);
    // The whole list is compared, so an additional call, such as one reporting usage, would fail
    // the test.
    expect(rig.deps.calls).toEqual(["fetchReplies", "openInWindow /a.mp4"]);
    // The first probe uses up the mark left by the menu, so the same path asked for again is no
    // longer a hand-off.
    expect(rig.host.consumeHandoff(["/a.mp4"])).toBe(true);
    expect(rig.host.consumeHandoff(["/a.mp4"])).toBe(false);
  });
});

describe("the panel's look", () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  // Without content the look file does not exist at all, which is a different case from a file
  // that exists with unusable content.
  const folder = (content?: string): string => {
    const dir = mkdtempSync(join(tmpdir(), "plom-look-"));
    dirs.push(dir);
    if (content !== undefined) writeFileSync(join(dir, LOOK_FILE), content);
    return dir;
  };

  // A variable that is set decides alone: "Sketch" has the wrong case and gives frosted, although
  // the file says riso. The file counts only when the variable is unset. Surrounding white space
  // is ignored in both.
  it.each<{ env: string | undefined; file: string | undefined; look: PanelLook }>([
    { env: "sketch", file: "riso", look: "sketch" },
    { env: "Sketch", file: "riso", look: "frosted" },
    { env: "", file: "riso", look: "frosted" },
    { env: " riso\n", file: undefined, look: "riso" },
    { env: undefined, file: "riso\n", look: "riso" },
    { env: undefined, file: "  sketch  ", look: "sketch" },
    { env: undefined, file: "neon", look: "frosted" },
    { env: undefined, file: "", look: "frosted" },
    { env: undefined, file: undefined, look: "frosted" },
  ])("PLOM_PANEL_LOOK $env and the file $file give $look", async ({ env, file, look: expected }) => {
    const userDataDir = folder(file);
    expect(await readLook({ env: env === undefined ? {} : { PLOM_PANEL_LOOK: env }, userDataDir })).toBe(expected);
  });

  it("gives frosted for a file that cannot be read", async () => {
    const userDataDir = folder();
    // A folder under the file's name makes the read fail with an error other than "not found".
    mkdirSync(join(userDataDir, LOOK_FILE));
    expect(await readLook({ env: {}, userDataDir })).toBe("frosted");
  });

  it("replaces the panel window by one of the new look shown active and empty, and writes the file once", async () => {
    const { rig, pages } = await started();
    const first = rig.host.panelWindow;
    await rig.registry.receive(pages.view(first), "panelListening", []);
    // Brings the face to "loaded", so that the later check for "default" proves the replacement
    // reset it.
    await rig.registry.receive(pages.view(first), "panelLoaded", [true]);
    expect(rig.host.face.face).toBe("loaded");
    await rig.host.setLook("sketch");
    await settle();
    const second = rig.host.panelWindow;
    expect(first?.closed).toBe(true);
    expect(second).not.toBe(first);
    expect(second?.url()).toBe(`${APP}/panel/index.html?look=sketch`);
    expect(second?.visible).toBe(true);
    // The full height of 312 plus the 13 that the sketch look adds.
    expect((await second?.bounds())?.height).toBe(325);
    expect(rig.host.face.face).toBe("default");
    expect(readFileSync(join(rig.userData, LOOK_FILE), "utf8")).toBe("sketch");
    // With the file deleted, choosing the current look again must neither write it back nor
    // replace the window.
    rmSync(join(rig.userData, LOOK_FILE));
    await rig.host.setLook("sketch");
    expect(rig.host.panelWindow).toBe(second);
    expect(existsSync(join(rig.userData, LOOK_FILE))).toBe(false);
    // Paths that come before the new page listens wait for it.
    rig.host.sendPanelFiles(["/b.png"]);
    await rig.registry.receive(pages.view(second), "panelListening", []);
    expect(pages.sentTo(second)).toContainEqual(["onPanelFiles", ["/b.png"]]);
  });

  it("keeps a look that cannot be written for this run", async () => {
    const { rig } = await started();
    // The folder blocks the write, yet the look must still change in memory and in the window.
    mkdirSync(join(rig.userData, LOOK_FILE));
    await rig.host.setLook("riso");
    await settle();
    expect(rig.host.look).toBe("riso");
    expect(rig.host.panelWindow?.url()).toBe(`${APP}/panel/index.html?look=riso`);
    expect(existsSync(join(rig.userData, LOOK_FILE))).toBe(true);
  });

  it("is chosen from the menu's submenu", async () => {
    const { rig } = await started({ PLOM_PANEL_LOOK: "riso" });
    expect(rig.host.look).toBe("riso");
    expect(rig.host.panelWindow?.url()).toBe(`${APP}/panel/index.html?look=riso`);
    const items = await rig.host.menu({});
    const looks = items.find((item) => item.label === "Panel look (trial)")?.submenu ?? [];
    expect(looks.map((item) => [item.label, item.type, item.checked])).toEqual([
      ["Frosted", "radio", false],
      ["Sketch", "radio", false],
      ["Riso", "radio", true],
    ]);
    rig.tray.popUpMenu(items);
    rig.tray.choose("Frosted");
    expect(rig.host.look).toBe("frosted");
    // The look changes at once but the window is replaced later, hence the polling. Frosted is the
    // default and adds no query to the address.
    await expect.poll(() => rig.host.panelWindow?.url()).toBe(`${APP}/panel/index.html`);
  });
});

describe("the panel's rules", () => {
  // Zero or less means the full 312, even when tall. Other heights are rounded and held between 60
  // and 312, or 600 when tall. Sketch adds 13 after that: 30 becomes 60, then 73.
  it.each<[number, boolean, PanelLook, number]>([
    [0, false, "frosted", 312],
    [-40, false, "frosted", 312],
    [-40, true, "frosted", 312],
    [30, false, "frosted", 60],
    [311.4, false, "frosted", 311],
    [59.5, false, "frosted", 60],
    [200.5, false, "frosted", 201],
    [700, false, "frosted", 312],
    [700, true, "frosted", 600],
    [0, false, "sketch", 325],
    [30, false, "sketch", 73],
    [311.4, false, "sketch", 324],
    [700, true, "sketch", 613],
    [700, false, "riso", 312],
  ])("a reported height of %d (tall %s, %s) gives %d", (height, tall, look, total) => {
    expect(fittedHeight(height, tall, look)).toBe(total);
  });

  // The icon's centre is 1000 + 12 = 1012, and half the panel's width less gives 812. The top is
  // the icon's bottom edge, 24, plus a gap of 4 that sketch does without.
  it.each<[PanelLook, { x: number; y: number }]>([
    ["frosted", { x: 812, y: 28 }],
    ["riso", { x: 812, y: 28 }],
    ["sketch", { x: 812, y: 24 }],
  ])("places the %s panel centred under the icon", (look, place) => {
    expect(panelPlacement({ x: 1000, y: 0, width: 24, height: 24 }, { width: 400 }, look)).toEqual(place);
  });

  // Down, 20.5 + 4 = 24.5 becomes 25. Across, 10.5 + 2.5 - 200 = -187 stays negative, off the left
  // edge.
  it("rounds a placement halfway to the larger number and does not clamp it", () => {
    expect(panelPlacement({ x: 10.5, y: 0, width: 5, height: 20.5 }, { width: 400 }, "frosted")).toEqual({
      x: -187,
      y: 25,
    });
  });

  // A smoke run opens nothing, whatever else holds. Until the intro is done it opens even at
  // login; afterwards a login start stays quiet and only a start by hand opens the panel.
  it.each([
    { smoke: true, onboarded: false, atLogin: false, action: "nothing" },
    { smoke: false, onboarded: false, atLogin: false, action: "intro" },
    { smoke: false, onboarded: false, atLogin: true, action: "intro" },
    { smoke: false, onboarded: true, atLogin: true, action: "nothing" },
    { smoke: false, onboarded: true, atLogin: false, action: "panel" },
  ])("launchOpens($smoke, $onboarded, $atLogin) is $action", ({ action, ...state }) => {
    expect(launchOpens(state)).toBe(action);
  });
});
