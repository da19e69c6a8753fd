// The panel's look, from the "look" query of the page's address: "riso", "sketch", or the default.

export type PanelLook = "frosted" | "sketch" | "riso";

/** Extra room above the sketch look's outline, for its point towards the icon. */
export const SKETCH_TOP_PX = 13;

export function lookOf(search: string): PanelLook {
  const look = new URLSearchParams(search).get("look");
  return look === "riso" || look === "sketch" ? look : "frosted";
}

/** Marks the page with its look; the looks' own drawing keys on the marker. */
export function applyLook(look: PanelLook, root: HTMLElement): void {
  if (look === "frosted") return;
  root.dataset.look = look;
  if (look === "sketch") root.style.setProperty("--sketch-top", `${SKETCH_TOP_PX}px`);
}
