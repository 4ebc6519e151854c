/*
 * Wires calling into the app: it registers the shared services a call needs, builds the call
 * engine from them, and offers the functions that start a call from a thread, a contact, a typed
 * address or a history row. Each start function takes the navigator and the incoming call service
 * from the scope, wraps them in small callbacks and hands these to the logic in call_starts, which
 * therefore never touches the scope. What belongs to a screen, such as its snack bar or its
 * mounted check, comes in as an argument instead. The engine gets its collaborators the same way.
 */
import { CallEngine, type CallEngineArgs } from "../../calls/call_engine";
import type { CallMoodTracking } from "../../calls/call_mood_summary";
import type { CallRouteArgs } from "../../calls/call_route_args";
import {
  callAgainFromHistory,
  NumberDialer,
  placeCallToContact,
  startCallFromThread as startThreadCall,
} from "../../calls/call_starts";
import { callBackRoute } from "../../calls/call_waiting";
import type { ThreadRecord } from "../../chat/thread_record";
import { callEarningsText } from "../../people/rewards_ledger";
import type { WebSocketDialer } from "../../platform/http_server";
import { requestPermission } from "../../platform/permission_requests";
import { unavailableWebRtc, type WebRtcEngine } from "../../platform/webrtc";
import { CallRoomsApi } from "../../rooms/call_rooms_api";
import { screenWakeLock } from "../../screens/shared/screen_wake_lock";
import { endAllCallKitCalls, endCallKitCall } from "../../services/call_kit";
import { platformProvider } from "../app_platform";
import { type ProviderScope, provider } from "../providers";
import type { SnackBarHost } from "../snack_bar";
import { callMoodHistoryProvider } from "./assistant";
import { chatApiProvider } from "./chat";
import { incomingCallServiceProvider } from "./incoming_calls";
import { appNavigatorProvider } from "./navigation";
import { nativeCallScreenProvider } from "./notifications";
import { deviceContactIndexProvider, rewardsLedgerProvider } from "./people";
import { analyticsQueueProvider, authServiceProvider } from "./session";

// The call engine's adapters and services for the browser build.
export const webRtcEngineProvider = provider<WebRtcEngine>(
  "webRtcEngine",
  (ctx) => ctx.read(platformProvider).webRtc ?? unavailableWebRtc,
);
/**
 * The function is passed on detached from the platform object, so it must work without that object
 * as its `this`.
 */
export const callWebSocketDialerProvider = provider<WebSocketDialer>(
  "callWebSocketDialer",
  (ctx) => ctx.read(platformProvider).dialWebSocket,
);

export const callRoomsApiProvider = provider("callRoomsApi", (ctx) => {
  const platform = ctx.read(platformProvider);
  return new CallRoomsApi(ctx.read(authServiceProvider), platform.http, platform.random);
});

/** The engine of one opening of "/room". */
export function createCallEngine(
  scope: ProviderScope,
  route: CallRouteArgs,
  moodTracking?: CallMoodTracking,
): CallEngine {
  const platform = scope.read(platformProvider);
  const auth = scope.read(authServiceProvider);
  const navigator = scope.read(appNavigatorProvider);
  const permissions = platform.permissions;
  // The route calls the LAN values lanSignalUrl and lanRoomId, while the engine takes lanSocketUrl
  // and lanPeerKey, so they are copied under the second pair of names. A missing value adds no key
  // at all, rather than a key set to undefined. A route with lanRoomId "r1" and no lanSignalUrl
  // gains lanPeerKey "r1" and nothing else.
  const args: CallEngineArgs = {
    ...route,
    ...(route.lanSignalUrl !== undefined ? { lanSocketUrl: route.lanSignalUrl } : {}),
    ...(route.lanRoomId !== undefined ? { lanPeerKey: route.lanRoomId } : {}),
  };
  // No provider holds the engine: each call of this function makes a new one, and the caller owns
  // it.
  return new CallEngine(args, {
    clock: platform.clock,
    random: platform.random,
    webrtc: scope.read(webRtcEngineProvider),
    dialWebSocket: scope.read(callWebSocketDialerProvider),
    calls: scope.read(incomingCallServiceProvider),
    rooms: scope.read(callRoomsApiProvider),
    // These three are functions, not values, so the engine gets what the auth service answers at
    // the moment it asks and not a copy from when the page opened.
    readAuthName: () => auth.readAuthName(),
    readAuthPhone: () => auth.readAuthPhone(),
    currentApiBase: () => auth.currentApiBase(),
    requestPermission: (p) => requestPermission({ permissions, clock: platform.clock }, p),
    // Only the thread's peerUserId is used from the answer; the messages that come with it are
    // ignored. A failed request rejects, and the engine has to deal with that.
    lookupPeerUserId: async (threadId) =>
      (await scope.read(chatApiProvider).requestThreadMessages(threadId, 1)).thread.peerUserId,
    // The waiting caller's call takes this call's page: no second call screen stacks up.
    replaceRoute: (location) => navigator.replace(location),
    buildCallRoute: callBackRoute,
    wakeLock: screenWakeLock(),
    // The native call screen is looked up when a call ends, not when the engine is built.
    endCallKitCall: (threadId) => endCallKitCall(scope.read(nativeCallScreenProvider), threadId),
    endAllCallKitCalls: () => endAllCallKitCalls(scope.read(nativeCallScreenProvider)),
    postMeetingLog: (entry) => scope.read(callRoomsApiProvider).postMeetingLog(entry),
    // The ledger has to be open before anything can be credited. Every run credits again, so the
    // engine decides how often a call is rewarded.
    awardCallReward: async () => {
      const { ledger } = await scope.read(rewardsLedgerProvider).open();
      // creditCallTokens runs first and its result goes into the text, so the text reports this
      // very credit.
      return { text: callEarningsText(ledger.creditCallTokens()) };
    },
    ...(platform.callRecorders ? { recorders: platform.callRecorders } : {}),
    ...(moodTracking ? { moodTracking } : {}),
  });
}

