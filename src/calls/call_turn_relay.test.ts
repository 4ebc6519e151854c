// A call whose media goes only through a real TURN server (Debian's coturn on loopback): the
// token names the operator's TURN host, which does not resolve here, and the rewrite to its
// address is what lets the call connect.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { callsSlice } from "../../server/routes/calls";
import { captureLogs } from "../platform/log";
import { WeriftWebRtcEngine } from "../platform/node/werift_webrtc";
import { inboundVideoTotals, type PeerConnectionConfig, type WebRtcEngine } from "../platform/webrtc";
import { type CallRig, startCallRig } from "../testing/call_rig";
import { hasTurnServer, type RunningTurn, startTurnServer } from "../testing/coturn";
import { skipWithout } from "../testing/needs";
import type { CallEngine } from "./call_engine";

/**
 * Both engines get this pair as turnHost. The name belongs to the reserved .test domain, so only
 * the copy carrying the ipv4 address can reach the relay.
 */
const TURN_HOST = { hostName: "turn.quorvell.test", ipv4: "127.0.0.1" };

/** The loopback engine with relay-only routing, keeping each local candidate it announces. */
function relayOnly(candidates: string[], configs: PeerConnectionConfig[]): WebRtcEngine {
  const inner = new WeriftWebRtcEngine({ loopbackOnly: true });
  return {
    getUserMedia: (c) => inner.getUserMedia(c),
    createRenderer: () => inner.createRenderer(),
    setSpeakerphoneOn: (on) => inner.setSpeakerphoneOn(on),
    createPeerConnection(config) {
      // Recorded before the relay policy is added, so the test sees the server list just as the
      // call engine built it.
      configs.push(config);
      // The relay policy rules out direct candidates. Without it two peers on loopback could
      // connect straight to each other, and the test would pass with the TURN server unused.
      const pc = inner.createPeerConnection({ ...config, iceTransportPolicy: "relay" });
      pc.events.on("iceCandidate", (c) => candidates.push(c.candidate));
      return pc;
    },
  };
}

/**
 * Polls every 25 ms for up to 20 seconds and resolves with the picked value. Only undefined and
 * false mean "not yet"; null, 0 or an empty string would end the wait.
 */
function until<T>(engine: CallEngine, pick: (e: CallEngine) => T | undefined | false): Promise<T> {
  return vi.waitFor(
    () => {
      const value = pick(engine);
      if (value === undefined || value === false) throw new Error("not yet");
      return value;
    },
    { timeout: 20_000, interval: 25 },
  );
}

const COTURN = "Debian's coturn (turnserver)";
const turnPresent = hasTurnServer();

describe.skipIf(skipWithout(COTURN, turnPresent, "call-turn"))("a call relayed through coturn", () => {
  let turn: RunningTurn;
  let rig: CallRig;
  let logs: ReturnType<typeof captureLogs>;
  // Each engine is added before it starts, so a test that fails halfway still gets its engines
  // disposed.
  const engines: CallEngine[] = [];

  beforeAll(async () => {
    logs = captureLogs();
    turn = await startTurnServer();
    rig = await startCallRig();
  }, 20_000);

  afterAll(async () => {
    // The engines go first, while the call server and the relay are still up to end their
    // connections. The optional calls after this cover a setup that failed before the rig or relay
    // was assigned.
    await Promise.all(engines.map((e) => e.dispose()));
    await rig?.close();
    await turn?.stop();
    logs.stop();
  });

  it("connects and carries video over relay candidates only, via the rewritten TURN address", async () => {
    // Has to be in the server's state before either engine starts, as the engines get their ICE
    // servers from there.
    callsSlice(rig.state).iceServers = [
      {
        urls: [`turn:${TURN_HOST.hostName}:${turn.port}?transport=udp`],
        username: turn.username,
        credential: turn.credential,
      },
    ];
    const candidates: string[] = [];
    const configs: PeerConnectionConfig[] = [];
    const a = rig.a.engine(
      { code: "", host: true, mode: "video", threadId: rig.threadId },
      { webrtc: relayOnly(candidates, configs), turnHost: TURN_HOST },
    );
    engines.push(a);
    a.start();
    await until(a, (e) => e.s.signallingChannel);
    const b = rig.b.engine(
      { code: "", host: false, mode: "video", threadId: rig.threadId },
      { webrtc: relayOnly(candidates, configs), turnHost: TURN_HOST },
    );
    engines.push(b);
    b.start();

    await until(a, (e) => e.store.getState().connected);
    await until(b, (e) => e.store.getState().connected);
    // The token's entry, then its copy naming the address.
    expect(configs[0]?.iceServers.map((s) => s.urls)).toEqual([
      [`turn:turn.quorvell.test:${turn.port}?transport=udp`],
      [`turn:127.0.0.1:${turn.port}?transport=udp`],
    ]);
    // Needed for the next check to mean anything, since every() is true for an empty list.
    expect(candidates.length).toBeGreaterThan(0);
    // Both engines write to the same array, so this covers the two sides of the call.
    expect(candidates.every((c) => / typ relay/.test(c))).toBe(true);

    // Being connected doesn't prove that media flows, so the guest's received bytes must grow. If
    // the first reading is 12000, a later one has to pass 17000 within five seconds.
    const before = inboundVideoTotals(await b.s.peerConnection!.getStats()).bytesReceived;
    await vi.waitFor(
      async () =>
        expect(inboundVideoTotals(await b.s.peerConnection!.getStats()).bytesReceived).toBeGreaterThan(
          before + 5000,
        ),
      { timeout: 5000, interval: 50 },
    );
    // The relay's own log confirms that it granted an allocation, independently of what the
    // engines report.
    expect(await turn.log()).toMatch(/ALLOCATE processed, success/);
  }, 40_000);
});
