// Real exports through the render queue with the real ffmpeg, on clips made here with lavfi sources.
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildCommand } from "../../../planning/command.ts";
import { buildDestinations } from "../../../planning/destinations.ts";
import { defaultModifiers, modifiersFor } from "../../../planning/modifiers.ts";
import { buildPlan } from "../../../planning/plan.ts";
import { parseProbe } from "../../../planning/probe.ts";
import type { DestinationId, MediaInfo, Modifiers, ProbeStream, RasterizeStep } from "../../../planning/types.ts";
import { fileOrigin, mediaInfo } from "../../../test/media-info.ts";
import {
  FFMPEG,
  lavfi,
  mediaScratch,
  probeJson,
  probeMedia,
  writeClip,
  type MediaScratch,
} from "../../../test/media.ts";
import type { RenderJob, RenderQueueDeps } from "./jobs.ts";
import type { JobProgress } from "../../../records/jobs.ts";
import { OVER_CEILING_WARNING } from "./job-context.ts";
import { EventRecorder } from "./queue.test-support.ts";
import { RenderQueue } from "./queue.ts";

/**
 * Set by the hook below, which runs before the nested `beforeAll` hooks. The source clips and the
 * numbered output folders of the tests all live under it, so one removal at the end takes them
 * along.
 */
let scratch: MediaScratch;
beforeAll(async () => {
  scratch = await mediaScratch("plom-queue-media-");
});
afterAll(() => scratch.remove());

/**
 * A second input with no end of its own: the "-t" that `clip` adds is what stops it. The plans for
 * GIF and looping MP4 can then be seen to drop a sound track that was really there.
 */
const SOUND = ["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=44100"];
const H264_AAC = ["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest"];

/**
 * Encodes the graph with the tone under it, then probes the result. Its `MediaInfo` therefore
 * describes the file as ffprobe reads it, with its real size, and not what was asked of the
 * encoder. Names should end in ".mp4", because `exportOne` strips just that ending.
 */
async function clip(name: string, graph: string, seconds: number): Promise<MediaInfo> {
  const path = await scratch.makeClip(name, [...lavfi(graph), ...SOUND, "-t", String(seconds), ...H264_AAC]);
  return parseProbe(await probeJson(path), { path, fileName: basename(path), sizeBytes: statSync(path).size });
}

/**
 * Counts up over the whole run, so each export gets a folder that starts empty. The exact folder
 * listings below depend on it: a shared folder would show other tests' files, and a taken name
 * would turn the expected "clip-…" into "clip-…-1".
 */
let folders = 0;
function outFolder(): string {
  const dir = scratch.path(`out-${++folders}`);
  mkdirSync(dir);
  return dir;
}

/**
 * Takes one source through destination, plan and queue, and waits for the job's terminal event.
 * `planned` is the output path without extension: "clip.mp4" with the suffix "-plomed-loop" gives
 * ".../clip-plomed-loop". The caller adds the extension, or uses it as it is for a folder. A
 * destination that isn't offered throws here, so it can't pass for a failed export.
 */
async function exportOne(info: MediaInfo, id: DestinationId, changes: Partial<Modifiers> = {}) {
  const destination = buildDestinations(info).find((row) => row.id === id);
  if (!destination) throw new Error(`${id} is not offered for ${info.fileName}`);
  // The destination's own modifiers come first and `changes` last, so a test names just the
  // settings it is about.
  const plan = buildPlan(info, id, { ...modifiersFor(destination), ...changes });
  const outputDir = outFolder();
  const recorder = new EventRecorder();
  const job: RenderJob = { fileId: id, plan, info, outputDir };
  // The recorder listens from the moment the queue is built, before the job goes in, so an event
  // sent early is not lost to the wait on the next line.
  new RenderQueue({ ffmpeg: FFMPEG, onProgress: recorder.listener }).enqueue(job);
  const last: JobProgress = await recorder.until(id, "terminal");
  const planned = join(outputDir, `${basename(info.fileName, ".mp4")}${plan.outputSuffix}`);
  return { last, plan, outputDir, planned };
}

