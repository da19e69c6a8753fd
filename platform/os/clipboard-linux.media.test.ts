/*
 * Checks LinuxClipboard first against shell scripts posing as the clipboard tools, then against
 * the real xclip on a virtual X server. The environment handed to the constructor steers each
 * case: its display variables pick the backend and its PATH decides which tools can be found. The
 * scripts keep the clipboard in a file beside them, so a test can look at what was written and how
 * the tool was called. The second group is skipped where Xvfb is not installed.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LinuxClipboard, NO_CLIPBOARD_SENTENCE } from "./clipboard-linux.ts";
import { XCLIP, XVFB_MISSING, fakeTool, startXvfb, xvfbInstalled, type XServer } from "./os.test-support.ts";

const dir = mkdtempSync(join(tmpdir(), "plom-clipboard-test-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Numbers the folders bin-1, bin-2 and so on, so no test reads a clipboard file left by an earlier
 * one.
 */
let toolCount = 0;
/** A folder of fake tools that keep "the clipboard" in a file, with the environment that finds them. */
function fakeDesktop(tools: Record<string, string>, session: Record<string, string>) {
  const bin = join(dir, `bin-${++toolCount}`);
  const state = join(bin, "clipboard");
  for (const [name, body] of Object.entries(tools)) fakeTool(bin, name, body);
  // PATH holds the fake folder alone, which keeps tools installed on the machine out of reach; the
  // scripts therefore call cat and cp by absolute path.
  return { state, env: { PATH: bin, STATE: state, ...session } };
}

describe("LinuxClipboard with stand-in tools", () => {
  it("writes through xclip as a text/uri-list read from a file, and checks it by reading back", async () => {
    // The list file is the sixth argument, after "-selection clipboard -t text/uri-list -i". It
    // has to be copied during the call, as writeFiles deletes its folder once the write ends.
    const { state, env } = fakeDesktop(
      {
        xclip: 'echo "$@" >> "$STATE.args"\ncase "$*" in *-i*) /bin/cp "$6" "$STATE";; *-o*) /bin/cat "$STATE";; esac',
      },
      { DISPLAY: ":7" },
    );
    expect(await new LinuxClipboard(env).writeFiles(["/tmp/a b.png", "/tmp/c.png"])).toBe(true);
    expect(readFileSync(state, "utf8")).toBe("file:///tmp/a%20b.png\r\nfile:///tmp/c.png\r\n");
    const calls = readFileSync(`${state}.args`, "utf8").split("\n");
    // The temporary folder's path may hold characters special to a regular expression, so it is
    // escaped; \w+ then matches the random suffix from mkdtemp.
    const list = join(tmpdir(), "plom-clipboard-").replaceAll(/[.*+?^${}()|[\]\\/]/g, "\\$&");
    expect(calls[0]).toMatch(new RegExp(`^-selection clipboard -t text/uri-list -i ${list}\\w+/uri-list$`));
    expect(calls[1]).toBe("-selection clipboard -t text/uri-list -o");
  });

  it("answers false when the clipboard does not hold the list afterwards", async () => {
    // The write exits with 0 but stores nothing, so all five read-backs differ and the answer
    // comes only after about half a second of pauses.
    const { env } = fakeDesktop({ xclip: 'case "$*" in *-o*) echo "something else";; esac' }, { DISPLAY: ":7" });
    expect(await new LinuxClipboard(env).writeFiles(["/tmp/a.png"])).toBe(false);
  });

  it("fails with the tool's own words when xclip fails", async () => {
    const { env } = fakeDesktop({ xclip: 'echo "Error: Can\'t open display: :7" >&2\nexit 1' }, { DISPLAY: ":7" });
    await expect(new LinuxClipboard(env).writeFiles(["/tmp/a.png"])).rejects.toThrow(
      "xclip failed: Error: Can't open display: :7",
    );
  });

  it("prefers wl-copy on a Wayland session, the list read from its standard input", async () => {
    // Both displays are set, and an xclip that exits with 9 would make the write reject if it were
    // picked.
    const { state, env } = fakeDesktop(
      {
        "wl-copy": 'echo "$@" > "$STATE.args"\n/bin/cat > "$STATE"',
        "wl-paste": '/bin/cat "$STATE"',
        xclip: "exit 9",
      },
      { WAYLAND_DISPLAY: "wayland-0", DISPLAY: ":0" },
    );
    expect(await new LinuxClipboard(env).writeFiles(["/tmp/x.mp4"])).toBe(true);
    expect(readFileSync(state, "utf8")).toBe("file:///tmp/x.mp4\r\n");
    expect(readFileSync(`${state}.args`, "utf8")).toBe("--type text/uri-list\n");
  });

  it("reads the list the clipboard holds, and nothing when it holds none", async () => {
    const { state, env } = fakeDesktop(
      {
        xclip: 'case "$*" in *-o*) [ -f "$STATE" ] && /bin/cat "$STATE" || { echo "no uri-list" >&2; exit 1; };; esac',
      },
      { DISPLAY: ":7" },
    );
    expect(await new LinuxClipboard(env).readFileList()).toBe("");
    execFileSync("/bin/sh", ["-c", `printf 'file:///tmp/a.png\r\n' > "${state}"`]);
    expect(await new LinuxClipboard(env).readFileList()).toBe("file:///tmp/a.png\r\n");
    // With neither display variable set no backend is picked, which rejects instead of reading as
    // an empty clipboard.
    await expect(new LinuxClipboard({ PATH: "/nowhere" }).readFileList()).rejects.toThrow(NO_CLIPBOARD_SENTENCE);
  });

  it.each([
    ["no display at all", {}],
    ["a display but no xclip", { DISPLAY: ":0" }],
    ["Wayland without wl-copy and no X", { WAYLAND_DISPLAY: "wayland-0" }],
  ])("fails clearly with %s", async (_what, session) => {
    const { env } = fakeDesktop({}, session);
    await expect(new LinuxClipboard(env).writeFiles(["/tmp/a.png"])).rejects.toThrow(NO_CLIPBOARD_SENTENCE);
  });
});

describe.skipIf(!xvfbInstalled)(xvfbInstalled ? "LinuxClipboard on a real X server" : XVFB_MISSING, () => {
  let x: XServer;
  beforeAll(async () => {
    x = await startXvfb();
  });
  afterAll(() => x?.stop());

  it("owns the clipboard after the call returns, so another program can paste the files", async () => {
    // Clearing WAYLAND_DISPLAY keeps a developer's own Wayland session from being picked over the
    // test server.
    const env = { ...process.env, DISPLAY: x.display, WAYLAND_DISPLAY: undefined };
    expect(await new LinuxClipboard(env).writeFiles(["/tmp/one.png", "/tmp/two,three.png"])).toBe(true);
    const pasted = execFileSync(XCLIP, ["-selection", "clipboard", "-t", "text/uri-list", "-o"], {
      env: { ...process.env, DISPLAY: x.display },
      encoding: "utf8",
    });
    expect(pasted).toBe("file:///tmp/one.png\r\nfile:///tmp/two%2Cthree.png\r\n");
  });

  it("takes a list far longer than one program argument may be", async () => {
    const env = { ...process.env, DISPLAY: x.display, WAYLAND_DISPLAY: undefined };
    // Each entry takes 63 bytes plus its number, about 267,000 bytes in all, while Linux commonly
    // allows 128 KiB for one argument.
    const paths = Array.from({ length: 4000 }, (_, i) => `/tmp/a-long-folder-name/frames/clip-plomed-frames_${i}.png`);
    expect(await new LinuxClipboard(env).writeFiles(paths)).toBe(true);
  });
});
