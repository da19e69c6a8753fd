// Every test run gets a temporary folder of its own, and the run fails when a test left anything in it: each
// test removes what it made, also when it fails. Other runs on the machine share the system's folder, so only
// this run's own folder can tell what this run left.
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export default function setup(): () => void {
  const folder = mkdtempSync(join(tmpdir(), "plom-test-run-"));
  // Read by the workers, which start after this, and by every tool the tests start.
  process.env.TMPDIR = folder;
  // The programs that tests start through tsx would otherwise keep tsx's compile cache in that folder.
  process.env.TSX_DISABLE_CACHE = "1";
  return () => {
    const left = readdirSync(folder);
    rmSync(folder, { recursive: true, force: true });
    if (left.length === 0) return;
    // A throw here is only logged: the exit status has to say it.
    console.error(`Tests left these in the temporary folder: ${left.join(", ")}`);
    process.exitCode = 1;
  };
}
