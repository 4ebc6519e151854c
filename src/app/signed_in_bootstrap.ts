import type { AuthService, DeviceSession } from "../backend";
import { callKitEventId, isCallKitAccepted, parseCallKitEvent } from "../calls/call_kit_events";
import { buildQuery, callRoutePath } from "../calls/call_route_args";
import type { IncomingCallService } from "../calls/incoming_call_service";
import type { CallScreen } from "../platform/call_screen";
import { errorText, log } from "../platform/log";
import { type CallKitEventListener, endAllCallKitCalls, endCallKitCall } from "../services/call_kit";
import type { AppNavigator, NavigatorContext, RootNavigatorKey } from "./navigator";

// What the signed-in bootstrap needs of push, notifications and the native call screen.

/** The push messaging service of the main worker. */
export interface PushServicePort {
  /** A callback left out keeps the one given before. */
  initPushService(options: {
    auth: AuthService;
    pollNow?: () => Promise<void>;
    isStillRinging?: (inviteId: string) => Promise<boolean>;
    /** A push cancelled the call: its call key (call id, else thread id) and invite id. */
    onCallCancelled?: (callKey: string, inviteId: string | undefined) => void;
  }): Promise<void>;
  /** For a sign-out: registers nothing more for this session; settles once none is under way. */
  endSession(): Promise<void>;
}

/** What a tapped notification may do once the signed-in session allows it. */
export interface NotificationTapHooks {
  callBack(threadId: string, mode: string): Promise<void>;
  openThread(threadId: string): void;
}

export interface NotificationTapRouting {
  enable(hooks: NotificationTapHooks): void;
}

/** The local notifications service. */
export interface NotificationServicePort {
  requestCallNotificationPermission(): Promise<void>;
  ensureNotificationChannels(): Promise<void>;
  /** Routes the notification that launched the app, if any. */
  handleNotificationLaunch(): Promise<void>;
}

/** The native incoming-call screen, as far as the bootstrap reaches it. */
export type NativeCallScreen = Pick<CallScreen, "activeCalls" | "endCall" | "endAllCalls">;

/** Marks an invite as routed, so the incoming poll does not offer it again. */
export function markInviteHandled(service: IncomingCallService, inviteId: string): void {
  service.markInviteHandled(inviteId);
}

/** Opens the thread screen for a thread id; an empty id does nothing. */
export function openChatThreadRoute(navigator: Pick<AppNavigator, "push">, threadId: string): void {
  const id = threadId.trim();
  if (id === "") return;
  navigator.push(`/chat/${encodeURIComponent(id)}`);
}

export interface CallKitRouteDeps {
  readonly rootNavigator: RootNavigatorKey;
  readonly navigator: Pick<AppNavigator, "push">;
  readonly readIncomingCallService: (context: NavigatorContext) => IncomingCallService;
}

/** Accepts the invite of a call answered on the native screen, then opens the call route. */
export async function openCallFromCallKit(
  deps: CallKitRouteDeps,
  threadId: string,
  mode: string,
  callerName?: string,
  inviteId?: string,
): Promise<void> {
  const context = deps.rootNavigator.currentContext;
  if (context) {
    try {
      const service = deps.readIncomingCallService(context);
      const current = service.currentInvite.getState().invite;
      const toAccept = inviteId
        ? inviteId
        : current && current.threadId === threadId
          ? current.id
          : undefined;
      if (toAccept) {
        markInviteHandled(service, toAccept);
        try {
          await service.respondToInvite(toAccept, "accept");
        } catch {
          // The call opens all the same.
        }
      }
    } catch (error) {
      log("callkit", `accept failed: ${errorText(error)}`);
    }
  }
  const pairs: Array<[string, string]> = [
    ["mode", mode],
    ["threadId", threadId],
  ];
  const name = callerName?.trim() ?? "";
  if (name !== "") pairs.push(["peerName", name]);
  if (inviteId) pairs.push(["inviteId", inviteId]);
  deps.navigator.push(`${callRoutePath()}?${buildQuery(pairs)}`);
}

function entryText(entry: unknown): string {
  try {
    return typeof entry === "string" ? entry : (JSON.stringify(entry) ?? String(entry));
  } catch {
    return String(entry);
  }
}

