// The runtime is heavy to load: the application starts and batch mode runs without it. Only the runtime
// module reaches it, by a dynamic import at the first opening; everywhere else it is at most a type.
import { readdir, readFile } from "node:fs/promises";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const ROOT = fileURLToPath(new URL("../../../", import.meta.url));
const SOURCE_FOLDERS = ["main", "bridge", "platform", "planning", "records", "renderer", "bin", "scripts"];

async function sourceFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
  const files = await Promise.all(
    entries.map(async (entry) => {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) return entry.name === "node_modules" ? [] : sourceFiles(path);
      const code = /\.(ts|tsx|js|mjs)$/.test(entry.name) && !/\.test(-support)?\.ts$/.test(entry.name);
      return code ? [path] : [];
    }),
  );
  return files.flat();
}

/** Every way a file names the library that would load it: static imports, re-exports and dynamic imports. */
function loadsOf(text: string): string[] {
  const statics = [...text.matchAll(/^\s*(import|export)\s+(?!type\b)[^;]*?from\s+["']node-llama-cpp["']/gm)];
  const bare = [...text.matchAll(/^\s*import\s+["']node-llama-cpp["']/gm)];
  const dynamic = [...text.matchAll(/import\(\s*["']node-llama-cpp["']\s*\)/g)];
  return [...statics.map(() => "static"), ...bare.map(() => "static"), ...dynamic.map(() => "dynamic")];
}

describe("loading the language-model runtime", () => {
  it("happens only by the runtime module's dynamic import", async () => {
    const found: Record<string, string[]> = {};
    for (const folder of SOURCE_FOLDERS) {
      for (const file of await sourceFiles(join(ROOT, folder))) {
        const loads = loadsOf(await readFile(file, "utf8"));
        if (loads.length > 0) found[relative(ROOT, file)] = loads;
      }
    }
    expect(found).toEqual({ [join("main", "engine", "decide", "llama-runtime.ts")]: ["dynamic", "dynamic"] });
  });
});
