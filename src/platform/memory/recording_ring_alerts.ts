import type { HapticStrength, Haptics, RingtonePlayer } from "../ring_alerts";

/** Records what the ring asked of the ringtone; `failWith` makes the next calls fail. */
export class RecordingRingtone implements RingtonePlayer {
  readonly calls: Array<"play" | "stop"> = [];
  playing = false;
  failWith: Error | undefined;

  async playRingtone(): Promise<void> {
    this.calls.push("play");
    if (this.failWith) throw this.failWith;
    this.playing = true;
  }

  async stopRingtone(): Promise<void> {
    this.calls.push("stop");
    if (this.failWith) throw this.failWith;
    this.playing = false;
  }
}

/** Records every impact, in order. */
export class RecordingHaptics implements Haptics {
  readonly impacts: HapticStrength[] = [];
  failWith: Error | undefined;

  async impact(strength: HapticStrength): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.impacts.push(strength);
  }
}
