/*
 * Pins down how a line with a fixed limit admits work: order of starting, the counts in `load`,
 * leaving while waiting, and which limits the constructor refuses. The tests hold runs open with
 * hand-resolved promises, so the moment a place frees is theirs to choose.
 */
import { describe, expect, it } from "vitest";
import { WorkLine } from "./work-line.ts";

function deferred() {
  // The promise's executor runs synchronously, so `resolve` is set before the function returns.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * An immediate fires after the pending promise callbacks, so starts they trigger have happened by
 * then.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("the work line", () => {
  it("runs at most its limit at once, the rest in the order they asked", async () => {
    const line = new WorkLine(2);
    const gates = [deferred(), deferred(), deferred(), deferred()];
    const started: number[] = [];
    const runs = gates.map((gate, i) =>
      line.run(async () => {
        started.push(i);
        await gate.promise;
        return i;
      }),
    );
    await turn();
    expect(started).toEqual([0, 1]);
    expect(line.load).toEqual({ running: 2, waiting: 2 });
    // Run 1 ends while run 0 still holds its place, so exactly one place frees: run 2 starts and
    // run 3 waits.
    gates[1]!.resolve();
    await turn();
    expect(started).toEqual([0, 1, 2]);
    gates[0]!.resolve();
    gates[2]!.resolve();
    gates[3]!.resolve();
    expect(await Promise.all(runs)).toEqual([0, 1, 2, 3]);
    expect(line.load).toEqual({ running: 0, waiting: 0 });
  });

  it("lets a request given up while it waits leave without running, and frees a place after a failure", async () => {
    const line = new WorkLine(1);
    const gate = deferred();
    const ran: string[] = [];
    const first = line.run(async () => {
      ran.push("first");
      await gate.promise;
      throw new Error("encoder failed");
    });
    const given = new AbortController();
    const dropped = line.run(async () => void ran.push("dropped"), given.signal);
    const third = line.run(async () => void ran.push("third"));
    await turn();
    given.abort();
    await expect(dropped).rejects.toThrow("Cancelled");
    // The abandoned request has left the count: `first` still runs and only `third` waits.
    expect(line.load).toEqual({ running: 1, waiting: 1 });
    gate.resolve();
    await expect(first).rejects.toThrow("encoder failed");
    await third;
    expect(ran).toEqual(["first", "third"]);
    // An already aborted signal is refused even though the line is idle.
    await expect(line.run(async () => 1, AbortSignal.abort())).rejects.toThrow("Cancelled");
  });

  it.each([0, -1, 1.5, Number.NaN])("refuses a limit of %d", (limit) => {
    expect(() => new WorkLine(limit)).toThrow(RangeError);
  });
});
