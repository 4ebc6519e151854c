import { hasSignedInSession } from "../../backend";
import { CallEngine, type CallEngineArgs } from "../../calls/call_engine";
import { buildQuery, type CallRouteArgs, callRoutePath } from "../../calls/call_route_args";
import { startCallToThread } from "../../calls/call_starts";
import type { IncomingCallInvite } from "../../calls/incoming_call_invite";
import { shareTextViaSystemSheet } from "../../people/invites";
import { callEarningsText } from "../../people/rewards_ledger";
import type { WebSocketDialer } from "../../platform/http_server";
import { requestPermission } from "../../platform/permission_requests";
import { unavailableWebRtc, type WebRtcEngine } from "../../platform/webrtc";
import { CallRoomsApi } from "../../rooms/call_rooms_api";
import { screenWakeLock } from "../../screens/shared/screen_wake_lock";
import { endAllCallKitCalls, endCallKitCall } from "../../services/call_kit";
import { platformProvider } from "../app_platform";
import { type ProviderScope, provider } from "../providers";
import {
  appNavigatorProvider,
  authServiceProvider,
  chatApiProvider,
  incomingCallServiceProvider,
} from "../service_providers";
import { chatMessageServiceProvider } from "./chat";
import { nativeCallScreenProvider } from "./notifications";
import { rewardsLedgerProvider } from "./people";

// The call engine's adapters and services for the browser build.
export const webRtcEngineProvider = provider<WebRtcEngine>(
  "webRtcEngine",
  (ctx) => ctx.read(platformProvider).webRtc ?? unavailableWebRtc,
);
export const callWebSocketDialerProvider = provider<WebSocketDialer>(
  "callWebSocketDialer",
  (ctx) => ctx.read(platformProvider).dialWebSocket,
);

export const callRoomsApiProvider = provider("callRoomsApi", (ctx) => {
  const platform = ctx.read(platformProvider);
  return new CallRoomsApi(ctx.read(authServiceProvider), platform.http, platform.random);
});

/** The call route that calls a waiting caller back as a new call. */
export function buildCallRoute(invite: IncomingCallInvite, inviteId: string | undefined): string {
  const pairs: Array<[string, string]> = [
    ["host", "true"],
    ["mode", invite.mode],
    ["threadId", invite.threadId],
  ];
  if (inviteId) pairs.push(["inviteId", inviteId]);
  if (invite.callerName) pairs.push(["peerName", invite.callerName]);
  if (invite.callerAvatar) pairs.push(["peerAvatar", invite.callerAvatar]);
  return `${callRoutePath()}?${buildQuery(pairs)}`;
}

/** The engine of one opening of "/room". */
export function createCallEngine(scope: ProviderScope, route: CallRouteArgs): CallEngine {
  const platform = scope.read(platformProvider);
  const auth = scope.read(authServiceProvider);
  const navigator = scope.read(appNavigatorProvider);
  const permissions = platform.permissions;
  const args: CallEngineArgs = {
    ...route,
    ...(route.lanSignalUrl !== undefined ? { lanSocketUrl: route.lanSignalUrl } : {}),
    ...(route.lanRoomId !== undefined ? { lanPeerKey: route.lanRoomId } : {}),
  };
  return new CallEngine(args, {
    clock: platform.clock,
    random: platform.random,
    webrtc: scope.read(webRtcEngineProvider),
    dialWebSocket: scope.read(callWebSocketDialerProvider),
    calls: scope.read(incomingCallServiceProvider),
    rooms: scope.read(callRoomsApiProvider),
    readAuthName: () => auth.readAuthName(),
    readAuthPhone: () => auth.readAuthPhone(),
    currentApiBase: () => auth.currentApiBase(),
    requestPermission: (p) => requestPermission({ permissions, clock: platform.clock }, p),
    lookupPeerUserId: async (threadId) =>
      (await scope.read(chatApiProvider).requestThreadMessages(threadId, 1)).thread.peerUserId,
    // A pop followed at once by a push races the router's own pop, so the new call goes on top;
    // the old screen underneath is already torn down.
    replaceRoute: (location) => navigator.push(location),
    buildCallRoute,
    wakeLock: screenWakeLock(),
    endCallKitCall: (threadId) => endCallKitCall(scope.read(nativeCallScreenProvider), threadId),
    endAllCallKitCalls: () => endAllCallKitCalls(scope.read(nativeCallScreenProvider)),
    postMeetingLog: (entry) => scope.read(callRoomsApiProvider).postMeetingLog(entry),
    awardCallReward: async () => {
      const { ledger } = await scope.read(rewardsLedgerProvider).open();
      return { text: callEarningsText(ledger.creditCallTokens()) };
    },
    ...(platform.callRecorders ? { recorders: platform.callRecorders } : {}),
    joinPageBase: `https://${platform.linkHosts.parentHost}`,
    copyText: (text) => platform.clipboard.writeText(text),
    shareText: async (text, subject) => {
      await shareTextViaSystemSheet(platform.shareSheet, text, subject);
    },
    postThreadMessage: async (threadId, text) => {
      await scope.read(chatMessageServiceProvider).sendText(threadId, text);
    },
  });
}

/** The thread screen's call button: ring the thread, then open the call as host. */
export function startCallFromThread(scope: ProviderScope, threadId: string, mode: string): Promise<void> {
  const auth = scope.read(authServiceProvider);
  const navigator = scope.read(appNavigatorProvider);
  return startCallToThread(
    {
      calls: scope.read(incomingCallServiceProvider),
      isSignedIn: () => hasSignedInSession(auth),
      push: (location) => navigator.push(location),
    },
    threadId,
    mode,
  );
}
