// The application on a Linux desktop: one instance per user (a later start's files arrive as open-file
// requests, a start without files as an activation), SIGINT and SIGTERM as quit requests, opening at login
// through an XDG autostart entry. There is no Dock: the activation policy is state the start-up keeps.
import { hasDisplay } from "../os/display.ts";
import type { Env } from "../os/programs.ts";
import type { ActivationPolicy, AppShell, AppShellEvent, AppShellEvents } from "./app-shell.ts";
import { OPENED_AT_LOGIN, XdgAutostart } from "./autostart-linux.ts";
import { EventListeners } from "./listeners.ts";
import { claimInstance, instanceFolder } from "./single-instance-linux.ts";

const QUIT_SIGNALS = ["SIGINT", "SIGTERM"] as const;

export interface LinuxAppShellOptions {
  env: Env;
  /** The program and arguments that start the application, for the autostart entry. */
  command: readonly string[];
  /** Where the instance socket lives; `instanceFolder(env)` by default. */
  instanceFolder?: string;
}

export class LinuxAppShell implements AppShell {
  activationPolicy: ActivationPolicy = "accessory";
  appearance: "light" | "system" = "system";
  readonly openedAtLogin: boolean;
  readonly hasDisplay: boolean;
  readonly #autostart: XdgAutostart;
  readonly #listeners = new EventListeners<AppShellEvents>();
  readonly #onSignal = (): void => this.#listeners.emit("quitRequest");
  #release: (() => Promise<void>) | undefined;

  private constructor(options: LinuxAppShellOptions) {
    this.openedAtLogin = options.env[OPENED_AT_LOGIN] === "1";
    this.hasDisplay = hasDisplay(options.env);
    this.#autostart = new XdgAutostart(options.env, options.command);
  }

  /**
   * Starts the application's shell, or hands `paths` to the instance already running and gives undefined:
   * this start then has nothing more to do.
   */
  static async start(options: LinuxAppShellOptions, paths: readonly string[]): Promise<LinuxAppShell | undefined> {
    const shell = new LinuxAppShell(options);
    const claim = await claimInstance(options.instanceFolder ?? instanceFolder(options.env), paths, (handed) =>
      handed.length > 0 ? shell.#listeners.emit("openFiles", handed) : shell.#listeners.emit("activate"),
    );
    if (!claim.primary) return undefined;
    shell.#release = claim.close;
    for (const signal of QUIT_SIGNALS) process.on(signal, shell.#onSignal);
    return shell;
  }

  on<K extends AppShellEvent>(event: K, listener: (...args: AppShellEvents[K]) => void): void {
    this.#listeners.add(event, listener);
  }

  setActivationPolicy(policy: ActivationPolicy): void {
    this.activationPolicy = policy;
  }

  bringToFront(): void {
    // A window that is shown and focused comes to the front by itself here.
  }

  setAppearance(appearance: "light" | "system"): void {
    this.appearance = appearance;
  }

  openAtLogin(): Promise<boolean> {
    return this.#autostart.enabled();
  }

  setOpenAtLogin(on: boolean): Promise<void> {
    return this.#autostart.set(on);
  }

  async close(): Promise<void> {
    for (const signal of QUIT_SIGNALS) process.off(signal, this.#onSignal);
    await this.#release?.();
    this.#release = undefined;
  }
}
