// Self-updating: who checks, the channels, the marker, the events it records and the restart's order; once
// with the fake updater's driver and once over the Linux updater and a loopback feed.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FakeUpdater } from "../../../platform/shell/updater-fake.ts";
import { LinuxUpdater } from "../../../platform/shell/updater-linux.ts";
import type { Updater } from "../../../platform/shell/updater.ts";
import { channelFile, entryFor, releaseZip, resourcesWithFeed } from "../../../platform/shell/updater.test-support.ts";
import { startStub, type LoopbackStub } from "../../../test/loopback-stub.ts";
import { scratchFolder } from "../../../test/scratch.ts";
import { channelSettings, EARLY_UPDATES, Updates } from "./updates.ts";

const scratch = scratchFolder("plom-updates-");
/**
 * Each harness adds its `Updates` here, and `splice(0)` empties the list as cleanup starts, so no
 * instance is carried into the next test. They are told to quit before the feed they may be using
 * is closed.
 */
const running: Updates[] = [];
let feed: LoopbackStub | undefined;
afterEach(async () => {
  for (const updates of running.splice(0)) await updates.quitting();
  await feed?.close();
  feed = undefined;
});

interface Harness {
  updates: Updates;
  log: string[];
  made: Updater[];
  userData: string;
}

/**
 * By default this is a packaged build with a feed configuration and the fake updater, the case
 * that does check. With `config: false` the resources folder is left without one.
 */
function harness(
  options: { packaged?: boolean; config?: boolean; userData?: string; make?: () => Updater } = {},
): Harness {
  const userData = options.userData ?? scratch.fresh("user");
  const resourcesDir =
    options.config === false
      ? scratch.fresh("resources")
      : resourcesWithFeed(scratch.fresh("resources"), "https://feed.example");
  const log: string[] = [];
  const made: Updater[] = [];
  const updates = new Updates({
    userData,
    resourcesDir,
    packaged: options.packaged ?? true,
    // Each updater is noted as it is made, so an empty `made` shows that none was even created.
    makeUpdater: () => {
      const updater = options.make?.() ?? new FakeUpdater();
      made.push(updater);
      return updater;
    },
    // The three callbacks write to one log, so tests can check the order between a recorded event,
    // a failure and an offer.
    track: (kind, props) => log.push(`${kind} ${JSON.stringify(props)}`),
    updateFail: (error) => log.push(`update_fail ${(error as Error).message}`),
    updateReady: (version) => log.push(`offer ${version}`),
  });
  running.push(updates);
  return { updates, log, made, userData };
}

describe("Updates", () => {
  it.each([
    { name: "a development build", packaged: false, config: true },
    { name: "a build without app-update.yml", packaged: true, config: false },
  ])("$name never checks, but remembers the early choice", async ({ packaged, config }) => {
    const first = harness({ packaged, config });
    await first.updates.startUpdates();
    await first.updates.setEarlyUpdates(true);
    expect(first.made).toEqual([]);
    // The choice is kept as a marker file holding "beta", written here although no updater exists.
    expect(readFileSync(join(first.userData, EARLY_UPDATES), "utf8")).toBe("beta");

    // A second instance over the same user folder plays the next start of the app, with only the
    // marker to carry the choice over.
    const again = harness({ packaged, config, userData: first.userData });
    await again.updates.startUpdates();
    expect(again.updates.earlyUpdates).toBe(true);
    await again.updates.setEarlyUpdates(false);
    expect(existsSync(join(first.userData, EARLY_UPDATES))).toBe(false);
    // Turning the choice off again finds no marker to remove, and that must not reject.
    await again.updates.setEarlyUpdates(false);
  });

  it("checks at start; beta offers prereleases, and back to latest checks again at once", async () => {
    const h = harness();
    await h.updates.startUpdates();
    await h.updates.setEarlyUpdates(true);
    await h.updates.setEarlyUpdates(false);
    const fake = h.made[0] as FakeUpdater;
    // One updater serves all three checks: the one at start, then one for each change of the
    // choice, with no restart in between.
    expect(fake.checks()).toEqual([channelSettings(false), channelSettings(true), channelSettings(false)]);
    expect(channelSettings(true)).toEqual({ channel: "beta", allowPrerelease: true, allowDowngrade: false });
  });

  it("starts on the early channel when its marker is there", async () => {
    const first = harness();
    // The marker is written before `startUpdates` is ever called on this instance, so setting the
    // choice does not depend on a started updater.
    await first.updates.setEarlyUpdates(true);
    const h = harness({ userData: first.userData });
    await h.updates.startUpdates();
    // There is exactly one check and it already uses the beta settings; a first check on the
    // latest channel would show up here as an extra item.
    expect((h.made[0] as FakeUpdater).checks()).toEqual([channelSettings(true)]);
  });

  it("records update_ready and offers the version; an error records update_fail", async () => {
    const h = harness();
    await h.updates.startUpdates();
    const fake = h.made[0] as FakeUpdater;
    fake.downloaded("1.4.0");
    fake.fail("feed down at /home/jo/.cache/Plom/updates/x.zip");
    // The event is recorded before the version is offered, and the error is handed on with its
    // message unchanged.
    expect(h.log).toEqual([
      'update_ready {"to":"1.4.0"}',
      "offer 1.4.0",
      "update_fail feed down at /home/jo/.cache/Plom/updates/x.zip",
    ]);
  });

  it("records update_restart before the quit handler runs, then installs at the quit", async () => {
    const h = harness();
    await h.updates.startUpdates();
    const fake = h.made[0] as FakeUpdater;
    // This takes the place of the app's quit: it notes when it runs and then calls `quitting`, the
    // step at which the downloaded version is installed.
    fake.quit = () => {
      h.log.push("quit handler");
      void h.updates.quitting();
    };
    fake.downloaded("1.4.0");
    h.updates.restartToUpdate();
    // This is checked before the event loop gets a turn. The event is thus recorded within the
    // call itself, while the quit handler has not yet run.
    expect(h.log.at(-1)).toBe("update_restart {}");
    // Two turns of the event loop leave room for the quit and for the install that follows from
    // it; the checks below need both to be over.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.log.slice(-2)).toEqual(["update_restart {}", "quit handler"]);
    expect(fake.restartAsked).toBe(true);
    expect(fake.installed).toEqual(["1.4.0"]);
  });
});

