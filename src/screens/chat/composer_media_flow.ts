// The composer's actions that make something besides a typed text: a voice note, dictation, a
// drawing and a text scheduled for later. They run on the thread screen's state.
import type { SnackBarHost } from "../../app/snack_bar";
import type { ChatApi } from "../../chat/chat_api";
import type { LocalMessage } from "../../chat/local_message";
import type { VoiceInputService, VoiceInputState } from "../../media/voice_input_service";
import type { AudioRecorder, AudioRecordingSettings } from "../../platform/audio_recorder";
import type { Clock, Timer } from "../../platform/clock";
import type { DeviceZone } from "../../platform/device_zone";
import type { FileRef } from "../../platform/files";
import { errorText, log } from "../../platform/log";
import {
  type AttachmentScreen,
  logFeatureUse,
  NEEDS_INTERNET_TEXT,
  sendAttachmentMessage,
} from "./attachment_flow";
import {
  type LocalDate,
  type LocalTime,
  localDateTimeAt,
  localDateTimeToMs,
  postScheduledMessage,
  type ScheduleBackend,
  type ScheduleWindow,
  scheduledForText,
  scheduleWindow,
} from "./schedule_send";

export const VOICE_NOTE_SETTINGS: AudioRecordingSettings = {
  encoder: "aacLc",
  bitRate: 64_000,
  sampleRate: 44_100,
  numChannels: 2,
};
/**
 * The ticks only refresh the time on screen, five times a second; the length that gets sent is
 * measured by the clock in endTicker.
 */
export const VOICE_TICK_MS = 200;
export const MIN_VOICE_SEC = 1;
export const MAX_VOICE_SEC = 600;
const SNACK_MS = 4000;

/** The whole seconds of a recording, 1 to 600. */
export function voiceNoteDurationSec(elapsedMs: number): number {
  // Part seconds are cut off before the clamp: 61,900 ms gives 61, 400 ms gives 0 and is raised to
  // 1, and 700,000 ms gives 700 and is held to 600. NaN or an infinite value counts as 1.
  const sec = Math.trunc(elapsedMs / 1000);
  return Math.min(MAX_VOICE_SEC, Math.max(MIN_VOICE_SEC, Number.isFinite(sec) ? sec : MIN_VOICE_SEC));
}

/**
 * The start time in the name keeps successive recordings apart: a start at 5000 gives
 * voice_5000.m4a.
 */
export function voiceNoteFile(nowMs: number): FileRef {
  return { folder: "temporary", path: `voice_${nowMs}.m4a` };
}

/**
 * The composer's text with the dictated words in place of the span dictation writes, after the
 * text that was there when dictation began.
 */
export function withDictatedText(before: string, words: string): string {
  // No space is added after an empty text or one that already ends in whitespace, a line break
  // included; "Hi" and "there" become "Hi there".
  if (before === "") return words;
  return /\s$/.test(before) ? before + words : `${before} ${words}`;
}

/**
 * The message carries a URL, so the upload must have finished before this is called.
 */
export function postVoiceMessage(
  chatApi: Pick<ChatApi, "postThreadMessage">,
  threadId: string,
  durationSec: number,
  mediaUrl: string,
): Promise<LocalMessage> {
  return chatApi.postThreadMessage(
    threadId,
    { kind: "voice", mediaUrl, mediaDurationSec: durationSec },
    { allowQueue: true },
  );
}

/** The thread screen as these actions use it. */
export interface ComposerMediaScreen extends AttachmentScreen {
  /**
   * The flow passes partial patches, for example only the elapsed time on a tick, so fields left
   * out must keep their value.
   */
  setVoiceState(patch: { recording?: boolean; recordingElapsedMs?: number; listening?: boolean }): void;
  /**
   * The flow reads this back after setting it: it decides whether a toggle starts or stops
   * dictation, and updates that arrive while it is false are dropped.
   */
  readonly listening: boolean;
  /** Replaces the composer's text, the caret at its end. */
  setComposerText(text: string): void;
}

/**
 * An answer of undefined means the user backed out; the flow then ends quietly, with no message.
 */
