/**
 * Measures and draws PDF pages with pdf.js inside a hidden view. Each task gets a view of its own under a
 * host of its own, whose allow list holds exactly four paths: the renderer page, the rasteriser's module,
 * its worker, and the document. Nothing else loads, so several renders can run side by side.
 */
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { createRequire } from "node:module";
import { basename, dirname, join } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import type { HiddenView, HiddenViews, Partition, ViewResponse } from "../../../platform/webview/hidden-views.ts";
import { withPageFile, withView, writeOutput } from "./hidden-render.ts";
import { randomBase36 } from "../random-name.ts";
import { APP_RESOURCES } from "../../app-root.ts";

/** The partition all PDF views share. */
export const PARTITION = "plom-pdf";
export const MAX_PAGE_THUMBNAILS = 24;
export const DEFAULT_THUMBNAIL_WIDTH = 150;
export const READY_TIMEOUT_MS = 30_000;
export const READY_POLL_MS = 80;
const VIEW_WIDTH = 800;
const VIEW_HEIGHT = 600;

/** pdf.js's browser build, as shipped in its package and copied into a packaged build's resources. */
export const RASTERISER_MODULE = "pdf.min.mjs";
export const RASTERISER_WORKER = "pdf.worker.min.mjs";
/** The renderer page, in the resources folder's "pdf-renderer". */
export const PAGE_FILE = "renderer.html";

/** The URL paths the page asks for besides its own; renderer.html names them relative to itself. */
const MODULE_PATH = "/pdf.mjs";
const WORKER_PATH = "/pdf.worker.mjs";
const DOC_PATH = "/doc.pdf";

export interface PageSize {
  width: number;
  height: number;
}

/** Page sizes in PDF points at scale 1, rounded. */
export interface PdfInfo {
  pageCount: number;
  pages: PageSize[];
}

/** What the renderer page sets on its window. */
interface RendererHooks {
  __state?: string;
  __error?: unknown;
  __info(): Promise<PdfInfo>;
  __render(page: number, width: number): Promise<string>;
}

// Page functions: they cross into the page as source, their arguments as data, so they refer to
// nothing outside their own bodies.
const readHook = (name: "__state" | "__error"): unknown => (window as unknown as RendererHooks)[name];
const callInfo = (): Promise<PdfInfo> => (window as unknown as RendererHooks).__info();
const callRender = ([page, width]: [number, number]): Promise<string> =>
  (window as unknown as RendererHooks).__render(page, width);

export interface PdfRendererOptions {
  /** A packaged build's resources folder, which carries the page and the rasteriser. */
  resourcesPath?: string;
  readyTimeoutMs?: number;
  readyPollMs?: number;
}

export interface PdfRenderer {
  /** Runs the action on a view whose document has opened. */
  withPdfWindow<T>(pdfPath: string, action: (view: HiddenView) => Promise<T>): Promise<T>;
  /** Resolves once the page reports the document open; fails with the user's sentence otherwise. */
  waitForReady(view: HiddenView, pdfPath: string): Promise<void>;
  readPdfInfo(pdfPath: string): Promise<PdfInfo>;
  /** Writes one page (limited to the document's pages) as a PNG that many pixels wide. */
  renderPdfPage(pdfPath: string, page: number, width: number, outputPath: string): Promise<string>;
  /**
   * Writes each page in the given order, all in one view; a page may repeat. An abort of the signal stops it
   * before the next page, failing with the signal's reason; the pages written stay for the caller to remove.
   */
  renderPdfPages(
    pdfPath: string,
    pages: readonly number[],
    width: number,
    pathFor: (page: number) => string,
    signal?: AbortSignal,
  ): Promise<string[]>;
  /** PNG data URLs of pages 1 to the smaller of the count and 24. */
  renderPdfThumbnails(pdfPath: string, count: number, width?: number): Promise<string[]>;
}

/** The folder of the rasteriser's two files: a packaged build's resources, else pdf.js's own package. */
export function rasteriserDir(resourcesPath?: string): string {
  if (resourcesPath !== undefined) {
    const bundled = join(resourcesPath, "pdf-renderer");
    if ([RASTERISER_MODULE, RASTERISER_WORKER].every((name) => existsSync(join(bundled, name)))) return bundled;
  }
  return dirname(createRequire(import.meta.url).resolve(`pdfjs-dist/build/${RASTERISER_MODULE}`));
}

