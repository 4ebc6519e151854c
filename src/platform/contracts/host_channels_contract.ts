/*
 * Checks a host channels adapter built from given settings, first with none set and then with
 * several filled in. The empty settings fix the defaults; the filled ones show that the values
 * pass through and that pending items are used up by reading them.
 */
import { describe, expect, it } from "vitest";
import type { HostChannels } from "../host_channels";
import type { HostSettings } from "../memory/memory_host_channels";

/** The behaviour every host channels adapter must show, given the host's settings. */
export function runHostChannelsContract(
  name: string,
  create: (settings: HostSettings) => HostChannels,
): void {
  describe(`HostChannels contract: ${name}`, () => {
    it("by default is a phone with nothing pending and no background filter", async () => {
      const host = create({});
      expect(await host.isAndroidTv()).toBe(false);
      expect(await host.takePendingUtterance()).toBeUndefined();
      expect(await host.takePendingSharedText()).toBeUndefined();
      // Without the setting, attach answers false instead of throwing, and the update and detach
      // that follow must still resolve.
      expect(await host.virtualBackground.attach({ trackId: "cam-1", mode: "blur", asset: null })).toBe(
        false,
      );
      await host.virtualBackground.update({ mode: "none", asset: null });
      await host.virtualBackground.detach();
    });

    it("answers from its settings and hands each pending value out once", async () => {
      const host = create({
        tv: true,
        abi: "arm64-v8a",
        pendingSharedText: "look https://youtu.be/x",
        pendingUtterance: "call Ayesha",
        virtualBackground: true,
      });
      expect(await host.isAndroidTv()).toBe(true);
      expect(await host.primaryAbi()).toBe("arm64-v8a");
      expect(await host.takePendingSharedText()).toBe("look https://youtu.be/x");
      // The second take finds nothing, because taking removes the value. The shared text and the
      // utterance are used up separately, so taking one leaves the other pending.
      expect(await host.takePendingSharedText()).toBeUndefined();
      expect(await host.takePendingUtterance()).toBe("call Ayesha");
      expect(await host.takePendingUtterance()).toBeUndefined();
      expect(
        await host.virtualBackground.attach({
          trackId: "cam-1",
          mode: "image",
          asset: "assets/bg/office.jpg",
        }),
      ).toBe(true);
    });
  });
}