/** What a call start needs of the screen it starts from. */
export interface CallStartUi {
  readonly snackBar: SnackBarHost;
  /**
   * A function and not a flag: the screen can close while a call start is waiting, and the start
   * needs the answer as it is then.
   */
  isMounted(): boolean;
  /**
   * threadScreenDeps fills in an answer of false for a route that has no such sheet.
   */
  showCallBriefingSheet(briefing: string, peerName: string): Promise<boolean>;
}

/** The thread screen's call buttons: the briefing, the not-on-app warning, the ring, the call. */
export function startCallFromThread(
  scope: ProviderScope,
  thread: ThreadRecord,
  mode: string,
  ui: CallStartUi,
): Promise<void> {
  const navigator = scope.read(appNavigatorProvider);
  const calls = scope.read(incomingCallServiceProvider);
  const analytics = scope.read(analyticsQueueProvider);
  // The imported function carries an alias because this wrapper has the same name; the two must
  // stay distinct, or the wrapper would call itself.
  return startThreadCall(
    {
      ringThread: (threadId, m) => calls.ringThread(threadId, m),
      // The mood history provider is read only if the start asks for the history.
      loadCallMoodHistory: () => scope.read(callMoodHistoryProvider).loadCallMoodHistory(),
      showCallBriefingSheet: (briefing, name) => ui.showCallBriefingSheet(briefing, name),
      push: (location) => navigator.push(location),
      // The promise is dropped on purpose with void, so the call start does not wait for
      // analytics.
      trackEvent: (name, props) => void analytics.trackEvent(name, props),
      snack: (text, ms, action) => ui.snackBar.show(text, ms, action),
      isMounted: () => ui.isMounted(),
    },
    thread,
    mode,
  );
}

/** The starts that first find the person's thread (a contact, a typed number or e-mail). */
function directThreadDeps(scope: ProviderScope, snackBar: SnackBarHost, isMounted: () => boolean) {
  const chatApi = scope.read(chatApiProvider);
  const calls = scope.read(incomingCallServiceProvider);
  const contacts = scope.read(deviceContactIndexProvider);
  // The parameter types are spelled out because the function declares no return type, which leaves
  // nothing to infer them from.
  return {
    createDirectThread: (lookup: { phone?: string; email?: string }) => chatApi.createDirectThread(lookup),
    deviceContactName: (phone: string) => contacts.lookupByPhoneKey(phone),
    ringThread: (threadId: string, mode: string) => calls.ringThread(threadId, mode),
    snack: (text: string, ms: number) => snackBar.show(text, ms),
    isMounted,
  };
}

/** Calls a contact by address (the companion's voice command). */
export function placeCallToContactIn(
  scope: ProviderScope,
  ui: { snackBar: SnackBarHost; isMounted(): boolean; speak(text: string): void },
  address: string,
  displayName: string,
  mode: string,
): Promise<void> {
  const navigator = scope.read(appNavigatorProvider);
  return placeCallToContact(
    {
      ...directThreadDeps(scope, ui.snackBar, () => ui.isMounted()),
      push: (location) => navigator.push(location),
      // One text goes to both outputs: the snack bar shows it for 2000 ms and the voice says it.
      snackAndSpeak: (text) => {
        ui.snackBar.show(text, 2000);
        ui.speak(text);
      },
    },
    address,
    displayName,
    mode,
  );
}

/** The dialer's calls by number or e-mail; one per dialer screen. */
export function numberDialerIn(
  scope: ProviderScope,
  ui: { snackBar: SnackBarHost; isMounted(): boolean; setBusy(busy: boolean): void },
): NumberDialer {
  const navigator = scope.read(appNavigatorProvider);
  return new NumberDialer({
    ...directThreadDeps(scope, ui.snackBar, () => ui.isMounted()),
    // The call takes the dialer's place in the history, where the other starts push a page on top.
    // Going back from the call therefore does not return to the dialer.
    replace: (location) => navigator.replace(location),
    setBusy: (busy) => ui.setBusy(busy),
  });
}

/** A history row's "Call back". */
export function callAgainFromHistoryIn(
  scope: ProviderScope,
  entry: Readonly<Record<string, unknown>>,
  isMounted: () => boolean,
): Promise<void> {
  const navigator = scope.read(appNavigatorProvider);
  const calls = scope.read(incomingCallServiceProvider);
  // This start gets no snack bar, so it has no means here of showing a message. The entry's values
  // are typed unknown and need checking before use.
  return callAgainFromHistory(
    { ringThread: (id, mode) => calls.ringThread(id, mode), push: (l) => navigator.push(l), isMounted },
    entry,
  );
}
