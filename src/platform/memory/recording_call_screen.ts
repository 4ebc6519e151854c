import type {
  CallPermissionTexts,
  CallScreen,
  CallScreenEvent,
  CallScreenEventKind,
  CallScreenRequest,
} from "../call_screen";
import { Emitter } from "../emitter";

/**
 * A stand-in for the native call screen: it keeps what it was asked to show and end, and emits
 * the events a user's taps would raise, with the body the native side sends back.
 */
export class RecordingCallScreen implements CallScreen {
  readonly shown: CallScreenRequest[] = [];
  readonly ended: string[] = [];
  endAllCount = 0;
  readonly permissionRequests: CallPermissionTexts[] = [];
  fullScreenIntentAllowed = true;
  fullScreenIntentRequests = 0;
  /** Set to make `showIncoming` fail (the screen cannot be shown on this device). */
  failShow: Error | undefined;
  /** Set to make ending calls fail. */
  failEnd: Error | undefined;
  private readonly active = new Map<string, CallScreenRequest & { acceptedNow?: boolean }>();
  private readonly events = new Emitter<{ event: CallScreenEvent }>();

  async showIncoming(request: CallScreenRequest): Promise<void> {
    if (this.failShow) throw this.failShow;
    this.shown.push(request);
    this.active.set(request.id, request);
  }

  async endCall(id: string): Promise<void> {
    if (this.failEnd) throw this.failEnd;
    this.ended.push(id);
    this.active.delete(id);
  }

  async endAllCalls(): Promise<void> {
    if (this.failEnd) throw this.failEnd;
    this.endAllCount += 1;
    this.active.clear();
  }

  async activeCalls(): Promise<unknown> {
    return [...this.active.values()].map((r) => bodyOf(r, r.acceptedNow === true));
  }

  onEvent(listener: (event: CallScreenEvent) => void): () => void {
    return this.events.on("event", listener);
  }

  async requestNotificationPermission(texts: CallPermissionTexts): Promise<void> {
    this.permissionRequests.push(texts);
  }

  async canUseFullScreenIntent(): Promise<boolean> {
    return this.fullScreenIntentAllowed;
  }

  async requestFullScreenIntentPermission(): Promise<void> {
    this.fullScreenIntentRequests += 1;
  }

  /** The user acts on a shown call: the event carries the body of that call. */
  act(kind: CallScreenEventKind, id: string): void {
    const request = this.active.get(id) ?? this.shown.findLast((r) => r.id === id);
    if (!request) throw new Error(`no call ${id} on the screen`);
    if (kind === "accepted") this.active.set(id, { ...request, acceptedNow: true });
    if (kind === "declined" || kind === "ended" || kind === "timeout") this.active.delete(id);
    this.emit({ kind, body: bodyOf(request, kind === "accepted") });
  }

  /** Emits an event with any body, as a misbehaving host might. */
  emit(event: CallScreenEvent): void {
    this.events.emit("event", event);
  }
}

function bodyOf(request: CallScreenRequest, accepted: boolean): Record<string, unknown> {
  return {
    id: request.id,
    nameCaller: request.nameCaller,
    handle: request.handle,
    appName: request.appName,
    type: request.type,
    extra: { ...request.extra },
    isAccepted: accepted,
    ...(request.avatar !== undefined ? { avatar: request.avatar } : {}),
  };
}
