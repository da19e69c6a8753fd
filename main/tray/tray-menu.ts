// The face's context menu, built anew each time it pops up so that its switches show the settings of that
// moment: the right-click form, and the two forms the panel's "More" buttons ask for.
import type { MenuItem } from "../../platform/shell/menus.ts";
import type { PanelCommand, PanelLook } from "../../records/panel.ts";
import { LOOKS } from "./look.ts";
import type { TrayDeps } from "./tray-deps.ts";

/** The finished-export card's items, in menu order, with the command each sends to the panel's page. */
export const DONE_ITEMS: readonly { label: string; command: PanelCommand }[] = [
  { label: "Change…", command: "change" },
  { label: "History", command: "history" },
  { label: "Send feedback…", command: "feedback" },
];

/** What the menu acts on beyond the deps: the panel host's part. */
export interface MenuHost {
  /** The downloaded update's version, or undefined. */
  readyVersion(): string | undefined;
  look(): PanelLook;
  setLook(look: PanelLook): void;
  /** Sends the command to the panel's page; nothing without a panel window. */
  command(command: PanelCommand): void;
  /** The menu's hand-off of one path: marked, the panel hidden, the main window given the path. */
  customize(path: string): void;
}

export interface MenuForm {
  /** The ready file's path, for "Customize…". */
  customize?: string | null;
  /** The finished-export card's form. */
  done?: boolean;
}

const SEPARATOR: MenuItem = { type: "separator" };

/** Something the user chose that could not be done is said, not thrown into the menu. */
type Failed = (error: unknown) => void;

export async function trayMenu(deps: TrayDeps, host: MenuHost, form: MenuForm, failed: Failed): Promise<MenuItem[]> {
  const run = (action: () => unknown): void => {
    try {
      void Promise.resolve(action()).catch(failed);
    } catch (error) {
      failed(error);
    }
  };
  const items: MenuItem[] = [];
  const version = host.readyVersion();
  if (version !== undefined) {
    items.push({ type: "normal", label: `Restart to update (${version})`, click: () => run(deps.restartToUpdate) });
    items.push(SEPARATOR);
  }
  if (form.done === true) {
    for (const { label, command } of DONE_ITEMS) {
      items.push({ type: "normal", label, click: () => host.command(command) });
    }
    items.push(SEPARATOR);
  } else if (typeof form.customize === "string") {
    const path = form.customize;
    items.push({ type: "normal", label: "Customize…", click: () => host.customize(path) });
    items.push(SEPARATOR);
  }
  const current = host.look();
  items.push(
    { type: "normal", label: "Open Plom window", click: () => run(deps.showMainWindow) },
    SEPARATOR,
    {
      type: "checkbox",
      label: "Open Plom at login",
      checked: await deps.openAtLogin(),
      click: (on) => run(() => deps.setOpenAtLogin(on)),
    },
    {
      type: "checkbox",
      label: "Send usage reports",
      checked: deps.reporting,
      click: (on) => run(() => deps.setReporting(on)),
    },
    {
      type: "checkbox",
      label: "Get early updates",
      checked: deps.earlyUpdates,
      click: (on) => run(() => deps.setEarlyUpdates(on)),
    },
    { type: "normal", label: "Show the intro again", click: () => run(deps.showIntro) },
    {
      type: "submenu",
      label: "Panel look (trial)",
      submenu: (Object.entries(LOOKS) as [PanelLook, string][]).map(([key, title]) => ({
        type: "radio",
        label: title,
        checked: key === current,
        click: () => host.setLook(key),
      })),
    },
    SEPARATOR,
    { type: "normal", label: "Quit Plom", click: () => run(deps.quit) },
  );
  return items;
}
