// The presets and history operations through the in-process transport, with a main window page and a panel page
// on real files: loads read the file again, a save reaches every other view once written, a failed one none.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { InProcessTransport } from "../../../bridge/in-process.ts";
import { BridgeRegistry } from "../../../bridge/registry.ts";
import type { PresetFile } from "../../../records/state.ts";
import { HISTORY_LIMIT, THUMBNAIL_MAX_CHARS } from "../../../records/state.ts";
import { scratchFolder } from "../../../test/scratch.ts";
import { VouchedPaths } from "../work/vouched-paths.ts";
import { registerStateOperations } from "./state-bridge.ts";
import { expectNoTemporaryFiles, historyEntry, presetFile } from "./state.test-support.ts";

const scratch = scratchFolder("plom-state-bridge-");
afterEach(() => expectNoTemporaryFiles(scratch.root));

/**
 * Both pages share one registry, so a save on one can be pushed to the other. A test may pass its
 * own folder, which need not exist: registering the operations only joins paths and touches no
 * file.
 */
function setUp(userDataDir = scratch.fresh("user-data")) {
  const registry = new BridgeRegistry();
  const vouched = new VouchedPaths();
  registerStateOperations(registry, { userDataDir, vouched });
  const transport = new InProcessTransport(registry);
  const window = transport.open("window");
  const panel = transport.open("panel");
  return {
    userDataDir,
    window,
    panel,
    shown: (path: string) => vouched.mayShow(path),
    // A further view gets pushes only if it is opened before the save, so tests call this first.
    other: () => transport.open("other"),
  };
}

/**
 * The 22 characters of the prefix come on top of THUMBNAIL_MAX_CHARS characters of data, so the
 * whole text is over the limit by 22.
 */
const longThumbnail = `data:image/png;base64,${"A".repeat(THUMBNAIL_MAX_CHARS)}`;
/**
 * There are 65 entries, numbered 0 to 64, and only entry 0 carries a thumbnail, the one that is
 * too long.
 */
const manyEntries = () => [
  historyEntry(0, { thumbnail: longThumbnail }),
  ...Array.from({ length: 64 }, (_, n) => historyEntry(n + 1)),
];
/**
 * Cleaning takes the long thumbnail off entry 0 but keeps the entry, and cuts the list to its
 * first HISTORY_LIMIT entries, numbered 0 to HISTORY_LIMIT - 1.
 */
const cleanedEntries = () => [
  historyEntry(0),
  ...Array.from({ length: HISTORY_LIMIT - 1 }, (_, n) => historyEntry(n + 1)),
];