function videoStream(streams: ProbeStream[] | undefined): ProbeStream | undefined {
  return streams?.find((stream) => stream.codec_type === "video");
}

describe("real exports land under their planned names", () => {
  let source: MediaInfo;
  // One second at 25 frames a second, shared by the cases below, which only read it. The length
  // matters: it makes the frame counts below equal to the frame rates asked for.
  beforeAll(async () => {
    source = await clip("clip.mp4", "testsrc2=size=320x240:rate=25", 1);
  });

  // Columns: destination, file extension, video codec, audio codec. An undefined codec means the
  // stream must be absent, since a missing stream also gives an undefined `codec_name`. So "gif"
  // must come out without sound and "audio-extract" without a picture.
  it.each<[DestinationId, string, string | undefined, string | undefined]>([
    ["plays-anywhere", "mp4", "h264", "aac"],
    ["web-small", "webm", "vp9", "opus"],
    ["smaller-hevc", "mp4", "hevc", "aac"],
    ["gif", "gif", "gif", undefined],
    ["looping-mp4", "mp4", "h264", undefined],
    ["poster-frame", "png", "png", undefined],
    ["audio-extract", "m4a", undefined, "aac"],
  ])("%s", async (id, extension, videoCodec, audioCodec) => {
    const { last, planned, outputDir } = await exportOne(source, id);
    expect(last).toMatchObject({ status: "done", outputPath: `${planned}.${extension}` });
    expect(last.outputBytes).toBe(statSync(`${planned}.${extension}`).size);
    // The temporary file, the palette and the two-pass logs get their names in the output folder,
    // so a listing of exactly one name also proves that they were removed.
    expect(readdirSync(outputDir)).toEqual([basename(`${planned}.${extension}`)]);
    const report = await probeJson(`${planned}.${extension}`);
    const video = videoStream(report.streams);
    const audio = report.streams?.find((stream) => stream.codec_type === "audio");
    expect(video?.codec_name).toBe(videoCodec);
    expect(audio?.codec_name).toBe(audioCodec);
    if (video) expect([video.width, video.height]).toEqual([320, 240]);
  });

  it("frames-out", async () => {
    // Six frames a second over a one-second clip makes six pictures. The output is a folder here,
    // so `planned` is the whole path and gets no extension.
    const { last, planned, outputDir } = await exportOne(source, "frames-out", { loopFps: 6 });
    expect(last).toMatchObject({ status: "done", outputPath: planned });
    expect(readdirSync(outputDir)).toEqual([basename(planned)]);
    const frames = readdirSync(planned);
    expect(frames).toHaveLength(6);
    // The files repeat their folder's name before the number field "_%04d", and ffmpeg counts from
    // 1, hence "_0001".
    expect(frames[0]).toBe(`${basename(planned)}_0001.png`);
    const first = videoStream((await probeJson(join(planned, frames[0] ?? ""))).streams);
    expect(first).toMatchObject({ codec_name: "png", width: 320, height: 240 });
  });

  it("an edited GIF command, shown as its last pass, exports through the palette the first pass makes", async () => {
    const plan = buildPlan(source, "gif", modifiersFor(buildDestinations(source).find((row) => row.id === "gif")!));
    // The line the views show and let the user edit, here to a lower frame rate.
    const display = buildCommand(plan, { outputPath: "clip-plomed.gif" }).display.replace("fps=15", "fps=5");
    // The output name inside the edited line, "clip-plomed.gif", is not where the result goes. The
    // queue still names the file from the job, so the test expects "clip-plomed-loop.gif".
    const outputDir = outFolder();
    const recorder = new EventRecorder();
    const job: RenderJob = { fileId: "edited", plan, info: source, outputDir, commandOverride: display };
    new RenderQueue({ ffmpeg: FFMPEG, onProgress: recorder.listener }).enqueue(job);
    const last = await recorder.until("edited", "terminal");
    const output = join(outputDir, "clip-plomed-loop.gif");
    expect(last).toMatchObject({ status: "done", outputPath: output });
    expect(readdirSync(outputDir)).toEqual(["clip-plomed-loop.gif"]);
    // Proof that the edited line ran and not the plan's own pass: 1 s at fps=5 is 5 frames, where
    // fps=15 would give 15. ffprobe reports the count as a string.
    expect(videoStream((await probeJson(output)).streams)).toMatchObject({ codec_name: "gif", nb_frames: "5" });
  });
});