export interface ComposerMediaUi {
  /** The draw-or-sign pad; the PNG it saved, or none when closed without sending. */
  openDrawingPad(): Promise<FileRef | undefined>;
  pickDate(window: ScheduleWindow): Promise<LocalDate | undefined>;
  pickTime(initial: LocalTime): Promise<LocalTime | undefined>;
}

export interface ComposerMediaDeps {
  clock: Clock;
  zone: DeviceZone;
  recorder: AudioRecorder;
  chatApi: Pick<ChatApi, "uploadMedia" | "postThreadMessage">;
  backend: ScheduleBackend;
  checkCurrentApiBase(): Promise<boolean>;
  snackBar: SnackBarHost;
  trackEvent: (name: string, props: Record<string, string>) => unknown;
  voiceInput?: Pick<
    VoiceInputService,
    "startVoiceInput" | "stopVoiceInput" | "subscribe" | "listening" | "error" | "state"
  >;
  languageCode(): string;
}

/**
 * The platform calls and pickers awaited here can outlast the screen, so isOpen() is asked again
 * before the screen's state is touched. The recorder and the dictation service are released by the
 * action that ends them, or by dispose when the screen goes first.
 */
export class ComposerMediaFlow {
  /**
   * Doubles as the mark that a recording is running: it is set only after the recorder has
   * started, and dispose decides by it whether there is a recorder to stop.
   */
  private ticker: Timer | undefined;
  private recordingStartMs: number | undefined;
  /**
   * The unsubscribe function of the current dictation; while it is set, dispose still has a
   * dictation to stop.
   */
  private dictationListener: (() => void) | undefined;
  /** The composer's text when dictation began; the dictated words follow it. */
  private dictationBase = "";
  /** While the start runs, its own clean-up reports a failure, not the listener. */
  private dictationStarting = false;

  constructor(
    private readonly screen: ComposerMediaScreen,
    private readonly deps: ComposerMediaDeps,
    private readonly ui: ComposerMediaUi,
  ) {}

  private snack(text: string): void {
    if (this.screen.isOpen()) this.deps.snackBar.show(text, SNACK_MS);
  }

  // ---------------------------------------------------------------------------------------------
  // Voice notes

  async startVoiceNoteRecording(): Promise<void> {
    const { deps, screen } = this;
    if (this.ticker) return;
    // Stays false when the check itself throws, so a failed check is treated as a refusal.
    let allowed = false;
    try {
      allowed = await deps.recorder.hasPermission();
    } catch (error) {
      log("voice-note", `permission check failed: ${errorText(error)}`);
    }
    if (!allowed) {
      this.snack("Mic permission denied");
      return;
    }
    const file = voiceNoteFile(deps.clock.nowMs());
    try {
      await deps.recorder.start(VOICE_NOTE_SETTINGS, file);
    } catch (error) {
      this.snack(`Couldn't start recording: ${errorText(error)}`);
      return;
    }
    // The screen may have closed while the recorder was starting. No ticker was set yet, so
    // dispose could not know of this recording, and without this stop the microphone would stay
    // on.
    if (!screen.isOpen()) {
      void deps.recorder.stop().catch(() => undefined);
      return;
    }
    // Taken after the start has succeeded, so the permission prompt and the recorder's start-up
    // don't count towards the length.
    this.recordingStartMs = deps.clock.nowMs();
    screen.setVoiceState({ recording: true, recordingElapsedMs: 0 });
    this.ticker = deps.clock.setInterval(() => {
      if (!screen.isOpen() || this.recordingStartMs === undefined) return;
      // Measured from the start time rather than summed from ticks, so late or skipped ticks cause
      // no drift.
      screen.setVoiceState({ recordingElapsedMs: deps.clock.nowMs() - this.recordingStartMs });
    }, VOICE_TICK_MS);
    log("voice-note", `recording to ${file.path}`);
  }

  /**
   * Ends the count and returns the elapsed milliseconds. Both fields are cleared, so a second call
   * does no harm and returns 0.
   */
  private endTicker(): number {
    this.ticker?.cancel();
    this.ticker = undefined;
    const start = this.recordingStartMs;
    this.recordingStartMs = undefined;
    return start === undefined ? 0 : this.deps.clock.nowMs() - start;
  }

