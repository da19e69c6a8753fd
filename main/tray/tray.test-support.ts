// A clock the test moves by hand, and face images a test can tell apart.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Cancel, TrayClock } from "./clock.ts";
import { FACES, facePath, SOUND, type FaceName } from "./face.ts";

interface Timer {
  due: number;
  order: number;
  period: number | undefined;
  run: () => void;
}

export class FakeClock implements TrayClock {
  #now: number;
  #order = 0;
  readonly #timers = new Set<Timer>();

  constructor(start = 1_000_000) {
    this.#now = start;
  }

  now(): number {
    return this.#now;
  }

  after(ms: number, run: () => void): Cancel {
    return this.#add(ms, undefined, run);
  }

  every(ms: number, run: () => void): Cancel {
    return this.#add(ms, ms, run);
  }

  /** Timers waiting now. */
  get pending(): number {
    return this.#timers.size;
  }

  /** Moves time on, running each timer due on the way at its own time, in order; promises settle between. */
  async advance(ms: number): Promise<void> {
    const end = this.#now + ms;
    for (;;) {
      await settle();
      const next = [...this.#timers]
        .filter((timer) => timer.due <= end)
        .sort((a, b) => a.due - b.due || a.order - b.order)[0];
      if (!next) break;
      this.#now = next.due;
      if (next.period === undefined) this.#timers.delete(next);
      else {
        next.due += next.period;
        next.order = this.#order++;
      }
      next.run();
    }
    this.#now = end;
    await settle();
  }

  #add(ms: number, period: number | undefined, run: () => void): Cancel {
    const timer: Timer = { due: this.#now + Math.max(0, ms), order: this.#order++, period, run };
    this.#timers.add(timer);
    return () => void this.#timers.delete(timer);
  }
}

/** Lets pending promise reactions and I/O callbacks run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** A resources folder whose face images hold their own names, and a sound unless left out. */
export function fakeResources(options: { missing?: FaceName[]; sound?: boolean } = {}): {
  dir: string;
  remove(): void;
} {
  const dir = mkdtempSync(join(tmpdir(), "plom-tray-resources-"));
  mkdirSync(join(dir, "tray"));
  mkdirSync(join(dir, "sounds"));
  for (const face of FACES) {
    if (!options.missing?.includes(face)) writeFileSync(join(dir, facePath(face)), face);
  }
  if (options.sound !== false) writeFileSync(join(dir, SOUND), "sound");
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** The face name a fake image holds. */
export function faceOf(image: Uint8Array | undefined): string {
  return image ? Buffer.from(image).toString() : "none";
}
