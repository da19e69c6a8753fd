// The two objects the bridge script puts on every page before the page's own scripts run.
import type { Plom, PlomFiles } from "../../bridge/operations.ts";

declare global {
  var plom: Plom;
  var plomFiles: PlomFiles;
}

/** The page's `plom`; fails with a sentence when the page was opened outside the application. */
export function bridge(): Plom {
  if (typeof globalThis.plom === "undefined") throw new Error("This page runs only inside Plom.");
  return globalThis.plom;
}
