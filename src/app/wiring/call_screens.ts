import { createStore, type StoreApi } from "zustand/vanilla";
import type { LiveMood } from "../../assistant/call_mood";
import { CallMoodSampler, peerConnectionLevelSource } from "../../assistant/call_mood_sampler";
import type { CallEngine } from "../../calls/call_engine";
import { isAcceptedNatively } from "../../calls/call_kit_events";
import type { CallMoodSampler as CallMoodSamplerPort, CallMoodTracking } from "../../calls/call_mood_summary";
import { knownCallerName } from "../../calls/caller_name";
import type { ReadonlyStore } from "../../core/readonly_store";
import { type Haptics, noHaptics, type RingtonePlayer, silentRingtone } from "../../platform/ring_alerts";
import type { PeerConnection } from "../../platform/webrtc";
import { AudioOutputSheet, switchCallCamera } from "../../screens/calls/audio_output_model";
import { type CallExtras, type CallExtrasState, noCallExtras } from "../../screens/calls/call_extras";
import type { RingScreenDeps } from "../../screens/calls/incoming_call_model";
import type { PostCallDeps } from "../../screens/calls/post_call_model";
import { endCallFromPush } from "../../services/call_kit";
import { platformProvider } from "../app_platform";
import { type ProviderScope, provider } from "../providers";
import type { SnackBarHost } from "../snack_bar";
import { callMoodHistoryProvider } from "./assistant";
import { callMediaDevicesProvider } from "./call_lookup";
import { lastLoadedThreadsProvider } from "./chat";
import { type ConferenceUi, conferenceActions } from "./conference";
import { incomingCallServiceProvider } from "./incoming_calls";
import { appNavigatorProvider } from "./navigation";
import { appNotificationServiceProvider } from "./notifications";
import { deviceContactIndexProvider } from "./people";

// The ring screen's and the call screen's devices: ringtone, vibration and the native call screen.

export const ringtoneProvider = provider<RingtonePlayer>(
  "ringtone",
  (ctx) => ctx.read(platformProvider).ringtone ?? silentRingtone,
);
export const hapticsProvider = provider<Haptics>(
  "haptics",
  (ctx) => ctx.read(platformProvider).haptics ?? noHaptics,
);

/** What one ring screen runs on. */
export function ringScreenDeps(scope: ProviderScope, snackBar: SnackBarHost): RingScreenDeps {
  const platform = scope.read(platformProvider);
  const navigator = scope.read(appNavigatorProvider);
  return {
    clock: platform.clock,
    ringtone: scope.read(ringtoneProvider),
    haptics: scope.read(hapticsProvider),
    calls: scope.read(incomingCallServiceProvider),
    nativeCalls: {
      isAcceptedNatively: (threadId) => isAcceptedNatively(platform.callScreen, threadId),
      endNativeCallUi: (threadId) =>
        endCallFromPush(platform.callScreen, scope.read(appNotificationServiceProvider), threadId),
    },
    navigation: {
      replace: (location) => navigator.replace(location),
      canPop: () => navigator.canGoBack(),
      pop: () => navigator.back(),
      go: (location) => navigator.go(location),
    },
    snack: (text, ms) => snackBar.show(text, ms),
    callerName: (invite) => {
      const contacts = scope.read(deviceContactIndexProvider);
      const threads = scope.read(lastLoadedThreadsProvider);
      return knownCallerName(invite, {
        threadById: (id) => threads.threadById(id),
        deviceContactName: async (phone) => {
          await contacts.ensureDeviceContactsLoaded();
          return contacts.lookupByPhoneKey(phone);
        },
      });
    },
  };
}

/** The consent prompt and the live badge of one call's mood tracking. */
export interface CallMoodView {
  readonly consentOpen: boolean;
  /** The running sampler's live read, for the badge. */
  readonly liveMood?: ReadonlyStore<LiveMood>;
}

/**
 * Mood tracking for one call, only with the user's consent: a start the user asked for through
 * the mood control shows the consent prompt, and only "Yes, track it" starts the sampler over the
 * call's connection. The engine's own start when the call connects asks nobody and stays off.
 */
export class CallMoodBridge implements CallMoodTracking {
  private readonly view: StoreApi<CallMoodView> = createStore<CallMoodView>(() => ({ consentOpen: false }));
  private answer: ((yes: boolean) => void) | undefined;
  /** Called when a start ends without tracking (a no, or nobody asked for it). */
  onDeclined: () => void = () => {};
  /** Set by the mood control just before it starts tracking. */
  private userAsked = false;

  /** The mood control is starting tracking: the next start asks for consent. */
  requestedByUser(): void {
    this.userAsked = true;
  }

  constructor(private readonly scope: ProviderScope) {}

  get state(): ReadonlyStore<CallMoodView> {
    return this.view;
  }

  answerConsent(yes: boolean): void {
    const answer = this.answer;
    this.answer = undefined;
    this.view.setState({ consentOpen: false });
    answer?.(yes);
  }

  private askConsent(): Promise<boolean> {
    this.answer?.(false);
    return new Promise((resolve) => {
      this.answer = resolve;
      this.view.setState({ consentOpen: true });
    });
  }

