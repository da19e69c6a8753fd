// The history file's paths vouched for by the run's work: the panel's history view may ask whether files of
// earlier runs still exist and reveal them, and nothing more.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { COPY_REFUSED, REVEAL_REFUSED } from "../work/outputs.ts";
import { fakeEngine, ready, testDir } from "../work/work.test-support.ts";
import { registerStateOperations } from "./state-bridge.ts";
import { historyEntry } from "./state.test-support.ts";

describe("the history file's paths", () => {
  it("count for existence and reveal only, as the file was last written or read", async () => {
    const dir = testDir("plom-history-vouching-");
    const source = join(dir, "earlier.mov");
    const output = join(dir, "earlier-plomed-web.mp4");
    const stranger = join(dir, "stranger.mov");
    for (const path of [source, output, stranger]) writeFileSync(path, "x");
    const engine = fakeEngine([]);
    const { h, window } = await ready(engine);
    // The bridge is handed the same paths object the run's work holds, so what is saved or loaded
    // through it changes what the panel's requests are allowed.
    registerStateOperations(h.registry, { userDataDir: dir, vouched: h.work.paths });
    const panel = h.open("panel");
    // The file is already on disk; the answer is false because no history entry names it yet.
    await expect(panel.plom.pathExists(source)).resolves.toBe(false);

    const entry = historyEntry(0, {
      id: source,
      path: source,
      fileName: "earlier.mov",
      exported: true,
      outputPath: output,
    });
    await window.plom.saveHistory([entry]);
    await expect(panel.plom.pathExists(source)).resolves.toBe(true);
    await expect(panel.plom.pathExists(output)).resolves.toBe(true);
    // Also on disk, but named by no entry, so saving a history opens up only the paths it lists.
    await expect(panel.plom.pathExists(stranger)).resolves.toBe(false);
    await panel.plom.reveal(output);
    expect(engine.clipboard.revealHere).toHaveBeenCalledWith(output);
    // Being listed does not extend to copying, which rejects, nor to a poster frame or waveform,
    // which resolve to null.
    await expect(panel.plom.copyOutput(output)).rejects.toThrow(COPY_REFUSED);
    await expect(window.plom.posterFrame(source, 0)).resolves.toBeNull();
    await expect(window.plom.waveform(source)).resolves.toBeNull();

    // The file is emptied behind the bridge, so the load must replace the held paths rather than
    // add to them. The output still exists on disk, and both refusals below come from its path no
    // longer being held.
    writeFileSync(join(dir, "history.json"), "[]");
    await panel.plom.loadHistory();
    await expect(panel.plom.pathExists(output)).resolves.toBe(false);
    await expect(panel.plom.reveal(output)).rejects.toThrow(REVEAL_REFUSED);
  });
});
