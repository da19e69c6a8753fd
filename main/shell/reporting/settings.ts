// Where the reports go: the reporting endpoint, its client key, the notes address and the update feed. Built-in
// defaults are empty, so nothing is sent until the user's $XDG_CONFIG_HOME/Plom/settings.json names a service.
// An address counts only when it is https, or http on a loopback host; the client key only when it is 64
// hexadecimal digits. The key goes into request headers and nowhere else: no log, no error text, no view.
import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { z } from "zod";
import { APP_FOLDER_NAME, configHome } from "../../../platform/os/folders.ts";
import type { Env } from "../../../platform/os/programs.ts";
import { usableAddress } from "../../../platform/os/web-address.ts";

export const SETTINGS_FILE = "settings.json";

export interface ReportingSettings {
  /** Base address of the reporting service; "" for none. */
  endpoint: string;
  /** Sent in "x-plom-key" with every request; "" for none. */
  clientKey: string;
  /** A notes address of its own; "" means the reporting endpoint. */
  notesAddress: string;
  /** The release feed in place of the one the resources name; "" for that one. */
  updateFeed: string;
}

export const DEFAULT_SETTINGS: Readonly<ReportingSettings> = Object.freeze({
  endpoint: "",
  clientKey: "",
  notesAddress: "",
  updateFeed: "",
});

const fileSchema = z.looseObject({
  reportingEndpoint: z.string().optional(),
  clientKey: z.string().optional(),
  notesAddress: z.string().optional(),
  updateFeed: z.string().optional(),
});

const CLIENT_KEY = /^[0-9a-fA-F]{64}$/;

/** $XDG_CONFIG_HOME/Plom/settings.json, ~/.config/Plom/settings.json without (or with a relative) setting. */
export function settingsPath(env: Env, home: string = homedir()): string {
  return join(configHome(env, home), APP_FOLDER_NAME, SETTINGS_FILE);
}

function address(value: string | undefined): string {
  const url = usableAddress(value);
  return url ? url.href.replace(/\/+$/, "") : "";
}

/** The settings over the defaults; a missing, unreadable or malformed file leaves the defaults. */
export function readReportingSettings(file: string): ReportingSettings {
  let parsed: z.infer<typeof fileSchema>;
  try {
    parsed = fileSchema.parse(JSON.parse(readFileSync(file, "utf8")));
  } catch {
    return { ...DEFAULT_SETTINGS };
  }
  const key = parsed.clientKey?.trim() ?? "";
  return {
    endpoint: address(parsed.reportingEndpoint),
    clientKey: CLIENT_KEY.test(key) ? key : "",
    notesAddress: address(parsed.notesAddress),
    updateFeed: address(parsed.updateFeed),
  };
}

function isSet(env: Env, name: string): boolean {
  return (env[name] ?? "") !== "";
}

/** A self-test run: either self-test variable set to a non-empty value. */
export function isSelfTestRun(env: Env): boolean {
  return isSet(env, "PLOM_SMOKE") || isSet(env, "PLOM_TRAY_SMOKE");
}

/** A self-test run that checks the usage events; the variable alone, outside a self-test run, counts for nothing. */
export function isUsageSelfTestRun(env: Env): boolean {
  return isSelfTestRun(env) && isSet(env, "PLOM_SMOKE_TELEMETRY");
}
