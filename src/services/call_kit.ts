/*
 * Rings for incoming calls and turns the user's answer into call actions. A call becomes a request
 * to the native call screen, with its thread, mode, caller and invite in `extra`; a full-screen
 * notification can ring in its place. Events from the native screen go through
 * CallKitEventListener, which drops those without an id and passes the rest to the call service or
 * to the endCall callback. Starting to ring lets errors through to the caller, while the two
 * helpers that end native calls swallow them.
 */
import { callKitEventId, parseCallKitEvent } from "../calls/call_kit_events";
import type { CallServicePort } from "../calls/call_service_port";
import { notificationIdFor } from "../core/notification_ids";
import type { CallScreen, CallScreenEvent, CallScreenRequest } from "../platform/call_screen";
import { errorText, log } from "../platform/log";
import { AudioUsage, Importance, type NotificationDetails } from "../platform/notifications";
import { channelDetails, type NotificationService } from "./notification_service";
import { DEFAULT_CALLER_NAME } from "./push_payloads";

/**
 * How long the native screen is asked to ring: 45 s.
 */
export const CALL_RING_MS = 45_000;

export interface IncomingCall {
  /**
   * Also the thread's id: it is sent as extra.threadId, and a call back starts a call to the
   * thread with this id.
   */
  readonly callId: string;
  readonly callerName: string;
  readonly mode: string;
  readonly avatar?: string;
  readonly inviteId?: string;
}

/** The native screen's request for one incoming call. */
export function callScreenRequest(call: IncomingCall): CallScreenRequest {
  // A name of only spaces counts as empty and is shown as the default caller name.
  const shownName = call.callerName.trim() || DEFAULT_CALLER_NAME;
  const avatar = call.avatar?.trim();
  // Holds the values as they came in: callerName is not trimmed here and may be empty, as the
  // fallback name is only for display.
  const extra: Record<string, string> = {
    threadId: call.callId,
    mode: call.mode,
    callerName: call.callerName,
  };
  if (call.avatar !== undefined) extra.callerAvatar = call.avatar;
  // An empty inviteId is left out, whereas callerAvatar above is copied even when it is an empty
  // string.
  if (call.inviteId) extra.inviteId = call.inviteId;
  return {
    id: call.callId,
    nameCaller: shownName,
    handle: shownName,
    appName: "QUORVELL",
    ...(avatar ? { avatar } : {}),
    type: call.mode === "video" ? 1 : 0,
    durationMs: CALL_RING_MS,
    accepted: false,
    missedCallNotification: {
      showNotification: true,
      subtitle: "Missed call",
      callbackText: "Call back",
      showCallback: true,
    },
    extra,
    android: {
      customNotification: true,
      showLogo: false,
      showCallId: false,
      ringtone: "system_ringtone_default",
      backgroundColor: "#0D2A33",
      actionColor: "#2E7D32",
      textColor: "#ffffff",
      incomingCallChannelName: "Incoming call",
      missedCallChannelName: "Missed call",
      fullScreenOverLockScreen: true,
    },
  };
}

/** Rings through the native screen; fails when that screen fails. */
export function showCallKitIncoming(callScreen: CallScreen, call: IncomingCall): Promise<void> {
  // The rejection is passed on, so the caller can learn that nothing rang and use the
  // notification.
  return callScreen.showIncoming(callScreenRequest(call));
}

/**
 * The channel's details are spread first, so the fields below win wherever both set a value.
 */
const INCOMING_CALL_DETAILS: NotificationDetails = {
  ...channelDetails("quorvell_calls"),
  importance: Importance.max,
  priority: "max",
  playSound: true,
  enableVibration: true,
  enableLights: false,
  ongoing: true,
  autoCancel: true,
  onlyAlertOnce: false,
  showWhen: true,
  ticker: "Incoming call",
  category: "call",
  fullScreenIntent: true,
  // A ringing call is meant to be seen over the lock screen, as the native screen is.
  visibility: "public",
  audioUsage: AudioUsage.notificationRingtone,
};

/** The full-screen notification that rings when the native screen cannot. */
export async function showIncomingCallNotification(
  notifications: NotificationService,
  callId: string,
  callerName: string,
  mode: string,
): Promise<void> {
  // Must come first: Android does not show a notification whose channel does not exist.
  await notifications.ensureNotificationChannels();
  // The id is computed from callId alone. For call "t-1" in mode "voice" the payload is
  // "call:t-1:voice".
  await notifications.showLocalNotification({
    id: notificationIdFor(callId),
    title: `Incoming ${mode === "voice" ? "voice" : "video"} call`,
    body: callerName || DEFAULT_CALLER_NAME,
    payload: `call:${callId}:${mode}`,
    details: INCOMING_CALL_DETAILS,
  });
}

/**
 * Swallows the error so that endCallFromPush still goes on to its later steps.
 */
export async function endCallKitCall(callScreen: Pick<CallScreen, "endCall">, callId: string): Promise<void> {
  try {
    await callScreen.endCall(callId);
  } catch {
    // The call may never have rung here.
  }
}

export async function endAllCallKitCalls(callScreen: Pick<CallScreen, "endAllCalls">): Promise<void> {
  try {
    await callScreen.endAllCalls();
  } catch {
    // Nothing rings, or there is no native screen.
  }
}

/** Stops a call ringing wherever it rings on this device; never fails. */
export async function endCallFromPush(
  callScreen: CallScreen,
  notifications: NotificationService,
  callId: string,
): Promise<void> {
  await endCallKitCall(callScreen, callId);
  // Also stops native calls that ring under another id, at the cost of ending every call the
  // native screen holds.
  await endAllCallKitCalls(callScreen);
  await notifications.cancelCallNotification(callId);
}

/** Turns the native call screen's events into call actions. */
export class CallKitEventListener {
  private unsubscribe: (() => void) | undefined;

  constructor(
    private readonly callScreen: CallScreen,
    private readonly calls: CallServicePort,
  ) {}

  /** Replaces any earlier subscription. */
  listenCallKitEvents(endCall: (callId: string) => unknown): void {
    // Without this, an earlier subscription would stay active and each event would be handled
    // twice.
    this.unsubscribe?.();
    this.unsubscribe = this.callScreen.onEvent((event) => {
      // Nobody awaits the handler inside an event callback, so a failure is caught and logged here
      // and does not become an unhandled rejection.
      this.onCallKitEvent(event, endCall).catch((error: unknown) => {
        log("callkit", `${event.kind} failed: ${errorText(error)}`);
      });
    });
  }

  async onCallKitEvent(
    event: CallScreenEvent | undefined,
    endCall: (callId: string) => unknown,
  ): Promise<void> {
    if (!event) return;
    const id = callKitEventId(event.body);
    // An event that names no call can't be acted on, whatever its kind.
    if (id === "") return;
    const { callerName, inviteId, mode } = parseCallKitEvent(event.body);
    switch (event.kind) {
      case "callback":
        // Places a new call to the thread, so no invite is passed; accepting opens the existing
        // call with its inviteId.
        await this.calls.startCallToThread(id, mode);
        return;
      case "timeout":
      case "ended":
      case "declined":
        // One call can send more than one of these kinds, such as a time-out and then an end, so
        // endCall must cope with the same id twice. It may return a promise or a plain value.
        await endCall(id);
        return;
      case "accepted":
        await this.calls.openCallFromCallKit(id, mode, callerName, inviteId);
        return;
      // Kinds such as "incoming" and "mute" need no action here.
      default:
        return;
    }
  }
}
