// What the views may do with vouched files: existence, reveal, drag-out, copying, speaker renaming.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { COPY_REFUSED, RENAME_REFUSED, REVEAL_REFUSED } from "./outputs.ts";
import { exportOf, fakeEngine, ready, testDir, tick, video } from "./work.test-support.ts";
import { renameSpeakers } from "../../../planning/transcript/markdown.ts";

// Checks which register entry opens which action on a file. Most cases first try an action on a
// path that is not yet vouched for, then probe it or report its export as done, and try again. The
// register is shared by the views, so what one view probes or exports another may use. Reports
// reach the work through the fake engine, and a tick lets them be handled before the next call.
describe("vouched paths", () => {
  it("reveals and tells the existence of probed paths only", async () => {
    const dir = testDir("plom-vouch-");
    const real = { ...video, path: join(dir, "clip.mp4") };
    writeFileSync(real.path, "x");
    const engine = fakeEngine([real]);
    const { h, window } = await ready(engine);
    const panel = h.open("panel");
    // The file is already on disk, so this false comes from the register and not from the disk. A
    // question gets false where reveal, an action, rejects.
    await expect(panel.plom.pathExists(real.path)).resolves.toBe(false);
    await expect(window.plom.reveal(real.path)).rejects.toThrow(REVEAL_REFUSED);
    await window.plom.probe([real.path]);
    // The window probed the path and the panel asks: vouching holds for the whole run, not for one
    // view.
    await expect(panel.plom.pathExists(real.path)).resolves.toBe(true);
    await window.plom.reveal(real.path);
    expect(engine.clipboard.revealHere).toHaveBeenCalledWith(real.path);
  });

  it("renames speakers only in a transcript this run wrote", async () => {
    const dir = testDir("plom-speakers-");
    const transcript = join(dir, "talk-plomed-transcript.md");
    writeFileSync(transcript, "# talk.mp4\n\n**Speaker 1** · 00:00:00\nhello\n");
    const engine = fakeEngine([video], { renameSpeakers });
    const { window } = await ready(engine);
    // The file exists and is named like an output, but neither counts: only the register decides,
    // before the file is read.
    await expect(window.plom.renameSpeakers(transcript, { "Speaker 1": "Ada" })).rejects.toThrow(RENAME_REFUSED);
    await window.plom.probe([video.path]);
    await window.plom.startExport(exportOf(video, { fileId: "t1" }));
    // The done report is what ties this output path to the run; the refused call above had the
    // same path and names.
    engine.report({ fileId: "t1", status: "done", progress: 1, outputPath: transcript, speakers: [] });
    await tick();
    await window.plom.renameSpeakers(transcript, { "Speaker 1": "Ada" });
    // Only the label between the asterisks changes; the heading, the time and the spoken text stay
    // as written.
    expect(readFileSync(transcript, "utf8")).toBe("# talk.mp4\n\n**Ada** · 00:00:00\nhello\n");
    // The temporary name is the transcript's path plus the process id. Nothing may be left under
    // it once the write has ended.
    expect(existsSync(`${transcript}.tmp-${process.pid}`)).toBe(false);
  });

  it("starts a drag only of an output this run finished, from the view that asked", async () => {
    const startDrag = vi.fn();
    const engine = fakeEngine([video], { startDrag });
    const { h, window } = await ready(engine);
    const panel = h.open("panel");
    await window.plom.probe([video.path]);
    // A probed source may be shown but is not a finished output. The refusal is silent, so the
    // test waits for the panel's call to settle before it looks for a missing drag.
    panel.plom.dragOutput(video.path);
    await panel.settled();
    expect(startDrag).not.toHaveBeenCalled();
    await window.plom.startExport(exportOf(video));
    engine.report({ fileId: "f1", status: "done", progress: 1, outputPath: "/out/clip-plomed-web.mp4" });
    await tick();
    panel.plom.dragOutput("/out/clip-plomed-web.mp4", "data:image/png;base64,AAAA");
    await panel.settled();
    // The window exported the file but the panel drags it, so the drag must carry the panel's id.
    // The path need not exist here, since dragOutput asks the register and not the disk.
    expect(startDrag.mock.calls).toEqual([
      [{ window: { id: panel.view.id }, path: "/out/clip-plomed-web.mp4", iconDataUrl: "data:image/png;base64,AAAA" }],
    ]);
  });

  it("counts the paths of an added source for existence and reveal only, until it is removed", async () => {
    const dir = testDir("plom-shown-");
    const earlier = join(dir, "earlier-plomed-web.mp4");
    writeFileSync(earlier, "x");
    const engine = fakeEngine([]);
    const { h, window } = await ready(engine);
    const panel = h.open("panel");
    // The returned function takes this source away again; until then its paths count without a
    // probe or an export.
    const remove = h.work.paths.addShownPaths(new Set([earlier]));
    await expect(panel.plom.pathExists(earlier)).resolves.toBe(true);
    await window.plom.reveal(earlier);
    expect(engine.clipboard.revealHere).toHaveBeenCalledWith(earlier);
    // Being shown is the weakest right. Copying needs a finished output and rejects, while the
    // poster frame and the waveform have checks of their own and answer null.
    await expect(panel.plom.copyOutput(earlier)).rejects.toThrow(COPY_REFUSED);
    await expect(window.plom.posterFrame(earlier, 0)).resolves.toBeNull();
    await expect(window.plom.waveform(earlier)).resolves.toBeNull();
    remove();
    // The file is still on disk, so the change to false comes from removing the source alone.
    await expect(panel.plom.pathExists(earlier)).resolves.toBe(false);
    await expect(window.plom.reveal(earlier)).rejects.toThrow(REVEAL_REFUSED);
  });
});
