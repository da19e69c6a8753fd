// The values the panel works out from its state at every render: the selected option, its derived plan and
// size line, the Copy label, and the list of other ways. Pure: no DOM, no bridge.
import { defaultCard } from "../../planning/cards.ts";
import { cachedDerive, sizeLine } from "../../planning/derive.ts";
import { exportsAsZip, outputFileCount } from "../../planning/plan.ts";
import type { Capabilities, DerivedPlan, PresetCard } from "../../planning/types.ts";
import { cardKey, otherOptions, typedOption, type OtherOption, type PanelOption } from "./options.ts";
import type { PanelData } from "./state.ts";
import { copyLabel } from "./texts.ts";

/**
 * What the panel plans with. The page is not told which encoders the tools have, so it plans every export with
 * the software encoders; the back end plans the export it runs with its own tools.
 */
export const PANEL_CAPABILITIES: Capabilities = Object.freeze({ encoders: new Set<string>() });

export interface PanelView {
  picked: PanelOption | undefined;
  selected: PanelOption | undefined;
  derived: DerivedPlan | undefined;
  canCopy: boolean;
  files: number;
  size: string;
  copyLabel: string;
  /** The plan leaves as one zip: an icon set or several files. */
  zip: boolean;
  others: OtherOption[];
  first: PresetCard | undefined;
  otherPicked: OtherOption | undefined;
}

type ViewInputs = Pick<
  PanelData,
  "info" | "destinations" | "row" | "options" | "selectedKey" | "typed" | "calibration"
>;

export function panelView(state: ViewInputs): PanelView {
  const picked = state.options.find((option) => option.key === state.selectedKey);
  const selected = state.typed ? typedOption(state.typed) : picked;
  const derived =
    state.info && selected
      ? cachedDerive({
          info: state.info,
          destinationId: selected.destinationId,
          modifiers: selected.modifiers,
          calibration: state.calibration,
          capabilities: PANEL_CAPABILITIES,
        })
      : undefined;
  const files = derived ? outputFileCount(derived.plan) : 1;
  const others = state.row ? otherOptions(state.row) : [];
  const first = state.row ? defaultCard(state.row, state.destinations) : undefined;
  const firstKey = first ? cardKey(first) : undefined;
  const otherPicked =
    !state.typed && state.selectedKey !== firstKey
      ? others.find((other) => other.key === state.selectedKey)
      : undefined;
  return {
    picked,
    selected,
    derived,
    canCopy: selected !== undefined && selected.destinationId !== "keep-editable",
    files,
    size: derived && state.info ? sizeLine(derived.plan, derived.estimate, state.info) : "",
    copyLabel: copyLabel(derived?.plan.outputKind === "icon-set", files),
    zip: derived ? exportsAsZip(derived.plan) : false,
    others,
    first,
    otherPicked,
  };
}