describe("presets and history through the bridge", () => {
  it("sends a save from the panel to the other views once the file is written, and never back to the panel", async () => {
    const { userDataDir, window, panel, other } = setUp();
    const third = other();
    const data = presetFile(2);
    const onDisk: PresetFile[] = [];
    // The listener reads the file at the moment the notice arrives. Were the push sent before the
    // write had ended, the read would throw or `onDisk` would differ from the saved data.
    window.plom.onPresetsChanged((saved) => {
      onDisk.push(JSON.parse(readFileSync(join(userDataDir, "presets.json"), "utf8")) as PresetFile);
      expect(saved).toEqual(data);
    });
    const panelHeard = vi.fn();
    panel.plom.onPresetsChanged(panelHeard);
    await panel.plom.savePresets(data);
    // The listener's result is polled for, so the test does not depend on the notice being handled
    // before `savePresets` resolves.
    await vi.waitFor(() => expect(onDisk).toEqual([data]));
    expect(third.pushed).toEqual([{ event: "onPresetsChanged", args: [data] }]);
    // The sender is checked twice: nothing was pushed to its page, and the listener it registered
    // was not called.
    expect(panel.pushed).toEqual([]);
    expect(panelHeard).not.toHaveBeenCalled();
    await expect(window.plom.loadPresets()).resolves.toEqual(data);
  });

  it("writes and sends the cleaned history", async () => {
    const { window, panel } = setUp();
    await window.plom.saveHistory(manyEntries());
    expect(panel.pushed).toEqual([{ event: "onHistoryChanged", args: [cleanedEntries()] }]);
    expect(window.pushed).toEqual([]);
    await expect(panel.plom.loadHistory()).resolves.toEqual(cleanedEntries());
  });

  it("vouches for the files and outputs the history file named when it was last written or read", async () => {
    const { userDataDir, window, panel, shown } = setUp();
    const exported = historyEntry(1, { exported: true, outputPath: "/home/u/Videos/clip-1-small.mp4" });
    await window.plom.saveHistory([exported, historyEntry(2)]);
    for (const path of [exported.path, "/home/u/Videos/clip-1-small.mp4", historyEntry(2).path]) {
      expect(shown(path), path).toBe(true);
    }
    // The file is changed behind the bridge, so only a load can bring in the new path. Holding the
    // loaded entries replaces the earlier set: clip-1 is no longer shown and clip-3 now is.
    writeFileSync(join(userDataDir, "history.json"), JSON.stringify([historyEntry(3)]));
    await panel.plom.loadHistory();
    expect([exported.path, historyEntry(3).path].map((path) => shown(path))).toEqual([false, true]);
  });

  it("reads the files again at every load", async () => {
    const { userDataDir, window } = setUp();
    await expect(window.plom.loadPresets()).resolves.toEqual({ version: 1, custom: [], usage: {} });
    await expect(window.plom.loadHistory()).resolves.toEqual([]);
    writeFileSync(join(userDataDir, "presets.json"), JSON.stringify(presetFile(1)));
    writeFileSync(join(userDataDir, "history.json"), JSON.stringify([historyEntry(7)]));
    await expect(window.plom.loadPresets()).resolves.toEqual(presetFile(1));
    await expect(window.plom.loadHistory()).resolves.toEqual([historyEntry(7)]);
  });

  it.each([
    ["savePresets", (page: ReturnType<typeof setUp>["panel"]) => page.plom.savePresets(presetFile(1))],
    ["saveHistory", (page: ReturnType<typeof setUp>["panel"]) => page.plom.saveHistory([historyEntry(1)])],
  ])("rejects a failed %s with the failure's message, sends nothing, and saves again later", async (_name, save) => {
    // The parent folder exists but this one does not. The state file then reads as missing,
    // nothing is put aside, and the write fails with ENOENT when it opens its temporary file.
    const userDataDir = join(scratch.fresh(), "not-made-yet");
    const { window, panel, shown } = setUp(userDataDir);
    // The pattern is anchored at the start, so the message must cross the bridge with no prefix
    // added.
    await expect(save(panel)).rejects.toThrow(/^ENOENT: no such file or directory/);
    expect(window.pushed).toEqual([]);
    // `saveHistory` holds the new paths only after its write has succeeded. A failed save must not
    // vouch for paths that the file does not name.
    expect(shown(historyEntry(1).path)).toBe(false);
    mkdirSync(userDataDir);
    // The same path is saved again after a failure, which works because the write chain swallows
    // the rejection in its tail.
    await save(panel);
    expect(window.pushed).toHaveLength(1);
  });

  it("refuses a presets file the views could not have sent, and writes nothing", async () => {
    const { userDataDir, window, panel } = setUp();
    // `writePresetFile` writes whatever it is given and checks only the file already there, so
    // version 2 has to be refused before the handler reaches it. The double cast gets the wrong
    // version past the compiler.
    const bad = { ...presetFile(1), version: 2 } as unknown as PresetFile;
    await expect(panel.plom.savePresets(bad)).rejects.toThrow();
    expect(window.pushed).toEqual([]);
    expect(() => readFileSync(join(userDataDir, "presets.json"))).toThrow(/ENOENT/);
  });
});
