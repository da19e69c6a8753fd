// The Linux updater against a loopback feed: only newer releases, prereleases only on "beta", a download kept
// only when its size and SHA-512 (and, with a key, the channel file's signature) match, and the install at quit.
import { existsSync, readdirSync, readFileSync, readlinkSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startStub, type LoopbackStub, type StubAnswer } from "../../test/loopback-stub.ts";
import { scratchFolder } from "../../test/scratch.ts";
import { LinuxUpdater } from "./updater-linux.ts";
import {
  channelFile,
  entryFor,
  releaseZip,
  resourcesWithFeed,
  signature,
  signingKeys,
} from "./updater.test-support.ts";

const scratch = scratchFolder("plom-updater-");
/**
 * The stub started last. serve() overwrites this, so a test that needs a second stub closes the
 * first one itself; afterEach reaches only the latest.
 */
let feed: LoopbackStub | undefined;
afterEach(async () => {
  await feed?.close();
  feed = undefined;
});

type Files = Record<string, StubAnswer>;

/**
 * Looks the path up at each request, so a later change to the same `files` object shows in a
 * running stub, while a spread copy is cut off from it. A path not in the table answers 404.
 */
async function serve(files: Files): Promise<LoopbackStub> {
  feed = await startStub((request) => files[request.path] ?? { status: 404 });
  return feed;
}

interface Setup {
  updater: LinuxUpdater;
  downloaded: string[];
  errors: string[];
  relaunched: string[];
  cacheDir: string;
  releasesDir: string;
}

/**
 * An updater with folders and recording arrays of its own, already configured for stable releases
 * on "latest"; a test of another channel calls configure again. `current` is the running version
 * that the feed's release is compared with.
 */
function updater(feedUrl: string, options: { publicPem?: string; current?: string } = {}): Setup {
  const root = scratch.fresh("app");
  const cacheDir = join(root, "cache");
  const releasesDir = join(root, "releases");
  const relaunched: string[] = [];
  const made = new LinuxUpdater({
    resourcesDir: resourcesWithFeed(join(root, "resources"), feedUrl, options.publicPem),
    cacheDir,
    releasesDir,
    currentVersion: options.current ?? "1.0.0",
    // Quitting does nothing here, so after quitAndInstall a test has to call installOnQuit itself,
    // as the quitting application would.
    quit: () => undefined,
    // Records the release's folder instead of starting a program from it.
    relaunch: (dir) => relaunched.push(dir),
  });
  made.configure({ channel: "latest", allowPrerelease: false, allowDowngrade: false });
  const downloaded: string[] = [];
  const errors: string[] = [];
  made.onDownloaded((version) => downloaded.push(version));
  made.onError((error) => errors.push(error.message));
  return { updater: made, downloaded, errors, relaunched, cacheDir, releasesDir };
}

const yml = (text: string): StubAnswer => ({ status: 200, body: text, type: "text/yaml" });
const bytes = (body: Buffer): StubAnswer => ({ status: 200, body, type: "application/zip" });

/**
 * Builds a release and a channel file whose entry is made from that very zip, so the two agree
 * until a test replaces one of them. The zip is returned as well, for tests that damage it or list
 * it under another address.
 */
async function feedOf(version: string, zipName = `plom-${version}.zip`): Promise<{ zip: Buffer; files: Files }> {
  const zip = await releaseZip({
    "bin/plom": { text: "#!/bin/sh\necho plom\n", mode: 0o755 },
    VERSION: { text: version },
  });
  return {
    zip,
    files: { "/latest.yml": yml(channelFile(entryFor(version, zipName, zip))), [`/${zipName}`]: bytes(zip) },
  };
}