describe("a size ceiling is kept", () => {
  // Two-pass x264 lands well above its rate on noise (281 KB for 250 KB here), and the plan's 80 kbit/s floor
  // overshoots the long one by far; the queue encodes again until they fit.
  it.each<[string, string, number, number]>([
    ["a short clip", "testsrc2=size=320x240:rate=25", 1, 60_000],
    ["a long clip", "testsrc2=size=320x240:rate=25,noise=alls=40:allf=t", 6, 120_000],
    ["a static picture", "color=c=steelblue:size=320x240:rate=25", 3, 80_000],
    ["a noisy clip", "color=c=gray:size=320x240:rate=25,noise=alls=90:allf=t+u", 2, 250_000],
  ])("%s", async (name, graph, seconds, targetBytes) => {
    const info = await clip(`${name.replaceAll(" ", "-")}.mp4`, graph, seconds);
    // What the ceilings leave per second differs widely: 60,000 bytes for 1 s is 480 kbit/s,
    // 120,000 for 6 s is 160 kbit/s and 250,000 for 2 s is 1,000 kbit/s, picture and sound
    // together.
    const { last, planned, outputDir } = await exportOne(info, "fit-size", { rateControl: "target-size", targetBytes });
    expect(last).toMatchObject({ status: "done", outputPath: `${planned}.mp4` });
    // A job that ends over its ceiling is also reported as "done", with a warning in `error`. The
    // status alone would not tell the two apart.
    expect(last.error).toBeUndefined();
    expect(statSync(`${planned}.mp4`).size).toBeLessThanOrEqual(targetBytes);
    expect(readdirSync(outputDir)).toEqual([basename(`${planned}.mp4`)]);
    const video = videoStream((await probeJson(`${planned}.mp4`)).streams);
    expect(video?.codec_name).toBe("h264");
  });

  it("warns, keeping the smallest file, when the sound alone is bigger than the ceiling", async () => {
    // 3 s of 128 kbit/s sound is 48,000 bytes.
    const info = await clip("loud.mp4", "color=c=steelblue:size=320x240:rate=25", 3);
    // With 48,000 bytes of sound against 40,000 allowed, no picture rate can make the file fit.
    // The job must still end as "done" and hand over a file, with the warning beside it.
    const { last, planned } = await exportOne(info, "fit-size", { rateControl: "target-size", targetBytes: 40_000 });
    expect(last).toMatchObject({ status: "done", outputPath: `${planned}.mp4`, error: OVER_CEILING_WARNING });
  });

  it("keeps the smallest file when the ceiling asks for less than the encoder reaches", async () => {
    // 50,000 bytes for 10 s of 720p with sound: the retries ask x264 for rates it refuses for this clip.
    const info = await clip("unreachable.mp4", "testsrc2=size=1280x720:rate=30", 10);
    // 50,000 bytes over 10 s is 40 kbit/s for picture and sound together. A retry that the encoder
    // refuses must not fail the job once an earlier attempt has produced a file.
    const { last, planned, outputDir } = await exportOne(info, "fit-size", {
      rateControl: "target-size",
      targetBytes: 50_000,
    });
    expect(last).toMatchObject({ status: "done", outputPath: `${planned}.mp4`, error: OVER_CEILING_WARNING });
    // Several encodes may have run, yet one file is left. The probe after this shows that it is a
    // readable H.264 video and not the remains of a refused attempt.
    expect(readdirSync(outputDir)).toEqual([basename(`${planned}.mp4`)]);
    expect(videoStream((await probeJson(`${planned}.mp4`)).streams)?.codec_name).toBe("h264");
  });
});

