// The context menu popped up over the panel: draws the rows the back end hands it, reports the item taken by
// its place, or "" when the page loses the focus, which closes it.
import {
  MENU_BINDING,
  MENU_PADDING,
  MENU_RENDER,
  MENU_ROW_HEIGHT,
  MENU_SEPARATOR_HEIGHT,
  type PopupRow,
} from "../../records/menu.ts";
import "./menu.css";

/**
 * Works through two names on the global object: the function stored under `MENU_RENDER` takes the
 * rows and fills the list, and the one found under `MENU_BINDING` is called with the answer.
 * Nested rows are flattened into one indented list, so a submenu has no element of its own to
 * open. Clicks, a lost focus and Escape all end in `chose`, the last two with an empty place.
 */
type Scope = Record<string, unknown>;
const scope = globalThis as unknown as Scope;

function chose(place: string): void {
  // Looked up at each report, so the function may be put there after this script has run; until
  // then a choice is dropped.
  const report = scope[MENU_BINDING];
  if (typeof report === "function") void report(place);
}

function rowElement(row: PopupRow, place: string, depth: number): HTMLElement[] {
  if (row.type === "separator") {
    const line = document.createElement("li");
    line.className = "separator";
    line.setAttribute("role", "separator");
    line.style.height = `${MENU_SEPARATOR_HEIGHT}px`;
    return [line];
  }
  const item = document.createElement("li");
  item.className = `item ${row.type}`;
  item.style.height = `${MENU_ROW_HEIGHT}px`;
  item.style.paddingLeft = `${22 + depth * 14}px`;
  item.textContent = row.label ?? "";
  const role = row.type === "checkbox" ? "menuitemcheckbox" : row.type === "radio" ? "menuitemradio" : "menuitem";
  item.setAttribute("role", role);
  if (row.checked) {
    item.setAttribute("aria-checked", "true");
    item.dataset.mark = row.type === "radio" ? "•" : "✓";
  }
  // A disabled row and a submenu's heading get no listener, so neither can be reported.
  if (row.enabled === false) item.setAttribute("aria-disabled", "true");
  else if (row.type !== "submenu") item.addEventListener("click", () => chose(place));
  // Places join indexes with dots and count separators too: the second child of the third row is
  // "2.1", indented 22 + 14 = 36 px.
  const below = (row.submenu ?? []).flatMap((child, index) => rowElement(child, `${place}.${index}`, depth + 1));
  return [item, ...below];
}

scope[MENU_RENDER] = (rows: PopupRow[]): void => {
  const menu = document.getElementById("menu");
  if (!menu) return;
  menu.style.padding = `${MENU_PADDING}px 0`;
  menu.replaceChildren(...rows.flatMap((row, index) => rowElement(row, String(index), 0)));
};

addEventListener("blur", () => chose(""));
addEventListener("keydown", (event) => {
  if (event.key === "Escape") chose("");
});