/** Opens a call that was accepted on the native call screen while the app was not running. Never throws. */
export async function resumeCallFromColdStart(
  deps: CallKitRouteDeps & { readonly nativeCallScreen: NativeCallScreen },
): Promise<void> {
  try {
    const entries = await deps.nativeCallScreen.activeCalls();
    if (!Array.isArray(entries)) return;
    for (const entry of entries) {
      log("callkit", `coldStart entry: ${entryText(entry)}`);
      if (!isCallKitAccepted(entry)) continue;
      const id = callKitEventId(entry);
      if (id === "") continue;
      const event = parseCallKitEvent(entry);
      await endCallKitCall(deps.nativeCallScreen, id);
      await endAllCallKitCalls(deps.nativeCallScreen);
      await openCallFromCallKit(deps, id, event.mode, event.callerName, event.inviteId);
      return;
    }
  } catch {
    // A cold start without its call is still a cold start.
  }
}

export interface SignedInBootstrapDeps extends CallKitRouteDeps {
  readonly auth: AuthService;
  readonly device: Pick<DeviceSession, "establishRefreshTokenIfNeeded" | "refreshCredentialsFromServer">;
  readonly push: PushServicePort;
  readonly tapRouting: NotificationTapRouting;
  readonly callKitEvents: Pick<CallKitEventListener, "listenCallKitEvents">;
  readonly notifications: NotificationServicePort;
  readonly nativeCallScreen: NativeCallScreen;
  readonly startCallToThread: (threadId: string, mode: string) => Promise<void>;
  /** Starts delivering the outbox for this user, wherever they go in the app. */
  readonly startOutboxWorker?: () => void;
  /**
   * Settles once the screen the launch went to has drawn its first frame: push, notifications and
   * the call-screen listener, which that frame does not need, start after it. At once without it.
   */
  readonly landingDrawn?: () => Promise<void>;
}

function ignore(task: () => Promise<unknown>): void {
  try {
    task().catch(() => {});
  } catch {
    // A task that fails to start is ignored like one that fails later.
  }
}

/**
 * Completes the stored credentials, then starts push with the call callbacks, notification tap
 * routing, the native call-screen listener and the notification channels, and resumes a call
 * accepted while the app was closed. Never throws.
 */
export async function bootstrapSignedInSession(deps: SignedInBootstrapDeps): Promise<void> {
  try {
    deps.startOutboxWorker?.();
  } catch (error) {
    log("launch", `outbox worker did not start: ${errorText(error)}`);
  }
  try {
    await deps.device.establishRefreshTokenIfNeeded();
  } catch {
    // The next launch tries again.
  }
  try {
    await deps.device.refreshCredentialsFromServer();
  } catch {
    // The stored profile stays as it was.
  }
  try {
    await deps.landingDrawn?.();
  } catch {
    // Starting a little earlier costs only a busier first frame.
  }
  // Launch routing has replaced the launch screen by now, so the screen that started this is
  // gone on purpose; what matters is that the app's view is still alive.
  const context = deps.rootNavigator.currentContext;
  if (!context) return;
  try {
    const calls = deps.readIncomingCallService(context);
    ignore(() =>
      deps.push.initPushService({
        auth: deps.auth,
        pollNow: () => calls.pollIncomingCall(),
        isStillRinging: (id) => calls.isInviteStillRinging(id),
      }),
    );
    deps.tapRouting.enable({
      callBack: (threadId, mode) => deps.startCallToThread(threadId, mode),
      openThread: (threadId) => openChatThreadRoute(deps.navigator, threadId),
    });
    deps.callKitEvents.listenCallKitEvents((id) => endCallKitCall(deps.nativeCallScreen, id));
    ignore(() => deps.notifications.requestCallNotificationPermission());
    ignore(async () => {
      await deps.notifications.ensureNotificationChannels();
      await deps.notifications.handleNotificationLaunch();
    });
    ignore(() => resumeCallFromColdStart(deps));
  } catch (error) {
    log("launch", `signed-in bootstrap stopped: ${errorText(error)}`);
  }
}

/** Push in a build that has none. */
export const noPushService: PushServicePort = {
  initPushService: async () => {},
  endSession: async () => {},
};
