// The test run's global set-up: builds the views once, so the tests that load the real pages and the bridge
// script (and the plom program they start) load what the source says now.
import { buildRenderer } from "../scripts/build-renderer.ts";

export default async function setup(): Promise<void> {
  await buildRenderer();
}
