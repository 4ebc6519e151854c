/*
 * Runs the shared host channels contract on the deferred wrapper, then tests what only a late load
 * can bring about: handlers given too early and loads that fail. The in-memory channels stand
 * behind the wrapper and deliver the events.
 */
import { describe, expect, it } from "vitest";
import { runHostChannelsContract } from "./contracts/host_channels_contract";
import { deferredHostChannels } from "./deferred_host_channels";
import { MemoryHostChannels } from "./memory/memory_host_channels";

runHostChannelsContract("deferred", (settings) =>
  deferredHostChannels(async () => new MemoryHostChannels(settings)),
);

describe("deferredHostChannels", () => {
  it("registers a handler given before the load, unless it was removed first", async () => {
    const memory = new MemoryHostChannels();
    let release!: () => void;
    // Holds the load open until `release` is called, so the handlers below are surely registered
    // and removed before the channels exist.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const host = deferredHostChannels(async () => {
      await gate;
      return memory;
    });
    const utterances: unknown[] = [];
    const shared: unknown[] = [];
    host.onUtterance((a) => {
      utterances.push(a);
    });
    const off = host.onSharedText((t) => {
      shared.push(t);
    });
    off();
    const tv = host.isAndroidTv();
    release();
    expect(await tv).toBe(false);
    await memory.deliverUtterance("call Ayesha");
    await memory.deliverSharedText("a link");
    expect(utterances).toEqual(["call Ayesha"]);
    expect(shared).toEqual([]);
    // The text had no handler when it was delivered, so it was kept and can still be taken.
    expect(await host.takePendingSharedText()).toBe("a link");
  });

  it("fails the calls of a failed load and loads again on the next", async () => {
    let loads = 0;
    const host = deferredHostChannels(async () => {
      loads += 1;
      // Fails the first load only, so the second call succeeds only if the failure was not kept.
      if (loads === 1) throw new Error("offline");
      return new MemoryHostChannels({ tv: true });
    });
    await expect(host.isAndroidTv()).rejects.toThrow("offline");
    expect(await host.isAndroidTv()).toBe(true);
    expect(loads).toBe(2);
  });
});
