// The application as the desktop sees it: its place in the Dock (the activation policy), the requests the
// system makes of it (open these files, come to the front, quit), its appearance and whether it opens at login.

/** "regular": a Dock icon and a menu bar; "accessory": neither, the menu-bar icon alone. */
export type ActivationPolicy = "regular" | "accessory";

export interface AppShellEvents {
  /** The system asks the application to open these absolute paths. */
  openFiles: [paths: string[]];
  /** The application was activated: started again while it runs, or its icon clicked. */
  activate: [];
  /** The system or the user asks the application to quit. */
  quitRequest: [];
}

export type AppShellEvent = keyof AppShellEvents;

export interface AppShell {
  on<K extends AppShellEvent>(event: K, listener: (...args: AppShellEvents[K]) => void): void;
  readonly activationPolicy: ActivationPolicy;
  setActivationPolicy(policy: ActivationPolicy): void;
  /** Brings the application to the front, taking the focus from the active one. */
  bringToFront(): void;
  readonly appearance: "light" | "system";
  setAppearance(appearance: "light" | "system"): void;
  /** Whether the system opens the application at login. */
  openAtLogin(): Promise<boolean>;
  setOpenAtLogin(on: boolean): Promise<void>;
  /** True when this start was the system's at login. */
  readonly openedAtLogin: boolean;
  /** False when no display is there to show windows and message boxes on. */
  readonly hasDisplay: boolean;
  /** Stops taking requests (the other starts, the signals); the application is about to end. */
  close(): Promise<void>;
}
