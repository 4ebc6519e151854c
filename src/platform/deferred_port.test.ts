import { describe, expect, it } from "vitest";
import { deferredPort } from "./deferred_port";

interface Counter {
  add(n: number): Promise<number>;
  total(): Promise<number>;
}

/** A counter adapter that notes each load, so the test can see when (and how often) one happens. */
function counterLoader(failFirst = 0) {
  const loads: string[] = [];
  let failures = failFirst;
  const load = async (): Promise<Counter> => {
    loads.push("load");
    if (failures > 0) {
      failures -= 1;
      throw new Error("chunk failed");
    }
    let sum = 0;
    return {
      // `this` stays the adapter: a method that reads its own fields must still work.
      async add(n) {
        sum += n;
        return sum;
      },
      async total() {
        return sum;
      },
    };
  };
  return { loads, load };
}

describe("deferredPort", () => {
  it("loads nothing until the first call, then once, and keeps the calls in order", async () => {
    const { loads, load } = counterLoader();
    const counter = deferredPort<Counter>(load, { add: true, total: true });
    expect(loads).toEqual([]);
    const answers = await Promise.all([counter.add(2), counter.add(3), counter.total()]);
    expect(answers).toEqual([2, 5, 5]);
    expect(await counter.add(1)).toBe(6);
    expect(loads).toEqual(["load"]);
  });

  it("fails the calls that waited for a failed load, and the next call loads again", async () => {
    const { loads, load } = counterLoader(1);
    const counter = deferredPort<Counter>(load, { add: true, total: true });
    await expect(counter.add(1)).rejects.toThrow("chunk failed");
    expect(await counter.add(4)).toBe(4);
    expect(loads).toEqual(["load", "load"]);
  });
});
