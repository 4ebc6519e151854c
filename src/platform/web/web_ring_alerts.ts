import type { HapticStrength, Haptics, RingtonePlayer } from "../ring_alerts";

/** The part of an audio element the ringtone uses. */
export interface RingAudio {
  loop: boolean;
  currentTime: number;
  play(): Promise<void>;
  pause(): void;
}

const RATE = 8000;

/**
 * A ring cadence of two seconds (two short bursts of 440 + 480 Hz, then a pause) as an 8-bit
 * mono WAV: the page ships no sound file of its own and a tab has no system ringtone.
 */
export function ringtoneWavBytes(): Uint8Array {
  const samples = RATE * 2;
  const bytes = new Uint8Array(44 + samples);
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) bytes[at + i] = text.charCodeAt(i);
  };
  ascii(0, "RIFF");
  view.setUint32(4, 36 + samples, true);
  ascii(8, "WAVE");
  ascii(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, RATE, true);
  view.setUint32(28, RATE, true);
  view.setUint16(32, 1, true);
  view.setUint16(34, 8, true);
  ascii(36, "data");
  view.setUint32(40, samples, true);
  for (let i = 0; i < samples; i++) {
    const t = i / RATE;
    const on = t < 0.4 || (t >= 0.6 && t < 1.0);
    const v = on ? 0.25 * (Math.sin(2 * Math.PI * 440 * t) + Math.sin(2 * Math.PI * 480 * t)) : 0;
    bytes[44 + i] = Math.round(128 + 127 * Math.max(-1, Math.min(1, v)));
  }
  return bytes;
}

function wavDataUri(): string {
  let text = "";
  for (const b of ringtoneWavBytes()) text += String.fromCharCode(b);
  return `data:audio/wav;base64,${btoa(text)}`;
}

/** The ringtone as a looping audio element. A tab may refuse to play before the user's first tap. */
export class AudioElementRingtone implements RingtonePlayer {
  private audio: RingAudio | undefined;

  constructor(private readonly createAudio: (src: string) => RingAudio = (src) => new Audio(src)) {}

  async playRingtone(): Promise<void> {
    this.audio ??= this.createAudio(wavDataUri());
    this.audio.loop = true;
    this.audio.currentTime = 0;
    await this.audio.play();
  }

  async stopRingtone(): Promise<void> {
    if (!this.audio) return;
    this.audio.pause();
    this.audio.currentTime = 0;
  }
}

const IMPACT_MS: Record<HapticStrength, number> = { heavy: 60, medium: 30 };

/** Impacts as short vibrations where the browser has `navigator.vibrate` (Android Chrome). */
export class NavigatorHaptics implements Haptics {
  constructor(
    private readonly vibrate: ((ms: number) => boolean) | undefined = typeof navigator !== "undefined" &&
    typeof navigator.vibrate === "function"
      ? (ms) => navigator.vibrate(ms)
      : undefined,
  ) {}

  async impact(strength: HapticStrength): Promise<void> {
    this.vibrate?.(IMPACT_MS[strength]);
  }
}
