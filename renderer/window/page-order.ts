// The page picker's selection rules: pages chosen in export order, toggled by a click and reordered by a drag.
// Pure; the selection is the entry's `pdfPages`.

/** The most page tiles the picker shows: as many as the back end makes thumbnails of. */
export const THUMBNAIL_LIMIT = 24;

/** A chosen page leaves the selection, another joins at its end; the last chosen page stays chosen. */
export function togglePage(selection: readonly number[], page: number): number[] {
  if (!selection.includes(page)) return [...selection, page];
  const rest = selection.filter((chosen) => chosen !== page);
  return rest.length === 0 ? [page] : rest;
}

/** The page at `from` taken out and put back at `to`; positions outside the selection change nothing. */
export function movePage(selection: readonly number[], from: number, to: number): number[] {
  const inside = (index: number) => Number.isInteger(index) && index >= 0 && index < selection.length;
  if (from === to || !inside(from) || !inside(to)) return [...selection];
  const moved = [...selection];
  const [page] = moved.splice(from, 1);
  moved.splice(to, 0, page!);
  return moved;
}
