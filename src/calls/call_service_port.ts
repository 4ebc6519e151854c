/**
 * What push, notifications and the call-screen listener need of the call service. The call
 * engine implements it; until it is wired, callers get `noCallService`.
 */
export interface CallServicePort {
  /** One fetch of the incoming-call endpoint, unless an invite already shows; never fails. */
  pollIncomingCall(): Promise<void>;
  /** Whether that call is still the pending invite; true on any doubt. */
  isInviteStillRinging(callId: string): Promise<boolean>;
  /** Rings the thread and opens the call route as the host. */
  startCallToThread(threadId: string, mode: string): Promise<void>;
  /** Accepts the invite (when one is known) and opens the call route for it. */
  openCallFromCallKit(id: string, mode: string, callerName?: string, inviteId?: string): Promise<void>;
}

export const noCallService: CallServicePort = {
  pollIncomingCall: async () => {},
  isInviteStillRinging: async () => true,
  startCallToThread: async () => {},
  openCallFromCallKit: async () => {},
};
