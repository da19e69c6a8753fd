/*
 * Exercises OnDemandViews against in-process fake views, with a mocked loader whose call count
 * shows when the real views are asked for. Tests register partitions, which must stay free of
 * loading, then open or close views and read the outcome from the spies and the fake's log. Nearly
 * all of them start from a fresh fixture, since closing is final and partition names stay taken.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeHiddenViews, type FakeView } from "./fake.ts";
import type { PartitionOptions } from "./hidden-views.ts";
import { OnDemandViews, VIEWS_CLOSED } from "./on-demand-views.ts";

const SERVE: PartitionOptions = { serve: async () => ({ contentType: "text/html", body: "<p>page</p>" }) };
const SIZE = { width: 40, height: 30, javaScript: false, transparent: true };

function onDemand() {
  const real = new FakeHiddenViews();
  // The spy still calls through, so the fake really closes while its calls are counted.
  const close = vi.spyOn(real, "close");
  const load = vi.fn(async () => real);
  return { real, close, load, views: new OnDemandViews(load) };
}

describe("hidden views loaded on demand", () => {
  it("load nothing for partitions alone, and closing then closes nothing", async () => {
    const { views, load, close } = onDemand();
    const partition = views.partition("plom-raster", SERVE);
    expect([partition.origin, partition.originFor("job-1")]).toEqual([
      "https://plom-raster.invalid",
      "https://job-1.plom-raster.invalid",
    ]);
    await views.close();
    expect(load).not.toHaveBeenCalled();
    expect(close).not.toHaveBeenCalled();
    expect(views.loaded).toBe(false);
  });

  it("load once for views opened side by side, registering each partition once with its own filter", async () => {
    const { views, load, real } = onDemand();
    const raster = views.partition("plom-raster", SERVE);
    const pdf = views.partition("plom-pdf", SERVE);
    // The three calls start before the load settles, so they must share pending promises: one for
    // the load, and one per name for the registration. Registering "plom-raster" twice with the
    // fake would throw.
    const opened = await Promise.all([raster.openView(SIZE), raster.openView(SIZE), pdf.openView(SIZE)]);
    expect(load).toHaveBeenCalledTimes(1);
    expect(real.log).toEqual(["open plom-raster 40x30", "open plom-raster 40x30", "open plom-pdf 40x30"]);
    await opened[0]!.load("https://plom-raster.invalid/page.html");
    expect((opened[0] as FakeView).page).toBe("<p>page</p>");
    // Both partitions use the same SERVE, so the refusal comes from the host check:
    // plom-raster.invalid is neither plom-pdf.invalid nor a sub-host of it.
    await expect(opened[2]!.load("https://plom-raster.invalid/page.html")).rejects.toThrow("BLOCKED_BY_CLIENT");
  });

  it("refuse a second partition of one name at once, before anything loads", () => {
    const { views, load } = onDemand();
    views.partition("plom-pdf", SERVE);
    expect(() => views.partition("plom-pdf", SERVE)).toThrow('The partition "plom-pdf" exists already.');
    expect(() => views.partition("Not A Label", SERVE)).toThrow("is not usable as a host name label");
    expect(load).not.toHaveBeenCalled();
  });

  it("close the real views once loaded, and refuse views after that without loading again", async () => {
    const { views, load, close } = onDemand();
    const partition = views.partition("plom-raster", SERVE);
    await partition.openView(SIZE);
    await views.close();
    expect(close).toHaveBeenCalledTimes(1);
    // The handle outlives the close, but the closed flag rejects before the loader is reached.
    await expect(partition.openView(SIZE)).rejects.toThrow(VIEWS_CLOSED);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("try the load again after it failed", async () => {
    const real = new FakeHiddenViews();
    const load = vi.fn().mockRejectedValueOnce(new Error("no driver")).mockResolvedValue(real);
    const views = new OnDemandViews(load);
    const partition = views.partition("plom-pdf", SERVE);
    await expect(partition.openView(SIZE)).rejects.toThrow("no driver");
    // The first rejection must settle before this call, because a view opened during a pending
    // load shares its failure.
    await expect(partition.openView(SIZE)).resolves.toMatchObject({ width: 40, height: 30 });
    expect(load).toHaveBeenCalledTimes(2);
  });
});
