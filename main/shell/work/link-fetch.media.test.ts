// Fetching a media link through the bridge's in-process transport: the engine's downloader installed from a
// release on 127.0.0.1 (a fake build that saves a real clip), progress for the asking view only, then a probe.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeMedia } from "../../../test/media.ts";
import { scratchFolder } from "../../../test/scratch.ts";
import {
  fakeDownloader,
  linkFor,
  RUNS_LOG,
  runsIn,
  startRelease,
  type ReleaseServer,
} from "../../engine/links/links.test-support.ts";
import { RELEASE_URL_SETTING } from "../../engine/links/release.ts";
import { makeHarness, tick } from "./work.test-support.ts";
import { engineWorkDeps } from "./work-deps.ts";

/**
 * Runs one link fetch end to end, from a view's call to a saved file that can be probed. A local
 * server hands out the fake downloader, which logs its arguments, prints progress lines and saves
 * a generated clip. Two views listen for progress while one of them asks, and the log and the
 * server's download count then show what the fetch did.
 */
const scratch = scratchFolder("plom-work-link-");
let server: ReleaseServer;
beforeAll(async () => {
  server = await startRelease({ program: fakeDownloader("current") });
});
afterAll(() => server.close());

describe("fetching a link", () => {
  it("answers the saved file, tells only the asking view how far it got, and the file then probes", async () => {
    const clip = makeMedia(
      join(scratch.fresh(), "source.mp4"),
      "-f lavfi -i testsrc=size=64x48:rate=10:duration=1 -c:v libx264 -pix_fmt yuv420p",
    );
    const log = join(scratch.root, "runs.jsonl");
    // The later keys win, so the release address and the log path replace values inherited from
    // the process.
    const env = { ...process.env, [RELEASE_URL_SETTING]: server.base, [RUNS_LOG]: log };
    // The harness's folders, with the engine's own link fetch reading this release.
    const { fetchLink } = engineWorkDeps({ binaryOptions: { env }, appDataDir: "", downloadsDir: "" });
    // Only fetchLink comes from the engine. Links passes the tool and output folders with each
    // call, so those are the harness's own.
    const h = makeHarness({ fetchLink });
    const window = h.open("window");
    const panel = h.open("panel");
    const heard = { window: [] as number[], panel: [] as number[] };
    window.plom.onLinkProgress((_url, fraction) => heard.window.push(fraction));
    panel.plom.onLinkProgress((_url, fraction) => heard.panel.push(fraction));
    // Links.fetchLink waits at the tools gate and takes its ffmpeg from there, so the tools are
    // looked for first.
    await h.work.tools.ensureBinaries();

    // Each progress line gives a done and a total count: 1 of 4 is heard as 0.25, 3 of 4 as 0.75
    // and 4 of 4 as 1.
    const link = linkFor({
      save: { name: "A clip.mp4", from: clip },
      out: ["plom-progress 1 4\n", "plom-progress 3 4\n", "plom-progress 4 4\n", "plom-file $FILE\n"],
    });
    const saved = join(h.dir, "A clip.mp4");
    await expect(panel.plom.fetchLink(link)).resolves.toEqual({ ok: true, path: saved });
    // Progress is pushed apart from the reply, so pending deliveries get a turn before the lists
    // are compared.
    await tick();
    expect(heard).toEqual({ window: [], panel: [0.25, 0.75, 1] });
    const [run] = runsIn(log);
    expect(run?.args).toEqual(expect.arrayContaining(["--ffmpeg-location", "-P", h.dir]));
    // Reads the argument right after the flag. The check above has shown the flag is there;
    // otherwise indexOf would give -1 and this would read the first argument.
    expect(run?.args[run.args.indexOf("--ffmpeg-location") + 1]).toBe(h.env.PLOM_FFMPEG);
    expect(server.buildDownloads()).toBe(1);

    // Here ffprobe reads the saved file, which is why the source has to be real media.
    const [probed] = await panel.plom.probe([saved]);
    expect(probed).toMatchObject({ ok: true, info: { path: saved, kind: "video" } });
  });
});
