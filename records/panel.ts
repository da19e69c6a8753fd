// What the face's menu tells the panel's page.

/** A command from the face's menu to the panel's page. */
export type PanelCommand = "change" | "history" | "feedback";
