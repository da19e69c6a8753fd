// The application's root folder (the one with bin/, resources/, dist/ and node_modules/). This file lies one folder below
// it, and so does every file of the built start-up in dist/: the same step up finds the root from either.
import { fileURLToPath } from "node:url";

export const APP_ROOT = fileURLToPath(new URL("../", import.meta.url));
