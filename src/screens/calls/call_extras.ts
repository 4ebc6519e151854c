import { createStore } from "zustand/vanilla";
import type { CallMoodSummary } from "../../calls/call_mood_summary";
import type { ReadonlyStore } from "../../core/readonly_store";
import type { AudioOutputSheet } from "./audio_output_model";

export type { CallMoodSummary };

/** A sheet or dialog the in-call controls opened over the call. */
export type CallOverlay =
  | { readonly kind: "reactions" }
  /** The join QR of a code others can type, with its link. */
  | { readonly kind: "scanToJoin"; readonly code: string; readonly link: string };

/** What the in-call controls and the end of the call add to the call's state. */
export interface CallExtrasState {
  readonly overlay?: CallOverlay;
  readonly myHandRaised: boolean;
  readonly moodTrackingOn: boolean;
  /** A call-mood sampler runs: its badge shows. */
  readonly moodSampling: boolean;
  /** The sampler's current face, when it has one to show. */
  readonly moodFace?: string;
  readonly recording: boolean;
  /** Set when the output was switched during the call; until then the engine's own flag holds. */
  readonly loudspeakerOn?: boolean;
  /** Known once the call has ended. */
  readonly recordingPath?: string;
  readonly moodSummary?: CallMoodSummary;
  /** The call's reward, as the lines the post-call box shows; absent when nothing was awarded. */
  readonly rewardText?: string;
}

/**
 * The in-call controls, the recorder and the end-of-call results that sit beside the engine's
 * own (mute, camera, end). A call without them gets `noCallExtras`: the buttons do nothing and
 * the post-call view shows no reward, mood card or recording.
 */
export interface CallExtras {
  readonly state: ReadonlyStore<CallExtrasState>;
  toggleCallMoodTracking(): void;
  switchCallCamera(): void;
  openCallAudioOutputSheet(): void;
  /** The sheet that `openCallAudioOutputSheet` shows, when the call has one. */
  readonly audioOutputSheet?: AudioOutputSheet;
  toggleRaiseHand(): void;
  openCallReactionsSheet(): void;
  /** Sends a reaction to the peer and shows it here. */
  sendReaction(emoji: string): void;
  addPeopleToCall(): void;
  copyCallInviteLink(): void;
  /** The open sheet or dialog has closed. */
  closeOverlay(): void;
  /** The screen's dispose: both run before the teardown. */
  stopCallMoodSampling(): void;
  /** Stops a running recording; the last recording's path (inside the documents folder), or none. */
  stopCallRecording(): Promise<string | undefined>;
}

export const EMPTY_CALL_EXTRAS: CallExtrasState = {
  myHandRaised: false,
  moodTrackingOn: false,
  moodSampling: false,
  recording: false,
};

export function noCallExtras(state: Partial<CallExtrasState> = {}): CallExtras {
  const store = createStore<CallExtrasState>(() => ({ ...EMPTY_CALL_EXTRAS, ...state }));
  return {
    state: store,
    toggleCallMoodTracking: () => {},
    switchCallCamera: () => {},
    openCallAudioOutputSheet: () => {},
    toggleRaiseHand: () => {},
    openCallReactionsSheet: () => {},
    sendReaction: () => {},
    addPeopleToCall: () => {},
    copyCallInviteLink: () => {},
    closeOverlay: () => store.setState({ overlay: undefined }),
    stopCallMoodSampling: () => {},
    stopCallRecording: async () => undefined,
  };
}
