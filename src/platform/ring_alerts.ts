/**
 * What a ringing call uses of the device besides the screen: the ringtone player and the
 * vibration motor (haptic impacts). Both are best effort: a device without them stays silent.
 */

export interface RingtonePlayer {
  /** Starts the device's ringtone, looping, not as an alarm; fails when it cannot play. */
  playRingtone(): Promise<void>;
  /** Stops it; stopping a ringtone that does not play does nothing. */
  stopRingtone(): Promise<void>;
}

export type HapticStrength = "heavy" | "medium";

export interface Haptics {
  /** One impact; fails (or does nothing) where the device has no motor. */
  impact(strength: HapticStrength): Promise<void>;
}

export const silentRingtone: RingtonePlayer = {
  playRingtone: async () => {},
  stopRingtone: async () => {},
};

export const noHaptics: Haptics = {
  impact: async () => {},
};
