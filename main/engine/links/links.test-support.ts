/**
 * Link-fetch test support: a fake downloader and a loopback release server that serves it with its sums file.
 * The fake takes the real arguments, records them, and does what the link it is given tells it (`linkFor`):
 * prints output chunks (a number is a pause in milliseconds), error lines, saves a file into the "-P" folder
 * and exits with a status.
 */
import { createHash } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { existsSync, readFileSync } from "node:fs";
import { assetFor, SUMS_FILE } from "./release.ts";

export interface FakePlan {
  /** Standard output, written chunk by chunk; "$FILE" stands for the saved file's path. */
  out?: (string | number)[];
  /** Lines of error output. */
  err?: string[];
  /** A file saved into the "-P" folder: a copy of `from`, or a few bytes. */
  save?: { name: string; from?: string };
  exit?: number;
}

/** The environment variable naming the file each run of the fake appends its record to. */
export const RUNS_LOG = "PLOM_TEST_DOWNLOADER_RUNS";

export interface FakeRun {
  /** Which build of the fake ran. */
  build: string;
  args: string[];
}

/** An address the fake reads its plan from. */
export function linkFor(plan: FakePlan, host = "videos.example"): string {
  return `https://${host}/watch?plan=${encodeURIComponent(JSON.stringify(plan))}`;
}

/** The fake downloader's program text; `build` tells one release of it from another. */
export function fakeDownloader(build: string): string {
  return `#!${process.execPath}
const { appendFileSync, copyFileSync, mkdirSync, writeFileSync } = require("node:fs");
const { join } = require("node:path");
const args = process.argv.slice(2);
if (process.env.${RUNS_LOG}) appendFileSync(process.env.${RUNS_LOG}, JSON.stringify({ build: ${JSON.stringify(build)}, args }) + "\\n");
const plan = JSON.parse(new URL(args[args.length - 1]).searchParams.get("plan") || "{}");
const outDir = args[args.indexOf("-P") + 1];
let saved = "";
if (plan.save) {
  mkdirSync(outDir, { recursive: true });
  saved = join(outDir, plan.save.name);
  if (plan.save.from) copyFileSync(plan.save.from, saved);
  else writeFileSync(saved, "video");
}
for (const line of plan.err || []) process.stderr.write(line + "\\n");
(async () => {
  for (const chunk of plan.out || []) {
    if (typeof chunk === "number") await new Promise((resolve) => setTimeout(resolve, chunk));
    else await new Promise((resolve) => process.stdout.write(chunk.split("$FILE").join(saved), resolve));
  }
  process.exitCode = plan.exit || 0;
})();
`;
}

/** The records of every run of the fake so far. */
export function runsIn(log: string): FakeRun[] {
  if (!existsSync(log)) return [];
  return readFileSync(log, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as FakeRun);
}

export function sha256(data: string | Buffer): string {
  return createHash("sha256").update(data).digest("hex");
}

/** This machine's build name, as the release calls it. */
export function thisAsset(): string {
  const asset = assetFor(process.arch);
  if (asset === undefined) throw new Error(`No downloader build for ${process.arch}.`);
  return asset;
}

export interface ReleaseOptions {
  /** The served program's text. */
  program: string;
  /** The sums file's text; by default it gives the program's true digest. */
  sums?: string;
  /** Where the build's address redirects to; by default to a path of the same server, as a release does. */
  redirectTo?: string;
}

export interface ReleaseServer {
  /** The base address, as PLOM_LINK_RELEASE_URL takes it. */
  base: string;
  /** The paths asked for, in order. */
  requests: string[];
  /** How many times the build itself was downloaded. */
  buildDownloads(): number;
  close(): Promise<void>;
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port));
  });
}

/** A release folder on 127.0.0.1 with this machine's build and the sums file. */
export async function startRelease(options: ReleaseOptions): Promise<ReleaseServer> {
  const asset = thisAsset();
  const sums = options.sums ?? `${sha256("other")}  yt-dlp.exe\n${sha256(options.program)}  ${asset}\n`;
  const requests: string[] = [];
  const server = createServer((request, response) => {
    const path = request.url ?? "";
    requests.push(path);
    if (path === `/download/${SUMS_FILE}`) {
      response.end(sums);
    } else if (path === `/download/${asset}`) {
      response.writeHead(302, { location: options.redirectTo ?? `/assets/${asset}` }).end();
    } else if (path === `/assets/${asset}`) {
      response.end(options.program);
    } else {
      response.writeHead(404).end();
    }
  });
  const port = await listen(server);
  return {
    base: `http://127.0.0.1:${port}/download`,
    requests,
    buildDownloads: () => requests.filter((path) => path === `/assets/${asset}`).length,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A base address on 127.0.0.1 where nothing answers. */
export async function downRelease(): Promise<string> {
  const server = createServer();
  const port = await listen(server);
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}/download`;
}