describe("a document page shaped unlike the first page", () => {
  // Page 1 is 200×100 pt and page 2 100×150 pt. The import's preview shows page 1 at 600×300, and the plan asks
  // for pages 400 pixels wide; the page renderer draws each page at that width in its own shape, in red.
  const PAGES: Record<number, { width: number; height: number }> = {
    1: { width: 200, height: 100 },
    2: { width: 100, height: 150 },
  };
  // Stands in for the page renderer. It follows the step's width and works out the height from the
  // page, ignoring the step's own height: at 400 wide, page 1 becomes 400 × 100 / 200 = 200 high
  // and page 2 becomes 400 × 150 / 100 = 600. A step without a page number draws page 1.
  const rasterize = async (step: RasterizeStep, path: string): Promise<void> => {
    const page = PAGES[step.page ?? 1] ?? { width: 1, height: 1 };
    const height = Math.round((step.width * page.height) / page.width);
    await writeClip(path, [...lavfi(`color=c=red:s=${step.width}x${height}`), "-frames:v", "1"]);
  };
  // Neither "preview.png" nor "doc.pdf" is written to disk. An export that read one of them
  // instead of the drawn page would find no file and fail.
  const document = (dir: string): MediaInfo =>
    mediaInfo({
      path: join(dir, "preview.png"),
      fileName: "doc.pdf",
      kind: "image",
      durationSec: 0,
      audio: [],
      video: { width: 600, height: 300, displayWidth: 600, displayHeight: 300, codec: "png", fps: 25 },
      origin: fileOrigin("pdf", {
        path: join(dir, "doc.pdf"),
        fileName: "doc.pdf",
        isVector: true,
        importedVia: "web-view",
        pageCount: 2,
        vectorSize: PAGES[1],
      }),
    });

  function isRed(png: PNG, x: number, y: number): boolean {
    // The decoded picture holds four bytes a pixel, row after row. In a picture 400 wide, pixel
    // (200, 113) starts at (400 × 113 + 200) × 4 = 181,600. An index past the end of the data
    // falls back to values that count as not red.
    const at = (png.width * y + x) * 4;
    // Red through ffmpeg's colour conversion is near full red; the black bars are near zero.
    return (png.data[at] ?? 0) > 200 && (png.data[at + 1] ?? 255) < 50;
  }

  // Columns: title, page, changed modifiers, expected size, sampled pixels. In the padded case 400
  // wide at 16:9 is 225 high, expected as the even 226. Page 2 then fills that height at about 151
  // wide, centred from roughly x = 125 to 275. So x = 10 lies in a bar, x = 200 in the drawing,
  // and (200, 0) shows there is no bar on top. The last case checks the size alone.
  it.each<[string, number, Partial<Modifiers>, [number, number], [x: number, y: number, red: boolean][]]>([
    ["page 1 as planned", 1, {}, [400, 200], [[0, 0, true]]],
    ["page 2 in its own shape", 2, {}, [400, 600], [[0, 599, true]]],
    [
      "page 2 fitted into a padded 16:9 frame",
      2,
      { aspect: "16:9", fit: "pad" },
      [400, 226],
      [
        [10, 113, false],
        [200, 113, true],
        [200, 0, true],
      ],
    ],
    ["page 2 cropped square", 2, { aspect: "1:1", fit: "crop" }, [400, 400], [[0, 0, true]]],
    ["page 1 cropped square, the crop moved into the drawing", 1, { aspect: "1:1", fit: "crop" }, [400, 400], []],
  ])("%s", async (_, page, changes, [width, height], pixels) => {
    const info = document(outFolder());
    const destination = buildDestinations(info).find((row) => row.id === "image-keep");
    if (!destination) throw new Error("image-keep is not offered for the document");
    const plan = buildPlan(info, "image-keep", { ...modifiersFor(destination), ...changes, pdfPages: [page] });
    const outputDir = outFolder();
    const recorder = new EventRecorder();
    new RenderQueue({ ffmpeg: FFMPEG, rasterize, onProgress: recorder.listener }).enqueue({
      fileId: "doc",
      plan,
      info,
      outputDir,
    });
    const last = await recorder.until("doc", "terminal");
    // The name comes from the dropped "doc.pdf" less its extension, not from the preview picture
    // that `path` points to.
    const output = join(outputDir, "doc-plomed-out.png");
    expect(last).toMatchObject({ status: "done", outputPath: output });
    expect(videoStream((await probeJson(output)).streams)).toMatchObject({ width, height });
    const png = PNG.sync.read(readFileSync(output));
    for (const [x, y, red] of pixels) expect(isRed(png, x, y), `pixel ${x},${y}`).toBe(red);
  });
});

