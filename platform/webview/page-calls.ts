// What every window over a Playwright page does the same way, whichever browser it lives in: bindings that say
// which frame called, evaluating a script or a function, and the path of a file object the page holds.
import type { CDPSession, Page } from "playwright-core";
import type { AppWindow, BindingHandler } from "./windows.ts";

const NO_FILE_PATH = "Plom cannot tell where this file lies.";

/** Exposes the binding on the page; each call names the window and whether the page's own frame made it. */
export async function exposeWindowBinding(
  page: Page,
  window: AppWindow,
  name: string,
  handler: BindingHandler,
): Promise<void> {
  await page.exposeBinding(name, (source, ...args: unknown[]) =>
    handler({ window, frameUrl: source.frame.url(), mainFrame: source.frame === page.mainFrame() }, ...args),
  );
}

// Functions compiled by tsx (the program run from its sources) call a naming helper of the compiler's that the
// page does not have; the page gets a stand-in that names nothing.
export const NAMING_HELPER = "globalThis.__name ??= (target) => target";

/** Evaluates an expression, or a function with its argument, in the page. */
export async function evaluateIn<T, A>(
  page: Page,
  script: string | ((arg: A) => T | Promise<T>),
  arg?: A,
): Promise<T> {
  if (typeof script === "string") return page.evaluate(script) as Promise<T>;
  await page.evaluate(NAMING_HELPER);
  return page.evaluate(script as (arg: unknown) => T | Promise<T>, arg as unknown);
}

/** The path on disk of the file object the expression gives, through the DevTools protocol. */
export async function filePathOf(session: CDPSession, expression: string): Promise<string> {
  const { result, exceptionDetails } = await session.send("Runtime.evaluate", { expression, awaitPromise: true });
  if (exceptionDetails || result.objectId === undefined) throw new Error(NO_FILE_PATH);
  try {
    const { path } = await session.send("DOM.getFileInfo", { objectId: result.objectId });
    if (!path) throw new Error(NO_FILE_PATH);
    return path;
  } catch (error) {
    throw new Error(NO_FILE_PATH, { cause: error });
  } finally {
    await session.send("Runtime.releaseObject", { objectId: result.objectId }).catch(() => undefined);
  }
}
