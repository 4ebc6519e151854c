import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchChromium, NAME_SHIM } from "../../e2e/lib/chromium";

export { launchChromium };

/** 1x is the build machine; 4x stands in for a mid-range phone. */
export const CPU_RATES = [1, 4] as const;

/**
 * Runs `body` with the page's CPU slowed `rate` times (CDP Emulation.setCPUThrottlingRate), then
 * sets it back to 1x. Set before a navigation, it covers the page's load too.
 */
export async function withCpuThrottling<T>(page: Page, rate: number, body: () => Promise<T>): Promise<T> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    return await body();
  } finally {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 }).catch(() => undefined);
    await cdp.detach().catch(() => undefined);
  }
}

/** Evaluates a page function under CPU throttling; its return value must be serialisable. */
export async function evaluateThrottled<R, A>(
  page: Page,
  rate: number,
  pageFunction: (arg: A) => R | Promise<R>,
  arg: A,
): Promise<R> {
  // Playwright types the argument through its handle unboxing, which a generic A cannot be checked against.
  const fn = pageFunction as (arg: unknown) => R | Promise<R>;
  return withCpuThrottling(page, rate, () => page.evaluate(fn, arg as unknown));
}

/** A fresh context (empty cache and storage) that page functions from a benchmark can run in. */
export async function benchContext(
  browser: Browser,
  options: Parameters<Browser["newContext"]>[0] = {},
): Promise<BrowserContext> {
  const context = await browser.newContext(options);
  await context.addInitScript({ content: NAME_SHIM });
  reportPageErrors(context);
  return context;
}

/** Prints what fails in the context's pages, so a benchmark that gives up says why. */
export function reportPageErrors(context: BrowserContext): void {
  context.on("page", (page) => {
    page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
    page.on("crash", () => console.error("the page crashed"));
  });
}

/** Opens a blank page in a fresh context; close `page.context()` when done. */
export async function blankPage(browser: Browser): Promise<Page> {
  return (await benchContext(browser)).newPage();
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
