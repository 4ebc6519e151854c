/*
 * Checks the order of queued steps by holding one step open on a promise the test releases, then
 * checks that drain waits for steps whose promises nobody kept.
 */
import { describe, expect, it } from "vitest";
import { KeyWriteQueue } from "./key_write_queue";

const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("KeyWriteQueue", () => {
  it("runs one key's steps one at a time in order, other keys alongside, and a failure blocks nothing", async () => {
    const queue = new KeyWriteQueue();
    const events: string[] = [];
    let releaseFirst!: () => void;
    const first = queue.run("a", async () => {
      events.push("a1 start");
      await new Promise<void>((resolve) => {
        releaseFirst = resolve;
      });
      events.push("a1 end");
      throw new Error("a1 failed");
    });
    const second = queue.run("a", async () => {
      events.push("a2");
      return 2;
    });
    const other = queue.run("b", async () => {
      events.push("b1");
    });
    await other;
    // setImmediate fires after pending promise callbacks, so a second "a" step that did not wait
    // would have logged by now. The first step has also started, so releaseFirst is set.
    await tick();
    expect(events).toEqual(["a1 start", "b1"]);
    releaseFirst();
    await expect(first).rejects.toThrow("a1 failed");
    expect(await second).toBe(2);
    expect(events).toEqual(["a1 start", "b1", "a1 end", "a2"]);
  });

  it("drain waits for every step asked for so far", async () => {
    const queue = new KeyWriteQueue();
    const done: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      void queue.run(`k${i % 2}`, async () => {
        await tick();
        done.push(i);
      });
    }
    await queue.drain();
    // The two keys run side by side, so finishing order across them is not fixed and the list is
    // sorted first.
    expect(done.sort()).toEqual([0, 1, 2, 3, 4]);
  });
});
