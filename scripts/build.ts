/**
 * npm run build (also the prepare step that `npm ci` runs): bundles the back end's start-up into plain
 * JavaScript in dist/, so `plom` starts without compiling TypeScript. What start-up imports only when it needs
 * it (the batch road, the application, the importer, the browser driver) stays in chunks of its own that load on
 * first use; npm packages stay outside the bundle and load from node_modules. The chunks sit directly in the
 * output folder, one level below the application root, as the sources that find the root by their own place do.
 */
import { build } from "esbuild";
import { readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
export const DIST = join(ROOT, "dist");
/** The start-up's file in the output folder, which bin/plom.js runs. */
export const ENTRY_FILE = "plom.js";

/** Removes the files an earlier build left directly in the output folder; the views' build has a folder there. */
async function removeEarlierBuild(outDir: string): Promise<void> {
  const entries = await readdir(outDir, { withFileTypes: true }).catch(() => []);
  await Promise.all(entries.filter((e) => e.isFile()).map((e) => rm(join(outDir, e.name), { force: true })));
}

export async function buildDist(outDir: string = DIST): Promise<void> {
  await removeEarlierBuild(outDir);
  await build({
    entryPoints: { plom: join(ROOT, "main", "shell", "main.ts") },
    outdir: outDir,
    bundle: true,
    splitting: true,
    format: "esm",
    platform: "node",
    target: "node20",
    packages: "external",
    chunkNames: "[name]-[hash]",
    logLevel: "warning",
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await buildDist();
