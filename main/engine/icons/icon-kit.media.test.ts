/*
 * Builds whole icon sets with real ffmpeg, Chromium and files, then checks the folder that
 * results. A raster master needs only ffmpeg, while a master with a raster step is drawn through
 * the rasterize function in the dependencies. The tests use that function as their hook: they wrap
 * it to record sizes, make it fail for chosen files, or cancel the job from inside it. The last
 * suites run the build as a render queue job, which settles the folder name and clears up after a
 * cancel. Each build gets its own subfolder of one shared temporary directory.
 */
import { execFileSync } from "node:child_process";
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultModifiers } from "../../../planning/modifiers.ts";
import { buildPlan } from "../../../planning/plan.ts";
import type { RasterizeStep } from "../../../planning/types.ts";
import { fileOrigin, mediaInfo } from "../../../test/media-info.ts";
import { ChromiumHiddenViews } from "../../../platform/webview/chromium.ts";
import { pixel } from "../../../platform/webview/webview.test-support.ts";
import type { IconKitDeps, IconSetResult, RasterizeFn } from "../queue/jobs.ts";
import { pngDimensions } from "./icns.ts";
import { ICONS_HTML, buildIconSet, drawAt } from "./icon-kit.ts";
import {
  icns2pngList,
  icnsutilsInstalled,
  readIcnsChunks,
  readIcoDirectory,
  solidPngBytes,
} from "./icons.test-support.ts";
import { EventRecorder } from "../queue/queue.test-support.ts";
import { RenderQueue } from "../queue/queue.ts";
import { createSvgRenderer } from "../render/svg-renderer.ts";
import { FFMPEG, FFPROBE, makeMedia } from "../../../test/media.ts";

