import type { Clock, Timer } from "../platform/clock";

export const INCOMING_CALL_POLL_MS = 4000;

// The poll timer belongs to the call service it polls: one per service, whoever starts it.
const pollTimers = new WeakMap<object, Timer>();

export interface PolledCallService {
  pollIncomingCall(): Promise<void>;
}

/** One poll now and one every 4 s, unless the service already holds a poll timer. */
export function startIncomingCallPoll(service: PolledCallService, clock: Clock): void {
  if (pollTimers.has(service)) return;
  void service.pollIncomingCall().catch(() => {});
  pollTimers.set(
    service,
    clock.setInterval(() => void service.pollIncomingCall().catch(() => {}), INCOMING_CALL_POLL_MS),
  );
}

/** Cancels and forgets the timer, so a later start makes a new one. */
export function stopIncomingCallPoll(service: PolledCallService): void {
  pollTimers.get(service)?.cancel();
  pollTimers.delete(service);
}

export function hasIncomingCallPoll(service: PolledCallService): boolean {
  return pollTimers.has(service);
}
