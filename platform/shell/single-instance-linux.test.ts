/*
 * Tries the claim of the single instance on real Unix sockets in a temporary folder made anew for
 * each test. Most tests claim a folder through `primary`, then claim it again or write raw bytes
 * to its socket, and compare what the first claim's callback collected in `received`. Claims made
 * through `primary` gather in `claims`, which the teardown closes before it deletes the folder.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync } from "node:fs";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  claimInstance,
  instanceFolder,
  MAX_MESSAGE_BYTES,
  parseInstanceMessage,
  SOCKET_NAME,
  type InstanceClaim,
} from "./single-instance-linux.ts";

let dir: string;
const claims: InstanceClaim[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "plom-instance-"));
});
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the claims over, so the next test starts with
  // none. A claim that is not primary has no `close`.
  for (const claim of claims.splice(0)) if (claim.primary) await claim.close();
  rmSync(dir, { recursive: true, force: true });
});

async function primary(folder: string, received: string[][]): Promise<InstanceClaim> {
  const claim = await claimInstance(folder, [], (paths) => received.push(paths));
  claims.push(claim);
  return claim;
}

/** Sends raw bytes on the socket and gives what came back before it closed. */
function sendRaw(socketPath: string, bytes: Buffer | string): Promise<string> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath, () => socket.write(bytes));
    let answer = "";
    socket.setEncoding("utf8").on("data", (chunk: string) => (answer += chunk));
    // An "error" event without a listener would throw; "close" still follows and resolves with
    // whatever had arrived.
    socket.on("error", () => undefined);
    socket.on("close", () => resolve(answer));
  });
}

describe("one instance per user", () => {
  it("lets the first start listen in a folder of its own, and hands later starts' paths to it", async () => {
    const folder = join(dir, "plom");
    const received: string[][] = [];
    expect((await primary(folder, received)).primary).toBe(true);
    // The mask strips the file type bits from the mode and leaves the permissions.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(await claimInstance(folder, ["/media/a.mp4", "/media/b c.mov"], () => undefined)).toEqual({
      primary: false,
    });
    expect(await claimInstance(folder, [], () => undefined)).toEqual({ primary: false });
    // No polling is needed: the primary runs its callback in the same turn as it sends the
    // acknowledgement that the later claim waits for.
    expect(received).toEqual([["/media/a.mp4", "/media/b c.mov"], []]);
  });

  it("replaces a socket left by a run that ended without removing it", async () => {
    const folder = join(dir, "plom");
    mkdirSync(folder, { mode: 0o700 });
    // A run killed outright leaves its socket file behind, with nobody listening on it.
    const socketPath = join(folder, SOCKET_NAME);
    // A process of its own, since SIGKILL gives it no chance to remove the socket file as a
    // closing server would.
    const killed = spawn(process.execPath, [
      "-e",
      `require("net").createServer().listen(${JSON.stringify(socketPath)}, () => console.log("up"))`,
    ]);
    await new Promise((resolve) => killed.stdout.once("data", resolve));
    killed.kill("SIGKILL");
    await new Promise((resolve) => killed.once("exit", resolve));
    expect(existsSync(socketPath)).toBe(true);
    const received: string[][] = [];
    const again = await primary(folder, received);
    expect(again.primary).toBe(true);
    await claimInstance(folder, ["/x.mp4"], () => undefined);
    expect(received).toEqual([["/x.mp4"]]);
  });

  it("drops messages that are not this application's, and what is too large, without harm", async () => {
    const folder = join(dir, "plom");
    const received: string[][] = [];
    await primary(folder, received);
    const socket = join(folder, SOCKET_NAME);
    // The fourth case has its first line end at index 20 of 42 bytes, so it is dropped unparsed;
    // the last has no line end and goes over the cap.
    for (const bad of [
      "not json\n",
      '{"paths":["relative/a.mp4"]}\n',
      '{"paths":"/a.mp4"}\n',
      '{"paths":["/a.mp4"]}\n{"paths":["/b.mp4"]}\n',
      Buffer.alloc(MAX_MESSAGE_BYTES + 10, 0x61),
    ]) {
      expect(await sendRaw(socket, bad)).toBe("");
    }
    expect(received).toEqual([]);
    expect(await sendRaw(socket, '{"paths":["/ok.mp4"]}\n')).toBe("ok\n");
    expect(received).toEqual([["/ok.mp4"]]);
  });

  it.each([
    ['{"paths":["/a"]}', ["/a"]],
    ['{"paths":[]}', []],
    ['{"paths":["/a\\u0000b"]}', undefined],
    ['{"paths":[1]}', undefined],
    ["[]", undefined],
    ["null", undefined],
  ])("parseInstanceMessage(%s)", (line, paths) => {
    expect(parseInstanceMessage(line)).toEqual(paths);
  });

  it("refuses a folder that is a link, and lives in XDG_RUNTIME_DIR when there is one", async () => {
    mkdirSync(join(dir, "real"));
    symlinkSync(join(dir, "real"), join(dir, "link"));
    // The link's target is a proper folder, but `lstat` looks at the link itself, which is no
    // directory.
    await expect(claimInstance(join(dir, "link"), [], () => undefined)).rejects.toThrow(
      "is not a folder of this user's own",
    );
    expect(instanceFolder({ XDG_RUNTIME_DIR: "/run/user/1000" })).toBe("/run/user/1000/plom");
    expect(instanceFolder({ XDG_RUNTIME_DIR: "relative" })).toMatch(/plom-/);
  });
});
