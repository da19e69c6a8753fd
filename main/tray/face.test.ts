/*
 * Drives a Face through scripted steps on a hand-moved clock and checks which image reached the
 * icon at which millisecond. A rig joins the Face to a fake tray, a fake panel and a temporary
 * resources directory, and its run method feeds the steps in one after another. The tray's
 * setImage is wrapped, so image changes land in a timeline that the table cases compare whole,
 * together with the number of plays asked of the panel. The later tests cover what a timeline
 * can't show: relayed events, unreadable resources and a Face without an icon. Resource
 * directories are queued for removal after the test that made them.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { JobProgress, JobStatus } from "../../records/jobs.ts";
import { FakeTray } from "../../platform/shell/fake.ts";
import { Face, facePath, iconFailed, SOUND, type FacePanel } from "./face.ts";
import { FakeClock, fakeResources, faceOf, settle } from "./tray.test-support.ts";

/** How the panel's page answers a play: starts at once, never starts, fails, or waits for the test. */
type PlayMode = "start" | "never" | "fail" | "held";

/**
 * Stands in for the panel window and lets a test choose how a play ends; the mode is read at the
 * moment play is called.
 */
class FakePanel implements FacePanel {
  readonly relayed: string[] = [];
  plays = 0;
  mode: PlayMode = "start";
  /**
   * Resolvers of the plays made in held mode, kept until start is called.
   */
  #held: (() => void)[] = [];

  relay(progress: JobProgress): void {
    this.relayed.push(`${progress.fileId} ${progress.status}`);
  }

