/*
 * Boots the panel page. The address query decides the look, which is put on the document element
 * first; the store is then built over the bridge and started, and the panel is mounted on that
 * same store.
 */
import { bridge } from "../common/bridge.ts";
import { openFeedback } from "../common/feedback-store.ts";
import { mount } from "../common/mount.tsx";
import { shrinkPoster } from "../common/shrink-poster.ts";
import { applyLook, lookOf } from "./look.ts";
import { Panel } from "./Panel.tsx";
import { startRiso } from "./riso.ts";
import { SketchFrame } from "./SketchFrame.tsx";
import { createPanelStore } from "./store.ts";

// Throws before a look is applied or the store has begun work.
if (!document.getElementById("root")) throw new Error("Missing #root");
const look = lookOf(location.search);
applyLook(look, document.documentElement);
if (look === "riso") startRiso();
const store = createPanelStore({ plom: bridge(), shrinkPoster, openFeedback });
store.getState().start();
mount(
  <>
    {look === "sketch" && <SketchFrame />}
    <Panel store={store} />
  </>,
);
