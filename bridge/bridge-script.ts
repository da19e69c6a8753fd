// The bridge script's entry: bundled on its own and run in every frame of a window before the page's scripts.
import { installBridge } from "./binding-channel.ts";

installBridge(globalThis as unknown as Record<string, unknown>);