describe("an edited command", () => {
  it("fails an empty edited command, which leaves ffmpeg only the temporary path", async () => {
    const out = outFolder();
    const info = mediaInfo({ path: scratch.path("a.mov"), fileName: "a.mov", durationSec: 2 });
    const plan = buildPlan(info, "plays-anywhere", { ...defaultModifiers });
    const recorder = new EventRecorder();
    const queue = new RenderQueue({ ffmpeg: FFMPEG, onProgress: recorder.listener });
    queue.enqueue({ fileId: "a", info, plan, outputDir: out, commandOverride: "" });
    expect((await recorder.until("a", "terminal")).status).toBe("failed");
    // A failed job leaves nothing behind in the output folder, neither a temporary file nor an
    // empty one under the final name.
    expect(readdirSync(out)).toEqual([]);
  });

  it("fails a line without -hide_banner with a tail of what ffmpeg said about the failure, not its build", async () => {
    const out = outFolder();
    const info = await clip("edited-banner.mp4", "testsrc2=size=160x120:rate=25", 1);
    const plan = buildPlan(info, "plays-anywhere", { ...defaultModifiers });
    const recorder = new EventRecorder();
    const queue = new RenderQueue({ ffmpeg: FFMPEG, onProgress: recorder.listener });
    // The encoder's made-up name doubles as a marker: ffmpeg repeats it in its complaint, so
    // finding it in the tail shows that the tail covers the failure itself. The quotes keep a path
    // with spaces in one piece.
    const commandOverride = `ffmpeg -i '${info.path}' -c:v no_such_encoder out.mp4`;
    queue.enqueue({ fileId: "a", info, plan, outputDir: out, commandOverride });
    const last = await recorder.until("a", "terminal");
    expect(last.status).toBe("failed");
    // A missing tail becomes an empty string, which fails the first match below instead of
    // slipping through the negative one.
    const tail = last.stderrTail ?? "";
    expect(tail).toMatch(/no_such_encoder/);
    // Without -hide_banner ffmpeg opens its output with its version, build configuration and
    // library versions. These patterns catch pieces of that banner.
    expect(tail).not.toMatch(/ffmpeg version|configuration:|built with|libavcodec/);
    expect(readdirSync(out)).toEqual([]);
  });
});

