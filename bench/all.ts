// Runs every bench module in this folder, or only those named on the command line: `npm run bench -- estimate`.
// A bench module is a top-level .ts file here that exports `run(): Promise<void>`; helpers live in lib/.
import { readdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

interface BenchModule {
  run(): Promise<void>;
}

const here = dirname(fileURLToPath(import.meta.url));

async function available(): Promise<string[]> {
  const files = await readdir(here);
  return files
    .filter((file) => file.endsWith(".ts") && file !== "all.ts" && !file.endsWith(".test.ts"))
    .map((file) => file.slice(0, -".ts".length))
    .sort();
}

async function main(): Promise<void> {
  const known = await available();
  const asked = process.argv.slice(2);
  const unknown = asked.filter((name) => !known.includes(name));
  if (unknown.length > 0) {
    throw new Error(`No bench named ${unknown.join(", ")}. Known: ${known.join(", ")}.`);
  }
  for (const name of asked.length > 0 ? asked : known) {
    const module = (await import(pathToFileURL(join(here, `${name}.ts`)).href)) as Partial<BenchModule>;
    if (typeof module.run !== "function") throw new Error(`bench/${name}.ts exports no run().`);
    console.log(`\n== bench ${name}`);
    const started = performance.now();
    await module.run();
    console.log(`== ${name} took ${((performance.now() - started) / 1000).toFixed(1)} s`);
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