describe("Updates over the Linux updater and a loopback feed", () => {
  // The channel file describes the zip as it was built, while `zipBody` decides which bytes are
  // served. A test can so make the download differ from what the feed promises.
  async function linuxHarness(zipBody: (zip: Buffer) => Buffer): Promise<Harness & { cacheDir: string }> {
    const zip = await releaseZip({ VERSION: { text: "1.1.0" } });
    const files: Record<string, Buffer | string> = {
      "/latest.yml": channelFile(entryFor("1.1.0", "plom-1.1.0.zip", zip)),
      "/plom-1.1.0.zip": zipBody(zip),
    };
    // Only the two listed paths are answered; a request for anything else gets a 404.
    feed = await startStub((request) => {
      const body = files[request.path];
      return body === undefined ? { status: 404 } : { status: 200, body };
    });
    const root = scratch.fresh("app");
    const cacheDir = join(root, "cache");
    const resourcesDir = resourcesWithFeed(join(root, "resources"), feed.url);
    // `harness` gives `Updates` a resources folder of its own, which names another feed. The
    // updater made here gets the folder with the loopback address, so its requests go to the stub.
    const h = harness({
      make: () =>
        new LinuxUpdater({
          resourcesDir,
          cacheDir,
          releasesDir: join(root, "releases"),
          currentVersion: "1.0.0",
          // Quit and relaunch do nothing here, so the test process is left running.
          quit: () => undefined,
          relaunch: () => undefined,
        }),
    });
    return { ...h, cacheDir };
  }

  it("a newer release is downloaded and checked, then update_ready and the offer", async () => {
    const h = await linuxHarness((zip) => zip);
    await h.updates.startUpdates();
    // The log is complete as soon as `startUpdates` resolves, so its promise covers the check, the
    // download and the offer.
    expect(h.log).toEqual(['update_ready {"to":"1.1.0"}', "offer 1.1.0"]);
  });

  it("a tampered release gives update_fail and nothing is kept", async () => {
    // Five bytes are added after the feed entry was made from the original zip, so the served body
    // is five bytes longer than the entry's zip.
    const h = await linuxHarness((zip) => Buffer.concat([zip, Buffer.from("extra")]));
    await h.updates.startUpdates();
    // A single line means neither update_ready nor an offer was logged. `startUpdates` itself
    // resolved, so the failure is told only through `updateFail`.
    expect(h.log).toHaveLength(1);
    expect(h.log[0]).toMatch(/^update_fail The release 1\.1\.0 is larger than its feed says\.$/);
    expect(existsSync(join(h.cacheDir, "updates", "plom-1.1.0.zip"))).toBe(false);
  });
});
