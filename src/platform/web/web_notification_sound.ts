/*
 * Plays two overlapping sine tones through one shared volume envelope, then waits for them to
 * finish before closing the audio context opened for this call.
 */
import type { NotificationSound } from "../notification_sound";

/** A short two-note chime through Web Audio: a tab has no system sounds of its own. */
export class WebAudioNotificationSound implements NotificationSound {
  async playOnce(): Promise<void> {
    const Context = globalThis.AudioContext;
    if (!Context) throw new Error("this browser cannot play sounds");
    const context = new Context();
    const gain = context.createGain();
    gain.connect(context.destination);
    const start = context.currentTime;
    // An exponential ramp cannot start at or reach zero, so 0.0001 serves as silence at both ends.
    gain.gain.setValueAtTime(0.0001, start);
    gain.gain.exponentialRampToValueAtTime(0.3, start + 0.02);
    gain.gain.exponentialRampToValueAtTime(0.0001, start + 0.6);
    for (const [freq, at] of [
      [880, 0],
      [1320, 0.18],
    ] as const) {
      const tone = context.createOscillator();
      tone.frequency.value = freq;
      tone.connect(gain);
      tone.start(start + at);
      tone.stop(start + 0.6);
    }
    // The tones stop at 0.6 s, so 700 ms leaves slack before the close.
    await new Promise<void>((resolve) => setTimeout(resolve, 700));
    await context.close();
  }
}
