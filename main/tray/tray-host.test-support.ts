// The panel host's test rig: deps that record what the face asked of start-up, and a host over fake or real
// windows with a fake icon, fake menus and a fake clock.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FeedbackReply } from "../../records/feedback.ts";
import { BridgeRegistry, type BridgeView } from "../../bridge/registry.ts";
import { FakeMenus, FakeTray } from "../../platform/shell/fake.ts";
import type { AppWindow, WindowHost } from "../../platform/webview/windows.ts";
import { FakeWindowHost } from "../../platform/webview/fake.ts";
import type { TrayDeps } from "./tray-deps.ts";
import { TrayHost } from "./tray-host.ts";
import { FakeClock } from "./tray.test-support.ts";

export interface FakeDeps extends TrayDeps {
  /** What the face asked for, in order. */
  calls: string[];
  settings: { atLogin: boolean; reporting: boolean; early: boolean };
  /** Answers of the next replies fetches, in order; an empty list after; a string rejects. */
  replies: (FeedbackReply[] | string)[];
}

export function fakeDeps(): FakeDeps {
  const calls: string[] = [];
  const settings = { atLogin: false, reporting: true, early: false };
  const replies: (FeedbackReply[] | string)[] = [];
  return {
    calls,
    settings,
    replies,
    isDev: false,
    bridgeScriptPath: "bridge.js",
    get reporting() {
      return settings.reporting;
    },
    setReporting: (on) => {
      settings.reporting = on;
      calls.push(`setReporting ${on}`);
    },
    get earlyUpdates() {
      return settings.early;
    },
    setEarlyUpdates: (on) => {
      settings.early = on;
      calls.push(`setEarlyUpdates ${on}`);
    },
    restartToUpdate: () => calls.push("restartToUpdate"),
    track: (kind, props) => calls.push(`track ${kind}${props ? ` ${JSON.stringify(props)}` : ""}`),
    fetchReplies: async () => {
      calls.push("fetchReplies");
      const next = replies.shift() ?? [];
      // A real fetch never rejects; this stands for one that failed and answered nothing.
      return typeof next === "string" ? [] : next;
    },
    showMainWindow: async () => calls.push("showMainWindow"),
    openInWindow: async (paths) => {
      calls.push(`openInWindow ${paths.join(" ")}`);
    },
    openAtLogin: async () => settings.atLogin,
    setOpenAtLogin: async (on) => {
      settings.atLogin = on;
      calls.push(`setOpenAtLogin ${on}`);
    },
    showIntro: async () => {
      calls.push("showIntro");
    },
    quit: () => calls.push("quit"),
    sentEvents: null,
    sentNotes: null,
  };
}

export interface HostRig {
  host: TrayHost;
  deps: FakeDeps;
  tray: FakeTray;
  menus: FakeMenus;
  clock: FakeClock;
  registry: BridgeRegistry;
  userData: string;
  printed: string[];
  failures: string[];
  close(): Promise<void>;
}

export interface RigOptions {
  windows: WindowHost;
  attach(registry: BridgeRegistry, window: AppWindow): Promise<BridgeView>;
  appOrigin: string;
  resourcesDir: string;
  env?: NodeJS.ProcessEnv;
  userData?: string;
}

/** A host not started yet: `initTray(rig.deps)` starts it. */
export function hostRig(options: RigOptions): HostRig {
  const registry = new BridgeRegistry();
  const tray = new FakeTray();
  const menus = new FakeMenus();
  const clock = new FakeClock();
  const ownUserData = options.userData === undefined;
  const userData = options.userData ?? mkdtempSync(join(tmpdir(), "plom-tray-user-"));
  const printed: string[] = [];
  const failures: string[] = [];
  const host = new TrayHost({
    registry,
    windows: options.windows,
    attach: (window) => options.attach(registry, window),
    appOrigin: options.appOrigin,
    alsoFetch: [],
    makeTray: () => tray,
    menus,
    clock,
    env: options.env ?? {},
    userDataDir: userData,
    resourcesDir: options.resourcesDir,
    print: (line) => printed.push(line),
    failed: (error) => failures.push(error instanceof Error ? error.message : String(error)),
  });
  return {
    host,
    deps: fakeDeps(),
    tray,
    menus,
    clock,
    registry,
    userData,
    printed,
    failures,
    close: async () => {
      host.stop();
      await options.windows.close();
      if (ownUserData) rmSync(userData, { recursive: true, force: true });
    },
  };
}

/** Pages of fake windows: what was pushed to each, by window id. */
export class FakePanelPages {
  readonly windows = new FakeWindowHost();
  readonly pushed: [string, string, ...unknown[]][] = [];
  readonly #views = new Map<string, BridgeView>();

  attach = async (registry: BridgeRegistry, window: AppWindow): Promise<BridgeView> => {
    const view: BridgeView = {
      id: window.id,
      role: "panel",
      alive: () => !window.closed,
      deliver: (event, args) => this.pushed.push([window.id, event, ...args]),
    };
    registry.attach(view);
    this.#views.set(window.id, view);
    return view;
  };

  view(window: AppWindow | undefined): BridgeView {
    const view = window && this.#views.get(window.id);
    if (!view) throw new Error("No such panel page.");
    return view;
  }

  /** What one window's page was sent, as "event args…". */
  sentTo(window: AppWindow | undefined): unknown[][] {
    return this.pushed.filter(([id]) => id === window?.id).map(([, ...rest]) => rest);
  }
}
