/*
 * Decides when a call redials its socket, restarts ICE or gives up the direct route, keeping every
 * counter, flag and timer in the host's `CallScreenState`. Socket loss leads to a delayed
 * `connectSignalling`, up to a limit that ends only a call still waiting. A downed media path
 * leads to `restartIce`, which arms its own next run. `checkMediaFlow` joins that path: after
 * enough checks without video it forces the relay, marks the path down and calls `restartIce`
 * directly. The module's plain functions work out delays and read statistics without touching the
 * state.
 */
import { roundHalfAwayFromZero } from "../core/rounding";
import type { Clock } from "../platform/clock";
import { errorText, log } from "../platform/log";
import type { StatsRecord } from "../platform/webrtc";
import type { CallScreenState } from "./call_screen_state";

/**
 * Together the eight waits come to 91.5 s before jitter.
 */
export const RECONNECT_ATTEMPTS = 8;
export const ICE_RESTART_ATTEMPTS = 3;
/**
 * Counted from the moment a restart offer has been sent, not from the drop.
 */
export const ICE_RESTART_RETRY_MS = 4000;
export const MEDIA_CHECK_MS = 5000;
/**
 * Received video sets the count back to 0; a failed statistics read leaves it as it was.
 */
export const NO_VIDEO_CHECKS_BEFORE_RELAY = 2;
export const RELAY_SNACK = "Optimizing video route…";
export const RELAY_SNACK_MS = 2000;
export const COULD_NOT_CONNECT = "Could not connect the call.";

/** The back-off before reconnect attempt `n` (0 for the first), before jitter. */
export function reconnectBaseDelayMs(n: number): number {
  // The exponent stops at 6, where 500 × 64 = 32000 is cut to 30000. For `n` = 3 the result is
  // 4000.
  return Math.min(30_000, Math.max(500, 500 * 2 ** Math.min(n, 6)));
}

/** The back-off with its jitter: `micros` is the microsecond field (0–999) of the current time. */
export function reconnectDelayMs(n: number, micros: number): number {
  // The factor runs from 0.8 to 1.1996, so `n` = 2 with `micros` = 250 gives 2000 × 0.9 = 1800 ms.
  return roundHalfAwayFromZero(reconnectBaseDelayMs(n) * (0.8 + micros / 2500));
}

/** What the recovery needs of the engine it serves. */
export interface RecoveryHost {
  /**
   * The recovery writes to this object; `readonly` protects only the reference.
   */
  readonly s: CallScreenState;
  readonly clock: Clock;
  isLive(): boolean;
  connectSignalling(): void;
  sendSignal(message: Record<string, unknown>): void;
  endCall(reason: string): Promise<void>;
  /**
   * Called after `statusText` or `mediaPathDown` is written here; the counters change without it.
   */
  changed(): void;
  snack(text: string, durationMs: number): void;
}

/**
 * Missing, non-numeric, NaN and infinite values count as 0, so the totals can be compared and
 * logged without further checks.
 */
