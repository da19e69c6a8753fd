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
  const walls: { bench: string; "wall s": string; outcome: string }[] = [];
  const began = performance.now();
  // A bench that fails says why and the others still run; the status tells that one failed.
  for (const name of asked.length > 0 ? asked : known) {
    console.log(`\n== bench ${name}`);
    const started = performance.now();
    let outcome = "ran";
    try {
      const module = (await import(pathToFileURL(join(here, `${name}.ts`)).href)) as Partial<BenchModule>;
      if (typeof module.run !== "function") throw new Error(`bench/${name}.ts exports no run().`);
      await module.run();
    } catch (error) {
      outcome = "FAILED";
      process.exitCode = 1;
      console.error(`bench ${name} failed: ${error instanceof Error ? (error.stack ?? error.message) : error}`);
    }
    const wall = ((performance.now() - started) / 1000).toFixed(1);
    console.log(`== ${name} took ${wall} s`);
    walls.push({ bench: name, "wall s": wall, outcome });
  }
  if (walls.length > 1) {
    console.log("\n== wall time of each bench");
    console.table(walls);
    console.log(`== all benches took ${((performance.now() - began) / 1000).toFixed(1)} s`);
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
