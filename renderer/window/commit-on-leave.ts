// Fields that commit when they lose the focus: leaving one with a click commits just before that click's own
// action runs, whatever the commit does to the layout. Committed at once, the change could move the button
// between the press and the release, and the click would be lost.

let pressed = false;
addEventListener("pointerdown", () => (pressed = true), true);
addEventListener("pointerup", () => (pressed = false), true);
addEventListener("pointercancel", () => (pressed = false), true);

/** Runs `commit` now, or, while a press is moving the focus, before the click it ends in (or after a release that makes none). */
export function commitOnLeave(commit: () => void): void {
  if (!pressed) {
    commit();
    return;
  }
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    removeEventListener("click", run, true);
    removeEventListener("pointerup", released, true);
    commit();
  };
  // A click, if the release makes one, comes in the same task as the release.
  const released = () => setTimeout(run, 0);
  addEventListener("click", run, true);
  addEventListener("pointerup", released, true);
}
