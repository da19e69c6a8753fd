// The order of chained writes, told by writes that end when the test lets them.
import { describe, expect, it } from "vitest";
import { chainWrite } from "./write-chain.ts";

/** A write that starts when its chain runs it and ends when the test says so. */
function heldWrite(log: string[], name: string) {
  let end!: (ok: boolean) => void;
  // A promise runs its executor at once, so `end` is assigned before `heldWrite` returns; the `!`
  // on its declaration tells the compiler so.
  const ended = new Promise<boolean>((resolve) => (end = resolve));
  const write = async () => {
    log.push(`start ${name}`);
    const ok = await ended;
    log.push(`end ${name}`);
    if (!ok) throw new Error(`${name} failed`);
    return name;
  };
  return { write, end };
}

/**
 * A timer fires only after the pending promise callbacks have run, so a write that has not started
 * by then is held back by the chain and not merely late.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("chainWrite", () => {
  it("runs writes of one path in the order asked, each after the last has ended, failed or not", async () => {
    const log: string[] = [];
    const [a, b, c] = ["a", "b", "c"].map((name) => heldWrite(log, name));
    const results = [a, b, c].map((held) => chainWrite("/state/one.json", held!.write));
    await settle();
    expect(log).toEqual(["start a"]);
    a!.end(false);
    await expect(results[0]).rejects.toThrow("a failed");
    await settle();
    expect(log).toEqual(["start a", "end a", "start b"]);
    b!.end(true);
    // c is allowed to end before it has started, yet the log still shows it starting after b has
    // ended: the chain alone sets the order.
    c!.end(true);
    await expect(Promise.all(results.slice(1))).resolves.toEqual(["b", "c"]);
    expect(log).toEqual(["start a", "end a", "start b", "end b", "start c", "end c"]);
  });

  it("lets writes of different files run side by side, and takes two spellings of a path as one file", async () => {
    const log: string[] = [];
    const [a, b, c] = ["a", "b", "c"].map((name) => heldWrite(log, name));
    const first = chainWrite("/state/two.json", a!.write);
    const other = chainWrite("/state/three.json", b!.write);
    // `resolve` reduces this to "/state/two.json", the key under which a is already queued.
    const same = chainWrite("/state/./x/../two.json", c!.write);
    await settle();
    expect(log).toEqual(["start a", "start b"]);
    a!.end(true);
    b!.end(true);
    c!.end(true);
    await Promise.all([first, other, same]);
    // Only the order of a and c is fixed; b belongs to another file and may end anywhere between
    // them.
    expect(log.indexOf("start c")).toBeGreaterThan(log.indexOf("end a"));
  });
});