describe("LinuxUpdater", () => {
  it("downloads a newer release, keeps it once checked and installs it beside the running one at quit", async () => {
    const { files } = await feedOf("1.1.0");
    const stub = await serve(files);
    const setup = updater(stub.url);
    await setup.updater.checkForUpdates();
    expect(setup.downloaded).toEqual(["1.1.0"]);
    expect(readdirSync(join(setup.cacheDir, "updates"))).toEqual(["plom-1.1.0.zip"]);

    // A second check against the unchanged feed neither announces the release again nor fetches
    // the zip again: the count of zip requests stays at one.
    await setup.updater.checkForUpdates();
    expect(setup.downloaded).toEqual(["1.1.0"]);
    expect(stub.requests.filter((r) => r.path.endsWith(".zip"))).toHaveLength(1);

    await setup.updater.installOnQuit();
    const installed = join(setup.releasesDir, "1.1.0");
    expect(readFileSync(join(installed, "VERSION"), "utf8")).toBe("1.1.0");
    // The mask drops the file-type bits of the mode and leaves the permissions, which must survive
    // the unpacking for the program to be started.
    expect(statSync(join(installed, "bin/plom")).mode & 0o777).toBe(0o755);
    // The link's target is the bare folder name, relative to the releases folder, not an absolute
    // path.
    expect(readlinkSync(join(setup.releasesDir, "current"))).toBe("1.1.0");
    expect(readdirSync(join(setup.cacheDir, "updates"))).toEqual([]);
    expect(setup.relaunched).toEqual([]);
    expect(setup.errors).toEqual([]);
  });

  it("starts the installed release after a restart to update", async () => {
    const stub = await serve((await feedOf("1.1.0")).files);
    const setup = updater(stub.url);
    await setup.updater.checkForUpdates();
    // Only this call makes installOnQuit relaunch; the test above quits without it and expects no
    // relaunch.
    setup.updater.quitAndInstall();
    await setup.updater.installOnQuit();
    expect(setup.relaunched).toEqual([join(setup.releasesDir, "1.1.0")]);
  });

  it("keeps nothing of a release whose bytes do not match the feed", async () => {
    const { zip, files } = await feedOf("1.1.0");
    const tampered = Buffer.from(zip);
    // Inverts one byte 30 places from the end. The length stays as the feed states it, so the size
    // still matches and only the SHA-512 can reveal the change.
    tampered.writeUInt8(tampered.readUInt8(tampered.length - 30) ^ 0xff, tampered.length - 30);
    const stub = await serve({ ...files, "/plom-1.1.0.zip": bytes(tampered) });
    const setup = updater(stub.url);
    // A failed check is told twice: the promise rejects, and the error listener hears it once.
    await expect(setup.updater.checkForUpdates()).rejects.toThrow(/does not match the size and SHA-512/);
    expect(setup.errors).toHaveLength(1);
    expect(setup.downloaded).toEqual([]);
    expect(readdirSync(join(setup.cacheDir, "updates"))).toEqual([]);
    await setup.updater.installOnQuit();
    expect(existsSync(setup.releasesDir)).toBe(false);
  });

  it("installs nothing when the kept download changed before the quit", async () => {
    const stub = await serve((await feedOf("1.1.0")).files);
    const setup = updater(stub.url);
    await setup.updater.checkForUpdates();
    writeFileSync(join(setup.cacheDir, "updates", "plom-1.1.0.zip"), "something else");
    // Unlike a failed check, this resolves: the refusal reaches the error listener only, so the
    // quit can go on.
    await setup.updater.installOnQuit();
    expect(setup.errors).toEqual(["The downloaded release 1.1.0 changed after it was checked; it was not installed."]);
    expect(existsSync(join(setup.releasesDir, "1.1.0"))).toBe(false);
  });

  // By version order 1.1.0-beta.1 is newer than the running 1.0.0, so that row is turned down for
  // being a prerelease, not for its age.
  it.each([
    { name: "an older version", version: "0.9.0" },
    { name: "the running version", version: "1.0.0" },
    { name: "a prerelease on latest", version: "1.1.0-beta.1" },
  ])("ignores $name", async ({ version }) => {
    const stub = await serve((await feedOf(version)).files);
    const setup = updater(stub.url);
    await setup.updater.checkForUpdates();
    expect(setup.downloaded).toEqual([]);
    // The channel file alone decides; the zip is not requested for a release that is ignored.
    expect(stub.requests.map((r) => r.path)).toEqual(["/latest.yml"]);
  });

  it("takes a prerelease from beta, never an older version there either", async () => {
    const zip = await releaseZip({ VERSION: { text: "b" } });
    const stub = await serve({
      "/beta.yml": yml(channelFile(entryFor("1.1.0-beta.2", "b.zip", zip))),
      "/b.zip": bytes(zip),
    });
    const setup = updater(stub.url);
    setup.updater.configure({ channel: "beta", allowPrerelease: true, allowDowngrade: false });
    await setup.updater.checkForUpdates();
    expect(setup.downloaded).toEqual(["1.1.0-beta.2"]);

    // The same feed with 1.2.0 running: 1.1.0-beta.2 is older, and allowing prereleases does not
    // let it through.
    const older = updater(stub.url, { current: "1.2.0" });
    older.updater.configure({ channel: "beta", allowPrerelease: true, allowDowngrade: false });
    await older.updater.checkForUpdates();
    expect(older.downloaded).toEqual([]);
  });

  it("with a key set, takes the channel file only with its signature", async () => {
    const keys = signingKeys();
    const { files } = await feedOf("1.1.0");
    const text = String(files["/latest.yml"]?.body);
    // The signature is made with the right key but over a text one line longer than the file
    // served, so it fails on the content and not on the key.
    const stub = await serve({ ...files, "/latest.yml.sig": yml(signature(`${text}# changed\n`, keys.privateKey)) });
    const refused = updater(stub.url, { publicPem: keys.publicPem });
    await expect(refused.updater.checkForUpdates()).rejects.toThrow("does not match its signature");
    expect(refused.downloaded).toEqual([]);

    // The first stub serves a spread copy and would not see this entry, so a new stub is started
    // on `files` itself.
    files["/latest.yml.sig"] = yml(signature(text, keys.privateKey));
    await feed?.close();
    const signed = await serve(files);
    const accepted = updater(signed.url, { publicPem: keys.publicPem });
    await accepted.updater.checkForUpdates();
    expect(accepted.downloaded).toEqual(["1.1.0"]);
  });

  it.each([
    {
      name: "a release address that is not https",
      url: "http://example.invalid/plom.zip",
      message: "not an https address",
    },
    { name: "a damaged channel file", url: "", message: "is not a release" },
  ])("fails on $name", async ({ url, message }) => {
    const zip = await releaseZip({ VERSION: { text: "x" } });
    // The damaged body is a YAML list that is never closed.
    const body = url === "" ? "version: [1" : channelFile(entryFor("1.1.0", url, zip));
    const stub = await serve({ "/latest.yml": yml(body) });
    const setup = updater(stub.url);
    await expect(setup.updater.checkForUpdates()).rejects.toThrow(message);
    // Both rows fail after the channel file, before anything else is requested.
    expect(stub.requests).toHaveLength(1);
  });

  it("follows a redirect only to an address it would take itself", async () => {
    const { zip, files } = await feedOf("1.1.0");
    const moved = (location: string): StubAnswer => ({ status: 302, headers: { location } });
    // The first redirect is a path on the same stub. The zip's address starts with a slash, so it
    // does not depend on the folder the channel file was moved to.
    const stub = await serve({
      ...files,
      "/latest.yml": moved("/moved/latest.yml"),
      "/moved/latest.yml": yml(channelFile(entryFor("1.1.0", "/plom-1.1.0.zip", zip))),
    });
    const setup = updater(stub.url);
    await setup.updater.checkForUpdates();
    expect(setup.downloaded).toEqual(["1.1.0"]);

    // Names under .invalid never resolve, and the expected message shows that the address itself
    // is refused, not that a connection failed.
    files["/latest.yml"] = moved("http://example.invalid/latest.yml");
    await feed?.close();
    const away = updater((await serve(files)).url);
    await expect(away.updater.checkForUpdates()).rejects.toThrow("The redirected address is not an https address.");
  });
});
