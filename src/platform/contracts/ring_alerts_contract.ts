import { describe, expect, it } from "vitest";
import type { Haptics, RingtonePlayer } from "../ring_alerts";

/**
 * The behaviour every ringtone and haptics adapter must show. `playing` says whether the
 * adapter's sound is playing now, however it plays it; `impacts` how many impacts reached the motor.
 */
export function runRingAlertsContract(
  name: string,
  fresh: () => {
    ringtone: RingtonePlayer;
    haptics: Haptics;
    playing: () => boolean;
    impacts: () => number;
  },
): void {
  describe(`ring alerts contract: ${name}`, () => {
    it("plays the ringtone until it is stopped, and plays it again after a stop", async () => {
      const { ringtone, playing } = fresh();
      await ringtone.playRingtone();
      expect(playing()).toBe(true);
      await ringtone.stopRingtone();
      expect(playing()).toBe(false);
      await ringtone.playRingtone();
      expect(playing()).toBe(true);
      await ringtone.stopRingtone();
    });

    it("stops a ringtone that never played without failing", async () => {
      const { ringtone, playing } = fresh();
      await ringtone.stopRingtone();
      await ringtone.stopRingtone();
      expect(playing()).toBe(false);
    });

    it("delivers each impact", async () => {
      const { haptics, impacts } = fresh();
      await haptics.impact("heavy");
      await haptics.impact("medium");
      expect(impacts()).toBe(2);
    });
  });
}
