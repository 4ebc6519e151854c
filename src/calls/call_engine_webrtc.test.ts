// Two phones in a real call through the stand-in's signalling on 127.0.0.1: real ICE (loopback
// candidates only), DTLS, SCTP and SRTP from the Node WebRTC stack, with synthetic RTP as media.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLogs } from "../platform/log";
import { WeriftWebRtcEngine } from "../platform/node/werift_webrtc";
import {
  type IceCandidate,
  inboundVideoTotals,
  type PeerConnection,
  type PeerConnectionConfig,
  type WebRtcEngine,
} from "../platform/webrtc";
import { type CallRig, startCallRig } from "../testing/call_rig";
import type { CallEngine } from "./call_engine";

/** What happened on one phone's connection, in order. */
type Step =
  | { kind: "remoteDescription"; type: string }
  | { kind: "addIce"; candidate: string }
  | { kind: "localIce"; candidate: string };

/** The loopback engine, with every description and candidate step written down. */
function recordingEngine(steps: Step[]): WebRtcEngine {
  const inner = new WeriftWebRtcEngine({ loopbackOnly: true });
  return {
    getUserMedia: (c) => inner.getUserMedia(c),
    createRenderer: () => inner.createRenderer(),
    setSpeakerphoneOn: (on) => inner.setSpeakerphoneOn(on),
    createPeerConnection(config: PeerConnectionConfig): PeerConnection {
      const pc = inner.createPeerConnection(config);
      // Subscribed before the call engine receives the connection, so its candidates are written
      // down from the first one.
      pc.events.on("iceCandidate", (c) => steps.push({ kind: "localIce", candidate: c.candidate }));
      // The wrapper has the real connection as its prototype: whatever is not replaced here is
      // still found on it, while the two methods below call it directly.
      return Object.assign(Object.create(pc) as PeerConnection, {
        events: pc.events,
        async setRemoteDescription(d: { type: string; sdp: string }) {
          // Written down only once the description is applied, whereas a candidate is written down
          // before it is added. A candidate handed over while the description is still being
          // applied therefore lands ahead of it and fails the order check.
          await pc.setRemoteDescription(d);
          steps.push({ kind: "remoteDescription", type: d.type });
        },
        async addIceCandidate(c: IceCandidate) {
          steps.push({ kind: "addIce", candidate: c.candidate });
          await pc.addIceCandidate(c);
        },
      });
    },
  };
}

/**
 * Polls every 20 ms until the pick gives something other than undefined or false, and resolves
 * with that value. Other falsy values, such as 0 or null, count as found.
 */
function until<T>(engine: CallEngine, pick: (e: CallEngine) => T | undefined, timeout = 15_000): Promise<T> {
  return vi.waitFor(
    () => {
      const value = pick(engine);
      if (value === undefined || value === false) throw new Error("not yet");
      return value;
    },
    { timeout, interval: 20 },
  );
}

let rig: CallRig;
let logs: ReturnType<typeof captureLogs>;
const engines: CallEngine[] = [];

beforeEach(async () => {
  logs = captureLogs();
  rig = await startCallRig();
});

afterEach(async () => {
  // Taking the engines out with splice leaves the list empty for a following test. They are
  // disposed before the rig closes, because a teardown may still have network steps to finish; for
  // a call that has already ended, the teardown part returns at once.
  await Promise.all(engines.splice(0).map((e) => e.dispose()));
  await rig?.close();
  logs.stop();
});

