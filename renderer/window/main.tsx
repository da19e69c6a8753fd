/*
 * Builds the store from the bridge, local storage and the poster shrinker, starts it, and only
 * then mounts the view.
 */
import { bridge } from "../common/bridge.ts";
import { mount } from "../common/mount.tsx";
import { shrinkPoster } from "../common/shrink-poster.ts";
import { App } from "./App.tsx";
import { createWindowStore } from "./store.ts";
import { startWindowStore } from "./window-store.ts";
import "./window.css";

startWindowStore(createWindowStore({ plom: bridge(), storage: localStorage, shrinkPoster }));
mount(<App />);
