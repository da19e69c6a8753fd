// The test run's global set-up: builds the views once, so the tests that load the real pages and the bridge
// script (and the plom program they start) load what the source says now. A bundled back end that an earlier
// build left is made again too: bin/plom.js runs it whenever it is there, sources changed since or not.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { buildDist, DIST, ENTRY_FILE } from "../scripts/build.ts";
import { buildRenderer } from "../scripts/build-renderer.ts";

export default async function setup(): Promise<void> {
  await buildRenderer();
  if (existsSync(join(DIST, ENTRY_FILE))) await buildDist();
}
