// The menu-bar self-test run for real: assembled in-process over the panel's page in Chromium with a decision
// service the test commands (the typed request), and as the real program that CI starts, read from its standard
// output and status, once with the local notes stub and once with an external notes address.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdir, readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { lavfi, mediaScratch, type MediaScratch } from "../../test/media.ts";
import { FakeDecisions } from "../../renderer/panel/panel-page.test-support.ts";
import { openTestPanel } from "../../renderer/panel/panel.test-support.ts";
import { realClock } from "./smoke-clock.ts";
import { runPlom, type Ended } from "./smoke.test-support.ts";
import { trayDriver } from "./tray-smoke-host.ts";
import { runTraySmoke } from "./tray-smoke.ts";

/** A run that passes takes well under a minute; one whose stages time out takes longer. */
const RUN_MS = 240_000;
/** Markers the run itself prints, not the face's diagnostic lines. */
const MARKER = /^TRAY_(SMOKE_|BLUR|TELEMETRY|NOTE|TYPED)/;

let scratch: MediaScratch;
let clip: string;

beforeAll(async () => {
  scratch = await mediaScratch("plom-tray-smoke-");
  clip = await scratch.makeClip("smoke-clip.mp4", [
    ...lavfi("testsrc2=size=320x240:rate=24:duration=6"),
    ...lavfi("sine=frequency=440:duration=6"),
    ...["-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest"],
  ]);
});

