import type { Env } from "./programs.ts";

/** True when a graphical session (X or Wayland) is there to show windows and dialogs on. */
export function hasDisplay(env: Env): boolean {
  return Boolean(env.DISPLAY) || Boolean(env.WAYLAND_DISPLAY);
}