/** The page's policy: its own inline script and the rasteriser from its own host, nothing from anywhere else. */
export function pagePolicy(pageHtml: string): string {
  const script = /<script type="module">([\s\S]*?)<\/script>/.exec(pageHtml)?.[1];
  if (script === undefined) throw new Error("The PDF renderer page has no script.");
  const hash = createHash("sha256").update(script, "utf8").digest("base64");
  return [
    "default-src 'none'",
    `script-src 'self' 'sha256-${hash}'`,
    "worker-src 'self'",
    "connect-src 'self'",
    "img-src data: blob:",
    "font-src data: blob:",
    "style-src 'unsafe-inline'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}

/** The worker only parses what the page posts to it. */
const WORKER_POLICY = "default-src 'none'";

interface Served {
  file: string;
  contentType: string;
  policy?: string;
}

const NOT_FOUND: ViewResponse = { status: 404, contentType: "text/plain; charset=utf-8", body: "Not found" };

/** Decodes a PNG data URL from the page; anything else means the page could not draw. */
function pngBytes(dataUrl: unknown, width: number): Buffer {
  const prefix = "data:image/png;base64,";
  if (typeof dataUrl !== "string" || !dataUrl.startsWith(prefix) || dataUrl.length === prefix.length) {
    throw new Error(`The PDF page could not be drawn ${width} pixels wide.`);
  }
  return Buffer.from(dataUrl.slice(prefix.length), "base64");
}

function targetWidth(width: number): number {
  const rounded = Math.round(width);
  if (!Number.isFinite(rounded) || rounded < 1) throw new Error(`Cannot draw a PDF page ${width} pixels wide.`);
  return rounded;
}

/** What the rasteriser's message becomes when the document is not there to be served. */
export const MISSING_FILE = "the file is not there.";

/** The rasteriser's message with every address of the renderer's own hosts replaced by the document's name. */
export function withoutAddresses(message: string, name: string): string {
  return message.replace(new RegExp(`[a-z]+://[^\\s"']*\\.${PARTITION}\\.invalid[^\\s"']*`, "gi"), name);
}

export function createPdfRenderer(views: HiddenViews, options: PdfRendererOptions = {}): PdfRenderer {
  const readyTimeoutMs = options.readyTimeoutMs ?? READY_TIMEOUT_MS;
  const readyPollMs = options.readyPollMs ?? READY_POLL_MS;
  const pageSource = join(options.resourcesPath ?? APP_RESOURCES, "pdf-renderer", PAGE_FILE);
  /** Host name of each render in progress, to the paths it may load. */
  const allowLists = new Map<string, Map<string, Served>>();
  let session: Partition | undefined;
  let page: Promise<{ html: string; policy: string; rasteriser: string }> | undefined;

  function renderer(): Promise<{ html: string; policy: string; rasteriser: string }> {
    page ??= readFile(pageSource, "utf8").then((html) => ({
      html,
      policy: pagePolicy(html),
      rasteriser: rasteriserDir(options.resourcesPath),
    }));
    page.catch(() => (page = undefined));
    return page;
  }

  function renderSession(): Partition {
    session ??= views.partition(PARTITION, {
      serve: async ({ url, method }) => {
        const { hostname, pathname } = new URL(url);
        const suffix = `.${PARTITION}.invalid`;
        const host = hostname.endsWith(suffix) ? hostname.slice(0, -suffix.length) : "";
        const served = allowLists.get(host)?.get(pathname);
        if (!served || method !== "GET") return NOT_FOUND;
        return {
          contentType: served.contentType,
          body: await readFile(served.file),
          ...(served.policy ? { headers: { "Content-Security-Policy": served.policy } } : {}),
        };
      },
    });
    return session;
  }

  async function waitForReady(view: HiddenView, pdfPath: string): Promise<void> {
    const name = basename(pdfPath);
    const deadline = Date.now() + readyTimeoutMs;
    while (Date.now() < deadline) {
      const state = await view.evaluate(readHook, "__state").catch(() => undefined);
      if (state === "ready") return;
      if (state === "error") {
        const error = await view.evaluate(readHook, "__error").catch(() => undefined);
        const text = error === undefined || error === null || String(error) === "" ? "unknown error" : String(error);
        // The document is served from an address of the render's own; the user knows it by its name.
        const missing = await stat(pdfPath).then(
          () => false,
          () => true,
        );
        throw new Error(`${name} could not be read as a PDF: ${missing ? MISSING_FILE : withoutAddresses(text, name)}`);
      }
      await delay(readyPollMs);
    }
    throw new Error(`${name} took too long to open.`);
  }

  /** A host name no render in progress has. */
  function newHost(): string {
    let host = `job-${randomBase36(8)}`;
    while (allowLists.has(host)) host = `job-${randomBase36(8)}`;
    return host;
  }

  async function withPdfWindow<T>(pdfPath: string, action: (view: HiddenView) => Promise<T>): Promise<T> {
    const { html, policy, rasteriser } = await renderer();
    return withPageFile("plom-pdf", html, async (pageFile) => {
      const host = newHost();
      const script = "text/javascript; charset=utf-8";
      allowLists.set(
        host,
        new Map<string, Served>([
          [`/${basename(pageFile)}`, { file: pageFile, contentType: "text/html; charset=utf-8", policy }],
          [MODULE_PATH, { file: join(rasteriser, RASTERISER_MODULE), contentType: script }],
          [WORKER_PATH, { file: join(rasteriser, RASTERISER_WORKER), contentType: script, policy: WORKER_POLICY }],
          [DOC_PATH, { file: pdfPath, contentType: "application/pdf" }],
        ]),
      );
      try {
        const partition = renderSession();
        const options = { width: VIEW_WIDTH, height: VIEW_HEIGHT, javaScript: true, transparent: true };
        return await withView(partition, options, async (view) => {
          await view.load(`${partition.originFor(host)}/${basename(pageFile)}`);
          await waitForReady(view, pdfPath);
          return action(view);
        });
      } finally {
        allowLists.delete(host);
      }
    });
  }

  /** Draws the page, then asks where it goes. */
  async function drawInto(view: HiddenView, page: number, width: number, pathFor: () => string): Promise<string> {
    const drawn = await view.evaluate(callRender, [Math.round(page), width]);
    const png = pngBytes(drawn, width);
    return writeOutput(pathFor(), png);
  }

  async function readPdfInfo(pdfPath: string): Promise<PdfInfo> {
    return withPdfWindow(pdfPath, (view) => view.evaluate(callInfo, undefined));
  }

  async function renderPdfPage(pdfPath: string, page: number, width: number, outputPath: string): Promise<string> {
    const pixels = targetWidth(width);
    return withPdfWindow(pdfPath, (view) => drawInto(view, page, pixels, () => outputPath));
  }

  async function renderPdfPages(
    pdfPath: string,
    pages: readonly number[],
    width: number,
    pathFor: (page: number) => string,
    signal?: AbortSignal,
  ): Promise<string[]> {
    const pixels = targetWidth(width);
    signal?.throwIfAborted();
    return withPdfWindow(pdfPath, async (view) => {
      const written: string[] = [];
      for (const page of pages) {
        signal?.throwIfAborted();
        written.push(await drawInto(view, page, pixels, () => pathFor(page)));
      }
      return written;
    });
  }

  async function renderPdfThumbnails(
    pdfPath: string,
    count: number,
    width = DEFAULT_THUMBNAIL_WIDTH,
  ): Promise<string[]> {
    const pixels = targetWidth(width);
    const last = Math.min(Math.floor(count), MAX_PAGE_THUMBNAILS);
    return withPdfWindow(pdfPath, async (view) => {
      const thumbnails: string[] = [];
      for (let page = 1; page <= last; page++) {
        const drawn = await view.evaluate(callRender, [page, pixels]);
        pngBytes(drawn, pixels);
        thumbnails.push(drawn);
      }
      return thumbnails;
    });
  }

  return {
    withPdfWindow,
    waitForReady,
    readPdfInfo,
    renderPdfPage,
    renderPdfPages,
    renderPdfThumbnails,
  };
}