const dir = mkdtempSync(join(tmpdir(), "plom-icon-test-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const RED = [255, 0, 0, 255];
const BLUE = [0, 0, 255, 255];
const CLEAR = [0, 0, 0, 0];

/**
 * The order matters: result.files is compared with this list unsorted, and the first six names
 * line up with WEB_SIZES.
 */
const SET_FILES = (name: string): string[] => [
  "favicon-16.png",
  "favicon-32.png",
  "favicon-48.png",
  "apple-touch-icon.png",
  "icon-192.png",
  "icon-512.png",
  "favicon.ico",
  `${name}.icns`,
  "icons.html",
  "site.webmanifest",
];
/**
 * Edge of the file at the same index in SET_FILES, so 180 belongs to apple-touch-icon.png.
 */
const WEB_SIZES = [16, 32, 48, 180, 192, 512];
/**
 * Drawing order of a full build: six web icons, four favicon images, twelve iconset files.
 * Repeated sizes stay in the list because each file is drawn separately, which makes 22 draws.
 */
const ALL_DRAWN_SIZES = [...WEB_SIZES, 16, 32, 48, 256, 16, 32, 32, 64, 64, 128, 128, 256, 256, 512, 512, 1024];

function png(path: string): PNG {
  return PNG.sync.read(readFileSync(path));
}

/** Resampling may move a channel by a step or two. */
function expectColour(actual: number[], expected: number[]): void {
  // The tolerance holds for each channel alone: 252 passes for 255, 251 does not. The message
  // prints the whole pixel.
  actual.forEach((channel, i) =>
    expect(Math.abs(channel - (expected[i] as number)), `${actual}`).toBeLessThanOrEqual(3),
  );
}

/** A wide master fills the square's width, centred, with clear bands above and below. */
function expectWideMasterFitted(image: PNG, colour: number[]): void {
  // For a 2:1 master only. At 16 pixels the picture is 16×8 and covers rows 4 to 11, so rows 0 and
  // 15 are clear while row 8 has the colour, from column 0 to column 15.
  const s = image.width;
  expect(image.height).toBe(s);
  const mid = Math.floor(s / 2);
  // The bands are compared exactly, without the colour tolerance: they must be fully transparent
  // with zero colour channels.
  expect(pixel(image, mid, 0)).toEqual(CLEAR);
  expect(pixel(image, mid, s - 1)).toEqual(CLEAR);
  expectColour(pixel(image, mid, mid), colour);
  expectColour(pixel(image, 0, mid), colour);
  expectColour(pixel(image, s - 1, mid), colour);
}

function expectCompleteSet(result: IconSetResult, folder: string, name: string): void {
  expect(result.skipped).toEqual([]);
  // This check keeps the order of the result; the folder listing below is sorted on both sides, as
  // its order carries no meaning.
  expect(result.files).toEqual(SET_FILES(name).map((file) => join(folder, file)));
  // Nothing else stays: no part files, no .iconset.
  expect(readdirSync(folder).sort()).toEqual(SET_FILES(name).sort());
  expect(result.bytes).toBe(result.files.reduce((sum, file) => sum + statSync(file).size, 0));
}

function progressRecorder(): { deps: Pick<IconKitDeps, "onProgress">; seen: number[] } {
  const seen: number[] = [];
  // Turns the fraction back into a whole tick, so 7/15 is recorded as 7 whatever the
  // floating-point error.
  return { deps: { onProgress: (fraction) => seen.push(Math.round(fraction * 15)) }, seen };
}

describe("icon set from a 1000×500 raster master", () => {
  const folder = join(dir, "raster", "logo-plomed-icons");
  let result: IconSetResult;
  let ticks: number[];

  // One build serves the whole suite; the tests below only read its folder, so they can run in any
  // order.
  beforeAll(async () => {
    const master = join(dir, "logo.png");
    writeFileSync(master, solidPngBytes(1000, 500, RED));
    const progress = progressRecorder();
    // Holds the same array the listener pushes to, so it fills up while the build runs.
    ticks = progress.seen;
    // The set name and the folder name differ here, which shows that the .icns and the manifest
    // take the name from the source.
    result = await buildIconSet({ ffmpeg: FFMPEG, ...progress.deps }, { path: master, name: "logo-plomed" }, folder);
  });

  it("writes every file of the set, in order, and nothing else", () => {
    expectCompleteSet(result, folder, "logo-plomed");
  });

  it("draws each web icon at its size with the master centred at full width between clear bands", () => {
    WEB_SIZES.forEach((size, i) => {
      const image = png(result.files[i] as string);
      expect(image.width).toBe(size);
      expectWideMasterFitted(image, RED);
    });
  });

  it("writes favicon.ico with four whole PNGs after a 70-byte directory, the 256 size written as 0", () => {
    const ico = readFileSync(join(folder, "favicon.ico"));
    expect(ico.readUInt16LE(4)).toBe(4);
    const { entries } = readIcoDirectory(ico);
    expect(entries.map((e) => e.width)).toEqual([16, 32, 48, 0]);
    expect(entries[0]?.offset).toBe(70);
    const images = entries.map((e) => ico.subarray(e.offset, e.offset + e.bytes));
    // The directory has 0 for the last image, so its real edge of 256 can only be read from the
    // PNG itself.
    expect(images.map((image) => pngDimensions(image).width)).toEqual([16, 32, 48, 256]);
    expectWideMasterFitted(PNG.sync.read(images[3] as Buffer), RED);
    // The last image must end exactly where the file does, with no bytes left over.
    expect(entries.at(-1)!.offset + entries.at(-1)!.bytes).toBe(ico.length);
    // ffmpeg's own ICO reader agrees.
    const streams = execFileSync(
      FFPROBE,
      ["-v", "error", "-show_entries", "stream=width", "-of", "csv=p=0", join(folder, "favicon.ico")],
      { encoding: "utf8" },
    );
    expect(streams.trim().split("\n")).toEqual(["16", "32", "48", "256"]);
  });

  it("writes the .icns under the set's name with every size", () => {
    const chunks = readIcnsChunks(readFileSync(join(folder, "logo-plomed.icns")));
    const sizes = new Set(chunks.map((c) => pngDimensions(c.data).width));
    // The numeric comparison is needed: the default sort compares as text and would put 1024 and
    // 128 before 16.
    expect([...sizes].sort((a, b) => a - b)).toEqual([16, 32, 64, 128, 256, 512, 1024]);
    // ic10 is the 1024-pixel chunk, the largest drawing in the set.
    expectWideMasterFitted(PNG.sync.read(chunks.find((c) => c.type === "ic10")!.data), RED);
  });

  it.skipIf(!icnsutilsInstalled)("gives an .icns that icns2png lists element by element", () => {
    const listed = icns2pngList(join(folder, "logo-plomed.icns"));
    expect(listed.map((e) => e.type).sort()).toEqual(
      ["icp4", "icp5", "icp6", "ic07", "ic08", "ic09", "ic10", "ic11", "ic12", "ic13", "ic14"].sort(),
    );
  });

  it("writes the link lines and a manifest named after the set", () => {
    expect(readFileSync(join(folder, "icons.html"), "utf8")).toBe(ICONS_HTML);
    // The empty last element stands for the newline that ends the file.
    expect(ICONS_HTML.split("\n")).toEqual([
      '<link rel="icon" href="/favicon-32.png" sizes="32x32">',
      '<link rel="icon" href="/favicon-16.png" sizes="16x16">',
      '<link rel="apple-touch-icon" href="/apple-touch-icon.png">',
      '<link rel="manifest" href="/site.webmanifest">',
      "",
    ]);
    expect(readFileSync(join(folder, "site.webmanifest"), "utf8")).toBe(
      `{
  "name": "logo-plomed",
  "short_name": "logo-plomed",
  "icons": [
    {
      "src": "/icon-192.png",
      "sizes": "192x192",
      "type": "image/png"
    },
    {
      "src": "/icon-512.png",
      "sizes": "512x512",
      "type": "image/png"
    }
  ]
}
`,
    );
  });

  it("counts progress in fifteen ticks: six web icons, the favicon, the .icns as seven, the text files", () => {
    // The .icns reports once for its seven ticks, hence the jump from 7 to 14. The sum is 6 + 1 +
    // 7 + 1 = 15.
    expect(ticks).toEqual([1, 2, 3, 4, 5, 6, 7, 14, 15]);
  });
});

describe("icon set from an SVG master", () => {
  const views = new ChromiumHiddenViews();
  const svg = createSvgRenderer(views);
  afterAll(() => views.close());

  it("draws each of the 6 + 4 + 12 images afresh from the drawing at its own size", async () => {
    // The drawing is 2:1 like the raster master, so the same fitting check applies to it.
    const drawing = join(dir, "mark.svg");
    writeFileSync(
      drawing,
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 100"><rect width="200" height="100" fill="#0000ff"/></svg>',
    );
    // The 1600×800 of this step must not show up in the draws: each one asks for its own icon
    // size.
    const raster: RasterizeStep = { engine: "web-view", sourcePath: drawing, width: 1600, height: 800 };
    const drawn: { size: string; file: string }[] = [];
    // Records the request, then hands it to the real renderer. A wrong source path throws into the
    // build; in an optional part that would surface as a skip, which expectCompleteSet refuses.
    const rasterize: RasterizeFn = (step, output) => {
      drawn.push({ size: `${step.width}x${step.height}`, file: basename(output) });
      expect(step.sourcePath).toBe(drawing);
      return svg.rasterizeSvgStep(step, output);
    };
    // The preview raster is never used: a missing one shows that.
    const source = { path: join(dir, "no-preview.png"), name: "mark", raster };
    const folder = join(dir, "vector", "mark-icons");
    const result = await buildIconSet({ ffmpeg: FFMPEG, rasterize }, source, folder);

    expectCompleteSet(result, folder, "mark");
    // The steps ask for squares although the drawing is twice as wide as high, so fitting it
    // between clear bands is left to the renderer.
    expect(drawn.map((d) => d.size)).toEqual(ALL_DRAWN_SIZES.map((s) => `${s}x${s}`));
    // Draws 7 to 10 are the favicon's. They go to dot-named working files, which the check of the
    // complete set has already shown to be gone.
    expect(drawn.slice(6, 10).map((d) => d.file)).toEqual([
      ".ico-16.png",
      ".ico-32.png",
      ".ico-48.png",
      ".ico-256.png",
    ]);
    WEB_SIZES.forEach((size, i) => {
      const image = png(result.files[i] as string);
      expect(image.width).toBe(size);
      expectWideMasterFitted(image, BLUE);
    });
    const chunks = readIcnsChunks(readFileSync(join(folder, "mark.icns")));
    expectWideMasterFitted(PNG.sync.read(chunks.find((c) => c.type === "ic10")!.data), BLUE);
  });
});

describe("optional parts that fail", () => {
  /** Draws plain PNGs, failing for the files the test names. */
  function drawingThatFails(fails: (file: string) => boolean): RasterizeFn {
    // Being async, a failure reaches the build as a rejected promise. The successful draws have
    // exactly the requested size, since compileIconset refuses any other.
    return async (step, output) => {
      if (fails(output)) throw new Error(`cannot draw ${basename(output)}`);
      await writeFile(output, solidPngBytes(step.width, step.height, BLUE));
    };
  }
  // The path is never opened. The step is there so that the build draws through the rasterize
  // function instead of reading the master.
  const step: RasterizeStep = { engine: "web-view", sourcePath: "/unused.svg", width: 10, height: 10 };
  // Gives each build in this suite a folder of its own, the set name cases included.
  let count = 0;

  // No web icon has 256 in its name, so the third case hits only .ico-256.png and
  // icon_256x256.png. By then seven smaller iconset files have been drawn.
  it.each([
    ["the favicon", (file: string) => file.endsWith(".ico-256.png"), ["favicon.ico"]],
    ["the .icns", (file: string) => file.endsWith("icon_512x512@2x.png"), [".icns"]],
    ["both", (file: string) => file.includes("256"), ["favicon.ico", ".icns"]],
  ])("a failure in %s skips it, keeps the rest and leaves no partial file", async (_what, fails, skipped) => {
    const folder = join(dir, "skips", `set-${++count}`);
    const progress = progressRecorder();
    const result = await buildIconSet(
      { ffmpeg: FFMPEG, rasterize: drawingThatFails(fails), ...progress.deps },
      { path: "/unused.png", name: "logo", raster: step },
      folder,
    );
    expect(result.skipped).toEqual(skipped);
    const expected = SET_FILES("logo").filter(
      (file) =>
        !(skipped.includes("favicon.ico") && file === "favicon.ico") &&
        !(skipped.includes(".icns") && file === "logo.icns"),
    );
    expect(result.files.map((file) => basename(file))).toEqual(expected);
    const left = readdirSync(folder);
    // The favicon's working files are removed even when one of them fails, unlike the iconset
    // folder.
    expect(left.filter((name) => name.startsWith(".ico-"))).toEqual([]);
    // A failed .icns step leaves its .iconset with what was drawn.
    expect(left.sort()).toEqual([...expected, ...(skipped.includes(".icns") ? ["logo.iconset"] : [])].sort());
    if (skipped.includes(".icns")) expect(readdirSync(join(folder, "logo.iconset")).length).toBeGreaterThan(0);
    // A skipped part still reports its ticks, so progress reaches 15 as in a full build.
    expect(progress.seen).toEqual([1, 2, 3, 4, 5, 6, 7, 14, 15]);
  });

  it("fails the whole build when a web icon cannot be drawn", async () => {
    const deps = { ffmpeg: FFMPEG, rasterize: drawingThatFails((file) => file.endsWith("icon-192.png")) };
    // Web icons are not optional: the drawing error rejects the build instead of adding to the
    // skipped list.
    await expect(
      buildIconSet(deps, { path: "/unused.png", name: "logo", raster: step }, join(dir, "skips", "broken")),
    ).rejects.toThrow("cannot draw icon-192.png");
  });

  // The set name becomes part of a file name: "../logo" would put ../logo.icns beside the folder
  // instead of in it.
  it.each(["", "..", "a/b", "../logo"])(
    "refuses the set name %j, which would write outside the folder",
    async (name) => {
      const folder = join(dir, "names", `set-${++count}`);
      // The master does not exist either, so matching the message shows that the name was the
      // reason for the refusal.
      await expect(buildIconSet({ ffmpeg: FFMPEG }, { path: "/unused.png", name }, folder)).rejects.toThrow(
        "cannot name an icon set",
      );
    },
  );
});

describe("drawAt", () => {
  // The image reader of ffmpeg takes %d in a path as a frame number and would look for names such
  // as "1000 logo.png". A GIF is covered separately because ffmpeg reads it with another demuxer.
  it.each([
    ["a name with a frame-number field", "100%d logo.png"],
    ["a GIF", "logo.gif"],
  ])("reads %s as the one file it is", async (_what, name) => {
    const master = join(dir, "masters", name);
    mkdirSync(join(dir, "masters"), { recursive: true });
    // The master is made under a plain name and then copied, because ffmpeg would expand %d in an
    // output name too.
    const made = makeMedia(
      join(dir, "masters", `made${name.endsWith(".gif") ? ".gif" : ".png"}`),
      "-f lavfi -i color=c=red:s=40x20 -frames:v 1",
    );
    copyFileSync(made, master);
    // The output name keeps the %d as well, so the writing side must also take it literally for
    // the read below to find the file.
    const output = join(dir, "masters", `${name}.out.png`);
    await drawAt({ ffmpeg: FFMPEG }, { path: master, name: "x" }, 24, output);
    // A 40×20 master still gives a square: the canvas has the requested edge both ways.
    expect(pngDimensions(readFileSync(output))).toEqual({ width: 24, height: 24 });
  });

  it("fails when the master is gone", async () => {
    await expect(
      drawAt({ ffmpeg: FFMPEG }, { path: join(dir, "gone.png"), name: "x" }, 16, join(dir, "gone-16.png")),
    ).rejects.toThrow();
  });

  it("needs the drawing operation for a vector master", async () => {
    const raster: RasterizeStep = { engine: "web-view", sourcePath: "/a.svg", width: 1, height: 1 };
    // With a raster step but no rasterize function, the draw must fail and not fall back on the
    // preview at path.
    await expect(
      drawAt({ ffmpeg: FFMPEG }, { path: "/a.png", name: "x", raster }, 16, join(dir, "v.png")),
    ).rejects.toThrow("This build cannot draw vectors.");
  });
});

describe("the render queue's icon-set job", () => {
  it("builds the set under the free folder name and names the set after it", async () => {
    const parent = join(dir, "queue");
    // Takes the folder name the job would use first, which forces the "-1" suffix expected below.
    mkdirSync(join(parent, "logo-plomed-icons"), { recursive: true });
    const master = join(parent, "logo.png");
    writeFileSync(master, solidPngBytes(1000, 500, RED));
    const size = { width: 1000, height: 500, displayWidth: 1000, displayHeight: 500 };
    const info = mediaInfo({
      path: master,
      fileName: "logo.png",
      kind: "image",
      container: "png_pipe",
      audio: [],
      video: { ...size, codec: "png", pixelFormat: "rgba", hasAlpha: true, isIntraOnly: true, fps: 25 },
    });
    const recorder = new EventRecorder();
    const queue = new RenderQueue({ ffmpeg: FFMPEG, buildIconSet, onProgress: recorder.listener });
    queue.enqueue({ fileId: "logo", info, plan: buildPlan(info, "icon-set", defaultModifiers) });
    const last = await recorder.until("logo", "terminal");

    const folder = join(parent, "logo-plomed-icons-1");
    expect(last).toMatchObject({ status: "done", progress: 1, outputPath: folder });
    expect(last.error).toBeUndefined();
    expect(readdirSync(folder).sort()).toEqual(SET_FILES("logo-plomed-icons-1").sort());
    const manifest = JSON.parse(readFileSync(join(folder, "site.webmanifest"), "utf8")) as { name: string };
    // The suffix carries over into the contents: the manifest and the .icns are named after the
    // folder actually used, not after the master.
    expect(manifest.name).toBe("logo-plomed-icons-1");
    expect(last.outputBytes).toBe(
      readdirSync(folder).reduce((sum, name) => sum + statSync(join(folder, name)).size, 0),
    );
  });
});

describe("a cancelled icon set of a drawing", () => {
  const views = new ChromiumHiddenViews();
  const svg = createSvgRenderer(views);
  afterAll(() => views.close());

  /** A drawing's icon set on the queue, cancelled as the drawing of the `cancelAt`-th size begins. */
  async function cancelledBuild(label: string, cancelAt: number, draw: RasterizeFn) {
    // Each case has its own parent folder, so the listing returned at the end shows only what this
    // job left.
    const parent = join(dir, "cancelled", `${label}-at-${cancelAt}`);
    mkdirSync(parent, { recursive: true });
    const drawing = join(parent, "mark.svg");
    writeFileSync(
      drawing,
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><rect width="10" height="10" fill="red"/></svg>',
    );
    // Only the origin's path exists on disk. The preview path is never created, so it cannot
    // appear in the final listing.
    const info = mediaInfo({
      path: join(parent, "mark-preview.png"),
      fileName: "mark.svg",
      kind: "image",
      durationSec: 0,
      audio: [],
      video: { width: 512, height: 512, displayWidth: 512, displayHeight: 512, codec: "png", hasAlpha: true, fps: 25 },
      origin: fileOrigin("svg", { path: drawing, fileName: "mark.svg", isVector: true, importedVia: "web-view" }),
    });
    const plan = buildPlan(info, "icon-set", defaultModifiers);
    // Without a web-view step the hook below would not be called, and the cancel would never be
    // sent.
    expect(plan.rasterize?.engine).toBe("web-view");
    const recorder = new EventRecorder();
    let started = 0;
    let startedAfterCancel = 0;
    let cancelled = false;
    const queue = new RenderQueue({
      ffmpeg: FFMPEG,
      buildIconSet,
      rasterize: async (step, output) => {
        // Tested before the cancel is sent, so the draw that sends it is not counted, only those
        // that begin later.
        if (cancelled) startedAfterCancel++;
        if (++started === cancelAt) {
          // The queue is named inside its own options; this works because the hook runs only after
          // enqueue, when the constant is set.
          queue.cancel("mark");
          cancelled = true;
        }
        // The draw goes on after the cancel, so the job must also cope with a file written late.
        await draw(step, output);
      },
      onProgress: recorder.listener,
    });
    queue.enqueue({ fileId: "mark", info, plan });
    const last = await recorder.until("mark", "terminal");
    return { last, started, startedAfterCancel, left: readdirSync(parent) };
  }

  // Writes a plain PNG of the requested size without a browser, so the cases below test the
  // stopping alone.
  const solid: RasterizeFn = (step, output) => writeFile(output, solidPngBytes(step.width, step.height, BLUE));

  // Web icons are sizes 1 to 6, the favicon's 7 to 10, the macOS icon's 11 to 22.
  it.each([
    ["among the web icons", 3],
    ["in the favicon", 8],
    ["in the macOS icon", 14],
  ])("stops %s: no size is drawn after the cancel, and no folder stays", async (_, cancelAt) => {
    const { last, started, startedAfterCancel, left } = await cancelledBuild("solid", cancelAt, solid);
    // The favicon and the .icns may be skipped on failure, but a cancel in them must not count as
    // a skip, or the job would go on and end as done.
    expect(last.status).toBe("cancelled");
    expect(startedAfterCancel).toBe(0);
    expect(started).toBe(cancelAt);
    // The half-filled set folder next to the drawing must be gone, finished web icons included.
    expect(left).toEqual(["mark.svg"]);
  });

  it("stops drawing the SVG itself at the next size", async () => {
    // The cancel comes at the second of 22 sizes, with the real renderer at work. The number of
    // draws begun is not compared here, only that none begins after the cancel.
    const { last, startedAfterCancel, left } = await cancelledBuild("svg", 2, (step, output) =>
      svg.rasterizeSvgStep(step, output),
    );
    expect(last.status).toBe("cancelled");
    expect(startedAfterCancel).toBe(0);
    expect(left).toEqual(["mark.svg"]);
  });
});
