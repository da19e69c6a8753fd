// The engine of one run of the back end, put together in this one place over this machine's services: the
// SVG and PDF renderers in hidden Chromium views, the drawing dispatch and the importer that draw with them,
// and the clipboard and file manager. What is slow to load waits for its first use: the browser driver and Chromium itself for the
// first drawing, the importer's libraries for the first file that needs importing. So a run of plain videos
// loads neither and starts no browser. `close` stops the work's tool runs and waits for them, and ends the
// views, and the browser if one started.
import { APP_ROOT } from "../app-root.ts";
import type { Importer as EngineImporter } from "../engine/import/import.ts";
import { createClipboardService } from "../engine/clipboard/clipboard.ts";
import { needsImport } from "../engine/import/kinds.ts";
import { pageFilesRemoved } from "../engine/render/hidden-render.ts";
import { createPdfRenderer } from "../engine/render/pdf-renderer.ts";
import { createRasterizer } from "../engine/render/rasterize.ts";
import { createSvgRenderer } from "../engine/render/svg-renderer.ts";
import { LinuxClipboard } from "../../platform/os/clipboard-linux.ts";
import { LinuxFileManager } from "../../platform/os/file-manager-linux.ts";
import { LinuxStorageSettings } from "../../platform/os/storage-settings-linux.ts";
import { xdgFolders } from "../../platform/os/folders.ts";
import type { Dialogs } from "../../platform/shell/dialogs.ts";
import { OnDemandViews } from "../../platform/webview/on-demand-views.ts";
import { engineWorkDeps, type Importer, type UsageRecorder } from "./work/work-deps.ts";
import { WorkOperations } from "./work/work-operations.ts";
import { NO_VIEWS, type WorkViews } from "./work/work-views.ts";

export interface EngineRunOptions {
  /** Read for the tools, Chromium, the clipboard and the user's folders. */
  env: NodeJS.ProcessEnv;
  /** How the work reaches the views; none in batch mode. */
  views?: WorkViews;
  /** The desktop's open dialogs, for the main window; none in batch mode. */
  dialogs?: Dialogs;
  /** Where the work's usage events go; none in batch mode. */
  usage?: UsageRecorder;
}

export interface EngineRun {
  work: WorkOperations;
  /** The hidden views the renderers draw in; `loaded` tells whether any drawing was asked for. */
  hiddenViews: OnDemandViews;
  /**
   * Stops the work's tool runs under way and waits for them, and closes the hidden views and their browser;
   * the run's temporary folder is the caller's to remove.
   */
  close(): Promise<void>;
}

export function openEngineRun(options: EngineRunOptions): EngineRun {
  const { env, dialogs, usage } = options;
  const folders = xdgFolders(env);
  const hiddenViews = new OnDemandViews(async () => {
    const { ChromiumHiddenViews } = await import("../../platform/webview/chromium.ts");
    return new ChromiumHiddenViews({ env });
  });
  const svg = createSvgRenderer(hiddenViews);
  const pdf = createPdfRenderer(hiddenViews);

  /** The ffmpeg the tools check found, for the photo converter that reads the JPEG of a multi-picture file. */
  const checkedFfmpeg = (): string | undefined => {
    try {
      return work.tools.requireFfmpeg().ffmpeg;
    } catch {
      return undefined;
    }
  };
  let engineImporter: Promise<EngineImporter> | undefined;
  const importer: Importer = {
    needsImport,
    importFile: async (path, tempDir) => {
      engineImporter ??= import("../engine/import/import.ts").then(({ createImporter }) =>
        createImporter({ svg, pdf, ffmpeg: checkedFfmpeg }),
      );
      return (await engineImporter).importFile(path, tempDir);
    },
  };

  const work = new WorkOperations(
    engineWorkDeps({
      binaryOptions: { appRoot: APP_ROOT, env },
      toolsCacheDir: folders.cache,
      appDataDir: folders.appData,
      downloadsDir: folders.downloads,
      clipboard: createClipboardService({
        clipboard: new LinuxClipboard(env),
        fileManager: new LinuxFileManager(env),
        cacheDir: folders.cache,
      }),
      rasterizer: createRasterizer({ svg, pdf }),
      thumbnails: pdf,
      importer,
      ...(dialogs ? { openDialog: (request) => dialogs.openDialog(request) } : {}),
      storageSettings: new LinuxStorageSettings(env),
      ...(usage ? { usage } : {}),
    }),
    options.views ?? NO_VIEWS,
  );
  return {
    work,
    hiddenViews,
    close: async () => {
      // The work's runs are stopped first and the views closed while they end, which cuts drawings short.
      const workEnded = work.close();
      await hiddenViews.close();
      await workEnded;
      await pageFilesRemoved();
    },
  };
}
