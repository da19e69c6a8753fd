// The main-window self-test run as the desktop host starts it: once the window has shown its page in a run
// with PLOM_SMOKE set, the run drives it, prints its lines on standard output and ends the application with
// its status.
import { homedir } from "node:os";
import type { Env } from "../../platform/os/programs.ts";
import type { SmokePage } from "./page-scripts.ts";
import { realClock } from "./smoke-clock.ts";
import { runSmokeTest, smokeSettings } from "./smoke-run.ts";

export interface MainWindowSmokeHost {
  env: Env;
  /** The main window, its page loaded with the query flag "smoke". */
  window: SmokePage;
  services: {
    reporting: { readonly telemetryStarted: Promise<void> };
    settleSmokeEvents(): Promise<unknown[] | null>;
  };
  /** Whether the tools can make "Transparency for Safari". */
  safariAlpha(): boolean;
  print(line: string): void;
  /** Ends the application with the run's exit status. */
  end(status: number): void;
}

/** Runs the self-test when the environment asks for one and ends the application with its status. */
export async function startMainWindowSmoke(host: MainWindowSmokeHost): Promise<void> {
  const settings = smokeSettings(host.env);
  if (settings === null) return;
  const status = await runSmokeTest({
    window: host.window,
    settings,
    clock: realClock,
    telemetry: {
      started: host.services.reporting.telemetryStarted,
      settle: () => host.services.settleSmokeEvents(),
    },
    print: host.print,
    home: homedir(),
    safariAlpha: host.safariAlpha,
  });
  host.end(status);
}
