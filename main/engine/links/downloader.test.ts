// Installing and refreshing the downloader from a release served on 127.0.0.1, and fetches that depend on it.
import { chmodSync, mkdirSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { scratchFolder } from "../../../test/scratch.ts";
import { DOWNLOADER_FOLDER, ensureYtDlp, install, INSTALL_FAILED, STALE_MS } from "./downloader.ts";
import { fetchLink, type LinkFetchOptions } from "./fetch-link.ts";
import {
  downRelease,
  fakeDownloader,
  linkFor,
  RUNS_LOG,
  runsIn,
  sha256,
  startRelease,
  thisAsset,
  type ReleaseServer,
} from "./links.test-support.ts";
import { assetFor, checkedAddress, DEFAULT_RELEASE_URL, digestFor, RELEASE_URL_SETTING } from "./release.ts";

const scratch = scratchFolder("plom-links-");
/**
 * Each server a case starts is listed here, so the hook below can close it even when the case
 * fails halfway.
 */
const servers: ReleaseServer[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the hook of a later case does not
  // close them a second time.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * The build name becomes part of the fake program, which is how a case can tell from the run log
 * whether the old or the new copy ran.
 */
async function release(build = "new", options: { sums?: string; redirectTo?: string } = {}) {
  const server = await startRelease({ program: fakeDownloader(build), ...options });
  servers.push(server);
  return server;
}

/** A case's folders: the tools folder (not made yet), Downloads and the fake's run log. */
function caseFolders() {
  // Only the outer folder exists. The tools folder sits three levels below it, so an install has
  // to create the missing parents itself.
  const dir = scratch.fresh();
  return { toolDir: join(dir, "data", "Plom", "tools"), outDir: join(dir, "Downloads"), log: join(dir, "runs.jsonl") };
}

/**
 * An install reads the env it is given instead of process.env, not on top of it, so the process's
 * own variables are spread in first and the two settings laid over them.
 */
function envFor(base: string, log: string) {
  return { ...process.env, [RELEASE_URL_SETTING]: base, [RUNS_LOG]: log };
}

/** An installed copy of the fake of that build, as old as asked. */
function installedCopy(toolDir: string, build: string, ageMs: number): string {
  const folder = join(toolDir, DOWNLOADER_FOLDER);
  mkdirSync(folder, { recursive: true });
  const program = join(folder, thisAsset());
  writeFileSync(program, fakeDownloader(build));
  chmodSync(program, 0o755);
  // The age goes on the folder because install reads the folder's modification time, not the
  // program's. It is set last, since writing the program into the folder would make the folder new
  // again.
  const then = new Date(Date.now() - ageMs);
  utimesSync(folder, then, then);
  return program;
}

/**
 * 691,200,000 ms, one day past the 604,800,000 of STALE_MS, so a copy of this age is due for a
 * refresh.
 */
const EIGHT_DAYS = 8 * 24 * 3_600_000;
const saving = linkFor({ save: { name: "clip.mp4" }, out: ["plom-file $FILE\n"] });

function options(folders: ReturnType<typeof caseFolders>): LinkFetchOptions {
  return {
    toolDir: folders.toolDir,
    ffmpeg: "/usr/bin/ffmpeg",
    runtimePath: process.execPath,
    outDir: folders.outDir,
    onProgress: () => undefined,
  };
}

describe("installing the downloader", () => {
  it("downloads this machine's build on the first fetch, checks it, and runs it from the tools folder", async () => {
    const server = await release();
    const folders = caseFolders();
    const result = await fetchLink(saving, options(folders), { env: envFor(server.base, folders.log) });
    expect(result).toEqual({ ok: true, path: join(folders.outDir, "clip.mp4") });
    const program = join(folders.toolDir, DOWNLOADER_FOLDER, thisAsset());
    expect(readFileSync(program, "utf8")).toBe(fakeDownloader("new"));
    // The mask drops the file-type bits that stat puts in mode and leaves the permissions, which
    // replace sets only after the digest has matched.
    expect(statSync(program).mode & 0o777).toBe(0o755);
    expect(Date.now() - statSync(join(folders.toolDir, DOWNLOADER_FOLDER)).mtimeMs).toBeLessThan(60_000);
    // Nothing of the download is left beside it.
    expect(readdirSync(folders.toolDir)).toEqual([DOWNLOADER_FOLDER]);
    expect(readdirSync(join(folders.toolDir, DOWNLOADER_FOLDER))).toEqual([thisAsset()]);
    // The order matters: the digest is read first, because a build without one is not downloaded
    // at all. The build's address then redirects, which gives the third request.
    expect(server.requests).toEqual(["/download/SHA2-256SUMS", `/download/${thisAsset()}`, `/assets/${thisAsset()}`]);
    expect(runsIn(folders.log).map((run) => run.build)).toEqual(["new"]);
  });

  it("uses a copy younger than seven days without asking the release", async () => {
    const server = await release();
    const folders = caseFolders();
    // One minute short of the limit, so the copy still counts as fresh as long as the case reaches
    // the age check within that minute.
    const program = installedCopy(folders.toolDir, "old", STALE_MS - 60_000);
    await expect(install(folders.toolDir, { env: envFor(server.base, folders.log) })).resolves.toBe(program);
    expect(server.requests).toEqual([]);
  });

  it("refreshes a copy installed eight days ago", async () => {
    const server = await release("new");
    const folders = caseFolders();
    installedCopy(folders.toolDir, "old", EIGHT_DAYS);
    const result = await fetchLink(saving, options(folders), { env: envFor(server.base, folders.log) });
    expect(result.ok).toBe(true);
    // A single run by "new" shows that the refresh finishes before the program is started.
    expect(runsIn(folders.log).map((run) => run.build)).toEqual(["new"]);
    expect(Date.now() - statSync(join(folders.toolDir, DOWNLOADER_FOLDER)).mtimeMs).toBeLessThan(60_000);
    expect(readdirSync(folders.toolDir)).toEqual([DOWNLOADER_FOLDER]);
  });

  it("keeps using an eight-day-old copy when the release cannot be reached, and tries again next time", async () => {
    const folders = caseFolders();
    installedCopy(folders.toolDir, "old", EIGHT_DAYS);
    const env = envFor(await downRelease(), folders.log);
    await expect(fetchLink(saving, options(folders), { env })).resolves.toEqual({
      ok: true,
      path: join(folders.outDir, "clip.mp4"),
    });
    // Fetching the digests fails before replace removes the installed folder, so install can still
    // answer with the old program's path.
    expect(runsIn(folders.log).map((run) => run.build)).toEqual(["old"]);
    expect(readdirSync(folders.toolDir)).toEqual([DOWNLOADER_FOLDER]);
    // Still stale: the next fetch asks the release again.
    const server = await release("new");
    // A failed refresh leaves the folder's modification time alone, so the copy is still eight
    // days old here and the release is asked again.
    await fetchLink(saving, options(folders), { env: envFor(server.base, folders.log) });
    expect(runsIn(folders.log).map((run) => run.build)).toEqual(["old", "new"]);
  });

  it("asks for a connection when there is no copy and the release cannot be reached", async () => {
    const folders = caseFolders();
    const env = envFor(await downRelease(), folders.log);
    await expect(fetchLink(saving, options(folders), { env })).resolves.toEqual({ ok: false, error: INSTALL_FAILED });
    // The tools folder exists although nothing was installed: making the download folder created
    // its parents, and the cleanup removes only the download folder.
    expect(readdirSync(folders.toolDir)).toEqual([]);
  });

  // In the first row the download's digest differs from the published one. The second row lists
  // the right digest under a longer file name, so a name that merely begins with the build's must
  // not count.
  it.each([
    ["a digest that does not match", `${sha256("something else")}  ${thisAsset()}\n`],
    ["no digest for this build", `${sha256(fakeDownloader("new"))}  ${thisAsset()}.zip\n`],
    ["an empty sums file", ""],
  ])("never runs or keeps a build with %s", async (_case, sums) => {
    const server = await release("new", { sums });
    const folders = caseFolders();
    const env = envFor(server.base, folders.log);
    await expect(fetchLink(saving, options(folders), { env })).resolves.toEqual({ ok: false, error: INSTALL_FAILED });
    expect(runsIn(folders.log)).toEqual([]);
    expect(readdirSync(folders.toolDir)).toEqual([]);
  });

  it("keeps the old copy in place when the refreshed build does not match", async () => {
    const server = await release("new", { sums: `${sha256("something else")}  ${thisAsset()}\n` });
    const folders = caseFolders();
    const program = installedCopy(folders.toolDir, "old", EIGHT_DAYS);
    await expect(install(folders.toolDir, { env: envFor(server.base, folders.log) })).resolves.toBe(program);
    // The path is the same for the old and the refreshed copy, so only the contents show which of
    // them is in place.
    expect(readFileSync(program, "utf8")).toBe(fakeDownloader("old"));
    expect(readdirSync(folders.toolDir)).toEqual([DOWNLOADER_FOLDER]);
  });

  it("downloads the build once for two fetches at once, and afresh for a call after that install", async () => {
    const server = await release();
    const folders = caseFolders();
    const env = envFor(server.base, folders.log);
    // Both fetches begin before any install has finished, so the second must join the run that the
    // first one registered for this tools folder.
    const [first, second] = await Promise.all([
      fetchLink(linkFor({ save: { name: "a.mp4" }, out: ["plom-file $FILE\n"] }), options(folders), { env }),
      fetchLink(linkFor({ save: { name: "b.mp4" }, out: ["plom-file $FILE\n"] }), options(folders), { env }),
    ]);
    expect(first).toEqual({ ok: true, path: join(folders.outDir, "a.mp4") });
    expect(second).toEqual({ ok: true, path: join(folders.outDir, "b.mp4") });
    expect(server.buildDownloads()).toBe(1);
    expect(runsIn(folders.log)).toHaveLength(2);

    // Ageing the folder makes another install due. ensureYtDlp forgets a run once it settles; if
    // it did not, the call below would get the earlier promise back and the count would stay at 1.
    const then = new Date(Date.now() - EIGHT_DAYS);
    utimesSync(join(folders.toolDir, DOWNLOADER_FOLDER), then, then);
    await ensureYtDlp(folders.toolDir, { env });
    expect(server.buildDownloads()).toBe(2);
  });

  it.each([
    "http://example.com/download",
    "http://10.0.0.1/download",
    "http://127.0.0.1.example.com/download",
    "ftp://127.0.0.1/download",
    "file:///tmp/download",
    "not an address",
  ])("refuses the release address %s without making a request", async (base) => {
    const folders = caseFolders();
    // The spy passes calls on to the real fetch, so a count of zero means that no request was even
    // tried.
    const fetch = vi.fn(globalThis.fetch);
    const env = envFor(base, folders.log);
    await expect(fetchLink(saving, options(folders), { env, fetch })).resolves.toEqual({
      ok: false,
      error: INSTALL_FAILED,
    });
    expect(fetch).not.toHaveBeenCalled();
    expect(runsIn(folders.log)).toEqual([]);
  });

  it("follows no redirect of the build to a plain http address off this machine", async () => {
    const server = await release("new", { redirectTo: "http://example.com/yt-dlp_linux" });
    const folders = caseFolders();
    const fetch = vi.fn(globalThis.fetch);
    // With no earlier copy to fall back on, install drops the underlying cause and rejects with
    // the fixed sentence.
    await expect(install(folders.toolDir, { env: envFor(server.base, folders.log), fetch })).rejects.toThrow(
      new Error(INSTALL_FAILED),
    );
    expect(fetch.mock.calls.map(([url]) => String(url))).not.toContain("http://example.com/yt-dlp_linux");
    expect(readdirSync(folders.toolDir)).toEqual([]);
  });
});

describe("the release", () => {
  it("defaults to the latest release over https", () => {
    expect(checkedAddress(DEFAULT_RELEASE_URL).protocol).toBe("https:");
  });

  it.each([
    ["https://github.com/yt-dlp/yt-dlp/releases/latest/download", true],
    ["https://downloads.example/release", true],
    ["http://127.0.0.1:8000/download", true],
    ["http://127.8.9.10/download", true],
    ["http://localhost:8000/download", true],
    ["http://[::1]:8000/download", true],
    ["http://downloads.example/release", false],
    ["http://192.168.1.5/release", false],
  ])("takes code from %s: %s", (address, accepted) => {
    // Both sides go through URL, so differences in spelling that parsing evens out do not matter.
    if (accepted) expect(checkedAddress(address).href).toBe(new URL(address).href);
    else expect(() => checkedAddress(address)).toThrow(/not an https address/);
  });

  // An undefined name makes install stop with the noBuildFor sentence before it touches the tools
  // folder.
  it.each([
    ["x64", "yt-dlp_linux"],
    ["arm64", "yt-dlp_linux_aarch64"],
    ["ia32", undefined],
  ])("names the build for %s", (arch, asset) => {
    expect(assetFor(arch)).toBe(asset);
  });

  it("reads a build's digest from the sums file", () => {
    const digest = sha256("build");
    // The zip comes first because its name begins with the wanted one. The wanted line has an
    // upper-case digest and the "*" that sha256sum puts before files read as binary, and the
    // digest is still expected in lower case.
    const sums = [
      `${sha256("zip")}  yt-dlp_linux.zip`,
      `${sha256("arm")}  yt-dlp_linux_aarch64`,
      `${digest.toUpperCase()} *yt-dlp_linux`,
      "",
    ].join("\n");
    expect(digestFor(sums, "yt-dlp_linux")).toBe(digest);
    expect(digestFor(sums, "yt-dlp_linux_aarch64")).toBe(sha256("arm"));
    expect(digestFor(sums, "yt-dlp_macos")).toBeUndefined();
    // Without its first character the digest has 63 hex digits instead of 64, so the line does not
    // count.
    expect(digestFor(`${digest.slice(1)}  yt-dlp_linux`, "yt-dlp_linux")).toBeUndefined();
  });
});
