import { describe, expect, it } from "vitest";
import { runRingAlertsContract } from "./contracts/ring_alerts_contract";
import { RecordingHaptics, RecordingRingtone } from "./memory/recording_ring_alerts";
import {
  AudioElementRingtone,
  NavigatorHaptics,
  type RingAudio,
  ringtoneWavBytes,
} from "./web/web_ring_alerts";

runRingAlertsContract("recording stand-ins", () => {
  const ringtone = new RecordingRingtone();
  const haptics = new RecordingHaptics();
  return { ringtone, haptics, playing: () => ringtone.playing, impacts: () => haptics.impacts.length };
});

/** An audio element as far as the ringtone uses one. */
class FakeAudio implements RingAudio {
  loop = false;
  currentTime = 0;
  paused = true;
  constructor(readonly src: string) {}
  async play(): Promise<void> {
    this.paused = false;
  }
  pause(): void {
    this.paused = true;
  }
}

{
  let audio: FakeAudio | undefined;
  let vibrations: number[] = [];
  runRingAlertsContract("audio element and navigator.vibrate", () => {
    // Both variables outlive a single setup, so they are cleared here; otherwise impacts counted
    // for an earlier pair would carry over.
    audio = undefined;
    vibrations = [];
    const ringtone = new AudioElementRingtone((src) => {
      audio = new FakeAudio(src);
      return audio;
    });
    const haptics = new NavigatorHaptics((ms) => {
      vibrations.push(ms);
      return true;
    });
    return {
      ringtone,
      haptics,
      // Until the factory has made an element there is nothing to ask, and that counts as not
      // playing.
      playing: () => audio !== undefined && !audio.paused,
      impacts: () => vibrations.length,
    };
  });
}

describe("the browser's ringtone", () => {
  it("loops a playable WAV of two seconds", async () => {
    let audio: FakeAudio | undefined;
    const ringtone = new AudioElementRingtone((src) => {
      audio = new FakeAudio(src);
      return audio;
    });
    await ringtone.playRingtone();
    expect(audio?.loop).toBe(true);
    expect(audio?.src.startsWith("data:audio/wav;base64,UklGR")).toBe(true);
    const wav = ringtoneWavBytes();
    // In a plain 44-byte WAV header, offset 40 holds the sample data's length in bytes,
    // little-endian. The offset counts from the start of the underlying buffer, so the returned
    // array must begin there too.
    expect(new DataView(wav.buffer).getUint32(40, true)).toBe(16_000);
  });

  it("vibrates nothing, and fails nothing, where the browser cannot vibrate", async () => {
    await expect(new NavigatorHaptics(undefined).impact("heavy")).resolves.toBeUndefined();
  });
});
