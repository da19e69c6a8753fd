// The bridge handlers of the presets and history files in the user-data folder. Every load reads the file again;
// a save pushes its change to every other living view only once the file is written, so a view that reloads on
// the notice sees the new content, and a failed save pushes nothing.
import { join } from "node:path";
import type { BridgeRegistry } from "../../../bridge/registry.ts";
import { cleanHistory, HISTORY_FILE_NAME, readHistory, writeHistory } from "./history-file.ts";
import type { VouchedPaths } from "../work/vouched-paths.ts";
import { HistoryPaths } from "./history-paths.ts";
import { PRESETS_FILE_NAME, readPresetFile, writePresetFile } from "./presets-file.ts";

export interface StateOptions {
  /** The folder the state files live in, chosen by the desktop host (a fresh one in a self-test run). */
  userDataDir: string;
  /**
   * The run's register of vouched paths: the paths the history file named when it was last read or written are
   * added to it, for existence checks and reveal only.
   */
  vouched: Pick<VouchedPaths, "addShownPaths">;
}

export function registerStateOperations(registry: BridgeRegistry, options: StateOptions): void {
  const presetsPath = join(options.userDataDir, PRESETS_FILE_NAME);
  const historyPath = join(options.userDataDir, HISTORY_FILE_NAME);
  const historyPaths = new HistoryPaths();
  options.vouched.addShownPaths(historyPaths);

  registry.handle("loadPresets", () => readPresetFile(presetsPath));
  registry.handle("savePresets", async (sender, data) => {
    await writePresetFile(presetsPath, data);
    registry.pushAll("onPresetsChanged", [data], sender);
  });
  registry.handle("loadHistory", async () => {
    const entries = await readHistory(historyPath);
    historyPaths.hold(entries);
    return entries;
  });
  registry.handle("saveHistory", async (sender, entries) => {
    const cleaned = cleanHistory(entries);
    await writeHistory(historyPath, cleaned);
    historyPaths.hold(cleaned);
    registry.pushAll("onHistoryChanged", [cleaned], sender);
  });
}