describe("a failed export says what went wrong", () => {
  /**
   * A folder ffmpeg cannot write into. Root writes into a read-only folder all the same, so under root the
   * folder is one whose parent is a plain file: the image muxer opens its file just as vainly, and says as
   * little about why.
   */
  function unwritableFolder(): string {
    const parent = outFolder();
    // `getuid` does not exist on Windows, where the optional call gives undefined and the
    // read-only folder is used.
    if (process.getuid?.() === 0) {
      const file = join(parent, "a-file");
      writeFileSync(file, "");
      return join(file, "out");
    }
    const folder = join(parent, "read-only");
    mkdirSync(folder, { mode: 0o555 });
    // The mode given to `mkdir` is filtered by the process's umask, so a umask of 077 would leave
    // 0o500. Setting it again makes it exactly 0o555: list and enter, but not write.
    chmodSync(folder, 0o555);
    return folder;
  }

  // Runs one job in a queue of its own and gives its terminal event. The file id is set after the
  // spread, so it is the one waited for. Without a `rasterize` the key is left out altogether, as
  // in a build that can't draw.
  async function exportInto(job: Omit<RenderJob, "fileId">, rasterize?: RenderQueueDeps["rasterize"]) {
    const recorder = new EventRecorder();
    const queue = new RenderQueue({
      ffmpeg: FFMPEG,
      onProgress: recorder.listener,
      ...(rasterize ? { rasterize } : {}),
    });
    queue.enqueue({ ...job, fileId: "one" });
    return recorder.until("one", "terminal");
  }

  it.each(["image-keep", "image-web"] as const)(
    "a still written as %s into a folder that can't be written to",
    async (id) => {
      // The destination's id is part of the name, so the two cases don't write the same source
      // file.
      const still = await scratch.makeClip(`still-${id}.png`, [...lavfi("color=c=red:s=64x48"), "-frames:v", "1"]);
      const info = await probeMedia(still);
      const plan = buildPlan(info, id, defaultModifiers);
      const last = await exportInto({ plan, info, outputDir: unwritableFolder() });
      expect(last).toMatchObject({ status: "failed", error: "That folder can't be written to." });
    },
  );

  it("a drawing into a folder that can't be written to", async () => {
    const dir = outFolder();
    const info = mediaInfo({
      path: join(dir, "logo-preview.png"),
      fileName: "logo.svg",
      kind: "image",
      durationSec: 0,
      audio: [],
      video: { width: 64, height: 48, displayWidth: 64, displayHeight: 48, codec: "png", fps: 25, hasAlpha: true },
      origin: fileOrigin("svg", {
        path: join(dir, "logo.svg"),
        fileName: "logo.svg",
        isVector: true,
        importedVia: "web-view",
      }),
    });
    const plan = buildPlan(info, "image-keep", defaultModifiers);
    // Checked first, because the rest of the test means nothing if the plan has no drawing step:
    // `rasterize` would not be called and there would be no drawing to look for.
    expect(plan.rasterize).toBeDefined();
    const drawn: string[] = [];
    const rasterize = async (step: RasterizeStep, path: string): Promise<void> => {
      await writeClip(path, [...lavfi(`color=c=blue:s=${step.width}x${step.height}`), "-frames:v", "1"]);
      // Noted after the write has finished, so the list holds paths of drawings that really
      // existed. That gives the later check for a missing file its meaning.
      drawn.push(path);
    };
    // The drawing itself succeeds, since a redrawn source goes to the system's temporary folder.
    // Just the export that follows meets the folder it can't write into.
    const last = await exportInto({ plan, info, outputDir: unwritableFolder() }, rasterize);
    expect(last).toMatchObject({ status: "failed", error: "That folder can't be written to." });
    // The drawing was made and then removed with the job.
    expect(drawn).toHaveLength(1);
    expect(existsSync(drawn[0]!)).toBe(false);
  });

  it("a plan whose bit rate is below what x264 reaches", async () => {
    const info = await clip("too-low.mp4", "testsrc2=size=320x240:rate=30", 1);
    const planned = buildPlan(info, "fit-size", {
      ...defaultModifiers,
      rateControl: "target-size",
      targetBytes: 50_000,
    });
    // Makes sure the plan is already a two-pass bit rate plan, so that the copy below differs from
    // it in the rate alone.
    expect(planned.video?.rateControl).toMatchObject({ kind: "bitrate", twoPass: true });
    const plan = {
      ...planned,
      video: { ...planned.video!, rateControl: { kind: "bitrate", bitrateKbps: 1, twoPass: true } as const },
    };
    const outputDir = outFolder();
    const last = await exportInto({ plan, info, outputDir });
    // At 1 kbit/s x264 refuses the plan's own rate, so there is no earlier file to fall back on.
    // That is why this job fails, while the unreachable ceiling further up ends as "done" with a
    // warning.
    expect(last).toMatchObject({
      status: "failed",
      error: "The output size was rejected by the encoder. Try another size.",
    });
    // The sentence for the user stays general, and the encoder's own figure is kept in the tail.
    // The number depends on the clip and the encoder, so any digits will do.
    expect(last.stderrTail).toMatch(/estimated minimum is \d+ kbps/);
    expect(readdirSync(outputDir)).toEqual([]);
  });
});
