// The crash-safe write on real files: content, mode, leftovers, failures, and the order of syncs and rename.
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { scratchFolder } from "../../../test/scratch.ts";
import { writeFileSafely } from "./safe-write.ts";

// Every call through node:fs/promises is passed on unchanged; syncs and renames are noted in order.
const { steps } = vi.hoisted(() => ({ steps: [] as string[] }));
vi.mock("node:fs/promises", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs/promises")>();
  return {
    ...real,
    open: async (...args: Parameters<typeof real.open>) => {
      const handle = await real.open(...args);
      const sync = handle.sync.bind(handle);
      handle.sync = async () => {
        steps.push(`sync ${String(args[0])}`);
        return sync();
      };
      return handle;
    },
    rename: async (from: string, to: string) => {
      steps.push(`rename ${from} -> ${to}`);
      return real.rename(from, to);
    },
  };
});

const scratch = scratchFolder("plom-safe-write-");
const modeOf = (path: string) => statSync(path).mode & 0o777;

beforeEach(() => {
  steps.length = 0;
});

describe("writeFileSafely", () => {
  it.each([
    ["text", "héllo\n", Buffer.from("héllo\n", "utf8")],
    ["bytes", new Uint8Array([0, 1, 254, 255]), Buffer.from([0, 1, 254, 255])],
  ])("writes %s whole and leaves only the target", async (_kind, data, bytes) => {
    const dir = scratch.fresh();
    const target = join(dir, "state.json");
    await writeFileSafely(target, data);
    expect(readFileSync(target)).toEqual(bytes);
    expect(readdirSync(dir)).toEqual(["state.json"]);
  });

  it("syncs the content before the rename and the folder after it", async () => {
    const dir = scratch.fresh();
    const target = join(dir, "state.json");
    await writeFileSafely(target, "{}", { tempSuffix: ".tmp" });
    expect(steps).toEqual([`sync ${target}.tmp`, `rename ${target}.tmp -> ${target}`, `sync ${dir}`]);
  });

  it("gives the asked mode to a replaced file, also over a leftover temporary file of a wider mode", async () => {
    const dir = scratch.fresh();
    const target = join(dir, "secret");
    writeFileSync(target, "old", { mode: 0o644 });
    writeFileSync(`${target}.tmp-${process.pid}`, "left by a crash", { mode: 0o644 });
    await writeFileSafely(target, "new", { mode: 0o600 });
    expect(readFileSync(target, "utf8")).toBe("new");
    expect(modeOf(target)).toBe(0o600);
    expect(readdirSync(dir)).toEqual(["secret"]);
  });

  it("names the temporary file by the suffix asked for", async () => {
    const dir = scratch.fresh();
    const target = join(dir, "presets.json");
    await writeFileSafely(target, "{}", { tempSuffix: ".tmp" });
    expect(steps).toContain(`rename ${target}.tmp -> ${target}`);
  });

  it("rejects when the folder is missing and leaves nothing", async () => {
    const dir = scratch.fresh();
    const target = join(dir, "gone", "state.json");
    await expect(writeFileSafely(target, "{}")).rejects.toMatchObject({ code: "ENOENT" });
    expect(readdirSync(dir)).toEqual([]);
  });

  it("removes its temporary file when the rename fails and leaves the target as it was", async () => {
    const dir = scratch.fresh();
    const target = join(dir, "state.json");
    mkdirSync(target);
    writeFileSync(join(target, "inside"), "kept");
    await expect(writeFileSafely(target, "{}")).rejects.toThrow();
    expect(readdirSync(dir)).toEqual(["state.json"]);
    expect(readFileSync(join(target, "inside"), "utf8")).toBe("kept");
  });
});
