// Which components of a page redraw, seen from outside the page's code: a script run before the page's own
// stands in for React's developer-tools hook, which React calls after every commit with the committed tree.
// A component counts as drawn in a commit when it was mounted or did its work in it (React's own "performed
// work" mark, which the developer tools read too); subtrees that React reused untouched are not walked.
// Each drawn component is named by the first element it puts in the page (or the element it sits in, when
// it puts none) and by the first of the watched areas that holds that element.
import type { Page } from "playwright-core";

export interface RenderRecord {
  /** The component's first element, as "tag.class.class"; "in tag.class" for one that draws no element. */
  element: string;
  /** The first watched area's selector that holds the element; null for none. */
  area: string | null;
  /** The area's position among the page's elements that match its selector. */
  areaIndex: number;
}

interface RenderWatch {
  start(areas: readonly string[]): void;
  stop(): void;
  take(): RenderRecord[];
}

declare global {
  var __plomRenders: RenderWatch | undefined;
}

/** Put into the page with the test window's `initScripts`; it must run before React loads. */
export const RENDER_WATCH_SCRIPT = String.raw`(() => {
  const PERFORMED_WORK = 1;
  // Function, class, forwardRef and simple memo components: the fibers that run a component's code.
  const COMPONENTS = new Set([0, 1, 11, 15]);
  const HOST = 5;
  let areas = [];
  let watching = false;
  let drawn = [];

  function describe(element) {
    return [element.localName, ...element.classList].join(".");
  }

  function firstElement(fiber) {
    const stack = fiber.child ? [fiber.child] : [];
    while (stack.length > 0) {
      const node = stack.pop();
      if (node.tag === HOST) return node.stateNode;
      if (node.sibling) stack.push(node.sibling);
      if (node.child) stack.push(node.child);
    }
    return null;
  }

  function enclosingElement(fiber) {
    for (let node = fiber.return; node; node = node.return) {
      if (node.tag === HOST) return node.stateNode;
    }
    return document.body;
  }

  // Kept cheap, as it runs inside React's commit: the elements are read when the records are taken.
  function record(fiber) {
    const own = firstElement(fiber);
    drawn.push({ own: own !== null, element: own ?? enclosingElement(fiber) });
  }

  function described({ own, element }, positions) {
    for (const selector of areas) {
      const holder = element.closest(selector);
      if (holder) {
        return { element: (own ? "" : "in ") + describe(element), area: selector, areaIndex: positions.get(selector).get(holder) ?? -1 };
      }
    }
    return { element: (own ? "" : "in ") + describe(element), area: null, areaIndex: -1 };
  }

  function visit(fiber) {
    const stack = [fiber];
    while (stack.length > 0) {
      const node = stack.pop();
      if (COMPONENTS.has(node.tag) && (node.alternate === null || (node.flags & PERFORMED_WORK) !== 0)) {
        record(node);
      }
      // Children React did not reconcile in this commit are the ones it already had: nothing below redrew.
      if (node.alternate !== null && node.child === node.alternate.child) continue;
      for (let child = node.child; child; child = child.sibling) stack.push(child);
    }
  }

  globalThis.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject(renderer) {
      const id = this.renderers.size + 1;
      this.renderers.set(id, renderer);
      return id;
    },
    onCommitFiberRoot(_id, root) {
      if (watching) visit(root.current);
    },
    onPostCommitFiberRoot() {},
    onCommitFiberUnmount() {},
    checkDCE() {},
  };

  globalThis.__plomRenders = {
    start(watched) {
      areas = [...watched];
      drawn = [];
      watching = true;
    },
    stop() {
      watching = false;
      drawn = [];
    },
    take() {
      if (drawn.length === 0) return [];
      const positions = new Map(
        areas.map((selector) => [selector, new Map([...document.querySelectorAll(selector)].map((e, i) => [e, i]))]),
      );
      const taken = drawn.map((entry) => described(entry, positions));
      drawn = [];
      return taken;
    },
  };
})();`;

/** Starts collecting; `areas` are selectors of the parts of the page the records are sorted into. */
export async function watchRenders(page: Page, areas: readonly string[]): Promise<void> {
  await page.evaluate((watched) => globalThis.__plomRenders!.start(watched), areas);
}

export async function stopWatchingRenders(page: Page): Promise<void> {
  await page.evaluate(() => globalThis.__plomRenders!.stop());
}

/** The components drawn since the last call (or the start), in commit order. */
export async function takeRenders(page: Page): Promise<RenderRecord[]> {
  return page.evaluate(() => globalThis.__plomRenders!.take());
}

/** The records counted by area ("elsewhere" for none), for a report. */
export function countByArea(records: readonly RenderRecord[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const { area } of records) counts.set(area ?? "elsewhere", (counts.get(area ?? "elsewhere") ?? 0) + 1);
  return counts;
}

/** One change of the window's store, and what was drawn from it until the next. */
export interface StoreChange {
  /** Ids of the entries whose job event changed. */
  jobs: string[];
  /** From the store's notice to the layout after React's commit (it commits in the same task). */
  ms: number;
  records: RenderRecord[];
}

/**
 * Starts the render watch and sorts what is drawn by the store change that caused it: everything drawn until
 * the next change belongs to the latest one, so a sample reply or a history write between two job events is
 * kept apart from them. Needs the page's `__plomStore` (the "smoke" flag).
 */
export async function watchStoreChanges(page: Page, areas: readonly string[]): Promise<void> {
  await watchRenders(page, areas);
  await page.evaluate(() => {
    const changes: StoreChange[] = [];
    const close = () => {
      const records = globalThis.__plomRenders!.take();
      const latest = changes.at(-1);
      if (latest) latest.records.push(...records);
    };
    Object.assign(globalThis, { __plomStoreChanges: { changes, close } });
    globalThis.__plomStore!.subscribe((state, before) => {
      close();
      const earlier = new Map(before.files.map((entry) => [entry.id, entry.job]));
      const jobs = state.files.filter((entry) => earlier.get(entry.id) !== entry.job).map((entry) => entry.id);
      const change: StoreChange = { jobs, ms: Number.NaN, records: [] };
      changes.push(change);
      const started = performance.now();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        void document.body.offsetHeight;
        change.ms = performance.now() - started;
      };
      channel.port2.postMessage(0);
    });
  });
}

interface StoreChangeLog {
  changes: StoreChange[];
  close(): void;
}

/** The store changes since the last call, with what each drew. */
export async function takeStoreChanges(page: Page): Promise<StoreChange[]> {
  return page.evaluate(() => {
    const log = (globalThis as unknown as { __plomStoreChanges: StoreChangeLog }).__plomStoreChanges;
    log.close();
    return log.changes.splice(0);
  });
}
