/*
 * Checks that a list loaded ahead of time is handed over at most once, and only if it had arrived
 * by the time it was asked for.
 */
import { describe, expect, it } from "vitest";
import { PreparedThreadList } from "./prepared_thread_list";

/**
 * Lets a test decide when a load finishes; `resolve` is assigned synchronously by the promise
 * executor.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe("PreparedThreadList", () => {
  it("hands an arrived list over once", async () => {
    const held = new PreparedThreadList<string[]>();
    await held.prepare(async () => ["a"]);
    expect(held.take()).toEqual(["a"]);
    expect(held.take()).toBeUndefined();
  });

  it("hands over nothing still on its way, nor that load when it arrives after a take", async () => {
    const held = new PreparedThreadList<string[]>();
    const load = deferred<string[]>();
    const running = held.prepare(() => load.promise);
    // Taking early also gives up the load, so its later arrival leaves nothing to take.
    expect(held.take()).toBeUndefined();
    load.resolve(["late"]);
    await running;
    expect(held.take()).toBeUndefined();
  });

  it("keeps only the latest of two loads", async () => {
    const held = new PreparedThreadList<string[]>();
    const first = deferred<string[]>();
    const one = held.prepare(() => first.promise);
    const two = held.prepare(async () => ["second"]);
    // The older load finishes after the newer one was requested, and its result must not replace
    // "second".
    first.resolve(["first"]);
    await Promise.all([one, two]);
    expect(held.take()).toEqual(["second"]);
  });
});