  async stopAndSendVoiceNote(): Promise<void> {
    const { deps, screen } = this;
    let file: FileRef | undefined;
    try {
      file = await deps.recorder.stop();
    } catch (error) {
      log("voice-note", `stop failed: ${errorText(error)}`);
    }
    // Comes before the isOpen check so that the ticker also ends on a closed screen. If stop
    // failed, the recording state is still cleared, but with no file nothing is sent.
    const elapsedMs = this.endTicker();
    if (!screen.isOpen()) return;
    screen.setVoiceState({ recording: false });
    if (!file) return;
    if (!(await deps.checkCurrentApiBase())) {
      this.snack(NEEDS_INTERNET_TEXT);
      return;
    }
    const durationSec = voiceNoteDurationSec(elapsedMs);
    screen.setSending(true);
    try {
      const { url } = await deps.chatApi.uploadMedia(file);
      await postVoiceMessage(deps.chatApi, screen.threadId, durationSec, url);
      await screen.reload();
      if (screen.isOpen()) screen.scrollToEndAfterFrame();
    } catch (error) {
      this.snack(`Voice send failed: ${errorText(error)}`);
    } finally {
      if (screen.isOpen()) screen.setSending(false);
    }
  }

  async cancelVoiceNoteRecording(): Promise<void> {
    // The ticker and the recording state end before the recorder is awaited, so the composer is
    // free at once. The file that stop returns is ignored, which is what makes this a cancel.
    this.endTicker();
    if (this.screen.isOpen()) this.screen.setVoiceState({ recording: false });
    try {
      await this.deps.recorder.stop();
    } catch (error) {
      log("voice-note", `stop failed: ${errorText(error)}`);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Dictation

  private removeDictationListener(): void {
    this.dictationListener?.();
    this.dictationListener = undefined;
  }

  /** The words so far go into the composer; dictation ends when the service stops by itself. */
  private onDictationUpdate(state: VoiceInputState): void {
    const { screen } = this;
    if (!screen.isOpen() || !screen.listening || this.dictationStarting) return;
    if (state.listening) {
      // The text is rebuilt from dictationBase on each partial, so a longer partial replaces the
      // one before: with base "Hi", the partials "see" and "see you" give "Hi see" and then "Hi
      // see you". An empty partial leaves the composer alone.
      if (state.partialText !== "")
        screen.setComposerText(withDictatedText(this.dictationBase, state.partialText));
      return;
    }
    // A final text that is empty or only spaces falls back to the last partial, so words already
    // heard are not lost.
    const text = state.finalText.trim() || state.partialText.trim();
    if (text !== "") screen.setComposerText(withDictatedText(this.dictationBase, text));
    screen.setVoiceState({ listening: false });
    this.removeDictationListener();
    if (text === "") {
      this.snack(state.error ? `Voice input stopped: ${state.error}` : "Didn't catch that.");
    }
  }

  async toggleComposerDictation(): Promise<void> {
    const { screen } = this;
    const voice = this.deps.voiceInput;
    if (!voice) {
      this.snack("Voice input unavailable");
      return;
    }
    if (screen.listening) {
      // Unsubscribing first keeps updates caused by the stop away from onDictationUpdate, which
      // would otherwise finish the same dictation a second time and could show its "Didn't catch
      // that." message.
      this.removeDictationListener();
      const text = await voice.stopVoiceInput();
      if (!screen.isOpen()) return;
      screen.setVoiceState({ listening: false });
      // The listener already wrote the words heard so far: the final text takes their place.
      if (text) screen.setComposerText(withDictatedText(this.dictationBase, text));
      return;
    }
    // Must be read before the first dictated words are written, or they would be taken for the
    // user's own text and repeated.
    this.dictationBase = screen.composerText();
    screen.setVoiceState({ listening: true });
    this.removeDictationListener();
    this.dictationListener = voice.subscribe((s) => this.onDictationUpdate(s));
    let started: boolean;
    this.dictationStarting = true;
    try {
      started = await voice.startVoiceInput(this.deps.languageCode());
    } catch (error) {
      log("dictation", `start failed: ${errorText(error)}`);
      this.endFailedDictation("Voice input unavailable");
      return;
    } finally {
      // Also runs after the return in the catch, so endFailedDictation does its clean-up while
      // updates are still held back, and the flag never stays set.
      this.dictationStarting = false;
    }
    if (!started) {
      // A start can also fail without throwing, by answering false; the reason is then read from
      // the service.
      const why = voice.error;
      this.endFailedDictation(why ? `Voice input unavailable: ${why}` : "Voice input unavailable");
    }
  }

  private endFailedDictation(text: string): void {
    if (!this.screen.isOpen()) return;
    this.removeDictationListener();
    this.screen.setVoiceState({ listening: false });
    this.snack(text);
  }

  // ---------------------------------------------------------------------------------------------
  // Drawing

  async sendDrawing(): Promise<void> {
    const { deps, screen } = this;
    if (screen.sending) return;
    // Asked before the pad opens, so that a user without a connection is told before drawing
    // anything.
    if (!(await deps.checkCurrentApiBase())) {
      this.snack(NEEDS_INTERNET_TEXT);
      return;
    }
    const png = await this.ui.openDrawingPad();
    if (!png || !screen.isOpen()) return;
    screen.setSending(true);
    // The typed text goes along as the drawing's caption, which is why the composer is cleared
    // after the send. A failed send skips that line and keeps the text.
    const caption = screen.composerText().trim();
    try {
      const { url } = await deps.chatApi.uploadMedia(png);
      const message = await sendAttachmentMessage(deps.chatApi, screen.threadId, caption, url);
      if (screen.isOpen()) screen.clearComposer();
      // A pending message is added to the list directly; otherwise the thread is reloaded to show
      // it.
      if (message.pending) {
        if (screen.isOpen()) screen.appendMessageIfAbsent(message);
      } else {
        await screen.reload();
      }
      if (screen.isOpen()) screen.scrollToEndAfterFrame();
      logFeatureUse(deps.trackEvent, "chat_attach");
    } catch (error) {
      this.snack(`Drawing send failed: ${errorText(error)}`);
    } finally {
      if (screen.isOpen()) screen.setSending(false);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Scheduled send

  async scheduleComposerText(): Promise<void> {
    const { deps, screen } = this;
    // Fixed before the pickers open: this is the text that gets scheduled.
    const text = screen.composerText().trim();
    if (text === "") {
      this.snack("Type a message to schedule");
      return;
    }
    const nowMs = deps.clock.nowMs();
    const window = scheduleWindow(nowMs, deps.zone);
    const date = await this.ui.pickDate(window);
    if (!date || !screen.isOpen()) return;
    const time = await this.ui.pickTime({ hour: window.initial.hour, minute: window.initial.minute });
    if (!time || !screen.isOpen()) return;
    // The two answers are merged into one local date and time and read in the device's zone. Only
    // now can they be compared with the clock as an instant, and one equal to nowMs is refused as
    // well.
    const atMs = localDateTimeToMs({ ...date, ...time }, deps.zone);
    if (atMs <= nowMs) {
      this.snack("Pick a future time");
      return;
    }
    try {
      await postScheduledMessage(deps.backend, screen.threadId, text, atMs);
    } catch (error) {
      this.snack(`Could not schedule: ${errorText(error)}`);
      return;
    }
    if (!screen.isOpen()) return;
    // Cleared only once the backend has accepted the message; a failure returns earlier and leaves
    // the text for another try.
    screen.clearComposer();
    void screen.reload();
    this.snack(`Scheduled for ${scheduledForText(localDateTimeAt(atMs, deps.zone))}`);
  }

  /** The screen is going: no ticker, no recording, no dictation left running. */
  dispose(): void {
    // Read before endTicker, which clears the ticker and with it the sign that the recorder is
    // running.
    const recording = this.ticker !== undefined;
    this.endTicker();
    if (recording) void this.deps.recorder.stop().catch(() => undefined);
    if (this.dictationListener) {
      this.removeDictationListener();
      void this.deps.voiceInput?.stopVoiceInput().catch(() => undefined);
    }
  }
}
