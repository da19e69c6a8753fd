// The application's root folder (the one with bin/, resources/, dist/ and node_modules/). This file lies one folder below
// it, and so does every file of the built start-up in dist/: the same step up finds the root from either.
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export const APP_ROOT = fileURLToPath(new URL("../", import.meta.url));
/** The application's own resources folder; a packaged build may name another. */
export const APP_RESOURCES = join(APP_ROOT, "resources");
