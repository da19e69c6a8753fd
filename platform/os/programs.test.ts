import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative as relativePath } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { findProgram, runProgram } from "./programs.ts";
import { fakeTool } from "./os.test-support.ts";

const dir = mkdtempSync(join(tmpdir(), "plom-programs-test-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Longer than a test may take, so a helper the time limit failed to end fails the test. */
const OUTLIVES_TEST = 300;

/** True while the process runs; a zombie waiting for its parent to collect it has ended. */
function alive(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
}

async function gone(pid: number): Promise<boolean> {
  for (let tries = 0; tries < 150 && alive(pid); tries++) await new Promise((resolve) => setTimeout(resolve, 20));
  return !alive(pid);
}

describe("runProgram", () => {
  it("gives the exit code and both outputs, with no standard input", async () => {
    const tool = fakeTool(
      join(dir, "bin"),
      "talk",
      'echo "out $1"; echo "err" >&2; read line && echo "read $line"; exit 3',
    );
    expect(await runProgram(tool, ["one two"], { env: {} })).toEqual({
      code: 3,
      stdout: "out one two\n",
      stderr: "err\n",
    });
  });

  it.each([false, true])(
    "ends the program and everything it started at the time limit (leaves a server: %s)",
    async (leavesServer) => {
      const pidFile = join(dir, `helper-${leavesServer}.pid`);
      const tool = fakeTool(
        join(dir, "bin"),
        `hang-${leavesServer}`,
        `sleep ${OUTLIVES_TEST} & echo $! > "${pidFile}"; wait`,
      );
      await expect(runProgram(tool, [], { env: {}, timeoutMs: 300, leavesServer })).rejects.toThrow(
        `${tool} did not answer within 0.3 s.`,
      );
      expect(await gone(Number(readFileSync(pidFile, "utf8")))).toBe(true);
    },
  );

  it("refuses a program named by a relative path", async () => {
    await expect(runProgram("bin/talk", [], { env: {} })).rejects.toThrow("is not absolute");
  });
});

describe("findProgram", () => {
  it("looks only in absolute folders of PATH", () => {
    const tool = fakeTool(join(dir, "found"), "helper", "exit 0");
    // The same folder named relative to the working folder does not count: it would change with it.
    const relative = relativePath(process.cwd(), join(dir, "found"));
    expect(findProgram("helper", { PATH: `${relative}:${join(dir, "found")}` })).toBe(tool);
    expect(findProgram("helper", { PATH: relative })).toBeUndefined();
  });
});
