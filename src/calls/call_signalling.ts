import { isJsonObject, type JsonMap } from "../core/json";
import { ROOM_FULL as ROOM_FULL_CODE } from "../offline/walkie/lan_walkie_relay";
import type { Clock } from "../platform/clock";
import type { WebSocketDialer } from "../platform/http_server";
import { errorText, log } from "../platform/log";
import type { IceCandidate, SessionDescription } from "../platform/webrtc";
import { type CallScreenState, RECONNECTING_STATUS } from "./call_screen_state";
import {
  chooseSignallingAddress,
  DEFAULT_JOIN_NAME,
  hostAndPath,
  idText,
  joinDisplayName,
  shouldAcceptOffer,
} from "./call_signalling_rules";
import { SignallingChannel } from "./signalling_channel";

export const PING_INTERVAL_MS = 20_000;
/** The end reason of a call whose room already seats two others. */
export const ROOM_FULL_REASON = "room_full";
export const MEDIA_CHECK_INTERVAL_MS = 5000;
const NEGOTIATION_TYPES = new Set(["offer", "answer", "ice-candidate"]);

/** What the signalling needs of the engine it serves. */
export interface SignallingHost {
  readonly s: CallScreenState;
  readonly clock: Clock;
  readonly dialWebSocket: WebSocketDialer;
  readAuthName(): Promise<string | undefined>;
  readAuthPhone(): Promise<string | undefined>;
  isLive(): boolean;
  endCall(reason: string): Promise<void>;
  /** The call's peer left the room. */
  onPeerLeft(): Promise<void>;
  showReaction(emoji: string): void;
  /** The socket was lost: reconnect with back-off (at most once per socket). */
  scheduleSignallingReconnect(): void;
  /** The periodic media check, restarted by each connect. */
  checkMediaFlow(): void;
  /** The screen's view of the state changed. */
  changed(): void;
}

function descriptionOf(payload: unknown): SessionDescription | undefined {
  if (!isJsonObject(payload)) return undefined;
  const { sdp, type } = payload;
  return typeof sdp === "string" && typeof type === "string" ? { sdp, type } : undefined;
}

function candidateOf(payload: JsonMap): IceCandidate | undefined {
  if (typeof payload.candidate !== "string") return undefined;
  const index = payload.sdpMLineIndex;
  return {
    candidate: payload.candidate,
    sdpMid: typeof payload.sdpMid === "string" ? payload.sdpMid : null,
    sdpMLineIndex: typeof index === "number" && Number.isFinite(index) ? Math.trunc(index) : null,
  };
}

/**
 * The call's side of the room protocol: one socket, the join, the offer from the second joiner,
 * the answer, and candidates queued until they can be used.
 */
export class CallSignalling {
  private negotiation: Promise<void> = Promise.resolve();

  constructor(private readonly host: SignallingHost) {}

  private get s(): CallScreenState {
    return this.host.s;
  }

  connectSignalling(): void {
    const s = this.s;
    const address = chooseSignallingAddress(s.signallingUrl, s.fallbackSignallingUrl, s.reconnectAttempts);
    if (!address || s.ended) return;
    log("call", `ws via ${hostAndPath(address)}`);
    // The previous channel is replaced without being closed; only its listener goes.
    s.signallingChannel?.silence();
    // One lost socket reports both an error and a close: only the first schedules a reconnect,
    // or every failure would spend two attempts and the fallback address would never be tried.
    let lost = false;
    const reconnectOnce = () => {
      if (lost) return;
      lost = true;
      this.host.scheduleSignallingReconnect();
    };
    s.signallingChannel = new SignallingChannel(this.host.dialWebSocket, address, {
      onText: (text) => {
        s.reconnectAttempts = 0;
        void this.onSignallingMessage(text);
      },
      onError: (error) => {
        log("call", `ws error: ${errorText(error)}`);
        if (this.host.isLive() && s.waiting && !s.ended) {
          s.statusText = RECONNECTING_STATUS;
          this.host.changed();
        }
        reconnectOnce();
      },
      onClose: () => reconnectOnce(),
    });
    void this.sendJoin();
    log("call", `ws connect → join room=${s.roomId ?? ""} user=${s.localUserId ?? ""}`);
    s.pingTimer?.cancel();
    s.pingTimer = this.host.clock.setInterval(
      () => this.sendSignal({ type: "ping", ts: this.host.clock.nowMs() }),
      PING_INTERVAL_MS,
    );
    s.mediaCheckTimer?.cancel();
    s.mediaCheckTimer = this.host.clock.setInterval(
      () => this.host.checkMediaFlow(),
      MEDIA_CHECK_INTERVAL_MS,
    );
  }

