// The panel's look, from the "look" query of the page's address: "riso", "sketch", or the default.
import { SKETCH_TOP } from "./sketch-path.ts";

export type PanelLook = "frosted" | "sketch" | "riso";

export function lookOf(search: string): PanelLook {
  const look = new URLSearchParams(search).get("look");
  return look === "riso" || look === "sketch" ? look : "frosted";
}

/** Marks the page with its look; the looks' own drawing keys on the marker. */
export function applyLook(look: PanelLook, root: HTMLElement): void {
  if (look === "frosted") return;
  root.dataset.look = look;
  if (look === "sketch") root.style.setProperty("--sketch-top", `${SKETCH_TOP}px`);
}
