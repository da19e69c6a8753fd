// How the work reaches the views: the main window's page, whether a page is the panel's, the paths the panel
// handed over, and events pushed to one page. Batch mode runs with none.
import type { EventName, EventOps } from "../../../bridge/operations.ts";
import type { BridgeRegistry, BridgeView } from "../../../bridge/registry.ts";

export interface WorkViews {
  /** The main window's page, while a main window exists. */
  mainWindow(): BridgeView | undefined;
  isPanel(view: BridgeView): boolean;
  /**
   * True when the panel handed over every one of the paths to the main window and no probe has claimed them
   * yet; such paths are claimed and forgotten.
   */
  claimHandoff(paths: readonly string[]): boolean;
  push<K extends EventName>(view: BridgeView, event: K, ...args: Parameters<EventOps[K]>): boolean;
}

export const NO_VIEWS: WorkViews = {
  mainWindow: () => undefined,
  isPanel: () => false,
  claimHandoff: () => false,
  push: () => false,
};

/** The views as one registry knows them: the page of role "window" is the main window's. */
export function registryViews(
  registry: BridgeRegistry,
  claimHandoff: (paths: readonly string[]) => boolean = () => false,
): WorkViews {
  return {
    mainWindow: () => registry.views("window")[0],
    isPanel: (view) => view.role === "panel",
    claimHandoff,
    push: (view, event, ...args) => registry.push(view, event, ...args),
  };
}