  sendSignal(message: JsonMap): void {
    const channel = this.s.signallingChannel;
    if (!channel) return;
    channel.send(JSON.stringify(message));
  }

  async sendJoin(): Promise<void> {
    let name = DEFAULT_JOIN_NAME;
    try {
      name = joinDisplayName(await this.host.readAuthName(), await this.host.readAuthPhone());
    } catch {
      name = DEFAULT_JOIN_NAME;
    }
    const s = this.s;
    if (s.ended || !s.signallingChannel) return;
    this.sendSignal({
      type: "join",
      roomId: s.roomId,
      userId: s.localUserId,
      name,
      role: "user",
      // The server admits only holders of the room's token.
      ...(s.roomToken !== undefined ? { token: s.roomToken } : {}),
    });
  }

  /** Once the peer is known, only its frames negotiate this call. */
  private fromOtherThanPeer(frame: JsonMap): boolean {
    const known = this.s.remotePeerId;
    return known !== undefined && idText(frame.from) !== known;
  }

  async onSignallingMessage(text: string): Promise<void> {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!isJsonObject(frame)) return;
    const type = idText(frame.type) ?? "";
    if (type !== "ping" && type !== "pong") log("call", `← ${type}`);
    const run = async () => {
      try {
        await this.handle(type, frame);
      } catch (error) {
        log("call", `${type} handling failed: ${errorText(error)}`);
      }
    };
    if (!NEGOTIATION_TYPES.has(type)) {
      await run();
      return;
    }
    // Descriptions and candidates are applied in the order they came: a restart's candidates
    // added while its answer is still being set would join the old ICE generation and never pair.
    const turn = this.negotiation.then(run);
    this.negotiation = turn;
    await turn;
  }

  private async handle(type: string, frame: JsonMap): Promise<void> {
    const s = this.s;
    switch (type) {
      case "joined": {
        // After a reconnect the room may still list this side's own earlier seat: never its peer.
        const peers = (Array.isArray(frame.peers) ? frame.peers : []).filter(
          (p: unknown) =>
            !(isJsonObject(p) && s.localUserId !== undefined && idText(p.userId) === s.localUserId),
        );
        log("call", `joined peers=${peers.length}`);
        if (peers.length === 0) return;
        const first: unknown = peers[0];
        s.remotePeerId = isJsonObject(first) ? idText(first.userId) : undefined;
        this.flushPendingIce();
        if (s.remotePeerId !== undefined && !s.remoteDescriptionSet) await this.makeFirstOffer();
        return;
      }
      case "peer-joined": {
        const peer = frame.peer;
        const joiner = isJsonObject(peer) ? idText(peer.userId) : undefined;
        // Once the call is negotiated its peer stays: someone else joining never takes its place.
        if (s.remoteDescriptionSet && s.remotePeerId !== undefined && joiner !== s.remotePeerId) {
          log("call", `peer-joined ${joiner ?? ""} ignored: the call has its peer`);
          return;
        }
        s.remotePeerId = joiner;
        log("call", `peer-joined ${s.remotePeerId ?? ""}`);
        // The one who joined second makes the offer, from its "joined".
        this.flushPendingIce();
        return;
      }
      case "peer-left":
        if (s.remotePeerId !== undefined && idText(frame.userId) === s.remotePeerId)
          await this.host.onPeerLeft();
        return;
      case "offer":
        await this.onOffer(frame);
        return;
      case "answer": {
        if (this.fromOtherThanPeer(frame)) return;
        const description = descriptionOf(frame.payload);
        const pc = s.peerConnection;
        if (!description || !pc) return;
        log("call", "← answer");
        await pc.setRemoteDescription(description);
        s.remoteDescriptionSet = true;
        await this.remoteDescriptionApplied();
        return;
      }
      case "ice-candidate": {
        if (this.fromOtherThanPeer(frame) || !isJsonObject(frame.payload)) return;
        const candidate = candidateOf(frame.payload);
        if (!candidate) return;
        if (!s.remoteDescriptionApplied) {
          s.pendingRemoteIce.push(candidate);
          log("call", `ice queued until remote description (${s.pendingRemoteIce.length})`);
          return;
        }
        await s.peerConnection?.addIceCandidate(candidate);
        return;
      }
      case "error":
        log("call", `server error: ${idText(frame.error) ?? ""}`);
        // The room already seats two: waiting would never connect, so the call ends and says why.
        if (idText(frame.code) === ROOM_FULL_CODE && !s.connected) await this.host.endCall(ROOM_FULL_REASON);
        return;
      case "reaction":
        if (typeof frame.emoji === "string") this.host.showReaction(frame.emoji);
        return;
      case "hand":
        if (this.host.isLive()) {
          s.peerHandRaised = frame.up === true;
          this.host.changed();
        }
        return;
      case "ping":
      case "pong":
        return;
      default:
        log("call", `unhandled ${type}`);
    }
  }

  private async onOffer(frame: JsonMap): Promise<void> {
    const s = this.s;
    // A new offer from the known peer is its ICE restart: answered whatever this side thinks of
    // the path, since the side that switched to relay may be the only one to see it down.
    const fromKnownPeer = s.remotePeerId !== undefined && idText(frame.from) === s.remotePeerId;
    if (!shouldAcceptOffer(s) && !fromKnownPeer) return;
    if (this.fromOtherThanPeer(frame)) {
      log("call", `offer from ${idText(frame.from) ?? "nobody"} ignored: not the peer`);
      return;
    }
    const description = descriptionOf(frame.payload);
    const pc = s.peerConnection;
    if (!description || !pc) return;
    const from = idText(frame.from);
    if (from !== undefined) s.remotePeerId = from;
    log("call", `← offer from ${s.remotePeerId ?? ""}`);
    this.flushPendingIce();
    await pc.setRemoteDescription(description);
    await this.remoteDescriptionApplied();
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    this.sendSignal({
      type: "answer",
      ...(from !== undefined ? { target: from } : {}),
      payload: { sdp: answer.sdp, type: answer.type },
    });
    s.remoteDescriptionSet = true;
  }

  /** Adds, in arrival order, the remote candidates that came before the description. */
  private async remoteDescriptionApplied(): Promise<void> {
    const s = this.s;
    s.remoteDescriptionApplied = true;
    const queued = s.pendingRemoteIce.splice(0);
    if (queued.length > 0) log("call", `remote description set → add ${queued.length} queued ice`);
    for (const candidate of queued) {
      try {
        await s.peerConnection?.addIceCandidate(candidate);
      } catch (error) {
        log("call", `queued ice refused: ${errorText(error)}`);
      }
    }
  }

  private async makeFirstOffer(): Promise<void> {
    const s = this.s;
    const pc = s.peerConnection;
    if (!pc) return;
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    s.isOfferer = true;
    log("call", `→ offer to ${s.remotePeerId ?? ""}`);
    this.sendSignal({ type: "offer", target: s.remotePeerId, payload: { sdp: offer.sdp, type: offer.type } });
  }

  onLocalIceCandidate(candidate: IceCandidate): void {
    const s = this.s;
    const map = {
      candidate: candidate.candidate,
      sdpMid: candidate.sdpMid,
      sdpMLineIndex: candidate.sdpMLineIndex,
    };
    if (s.remotePeerId === undefined || !s.iceFlushed) {
      s.pendingIce.push(map);
      return;
    }
    this.sendSignal({ type: "ice-candidate", target: s.remotePeerId, payload: map });
  }

  flushPendingIce(): void {
    const s = this.s;
    if (s.iceFlushed) return;
    s.iceFlushed = true;
    if (s.remotePeerId === undefined) {
      s.iceFlushed = false;
      return;
    }
    log("call", `peer present → flush ${s.pendingIce.length} ice`);
    for (const map of s.pendingIce.splice(0)) {
      this.sendSignal({ type: "ice-candidate", target: s.remotePeerId, payload: map });
    }
  }
}
