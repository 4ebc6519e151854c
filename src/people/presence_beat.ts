import { PRESENCE_BEAT_INTERVAL_MS, type PresenceHeartbeat, sendPresenceBeatNow } from "./presence_heartbeat";

/** Starts the heartbeat unless it runs: one beat now, one every 45 s, and one on each busy change. */
export function startPresenceHeartbeat(heartbeat: PresenceHeartbeat): void {
  if (heartbeat.timer) return;
  void sendPresenceBeatNow(heartbeat);
  heartbeat.timer = heartbeat.clock.setInterval(() => {
    void sendPresenceBeatNow(heartbeat);
  }, PRESENCE_BEAT_INTERVAL_MS);
  heartbeat.listenToBusyFlag();
}