  createSampler(peerConnection: PeerConnection | undefined): CallMoodSamplerPort {
    const platform = this.scope.read(platformProvider);
    const sampler = new CallMoodSampler(
      peerConnectionLevelSource(() => peerConnection),
      platform.clock,
      this.scope.read(callMoodHistoryProvider),
    );
    let ended = false;
    return {
      start: () => {
        const asked = this.userAsked;
        this.userAsked = false;
        if (!asked) {
          // After the engine has marked tracking on, so this turns it off again.
          void Promise.resolve().then(() => {
            if (!ended) this.onDeclined();
          });
          return;
        }
        void this.askConsent().then((yes) => {
          if (ended) return;
          if (!yes) {
            this.onDeclined();
            return;
          }
          sampler.startCallMoodSampling();
          this.view.setState({ liveMood: sampler.liveMood });
        });
      },
      stop: () => {
        ended = true;
        if (this.answer) this.answerConsent(false);
        sampler.stopCallMoodSampling();
        this.view.setState({ liveMood: undefined });
      },
      finish: async (peerName) => {
        ended = true;
        const report = await sampler.finishCallMoodTracking(peerName);
        this.view.setState({ liveMood: undefined });
        return report;
      },
    };
  }
}

/**
 * The call's extra controls for one engine: raise hand, reactions, add people, recording and mood
 * go to the engine; the reactions sheet and the join QR open over the call; what it holds of them is mirrored for the screen. The audio-output sheet and
 * the camera switch work through the call's devices.
 */
export function callScreenExtras(
  scope: ProviderScope,
  engine: CallEngine,
  mood?: CallMoodBridge,
  ui?: Omit<ConferenceUi, "showScanToJoin">,
): CallExtras {
  const devices = scope.read(callMediaDevicesProvider);
  const base = noCallExtras();
  const store = base.state as StoreApi<CallExtrasState>;
  const audioOutputSheet = new AudioOutputSheet({
    devices,
    loudspeakerOn: () => store.getState().loudspeakerOn ?? engine.store.getState().loudspeakerOn,
    setLoudspeakerOn: (on) => store.setState({ loudspeakerOn: on }),
    isMounted: () => !engine.s.leavingRoute,
  });
  const mirror = () => {
    const e = engine.store.getState();
    store.setState({
      myHandRaised: e.myHandRaised,
      moodTrackingOn: e.moodTrackingOn,
      moodSampling: mood?.state.getState().liveMood !== undefined,
      recording: e.recording,
      ...(e.recordingPath !== undefined ? { recordingPath: e.recordingPath } : {}),
      ...(e.moodSummary !== undefined ? { moodSummary: e.moodSummary } : {}),
      ...(e.rewardResult !== undefined ? { rewardText: e.rewardResult.text } : {}),
    });
  };
  mirror();
  engine.store.subscribe(mirror);
  mood?.state.subscribe(mirror);
  if (mood) mood.onDeclined = () => engine.stopCallMoodTracking();
  return {
    ...base,
    toggleCallMoodTracking: () => {
      if (engine.store.getState().moodTrackingOn) engine.stopCallMoodTracking();
      else {
        mood?.requestedByUser();
        engine.startCallMoodTracking();
      }
    },
    ...(ui
      ? conferenceActions(scope, engine, {
          ...ui,
          showScanToJoin: (code, link) => store.setState({ overlay: { kind: "scanToJoin", code, link } }),
        })
      : {}),
    toggleRaiseHand: () => engine.toggleRaiseHand(),
    openCallReactionsSheet: () => store.setState({ overlay: { kind: "reactions" } }),
    sendReaction: (emoji) => engine.sendReaction(emoji),
    stopCallMoodSampling: () => engine.stopCallMoodTracking(),
    stopCallRecording: () => engine.stopCallRecording(),
    audioOutputSheet,
    openCallAudioOutputSheet: () => void audioOutputSheet.openCallAudioOutputSheet(),
    switchCallCamera: () => void switchCallCamera(devices, engine.store.getState().localStream),
  };
}

/** The post-call view's ways on, over the app's navigator, share sheet and files. */
export function postCallDeps(
  scope: ProviderScope,
  extras: CallExtras,
  snackBar: SnackBarHost,
  isMounted: () => boolean,
): PostCallDeps {
  const platform = scope.read(platformProvider);
  const navigator = scope.read(appNavigatorProvider);
  return {
    ringThread: (threadId, mode) => scope.read(incomingCallServiceProvider).ringThread(threadId, mode),
    shareRecording: (path, text) =>
      platform.shareSheet.shareFiles({ files: [{ folder: "documents", path }], text }),
    dropRecording: async (path) => {
      const stopped = (await extras.stopCallRecording()) ?? path;
      if (await platform.files.exists("documents", stopped))
        await platform.files.delete("documents", stopped);
    },
    replace: (location) => navigator.replace(location),
    canGoBack: () => navigator.canGoBack(),
    back: () => navigator.back(),
    go: (location) => navigator.go(location),
    snack: (text, ms) => snackBar.show(text, ms),
    isMounted,
  };
}
