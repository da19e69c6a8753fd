// The menu-bar face's share of every export event: `trayJobProgress` of a running event with a real panel page
// in headless Chromium attached (the relay to the page, then the face), median and p95 over 2,000 events,
// against 2 ms; and one tick of the queasy alternation with the images cached, against 0.1 ms.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ChromiumWindows } from "../platform/webview/chromium-windows.ts";
import { startAppServer } from "../main/shell/views/app-server.ts";
import { ChromiumBridge } from "../main/shell/views/chromium-transport.ts";
import { BRIDGE_SCRIPT_PATH } from "../main/shell/views/renderer-root.ts";
import { hostRig } from "../main/tray/tray-host.test-support.ts";

/**
 * Builds a throwaway renderer folder with a tiny panel page, serves it, and gives the tray host a
 * headless Chromium window to show it in. The first loop times the calling side of each progress
 * event; the page's own counter then tells how many came through. The second loop times face
 * switches on the same host. The tray has to be set up before its face is used, and the folder
 * goes last, after the rig and the server have closed.
 */
const EVENTS = 2_000;
const TICKS = 20_000;
const RESOURCES = fileURLToPath(new URL("../resources/", import.meta.url));

function quantile(sorted: readonly number[], q: number): number {
  // Expects ascending input: of 2,000 values, q = 0.95 picks index 1900. The clamp keeps q = 1 on
  // the last value, and an empty array gives 0.
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "plom-bench-face-"));
  const root = join(dir, "renderer");
  mkdirSync(join(root, "panel"), { recursive: true });
  writeFileSync(join(root, "panel", "index.html"), '<!doctype html><p>panel</p><script src="page.js"></script>');
  // The page listens for progress as the panel's does, counting what it got.
  writeFileSync(join(root, "panel", "page.js"), "globalThis.got = 0; plom.onJobProgress(() => { globalThis.got++; });");
  const server = await startAppServer({ rendererRoot: root, isStreamable: () => false });
  const script = readFileSync(BRIDGE_SCRIPT_PATH, "utf8");
  const windows = new ChromiumWindows({ profileRoot: dir, headless: true });
  let bridge: ChromiumBridge | undefined;
  const rig = hostRig({
    windows,
    attach: (registry, window) => {
      // The registry only arrives with an attach, so the bridge is made on the first one and
      // reused by later ones.
      bridge ??= new ChromiumBridge(registry, { appOrigin: server.appOrigin, script });
      return bridge.attach(window, "panel");
    },
    appOrigin: server.appOrigin,
    resourcesDir: RESOURCES,
  });
  try {
    await rig.host.initTray(rig.deps);
    const { face } = rig.host;
    const took: number[] = [];
    for (let i = 0; i < EVENTS; i++) {
      // The fraction runs from 0 to 0.9995, so no event reports a finished job.
      const progress = { fileId: "bench-1", status: "running" as const, progress: i / EVENTS };
      const started = performance.now();
      face.trayJobProgress(progress);
      took.push(performance.now() - started);
    }
    const page = rig.host.panelWindow;
    const deadline = Date.now() + 30_000;
    // The calls above are not awaited, so the page may still be counting when the loop ends. After
    // 30 seconds the wait gives up without an error, and the printed count shows any shortfall.
    while ((await page?.evaluate<number>("globalThis.got")) !== EVENTS && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    took.sort((a, b) => a - b);
    console.log(
      `trayJobProgress, running event, Chromium panel page attached: median ${quantile(took, 0.5).toFixed(3)} ms, ` +
        `p95 ${quantile(took, 0.95).toFixed(3)} ms over ${EVENTS} events (target: median ≤ 2 ms); ` +
        `the page got ${await page?.evaluate<number>("globalThis.got")}`,
    );

    // Each face is set once before the clock starts, so a first load of its image stays out of the
    // ticks.
    face.setFace("queasy1");
    face.setFace("queasy2");
    const started = performance.now();
    for (let i = 0; i < TICKS; i++) face.setFace(face.face === "queasy1" ? "queasy2" : "queasy1");
    const tick = (performance.now() - started) / TICKS;
    // The tick is in milliseconds and printed in microseconds, so the target of 0.1 ms reads as
    // 100 µs.
    console.log(`a face tick with cached images: ${(tick * 1000).toFixed(2)} µs (target ≤ 0.1 ms)`);
  } finally {
    await rig.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
