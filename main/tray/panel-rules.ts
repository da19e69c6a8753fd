// The panel's pure rules: how tall it is for a height its page reports, where it stands under the icon, and what
// the launch opens.
import type { PanelLook } from "../../records/panel.ts";

export const PANEL_WIDTH = 400;
/** The height at creation, the cap of a fitted height, and what a reported height of 0 or less gives. */
export const PANEL_HEIGHT = 312;
export const PANEL_MIN_HEIGHT = 60;
/** The cap when the page asks for a tall panel (the intro). */
export const PANEL_INTRO_HEIGHT = 600;
/** The sketch look draws its own outline and point above the page: the window is this much taller. */
export const SKETCH_TOP = 13;
/** Between the icon's lower edge and the panel's top; none under the sketch look, whose point reaches up. */
export const ICON_GAP = 4;

/** Rounds to the nearest, halves toward the larger number. */
function nearest(value: number): number {
  return Math.floor(value + 0.5);
}

/** The window's height for a height the page reports. */
export function fittedHeight(height: number, tall: boolean, look: PanelLook): number {
  const cap = tall ? PANEL_INTRO_HEIGHT : PANEL_HEIGHT;
  const fitted = height > 0 ? Math.min(cap, Math.max(PANEL_MIN_HEIGHT, nearest(height))) : PANEL_HEIGHT;
  return fitted + (look === "sketch" ? SKETCH_TOP : 0);
}

/** The window's height when it is made. */
export function startHeight(look: PanelLook): number {
  return PANEL_HEIGHT + (look === "sketch" ? SKETCH_TOP : 0);
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The panel's top-left corner: centred under the icon, not clamped to the screen. */
export function panelPlacement(icon: Box, panel: Pick<Box, "width">, look: PanelLook): { x: number; y: number } {
  return {
    x: nearest(icon.x + icon.width / 2 - panel.width / 2),
    y: nearest(icon.y + icon.height + (look === "sketch" ? 0 : ICON_GAP)),
  };
}

export interface LaunchState {
  /** This is a self-test run. */
  smoke: boolean;
  /** The onboarding marker exists. */
  onboarded: boolean;
  /** The system opened the application as a login item. */
  atLogin: boolean;
}

export type LaunchAction = "nothing" | "intro" | "panel";

/** What the launch opens 1.5 s after the start. */
export function launchOpens(state: LaunchState): LaunchAction {
  if (state.smoke) return "nothing";
  if (!state.onboarded) return "intro";
  return state.atLogin ? "nothing" : "panel";
}