describe("a call between two phones over loopback", () => {
  it("rings, connects, carries a data channel message and video, with the second joiner offering", async () => {
    const stepsA: Step[] = [];
    const stepsB: Step[] = [];
    // The invite is rung first because the engine polls an invite's status only when it is a host
    // with an invite id.
    const inviteId = await rig.a.calls.ringThread(rig.threadId, "video");
    expect(inviteId).toBeTruthy();
    const a = rig.a.engine(
      { code: "", host: true, mode: "video", threadId: rig.threadId, inviteId: inviteId! },
      { webrtc: recordingEngine(stepsA) },
    );
    engines.push(a);
    a.start();
    // A is alone in the room: it joined and waits.
    await until(a, (e) => e.s.signallingChannel && e.s.localStream);

    await rig.b.calls.pollIncomingCall();
    const invite = rig.b.calls.currentInvite.getState().invite;
    expect(invite).toMatchObject({
      id: inviteId,
      threadId: rig.threadId,
      mode: "video",
      callerName: "Ayesha Khan",
    });
    await rig.b.calls.respondToInvite(invite!.id, "accept");
    expect(await rig.a.calls.fetchCallStatus(inviteId!)).toBe("accepted");

    // No room code is needed: the thread id is looked at before the host flag, so both phones ask
    // for the room of the same thread.
    const b = rig.b.engine(
      { code: "", host: false, mode: "video", threadId: rig.threadId },
      { webrtc: recordingEngine(stepsB) },
    );
    engines.push(b);
    b.start();

    await until(a, (e) => e.store.getState().connected);
    await until(b, (e) => e.store.getState().connected);
    expect(b.s.isOfferer).toBe(true);
    expect(a.s.isOfferer).toBe(false);
    expect(a.s.remotePeerId).toBe(b.s.localUserId);
    expect(b.s.remotePeerId).toBe(a.s.localUserId);
    expect(a.store.getState().waiting).toBe(false);
    // One offer, after both had joined; the first joiner only answered.
    expect(logs.lines.filter((l) => l.startsWith("[call] → offer to"))).toEqual([
      `[call] → offer to ${a.s.localUserId}`,
    ]);
    const joinedEmpty = logs.lines.indexOf("[call] joined peers=0");
    const joinedWithPeer = logs.lines.indexOf("[call] joined peers=1");
    // A missing line gives -1, which any later index would exceed, so the first index is checked
    // on its own.
    expect(joinedEmpty).toBeGreaterThanOrEqual(0);
    expect(joinedWithPeer).toBeGreaterThan(joinedEmpty);

    // Candidates are only ever added after the remote description, in the order the peer sent them.
    for (const [mine, theirs] of [
      [stepsA, stepsB],
      [stepsB, stepsA],
    ] as const) {
      const firstRemote = mine.findIndex((s) => s.kind === "remoteDescription");
      // Gives positions, not steps: for remoteDescription, localIce, addIce the result is [2],
      // which lies after position 0.
      const added = mine.flatMap((s, i) => (s.kind === "addIce" ? [i] : []));
      expect(added.length).toBeGreaterThan(0);
      expect(added.every((i) => i > firstRemote)).toBe(true);
      const sent = theirs.flatMap((s) => (s.kind === "localIce" ? [s.candidate] : []));
      const got = mine.flatMap((s) => (s.kind === "addIce" ? [s.candidate] : []));
      // Compared as a prefix, since the peer may have found candidates that were not added yet:
      // with c1, c2, c3 sent, c1, c2 passes and c2, c1 fails.
      expect(got).toEqual(sent.slice(0, got.length));
      expect(sent.every((c) => / 127\.0\.0\.1 /.test(c))).toBe(true);
    }

    // The gesture channel each side opened reaches the other.
    const received: string[] = [];
    const remote = await until(b, (e) => e.s.remoteGestureChannel);
    remote.events.on("message", (text) => received.push(text));
    // Existing is not enough: a channel that is still opening gives undefined, so the wait goes on
    // until it can send.
    const own = await until(a, (e) => (e.s.gestureChannel?.isOpen ? e.s.gestureChannel : undefined));
    own.send(JSON.stringify({ t: "reaction", emoji: "👍" }));
    await vi.waitFor(() => expect(received).toEqual(['{"t":"reaction","emoji":"👍"}']), { timeout: 5000 });

    // Inbound video keeps arriving on both sides.
    for (const engine of [a, b]) {
      await until(engine, (e) => e.store.getState().remoteStream);
      const first = inboundVideoTotals(await engine.s.peerConnection!.getStats()).bytesReceived;
      await vi.waitFor(
        async () => {
          const now = inboundVideoTotals(await engine.s.peerConnection!.getStats()).bytesReceived;
          // Measured against a first reading, so video that arrived once and then stopped does not
          // pass: from 12000 bytes the total must exceed 17000.
          expect(now).toBeGreaterThan(first + 5000);
        },
        { timeout: 5000, interval: 50 },
      );
    }

    // A hangs up: B hears "peer-left" and ends too.
    await a.endCall("ended");
    // The post-call view is set after the teardown, so waiting for it also covers B's release of
    // the call.
    await until(b, (e) => e.store.getState().postCallShown);
    expect(b.store.getState().endReason).toBe("ended");
    // The teardown closes the connection but keeps the reference, so its final state can still be
    // read.
    expect(a.s.peerConnection?.connectionState).toBe("closed");
  }, 40_000);
});
