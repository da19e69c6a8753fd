/*
 * Checks what a feedback note reports about the panel, by driving a store from `makePanel` and
 * handing its current state to `panelNoteContext`. One test uses a panel without a file; the
 * others start from a loaded clip and read the context as the selection, the typed request or the
 * job changes.
 */
import { describe, expect, it } from "vitest";
import { clip } from "../../planning/presets.test-support.ts";
import { panelView } from "./derived.ts";
import { panelNoteContext } from "./note-context.ts";
import { makePanel } from "./store.test-support.ts";
import type { TypedRequest } from "./typed-request.ts";

const video = clip();

async function readyPanel() {
  const h = makePanel({ records: [video] });
  h.state().start();
  await h.state().load(video.path);
  // A load that fails stops here, not later as a puzzling mismatch in the context.
  expect(h.state().phase).toBe("ready");
  return h;
}

describe("the panel's note context", () => {
  it("is empty without a file", () => {
    expect(panelNoteContext(makePanel().state())).toEqual({});
  });

  it("names the file's kind, the selected card's destination and preset, and the estimate", async () => {
    const h = await readyPanel();
    // Read from the same `panelView` the context uses, so no byte count is fixed here; the check
    // above zero keeps an empty estimate from passing.
    const estimate = panelView(h.state()).derived!.estimate.bytes;
    expect(estimate).toBeGreaterThan(0);
    expect(panelNoteContext(h.state())).toEqual({
      kind: video.kind,
      destinationId: "web-small",
      preset: "Web-optimized",
      estimateBytes: estimate,
    });
  });

  it("names a bare destination without a preset, and a typed request as typed", async () => {
    const h = await readyPanel();
    h.state().pickCard("dest:poster-frame");
    const bare = panelNoteContext(h.state());
    expect(bare).toMatchObject({ destinationId: "poster-frame" });
    // `buildOptions` sets `reported` for cards only, so the key itself must be missing.
    expect(bare).not.toHaveProperty("preset");
    const typed: TypedRequest = {
      destinationId: "gif",
      modifiers: h.state().options[0]!.modifiers,
      warnings: [],
      chips: [{ kind: "card", label: "Animated GIF" }],
    };
    h.state().setTyped(typed);
    expect(panelNoteContext(h.state())).toMatchObject({ destinationId: "gif", preset: "typed" });
  });

  it("carries the job's output bytes only when they are not zero", async () => {
    const h = await readyPanel();
    await h.state().exportNow();
    const fileId = h.asked.exports[0]!.fileId;
    h.job({ fileId, status: "running", progress: 0.5, outputBytes: 0 });
    // Without this wait the next check could pass simply because the store has no job yet.
    await expect.poll(() => h.state().job?.status).toBe("running");
    expect(panelNoteContext(h.state())).not.toHaveProperty("outputBytes");
    h.job({ fileId, status: "done", progress: 1, outputPath: "/out/clip-plomed-web.mp4", outputBytes: 81_000 });
    await expect.poll(() => h.state().job?.status).toBe("done");
    expect(panelNoteContext(h.state())).toMatchObject({ outputBytes: 81_000 });
  });
});
