// A context menu as its pop-up page draws it: the items without their actions. The page reports a choice as the
// item's place, its indices from the top joined by "." ("3", or "12.1" inside a submenu), through `MENU_BINDING`.

export type PopupRowType = "normal" | "separator" | "checkbox" | "radio" | "submenu";

export interface PopupRow {
  type: PopupRowType;
  label?: string;
  checked?: boolean;
  enabled?: boolean;
  submenu?: PopupRow[];
}

/** The page-global function the pop-up page calls with a place, or with "" when it lost the focus. */
export const MENU_BINDING = "__plomMenuChose";
/** The page-global function the back end calls with the rows to draw. */
export const MENU_RENDER = "__plomMenuRender";
/** The pop-up page under the views' folder. */
export const MENU_PAGE = "menu/index.html";
/** Heights of the page's rows, so the back end sizes its window to fit. */
export const MENU_ROW_HEIGHT = 24;
export const MENU_SEPARATOR_HEIGHT = 9;
export const MENU_WIDTH = 240;
/** The page's padding above and below its rows. */
export const MENU_PADDING = 5;
