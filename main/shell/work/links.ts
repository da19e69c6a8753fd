// Fetching a media link into the user's Downloads folder with the downloader kept in the application data
// folder, past the tools gate (the downloader merges its streams with the ffmpeg found).
import { join } from "node:path";
import type { BridgeView } from "../../../bridge/registry.ts";
import type { LinkFetchResult } from "../../../records/links.ts";
import type { ToolsGate } from "./tools-gate.ts";
import type { WorkDeps } from "./work-deps.ts";
import type { WorkViews } from "./work-views.ts";

export class Links {
  readonly #deps: Pick<WorkDeps, "fetchLink" | "appDataDir" | "downloadsDir">;
  readonly #tools: ToolsGate;
  readonly #views: WorkViews;

  constructor(deps: Pick<WorkDeps, "fetchLink" | "appDataDir" | "downloadsDir">, tools: ToolsGate, views: WorkViews) {
    this.#deps = deps;
    this.#tools = tools;
    this.#views = views;
  }

  /** Only the asking view hears how far the download got. */
  async fetchLink(sender: BridgeView | undefined, url: string): Promise<LinkFetchResult> {
    const { ffmpeg } = await this.#tools.ready();
    return this.#deps.fetchLink(url, {
      toolDir: join(this.#deps.appDataDir, "tools"),
      ffmpeg,
      runtimePath: process.execPath,
      outDir: this.#deps.downloadsDir,
      onProgress: (fraction) => {
        if (sender) this.#views.push(sender, "onLinkProgress", url, fraction);
      },
    });
  }
}
