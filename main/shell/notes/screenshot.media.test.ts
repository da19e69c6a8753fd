// A real page captured in headless Chromium and fitted with the real ffmpeg: a plain page keeps its width in
// points, a page of noise too large at 1180 px comes back at 826 px.
import { afterAll, expect, it } from "vitest";
import { ChromiumHiddenViews } from "../../../platform/webview/chromium.ts";
import { FFMPEG } from "../../../test/media.ts";
import { scratchFolder } from "../../../test/scratch.ts";
import { pngWidth, screenshotDataUrl, SCREENSHOT_MAX_BYTES } from "./screenshot.ts";

const scratch = scratchFolder("plom-screenshot-");
const views = new ChromiumHiddenViews();
afterAll(() => views.close());

/**
 * PNG cannot shrink random pixels, so the capture stays near 3 bytes a pixel: 1180 × 860 × 3 is
 * 3,044,400 bytes, over the limit, while 826 × 602 × 3 is about 1,490,000 and fits.
 * getRandomValues fills at most 65,536 bytes a call, hence the chunks, and every fourth byte is
 * set to 255 so that the pixels are opaque.
 */
const NOISE = `<canvas id="c" width="1180" height="860"></canvas><script>
  const c = document.getElementById("c").getContext("2d");
  const image = c.createImageData(1180, 860);
  for (let at = 0; at < image.data.length; at += 65536) {
    crypto.getRandomValues(image.data.subarray(at, at + 65536));
  }
  for (let i = 3; i < image.data.length; i += 4) image.data[i] = 255;
  c.putImageData(image, 0, 0);
</script>`;

const PAGES: Record<string, string> = {
  "/plain": "<body style='margin:0;font:20px sans-serif'><h1>Queue</h1><p>clip.mov → Plays anywhere</p></body>",
  "/noise": `<body style="margin:0">${NOISE}</body>`,
};

const partition = views.partition("plom-feedback-test", {
  serve: async ({ url }) => {
    const body = PAGES[new URL(url).pathname];
    return body === undefined ? undefined : { contentType: "text/html; charset=utf-8", body };
  },
});

async function capture(path: string): Promise<Buffer> {
  const view = await partition.openView({ width: 1180, height: 860, javaScript: true, transparent: false });
  try {
    await view.load(`${partition.origin}${path}`);
    return await view.capturePng();
  } finally {
    await view.close();
  }
}

/**
 * The prefix check comes first because a capture that fits at no width gives "", which would
 * otherwise decode to an empty buffer.
 */
function decoded(dataUrl: string): Buffer {
  expect(dataUrl.startsWith("data:image/png;base64,")).toBe(true);
  return Buffer.from(dataUrl.slice("data:image/png;base64,".length), "base64");
}

// The first width tried is the smaller of contentWidth and the capture's own width, so 590 halves
// the picture as on a display with two pixels a point. The noise fails at 1180 and passes at 1180
// × 0.7 = 826.
it.each([
  { page: "/plain", contentWidth: 1180, width: 1180 },
  { page: "/plain", contentWidth: 590, width: 590 },
  { page: "/noise", contentWidth: 1180, width: 826 },
])("$page in a window $contentWidth points wide comes back $width px wide", async ({ page, contentWidth, width }) => {
  const png = await capture(page);
  // The rows count on one pixel a point here; a narrower capture would lower the starting width.
  expect(pngWidth(png)).toBe(1180);
  const dir = scratch.fresh("capture");
  const url = await screenshotDataUrl({ png, contentWidth }, { ffmpeg: FFMPEG, dir, stem: "feedback-1" });
  const fitted = decoded(url);
  expect(pngWidth(fitted)).toBe(width);
  expect(fitted.byteLength).toBeLessThanOrEqual(SCREENSHOT_MAX_BYTES);
  if (page === "/noise") expect(png.byteLength).toBeGreaterThan(SCREENSHOT_MAX_BYTES);
});