function integer(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/**
 * Either field is enough to tell the kind; reports with neither, such as candidate pairs, give
 * undefined and are skipped.
 */
function kindOf(report: StatsRecord): "video" | "audio" | undefined {
  if (report.kind === "video" || report.mediaType === "video") return "video";
  if (report.kind === "audio" || report.mediaType === "audio") return "audio";
  return undefined;
}

/** The bytes sent and received so far, per kind; a later report of a kind and direction wins. */
export function mediaBytes(stats: readonly StatsRecord[]) {
  // A direction without a report stays 0, the same as one that has carried nothing.
  const out = { videoSent: 0, videoReceived: 0, audioSent: 0, audioReceived: 0 };
  for (const report of stats) {
    const kind = kindOf(report);
    if (!kind) continue;
    if (report.type === "outbound-rtp")
      out[kind === "video" ? "videoSent" : "audioSent"] = integer(report.bytesSent);
    if (report.type === "inbound-rtp") {
      out[kind === "video" ? "videoReceived" : "audioReceived"] = integer(report.bytesReceived);
    }
  }
  return out;
}

function shown(value: unknown): string {
  return value === undefined || value === null ? "null" : String(value);
}

/** The log lines of the succeeded candidate pairs of a statistics report. */
export function candidatePairLines(label: string, stats: readonly StatsRecord[]): string[] {
  // Collected in a pass of their own, so a pair may come before its candidates in the report.
  const candidates = new Map<string, StatsRecord>();
  for (const r of stats) {
    if ((r.type === "local-candidate" || r.type === "remote-candidate") && typeof r.id === "string") {
      candidates.set(r.id, r);
    }
  }
  const side = (id: unknown) => {
    // An unknown or missing id gives "null/null" instead of dropping the pair's line.
    const c = typeof id === "string" ? candidates.get(id) : undefined;
    return `${shown(c?.candidateType)}/${shown(c?.protocol)}`;
  };
  return stats
    .filter((r) => r.type === "candidate-pair" && r.state === "succeeded")
    .map(
      (r) =>
        `pair@${label}: local=${side(r.localCandidateId)} remote=${side(r.remoteCandidateId)} nominated=${shown(r.nominated)} bytesSent=${shown(r.bytesSent)} bytesReceived=${shown(r.bytesReceived)}`,
    );
}

/**
 * What keeps a call alive: the socket reconnect with back-off, the offerer's ICE restart, the
 * switch to relay-only routing when no video arrives, and the candidate-pair log.
 */
export class CallRecovery {
  constructor(private readonly host: RecoveryHost) {}

  private get s(): CallScreenState {
    return this.host.s;
  }

  scheduleSignallingReconnect(): void {
    const s = this.s;
    // Keeps the close caused by ending the call from starting a new dial.
    if (s.ended || !this.host.isLive()) return;
    if (s.reconnectAttempts < RECONNECT_ATTEMPTS) {
      s.pingTimer?.cancel();
      // Read before the count goes up, so the first wait uses `n` = 0.
      const n = Math.min(s.reconnectAttempts, 6);
      s.reconnectAttempts += 1;
      const delay = reconnectDelayMs(n, this.host.clock.nowMicros() % 1000);
      log("call", `ws reconnect ${s.reconnectAttempts}/${RECONNECT_ATTEMPTS} in ${delay} ms`);
      // A second loss during the wait replaces the pending dial, so two timers never lead to two
      // sockets.
      s.reconnectTimer?.cancel();
      s.reconnectTimer = this.host.clock.setTimeout(() => this.host.connectSignalling(), delay);
      return;
    }
    // Reached with all attempts used. The status is published before `endCall` starts, and that
    // call is not awaited.
    if (s.waiting) {
      s.statusText = COULD_NOT_CONNECT;
      this.host.changed();
      void this.host.endCall("ended");
    }
    // A connected call goes on over its peer connection without signalling.
  }

  async restartIce(): Promise<void> {
    const s = this.s;
    const pc = s.peerConnection;
    // Checked again on every timer run: once the path is back up, `mediaPathDown` is false and the
    // chain stops here.
    if (s.ended || !this.host.isLive() || !pc || !s.mediaPathDown || !s.isOfferer) return;
    // The run after the third attempt ends here without arming a timer, so this is logged once per
    // series.
    if (s.iceRestartAttempts >= ICE_RESTART_ATTEMPTS) {
      log("call", `iceRestart: giving up after ${s.iceRestartAttempts} attempts`);
      return;
    }
    s.iceRestartAttempts += 1;
    log("call", `iceRestart attempt ${s.iceRestartAttempts}`);
    try {
      pc.restartIce();
    } catch {
      // The offer below carries the restart anyway.
    }
    try {
      const offer = await pc.createOffer({ iceRestart: true });
      await pc.setLocalDescription(offer);
      // The call may have ended during the two awaits above; then neither an offer nor a new timer
      // may follow.
      if (s.ended) return;
      this.host.sendSignal({
        type: "offer",
        target: s.remotePeerId,
        payload: { sdp: offer.sdp, type: offer.type },
      });
      // A relay switch can get here while an earlier retry is pending; cancelling that one keeps a
      // single chain.
      s.iceRestartTimer?.cancel();
      s.iceRestartTimer = this.host.clock.setTimeout(() => void this.restartIce(), ICE_RESTART_RETRY_MS);
    } catch (error) {
      log("call", `iceRestart failed: ${errorText(error)}`);
    }
  }

  async checkMediaFlow(): Promise<void> {
    const s = this.s;
    const pc = s.peerConnection;
    if (!pc) return;
    let bytes: ReturnType<typeof mediaBytes>;
    try {
      bytes = mediaBytes(await pc.getStats());
    } catch {
      return;
    }
    // Logged before the conditions below, so the totals also appear for calls that will not
    // switch.
    log(
      "call",
      `videoBytes out=${bytes.videoSent} in=${bytes.videoReceived} · audioBytes out=${bytes.audioSent} in=${bytes.audioReceived}`,
    );
    // A path already down is left to the restarts, and a call with the camera off is not expected
    // to need the video route.
    if (s.relayForced || s.waiting || s.mediaPathDown || !s.cameraOn || bytes.videoReceived > 0) {
      if (bytes.videoReceived > 0) s.noVideoChecks = 0;
      return;
    }
    s.noVideoChecks += 1;
    if (s.noVideoChecks < NO_VIDEO_CHECKS_BEFORE_RELAY) return;
    // Set before the first await, so an overlapping check cannot switch twice.
    s.relayForced = true;
    log("call", "no video frames on direct path — switching to TURN relay + ICE restart");
    if (this.host.isLive()) this.host.snack(RELAY_SNACK, RELAY_SNACK_MS);
    try {
      // A changed transport policy applies from the next candidate gathering, so the ICE restart
      // below is what puts it into effect.
      pc.setConfiguration({
        iceServers: s.iceServers,
        sdpSemantics: "unified-plan",
        iceTransportPolicy: "relay",
      });
      // `restartIce` does nothing unless the path is marked down; clearing the count gives the
      // relay route its full three attempts.
      s.mediaPathDown = true;
      s.iceRestartAttempts = 0;
      this.host.changed();
      await this.restartIce();
    } catch (error) {
      log("call", `relay fallback failed: ${errorText(error)}`);
    }
  }

  async logSelectedCandidatePair(label: string): Promise<void> {
    try {
      // Without a peer connection there are no statistics and nothing is logged.
      const stats = await this.s.peerConnection?.getStats();
      for (const line of candidatePairLines(label, stats ?? [])) log("call", line);
    } catch {
      // Only a diagnostic.
    }
  }
}
