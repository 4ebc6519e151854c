import { afterAll, afterEach, beforeAll } from "vitest";
import { type Harness, type HarnessOptions, startHarness } from "./harness";

/**
 * One harness for a test file: started before its first test, closed after its last (after the
 * file's own after-all hooks, which run newest first). What it returns stands for the started
 * harness, so the file can hold it in a constant; it throws if used before the start.
 */
export function harnessForFile(options: HarnessOptions = {}): Harness {
  let started: Harness | undefined;
  beforeAll(async () => {
    started = await startHarness(options);
  }, 120_000);
  // A failed test leaves a picture of each open page and what each page reported, so a failure
  // seen once on a loaded machine can be read afterwards.
  afterEach(async (context) => {
    if (!started || context.task.result?.state !== "fail") return;
    const name = context.task.name.slice(0, 60);
    const pages = started.openPages();
    for (const [i, page] of pages.entries()) {
      try {
        const file = await started.screenshot(page, `failed_${name}_${i}`);
        const errors = started.errorsOf(page);
        console.error(`[e2e] failed "${name}": page ${i} at ${page.url()} → ${file}`);
        if (errors.length > 0) console.error(`[e2e] page ${i} errors:\n  ${errors.join("\n  ")}`);
      } catch {
        // A page that closed meanwhile has nothing to show.
      }
    }
  });
  afterAll(async () => {
    await started?.close();
  });
  const current = (): Harness => {
    if (!started) throw new Error("the harness starts before the file's first test");
    return started;
  };
  // Spreading it (as a second origin's view of the harness does) copies the started one's fields.
  return new Proxy({} as Harness, {
    get: (_target, key) => Reflect.get(current(), key),
    has: (_target, key) => Reflect.has(current(), key),
    ownKeys: () => Reflect.ownKeys(current()),
    getOwnPropertyDescriptor: (_target, key) => {
      const d = Reflect.getOwnPropertyDescriptor(current(), key);
      return d && { ...d, configurable: true };
    },
  });
}
