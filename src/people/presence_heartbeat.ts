import type { StoreApi } from "zustand/vanilla";
import type { Clock, Timer } from "../platform/clock";
import { type ContactsApiClient, sendPresenceBeat } from "./contacts_api_client";
import type { PresenceInfo } from "./presence";

export const PRESENCE_BEAT_INTERVAL_MS = 45_000;

/** The own presence beat: every 45 s while started, and on each change of the in-call flag. */
export class PresenceHeartbeat {
  timer: Timer | undefined;
  /** The process-wide presence cache by key; never cleared, never stored. */
  readonly presence = new Map<string, PresenceInfo>();
  private stopBusyListener: (() => void) | undefined;

  constructor(
    readonly client: ContactsApiClient,
    /** The calls' in-call flag: a beat goes out whenever it changes. */
    readonly busyFlag: Pick<StoreApi<{ readonly busy: boolean }>, "getState" | "subscribe">,
    readonly clock: Clock,
  ) {}

  /** Listens to the busy flag; a second call replaces nothing. */
  listenToBusyFlag(): void {
    if (this.stopBusyListener) return;
    this.stopBusyListener = this.busyFlag.subscribe((state, previous) => {
      if (state.busy !== previous.busy) void sendPresenceBeat(this.client, state.busy);
    });
  }

  stopListening(): void {
    this.stopBusyListener?.();
    this.stopBusyListener = undefined;
  }
}

/** One beat now with the busy flag's current value. */
export function sendPresenceBeatNow(heartbeat: PresenceHeartbeat): Promise<void> {
  return sendPresenceBeat(heartbeat.client, heartbeat.busyFlag.getState().busy);
}

/** Stops the periodic beat and the busy-flag listener. */
export function disposePresenceHeartbeat(heartbeat: PresenceHeartbeat): void {
  heartbeat.timer?.cancel();
  heartbeat.timer = undefined;
  heartbeat.stopListening();
}

/** Starts the heartbeat unless it runs: one beat now, one every 45 s, and one on each busy change. */
export function startPresenceHeartbeat(heartbeat: PresenceHeartbeat): void {
  if (heartbeat.timer) return;
  void sendPresenceBeatNow(heartbeat);
  heartbeat.timer = heartbeat.clock.setInterval(() => {
    void sendPresenceBeatNow(heartbeat);
  }, PRESENCE_BEAT_INTERVAL_MS);
  heartbeat.listenToBusyFlag();
}

/** Looks `keys` up and merges the answer into the cache (answered keys replace theirs); gives the answer. */
export async function refreshPresenceCache(
  heartbeat: PresenceHeartbeat,
  keys: readonly string[],
): Promise<Map<string, PresenceInfo>> {
  const answer = await heartbeat.client.fetchPresence(keys);
  for (const [key, info] of answer) heartbeat.presence.set(key, info);
  return answer;
}

/** The cached last-seen time of `key`, in ms since the epoch. */
export function presenceLastSeen(heartbeat: PresenceHeartbeat, key: string): number | undefined {
  return heartbeat.presence.get(key)?.lastSeenAt;
}
