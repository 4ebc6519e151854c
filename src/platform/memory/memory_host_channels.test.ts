/*
 * Runs the host-channels contract on MemoryHostChannels, then tests the controls that only the
 * in-memory host has. Tests play the host's side through `setFailure` and the `deliver` methods
 * and look at the result from the app's side, through handlers, the `takePending` calls and the
 * recorded filter calls.
 */
import { describe, expect, it } from "vitest";
import { runHostChannelsContract } from "../contracts/host_channels_contract";
import { HostChannelError } from "../host_channels";
import { MemoryHostChannels } from "./memory_host_channels";

runHostChannelsContract("in memory", (settings) => new MemoryHostChannels(settings));

describe("MemoryHostChannels", () => {
  it("gives no TV answer when told to, and fails a method as the host would", async () => {
    // Null means no answer, whereas leaving `tv` out would answer false.
    const host = new MemoryHostChannels({ tv: null });
    expect(await host.isAndroidTv()).toBeUndefined();
    host.setFailure("isAndroidTv", "failed");
    host.setFailure("takePendingUtterance", "missing");
    await expect(host.isAndroidTv()).rejects.toMatchObject({ kind: "failed", method: "isAndroidTv" });
    await expect(host.takePendingUtterance()).rejects.toBeInstanceOf(HostChannelError);
    // Clearing the failure brings back the configured answer, which is still none.
    host.setFailure("isAndroidTv", undefined);
    expect(await host.isAndroidTv()).toBeUndefined();
  });

  it("hands an utterance to the registered handler, else keeps the latest one pending", async () => {
    const host = new MemoryHostChannels();
    await host.deliverUtterance({ utterance: "early" });
    // There is one pending slot, so this replaces "early". After the handler is removed, "after"
    // replaces this one in turn, and that is what the final take returns.
    await host.deliverUtterance({ query: "later" });
    const got: unknown[] = [];
    const off = host.onUtterance((arg) => {
      got.push(arg);
    });
    await host.deliverUtterance("now");
    off();
    await host.deliverUtterance("after");
    expect(got).toEqual(["now"]);
    expect(await host.takePendingUtterance()).toBe("after");
  });

  it("keeps shared text pending until a handler is registered, and a stale removal keeps the new handler", async () => {
    const host = new MemoryHostChannels();
    await host.deliverSharedText("before start");
    expect(await host.takePendingSharedText()).toBe("before start");
    const first: (string | undefined)[] = [];
    const second: (string | undefined)[] = [];
    const offFirst = host.onSharedText((t) => {
      first.push(t);
    });
    host.onSharedText((t) => {
      second.push(t);
    });
    // The second registration has already replaced the first handler. A removal clears the slot
    // only if it still holds its own handler, so this one changes nothing.
    offFirst();
    await host.deliverSharedText("shared");
    expect(first).toEqual([]);
    expect(second).toEqual(["shared"]);
  });

  it("records the filter calls and which track it runs on", async () => {
    const host = new MemoryHostChannels({ virtualBackground: true });
    await host.virtualBackground.attach({ trackId: "t1", mode: "blur", asset: null });
    await host.virtualBackground.update({ mode: "image", asset: "a.jpg" });
    // The track is set because the settings report a working filter; without that, `attach` would
    // still be recorded but leave no filtered track.
    expect(host.filteredTrack).toBe("t1");
    await host.virtualBackground.detach();
    expect(host.filteredTrack).toBeUndefined();
    expect(host.virtualBackgroundCalls.map((c) => c.method)).toEqual(["attach", "update", "detach"]);
  });
});