afterAll(async () => {
  // A browser ended with its application may still be letting go of its profile.
  await rm(scratch.dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe("the menu-bar run assembled in-process", () => {
  it(
    'types "gif for slack" with a ready decision model: TRAY_TYPED, its screenshot and a window grown for the chips',
    async () => {
      const decisions = new FakeDecisions();
      decisions.table.set("gif for slack", { card: ["gif"], place: ["slack"] });
      const test = await openTestPanel({ deps: { makeDecisionService: () => decisions } });
      const shots = scratch.path("typed-shots");
      const lines: string[] = [];
      try {
        await runTraySmoke({
          driver: trayDriver({
            env: {},
            reportingStarted: Promise.resolve(),
            tray: test.host,
            icon: () => test.tray,
            mainWindow: () => undefined,
            dockShown: () => false,
            openFiles: (paths) => test.host.openFilesInPanel(paths),
            clipboard: test.clipboard,
            clipboardFolder: join(test.dir, "cache", "Clipboard"),
            flushUsage: async () => undefined,
            sentEvents: null,
            sentNotes: null,
            print: () => undefined,
            end: () => undefined,
          }),
          settings: { file: clip, shots, intro: false },
          clock: realClock,
          print: (line) => lines.push(line),
          home: "/nowhere",
          clipboardFolder: join(test.dir, "cache", "Clipboard"),
        });
      } finally {
        await test.close().catch(() => undefined);
      }
      expect(
        decisions.calls.map((call) => call.text),
        lines.join("\n"),
      ).toContain("gif for slack");
      const typed = lines.find((line) => line.startsWith("TRAY_TYPED "));
      expect(typed, lines.join("\n")).toMatch(/^TRAY_TYPED Animated GIF.*Slack.* \| Export/);
      expect(await readdir(shots)).toContain("tray-01d-typed.png");
      // The window grew for the chips: the presets block ends at least 10 px above its bottom.
      expect(lines.join("\n")).not.toContain("the window did not grow for the chips");
      // The copy went to the clipboard module's folder of this harness.
      expect(lines.at(-1)).not.toContain("clipboard held");
      // This harness has no main window, no notes service and no stubs: the run says so and fails.
      expect(lines.at(-1)).toMatch(/^TRAY_SMOKE_FAIL /);
    },
    RUN_MS,
  );
});

/** The program under an X server of its own (for the clipboard); without `onLine`'s stop, which needs the program itself. */
function plom(extra: NodeJS.ProcessEnv, onLine?: (line: string, stop: () => void) => void): Promise<Ended> {
  return runPlom({
    cwd: scratch.dir,
    env: {
      PATH: process.env.PATH,
      HOME: scratch.path("home"),
      XDG_RUNTIME_DIR: scratch.path("runtime"),
      TMPDIR: scratch.path("tmp"),
      PLOM_FFPROBE: "/usr/bin/ffprobe",
      PLOM_TRAY_SMOKE: clip,
      PLOM_SMOKE_TELEMETRY: "1",
      ...extra,
    },
    ...(onLine ? { onLine } : { wrapper: ["xvfb-run", "-a"] }),
  });
}

describe("plom's menu-bar self-test run", () => {
  beforeAll(async () => {
    await mkdir(scratch.path("tmp"), { recursive: true });
    await mkdir(scratch.path("runtime"), { recursive: true, mode: 0o700 });
  });

  it(
    "as CI starts it: the intro walk, the usage stub and the notes stub",
    async () => {
      const shots = scratch.path("shots");
      const ended = await plom({ PLOM_TRAY_SMOKE_INTRO: "1", PLOM_TRAY_SHOTS: shots });
      const markers = ended.lines.filter((line) => MARKER.test(line));
      expect(markers.at(-1), [...markers, ended.stderr].join("\n")).toBe("TRAY_SMOKE_OK");
      expect(ended.status).toBe(0);
      const telemetry = markers.find((line) => line.startsWith("TRAY_TELEMETRY "));
      for (const kind of ["tray_click", "drop", "tray_open_in_app"]) expect(telemetry).toContain(kind);
      // No decision model on this machine: the typed request is skipped.
      expect(markers.some((line) => line.startsWith("TRAY_TYPED"))).toBe(false);
      const taken = await readdir(shots);
      for (const name of [
        "tray-01-dropped",
        "tray-01b-replies",
        "tray-02-saved",
        "tray-02b-history",
        "tray-03-copied",
        "tray-04-feedback-review",
        "tray-intro-1",
        "tray-intro-2",
        "tray-intro-3",
        "tray-intro-4",
      ]) {
        expect(taken).toContain(`${name}.png`);
      }
      expect(taken).not.toContain("tray-01d-typed.png");
      // The file's name was measured blurred in the note's screenshot, and the one note reached the stub.
      const blur = markers.find((line) => line.startsWith("TRAY_BLUR "));
      expect(blur).toMatch(/^TRAY_BLUR mean difference \d+\.\d\d over \d+x\d+$/);
      expect(markers).toContainEqual(expect.stringMatching(/^TRAY_NOTE \d+ bytes, 1 pin\(s\)$/));
      // The run leaves nothing of its instance in the temporary folder.
      const left = await readdir(scratch.path("tmp"));
      expect(left.filter((name) => name.startsWith("plom-smoke-instance-"))).toEqual([]);
    },
    RUN_MS,
  );

  it(
    "asked to quit before its verdict: no TRAY_SMOKE_OK and status 1",
    async () => {
      const ended = await plom({ PLOM_TRAY_SHOTS: scratch.path("shots-quit") }, (line, stop) => {
        if (line.startsWith("TRAY ready")) stop();
      });
      expect(ended.lines, ended.stderr).not.toContain("TRAY_SMOKE_OK");
      expect(ended.status).toBe(1);
    },
    RUN_MS,
  );

  it(
    "with PLOM_FEEDBACK_URL: no notes stub, the note skipped, and that endpoint asked for replies",
    async () => {
      const asked: string[] = [];
      const server: Server = createServer((request, response) => {
        asked.push(`${request.method} ${request.url}`);
        request.resume();
        request.on("end", () => {
          if (request.url?.startsWith("/replies")) {
            response.writeHead(200, { "content-type": "application/json" }).end('{"replies":[]}');
          } else response.writeHead(204).end();
        });
      });
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      try {
        const port = (server.address() as AddressInfo).port;
        const ended = await plom({
          PLOM_FEEDBACK_URL: `http://127.0.0.1:${port}`,
          PLOM_TRAY_SHOTS: scratch.path("shots-external"),
        });
        const markers = ended.lines.filter((line) => MARKER.test(line));
        expect(markers, ended.stderr).toContain("TRAY_NOTE skipped (external URL)");
        expect(markers.at(-1)).not.toContain("notes, not 1");
        // The run's replies check went to the given endpoint, not to a stub of its own.
        expect(
          asked.some((line) => line.startsWith("GET /replies")),
          asked.join("\n"),
        ).toBe(true);
      } finally {
        server.closeAllConnections();
        await new Promise((resolve) => server.close(resolve));
      }
    },
    RUN_MS,
  );
});
