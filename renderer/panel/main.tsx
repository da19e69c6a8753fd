import { bridge } from "../common/bridge.ts";
import { mount } from "../common/mount.tsx";
import { shrinkPoster } from "../common/shrink-poster.ts";
import { applyLook, lookOf } from "./look.ts";
import { Panel } from "./Panel.tsx";
import { createPanelStore } from "./store.ts";

if (!document.getElementById("root")) throw new Error("Missing #root");
applyLook(lookOf(location.search), document.documentElement);
const store = createPanelStore({ plom: bridge(), shrinkPoster });
store.getState().start();
mount(<Panel store={store} />);
