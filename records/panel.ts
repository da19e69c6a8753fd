// What the face's menu tells the panel's page, and the panel's look.

/** A command from the face's menu to the panel's page. */
export type PanelCommand = "change" | "history" | "feedback";

/** The panel's look: the default translucent one, and two trial looks. */
export type PanelLook = "frosted" | "sketch" | "riso";
