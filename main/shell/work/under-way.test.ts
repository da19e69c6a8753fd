/*
 * Checks that closing waits for runs already started, whether they succeed or fail, and that a run
 * asked for afterwards is refused without its work being called.
 */
import { describe, expect, it } from "vitest";
import { UnderWay } from "./under-way.ts";

describe("the work's runs under way", () => {
  it("holds the close until a run that does not heed the signal has ended, then refuses new runs", async () => {
    const underWay = new UnderWay();
    let finish: () => void = () => undefined;
    // `run` calls the work synchronously, so `finish` already holds the real resolver when this
    // line ends.
    const deaf = underWay.run(() => new Promise<string>((resolve) => (finish = () => resolve("ended"))));
    let closed = false;
    const closing = underWay.close().then(() => (closed = true));
    // Real time passes here so that a close that did not wait would have set `closed` before the
    // check below.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(underWay.signal.aborted).toBe(true);
    expect(closed).toBe(false);
    finish();
    await closing;
    expect(await deaf).toBe("ended");
    let started = false;
    await expect(underWay.run(async () => (started = true))).rejects.toThrow("Cancelled");
    expect(started).toBe(false);
  });

  it("waits for a run that fails, and passes its failure on", async () => {
    const underWay = new UnderWay();
    const order: string[] = [];
    const failing = underWay.run(async () => {
      await new Promise((resolve) => setTimeout(resolve, 10));
      order.push("failed");
      throw new Error("broken");
    });
    failing.catch(() => undefined);
    await underWay.close();
    order.push("closed");
    expect(order).toEqual(["failed", "closed"]);
    await expect(failing).rejects.toThrow("broken");
  });
});
