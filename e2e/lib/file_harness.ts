import { afterAll, beforeAll } from "vitest";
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