  play(url: string): Promise<void> {
    // The sound must arrive as a data URL. Because play is not async, a wrong URL throws straight
    // out of the call instead of giving a rejected promise.
    expect(url.startsWith("data:audio/mp4;base64,")).toBe(true);
    // Counted before the mode is looked at, so this is the number of attempts: the failing and the
    // never-starting case both expect 1.
    this.plays += 1;
    if (this.mode === "fail") return Promise.reject(new Error("NotAllowedError"));
    // This promise never settles, so only a timer on the Face's clock can end the wait.
    if (this.mode === "never") return new Promise(() => undefined);
    if (this.mode === "held") return new Promise((resolve) => this.#held.push(resolve));
    return Promise.resolve();
  }

  /** The held plays start now. */
  start(): void {
    // splice empties the list before the resolvers run, so a second start doesn't answer the same
    // plays again.
    for (const resolve of this.#held.splice(0)) resolve();
  }
}

/**
 * One action in a case's script. The variants are told apart by their key alone, and run treats
 * whatever its checks don't match as playStarts, so a new variant needs its own branch ahead of
 * that last else.
 */
type Step =
  | { job: string; status: JobStatus }
  | { wait: number }
  | { drag: "enter" | "leave" }
  | { chew: boolean }
  | { loaded: boolean }
  | { playStarts: true };

interface Rig {
  clock: FakeClock;
  tray: FakeTray;
  panel: FakePanel;
  face: Face;
  printed: string[];
  resourcesDir: string;
  /** "<ms since start> <face>" for every image put on the icon. */
  timeline: string[];
  run(steps: readonly Step[]): Promise<void>;
}

const cleanups: (() => void)[] = [];
afterEach(() => {
  // The list is emptied as it is run, so a later test doesn't remove an earlier test's directory
  // again.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * Builds a Face with its fakes. Left-out options give a panel whose plays start at once.
 */
function rig(options: { panel?: boolean; mode?: PlayMode; resources?: Parameters<typeof fakeResources>[0] } = {}): Rig {
  const resources = fakeResources(options.resources);
  cleanups.push(resources.remove);
  const clock = new FakeClock();
  const start = clock.now();
  const tray = new FakeTray();
  const panel = new FakePanel();
  panel.mode = options.mode ?? "start";
  const printed: string[] = [];
  const timeline: string[] = [];
  const face = new Face({
    resourcesDir: resources.dir,
    clock,
    icon: () => tray,
    // Only an explicit false takes the panel away; undefined keeps it.
    panel: () => (options.panel === false ? undefined : panel),
    print: (line) => printed.push(line),
  });
  // The original method is taken and bound before the property is replaced; looked up inside the
  // wrapper instead, it would be the wrapper calling itself.
  const setImage = tray.setImage.bind(tray);
  tray.setImage = (png) => {
    setImage(png);
    // Repeats are kept: putting the same face on the icon twice gives two entries, as in "0
    // queasy1", "0 queasy1" when a job is queued while chewing.
    timeline.push(`${clock.now() - start} ${faceOf(png)}`);
  };
  const run = async (steps: readonly Step[]): Promise<void> => {
    for (const step of steps) {
      if ("job" in step) face.trayJobProgress({ fileId: step.job, status: step.status, progress: 0 });
      else if ("wait" in step) await clock.advance(step.wait);
      else if ("drag" in step) face.setDragFace(step.drag === "enter" ? "open" : face.restFace());
      else if ("chew" in step) {
        if (step.chew) face.startChewing();
        else face.stopChewing();
      } else if ("loaded" in step) {
        // Set before restFace is asked, since the rest face depends on it: "loaded" when true,
        // "default" otherwise.
        face.loaded = step.loaded;
        face.setDragFace(face.restFace());
      } else panel.start();
      // A play's promise is answered after the call returns, so pending callbacks get their turn
      // here before the next step acts on the Face.
      await settle();
    }
  };
  return { clock, tray, panel, face, printed, resourcesDir: resources.dir, timeline, run };
}

const ev = (job: string, status: JobStatus): Step => ({ job, status });
const queued = (job: string): Step => ev(job, "queued");
const wait = (ms: number): Step => ({ wait: ms });

// The expected times follow from three spans: queasy faces swap every 500 ms, the mouth opens 60
// ms after the play is answered, and the rest face comes 800 ms later. In the first case the last
// job ends at 1200 + 200 = 1400, giving open at 1460 and default at 2260. A play that never starts
// adds its cap of 1000 ms, hence 1060 and 1860.
describe("the face's timelines", () => {
  const cases: {
    name: string;
    steps: Step[];
    /**
     * Compared as a whole, so an extra or repeated image fails the case just as a missing one
     * does.
     */
    timeline: string[];
    plays: number;
    panel?: boolean;
    mode?: PlayMode;
  }[] = [
    {
      name: "two exports, one done and one failed: queasy, then the sound, the open mouth and the rest face",
      steps: [queued("a"), queued("b"), wait(1200), ev("a", "done"), wait(200), ev("b", "failed"), wait(2000)],
      timeline: ["0 queasy1", "500 queasy2", "1000 queasy1", "1460 open", "2260 default"],
      plays: 1,
    },
    {
      name: "the same batch while the panel holds a ready file ends on the loaded face",
      steps: [{ loaded: true }, queued("a"), wait(300), ev("a", "done"), wait(2000)],
      timeline: ["0 loaded", "0 queasy1", "360 open", "1160 loaded"],
      plays: 1,
    },
    {
      name: "a batch whose only export failed ends on the rest face without a sound",
      steps: [queued("a"), wait(300), ev("a", "failed"), wait(2000)],
      timeline: ["0 queasy1", "300 default"],
      plays: 0,
    },
    {
      name: "a cancelled export likewise",
      steps: [queued("a"), wait(700), ev("a", "cancelled"), wait(2000)],
      timeline: ["0 queasy1", "500 queasy2", "700 default"],
      plays: 0,
    },
    {
      name: "a new export queued while the sound sequence is pending: the sequence's faces never come",
      steps: [queued("a"), ev("a", "done"), wait(30), queued("b"), wait(1100)],
      timeline: ["0 queasy1", "30 queasy1", "530 queasy2", "1030 queasy1"],
      plays: 1,
    },
    {
      name: "a sound still starting when a new export is queued is stale once it starts",
      mode: "held",
      steps: [queued("a"), ev("a", "done"), wait(100), queued("b"), { playStarts: true }, wait(1100)],
      timeline: ["0 queasy1", "100 queasy1", "600 queasy2", "1100 queasy1"],
      plays: 1,
    },
    {
      name: "a drag entering and leaving while exports run leaves the queasy faces",
      steps: [queued("a"), wait(200), { drag: "enter" }, wait(100), { drag: "leave" }, wait(300)],
      timeline: ["0 queasy1", "500 queasy2"],
      plays: 0,
    },
    {
      name: "a drag at rest opens the mouth and its leaving rests it",
      steps: [{ drag: "enter" }, wait(100), { drag: "leave" }],
      timeline: ["0 open", "100 default"],
      plays: 0,
    },
    {
      name: "chewing a dropped file until the panel shows, then the loaded face",
      steps: [{ chew: true }, wait(1200), { loaded: true }, { chew: false }],
      timeline: ["0 queasy1", "500 queasy2", "1000 queasy1", "1200 loaded"],
      plays: 0,
    },
    {
      name: "without a panel window the completion still opens the mouth, without a sound",
      panel: false,
      steps: [queued("a"), ev("a", "done"), wait(1000)],
      timeline: ["0 queasy1", "60 open", "860 default"],
      plays: 0,
    },
    {
      name: "one file id queued, running, running, done is counted once",
      steps: [queued("a"), ev("a", "running"), ev("a", "running"), wait(100), ev("a", "done"), wait(1000)],
      timeline: ["0 queasy1", "160 open", "960 default"],
      plays: 1,
    },
    {
      name: "a play that never starts counts as failed after its cap: the mouth opens 60 ms later",
      mode: "never",
      steps: [queued("a"), ev("a", "done"), { drag: "enter" }, wait(3000)],
      timeline: ["0 queasy1", "1060 open", "1860 default"],
      plays: 1,
    },
    {
      name: "a play that fails opens the mouth all the same",
      mode: "fail",
      steps: [queued("a"), ev("a", "done"), wait(1000)],
      timeline: ["0 queasy1", "60 open", "860 default"],
      plays: 1,
    },
    {
      name: "chewing during a sound sequence: the sequence opens and rests the face, chewing switches on after",
      steps: [queued("a"), ev("a", "done"), wait(20), { chew: true }, wait(1200)],
      timeline: ["0 queasy1", "20 queasy1", "60 open", "520 queasy1", "860 default", "1020 queasy1"],
      plays: 1,
    },
    {
      name: "chewing does not start while the job animation runs",
      steps: [queued("a"), wait(100), { chew: true }, wait(500), { chew: false }, wait(100)],
      timeline: ["0 queasy1", "500 queasy2"],
      plays: 0,
    },
    {
      name: "the job animation wins over chewing: chewing stands still while exports run",
      steps: [{ chew: true }, wait(200), queued("a"), wait(1000)],
      timeline: ["0 queasy1", "200 queasy1", "700 queasy2", "1200 queasy1"],
      plays: 0,
    },
    {
      name: "a batch without a finished export rests the face even while chewing runs",
      steps: [{ chew: true }, queued("a"), wait(100), ev("a", "failed"), wait(100)],
      timeline: ["0 queasy1", "0 queasy1", "100 default"],
      plays: 0,
    },
  ];

  it.each(cases)("$name", async ({ steps, timeline, plays, panel, mode }) => {
    // Despite its name this is the rig; the Face itself is its face property.
    const face = rig({ ...(panel === undefined ? {} : { panel }), ...(mode ? { mode } : {}) });
    await face.run(steps);
    expect(face.timeline).toEqual(timeline);
    expect(face.panel.plays).toBe(plays);
  });
});

describe("the face", () => {
  it("relays every event to the panel's page before it animates, in order", async () => {
    const face = rig();
    await face.run([queued("a"), ev("a", "running"), ev("a", "done")]);
    expect(face.panel.relayed).toEqual(["a queued", "a running", "a done"]);
  });

  it("ignores the end of a job it never saw start", async () => {
    const face = rig();
    // The wait outlasts the longest sound sequence in the table, 1860 ms, so a late image would
    // show up.
    await face.run([ev("x", "done"), wait(2000)]);
    expect(face.timeline).toEqual([]);
    expect(face.panel.plays).toBe(0);
  });

  it("says once that a face image is missing and shows an empty image for it", async () => {
    const face = rig({ resources: { missing: ["open"] } });
    // The open face is asked for twice, yet one message is expected; ending on "enter" leaves the
    // empty image on the icon for the check.
    await face.run([{ drag: "enter" }, { drag: "leave" }, { drag: "enter" }]);
    expect(face.tray.image()).toEqual(new Uint8Array(0));
    expect(face.printed).toEqual([iconFailed(join(face.resourcesDir, "tray/open.png"))]);
  });

  it("says so for an empty face image too, and reads it no more", async () => {
    const resources = fakeResources();
    cleanups.push(resources.remove);
    writeFileSync(join(resources.dir, facePath("loaded")), "");
    const printed: string[] = [];
    const face = new Face({
      resourcesDir: resources.dir,
      clock: new FakeClock(),
      icon: () => undefined,
      panel: () => undefined,
      print: (line) => printed.push(line),
    });
    expect(face.faceImage("loaded")).toEqual(new Uint8Array(0));
    // The file is good from here on, but the empty result of the first read is kept, so the second
    // call returns it again and prints nothing more.
    writeFileSync(join(resources.dir, facePath("loaded")), "loaded");
    expect(face.faceImage("loaded")).toEqual(new Uint8Array(0));
    expect(printed).toEqual([iconFailed(join(resources.dir, "tray/loaded.png"))]);
  });

  it("records the face without an icon", () => {
    const resources = fakeResources();
    cleanups.push(resources.remove);
    const face = new Face({
      resourcesDir: resources.dir,
      clock: new FakeClock(),
      icon: () => undefined,
      panel: () => undefined,
      print: () => undefined,
    });
    face.trayJobProgress({ fileId: "a", status: "queued", progress: 0 });
    // The face moves on even though there is no icon to draw it on.
    expect(face.face).toBe("queasy1");
  });

  it("rejects a play whose sound cannot be read, and reads it again on the next play", async () => {
    const face = rig({ resources: { sound: false } });
    await expect(face.face.playPlom()).rejects.toThrow(/ENOENT/);
    // Unlike a face image, a failed sound read is not remembered. The content can be anything, as
    // the fake panel checks only the URL's prefix.
    writeFileSync(join(face.resourcesDir, SOUND), "sound");
    await expect(face.face.playPlom()).resolves.toBeUndefined();
    // The first attempt failed while reading the file and never reached the panel, so only the
    // second one counts.
    expect(face.panel.plays).toBe(1);
  });
});
