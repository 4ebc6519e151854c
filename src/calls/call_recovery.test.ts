/*
 * Runs a whole call engine from a rig whose sockets, clock and peer connection the tests control,
 * and checks how the call recovers. A test drops a socket or reports a connection state, advances
 * the clock past a wait, then reads the dialed addresses, the sent frames, the peer connection's
 * recorded calls and the engine's state. The order matters: `settle` lets pending promise work
 * finish before the next frame or assertion depends on it. Back-off arithmetic and candidate-pair
 * lines are tested directly, without an engine.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLogs } from "../platform/log";
import { callEngineRig, settle } from "../testing/call_engine_rig";
import { candidatePairLines, reconnectBaseDelayMs, reconnectDelayMs } from "./call_recovery";

/**
 * Captured afresh for each test, so a count such as "exactly one giving-up line" sees that test's
 * lines alone.
 */
let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.stop());

/**
 * Keeps the lines logged under the "call" tag, which the log prints in brackets at the start.
 */
const callLines = () => logs.lines.filter((l) => l.startsWith("[call]"));

describe("reconnect back-off", () => {
  it("doubles from 500 ms to a 30 s ceiling over eight attempts", () => {
    // The seventh value would be 500 × 2^6 = 32000 and is cut to 30000; the eighth uses the same
    // exponent, since `n` is held at 6.
    expect([0, 1, 2, 3, 4, 5, 6, 7].map(reconnectBaseDelayMs)).toEqual([
      500, 1000, 2000, 4000, 8000, 16000, 30000, 30000,
    ]);
  });

  // The jitter factor is 0.8 + micros / 2500, so it runs from 0.8 to 1.1996. For attempt 0 with
  // 999 that is 500 × 1.1996 = 599.8, rounded to 600; for attempt 6 it is 30000 × 1.1996 = 35988.
  it.each([
    [0, 0, 400],
    [0, 999, 600],
    [0, 500, 500],
    [6, 0, 24000],
    [6, 999, 35988],
  ])("attempt %i with microseconds %i waits %i ms", (n, micros, delay) => {
    expect(reconnectDelayMs(n, micros)).toBe(delay);
  });
});

/**
 * Starts a call and lets its first connection settle. `args` is spread after the default thread,
 * so passing `threadId: undefined` removes it.
 */
async function joinedCall(args = {}, options = {}) {
  const r = callEngineRig({ threadId: "t1", ...args }, options);
  r.engine.start();
  await settle();
  return r;
}

describe("signalling reconnect", () => {
  it("reconnects once per lost socket, alternating fallback and primary, and rejoins", async () => {
    const { engine, sockets, dialed, clock } = await joinedCall();
    expect(dialed).toEqual(["ws://signal.test/ws"]);
    sockets[0]!.fail();
    // The attempt is counted as soon as the socket fails, before the wait has passed.
    expect(engine.s.reconnectAttempts).toBe(1);
    // The first wait lies between 400 and 600 ms whatever the clock's microseconds are. Nothing
    // may be dialed at 399 ms, and the dial must have happened at 600 ms.
    await clock.advance(399);
    expect(dialed).toHaveLength(1);
    await clock.advance(201);
    expect(dialed).toEqual(["ws://signal.test/ws", "ws://api.quorvell.test:443/rtc-ws"]);
    await settle();
    expect(sockets[1]!.ofType("join")).toHaveLength(1);
    sockets[1]!.fail();
    expect(engine.s.reconnectAttempts).toBe(2);
    // The second wait has a base of 1000 ms, so 1200 ms covers its longest jitter (1199.6,
    // rounded).
    await clock.advance(1200);
    expect(dialed[2]).toBe("ws://signal.test/ws");
    expect(engine.store.getState().statusText).toBe("Reconnecting…");
  });

  it("a socket that delivers a frame before dropping resets the count each time", async () => {
    const { engine, sockets, clock } = await joinedCall();
    // Twelve losses are more than the eight attempts allowed, so the call survives only if each
    // delivered frame sets the count back to 0. Every loss then counts as the first and waits at
    // most 600 ms.
    for (let i = 0; i < 12; i++) {
      const socket = sockets.at(-1)!;
      socket.deliver({ type: "joined", peers: [] });
      await settle();
      socket.fail();
      expect(engine.s.reconnectAttempts).toBe(1);
      await clock.advance(600);
      await settle();
    }
    // The first socket plus one for each of the twelve losses.
    expect(sockets).toHaveLength(13);
    expect(engine.store.getState().ended).toBe(false);
  });

  it("a call that never reaches the server ends after eight attempts", async () => {
    // A host without thread or invite has no ring time-out to end it first.
    const { engine, dialed, clock } = await joinedCall(
      { threadId: undefined, host: true },
      { failDials: true },
    );
    // The eight base waits add up to 91.5 s, which jitter stretches to between 73.2 s and about
    // 109.8 s. At 72 s the last attempt cannot have been made yet; at 112 s it must have been.
    await clock.advance(72_000);
    expect(engine.store.getState().ended).toBe(false);
    await clock.advance(40_000);
    await settle();
    // The first dial and eight reconnects.
    expect(dialed).toHaveLength(9);
    expect(engine.store.getState()).toMatchObject({
      statusText: "Could not connect the call.",
      ended: true,
      postCallShown: true,
      endReason: "ended",
    });
  });

  it("a connected call that loses its socket for good keeps going after eight attempts", async () => {
    const { engine, dialed, clock, sockets } = await joinedCall();
    // Being connected is what separates this call from the one above: running out of attempts ends
    // a call only while it is still waiting.
    engine.onPeerConnectionState("connected");
    let seen = 0;
    for (let i = 0; i < 9; i++) {
      const socket = sockets[seen++];
      socket?.fail();
      // Longer than the longest single wait of 35,988 ms, so each round completes one reconnect.
      // No frame is delivered, so the count keeps rising; the ninth loss finds it used up.
      await clock.advance(40_000);
      await settle();
    }
    expect(dialed).toHaveLength(9);
    expect(engine.store.getState()).toMatchObject({ ended: false, connected: true });
    await clock.advance(200_000);
    expect(dialed).toHaveLength(9);
  });

  it("the teardown's own close schedules nothing", async () => {
    const { engine, sockets, clock, dialed } = await joinedCall();
    // The call is ended before its socket reports the close, so the reconnect must be refused by
    // the ended state.
    await engine.endCall();
    sockets[0]!.fail();
    await clock.advance(60_000);
    expect(dialed).toHaveLength(1);
  });
});

describe("ICE restart", () => {
  // Finding a peer already in the "joined" frame makes this side the offerer. The answer completes
  // the first negotiation, so each later offer in these tests is a restart.
  async function offererConnected() {
    const r = await joinedCall();
    r.sockets[0]!.deliver({ type: "joined", peers: [{ userId: "p1" }] });
    await settle();
    r.sockets[0]!.deliver({ type: "answer", from: "p1", payload: { type: "answer", sdp: "v=0 a" } });
    await settle();
    r.engine.onPeerConnectionState("connected");
    // Video flows, so the media check leaves the path alone.
    r.pc().stats = [{ type: "inbound-rtp", kind: "video", bytesReceived: 100 }];
    return r;
  }

  it("the offerer restarts at about 2, 6 and 10 s after the drop, then gives up once", async () => {
    const { engine, sockets, clock, pc } = await offererConnected();
    // The offer that set up the call is not counted as a restart.
    const restarts = () => sockets[0]!.ofType("offer").length - 1;
    engine.onPeerConnectionState("disconnected");
    // The first restart waits 2 s after the drop, and each one sent arms the next 4 s later,
    // giving 2, 6 and 10 s.
    await clock.advance(1999);
    expect(restarts()).toBe(0);
    await clock.advance(1);
    expect(restarts()).toBe(1);
    expect(pc().calls).toContain("restartIce");
    expect(pc().calls).toContain("createOffer iceRestart");
    expect(sockets[0]!.ofType("offer")[1]).toMatchObject({ target: "p1", payload: { type: "offer" } });
    await clock.advance(4000);
    expect(restarts()).toBe(2);
    await clock.advance(4000);
    expect(restarts()).toBe(3);
    // The timer armed by the third restart fires at 14 s, finds the limit reached, logs once and
    // arms nothing more.
    await clock.advance(20_000);
    expect(restarts()).toBe(3);
    expect(callLines().filter((l) => l.includes("iceRestart: giving up after 3 attempts"))).toHaveLength(1);
    expect(callLines().filter((l) => /iceRestart attempt \d/.test(l))).toEqual([
      "[call] iceRestart attempt 1",
      "[call] iceRestart attempt 2",
      "[call] iceRestart attempt 3",
    ]);
  });

  it("a return to connected stops the restarts and gives a later drop three attempts again", async () => {
    const { engine, sockets, clock } = await offererConnected();
    engine.onPeerConnectionState("failed");
    await clock.advance(2000);
    engine.onPeerConnectionState("connected");
    await clock.advance(10_000);
    // The first offer and the single restart made at 2 s; the retry due at 6 s sent nothing
    // because the path was up again.
    expect(sockets[0]!.ofType("offer")).toHaveLength(2);
    expect(engine.s).toMatchObject({ mediaPathDown: false, iceRestartAttempts: 0 });
    engine.onPeerConnectionState("disconnected");
    await clock.advance(30_000);
    // The two earlier offers plus three from the new drop, which shows that the count started
    // over.
    expect(sockets[0]!.ofType("offer")).toHaveLength(5);
  });

  it("a restart's candidates wait until its answer is applied", async () => {
    const { sockets, clock, pc, engine } = await offererConnected();
    engine.onPeerConnectionState("disconnected");
    await clock.advance(2000);
    // Holds the restart's answer half applied: the wrapped `setRemoteDescription` does not reach
    // the real method until `release` is called, so the candidate arrives while the answer is
    // still pending.
    let release: () => void = () => {};
    const setRemote = pc().setRemoteDescription.bind(pc());
    pc().setRemoteDescription = async (d) => {
      await new Promise<void>((r) => {
        release = r;
      });
      await setRemote(d);
    };
    sockets[0]!.deliver({ type: "answer", from: "p1", payload: { type: "answer", sdp: "v=0 restarted" } });
    sockets[0]!.deliver({
      type: "ice-candidate",
      from: "p1",
      payload: { candidate: "candidate:new", sdpMid: "0", sdpMLineIndex: 0 },
    });
    await settle();
    expect(pc().calls.filter((c) => c.startsWith("addIceCandidate candidate:new"))).toEqual([]);
    release();
    await settle();
    // The setup's answer left the same entry in the call list, so `lastIndexOf` is needed to find
    // the restart's answer.
    const calls = pc().calls;
    expect(calls.indexOf("addIceCandidate candidate:new 0")).toBeGreaterThan(
      calls.lastIndexOf("setRemoteDescription answer"),
    );
  });

  it("the answering side sends no offer when its connection drops", async () => {
    const { engine, sockets, clock } = await joinedCall();
    // The peer joins later and sends the offer, so this side answers and `isOfferer` stays false.
    // With only one side restarting, the two ends do not send competing offers.
    sockets[0]!.deliver({ type: "peer-joined", peer: { userId: "p2" } });
    sockets[0]!.deliver({ type: "offer", from: "p2", payload: { type: "offer", sdp: "v=0 o" } });
    await settle();
    engine.onPeerConnectionState("connected");
    engine.onPeerConnectionState("disconnected");
    await clock.advance(30_000);
    expect(sockets[0]!.ofType("offer")).toEqual([]);
  });
});

/**
 * Audio arrives but no video does. There is no outbound audio report, so that total reads as 0 in
 * the log line.
 */
const NO_VIDEO = [
  { type: "outbound-rtp", kind: "video", bytesSent: 9000 },
  { type: "inbound-rtp", kind: "audio", bytesReceived: 4000 },
  { type: "inbound-rtp", kind: "video", bytesReceived: 0 },
];

describe("media check and relay switch", () => {
  async function connected(args = {}) {
    const r = await joinedCall(args);
    r.sockets[0]!.deliver({ type: "joined", peers: [{ userId: "p1" }] });
    await settle();
    r.engine.onPeerConnectionState("connected");
    r.pc().stats = NO_VIDEO;
    return r;
  }

  it("a video call without inbound video switches once to relay-only with the same servers and re-offers at once", async () => {
    const { engine, clock, pc, sockets } = await connected();
    // The first check only counts; the second, at 10 s, makes the switch.
    await clock.advance(5000);
    expect(pc().configured).toBeUndefined();
    expect(callLines()).toContain("[call] videoBytes out=9000 in=0 · audioBytes out=0 in=4000");
    await clock.advance(5000);
    expect(pc().configured).toEqual({
      iceServers: engine.s.iceServers,
      sdpSemantics: "unified-plan",
      iceTransportPolicy: "relay",
    });
    // Without this, the comparison above would also pass with an empty server list.
    expect(engine.s.iceServers.length).toBeGreaterThan(0);
    expect(engine.store.getState().snack).toMatchObject({
      text: "Optimizing video route…",
      durationMs: 2000,
    });
    // The setup offer and the relay restart, which does not sit through the 2 s wait of a dropped
    // connection.
    expect(sockets[0]!.ofType("offer")).toHaveLength(2);
    await clock.advance(30_000);
    // Configurations are counted rather than offers, because the restart may repeat its offer
    // while the path stays down.
    expect(pc().calls.filter((c) => c.startsWith("setConfiguration"))).toHaveLength(1);
  });

  // The second case also names its kind through `mediaType` instead of `kind`. Its first check
  // counts one miss, then the 1200 received bytes clear the count.
  it.each([
    ["a voice call", { mode: "voice" }, NO_VIDEO],
    [
      "a call whose video arrived before the second check",
      {},
      [{ type: "inbound-rtp", mediaType: "video", bytesReceived: 1200 }],
    ],
  ])("%s never switches", async (_label, args, later) => {
    const { clock, pc } = await connected(args);
    await clock.advance(5000);
    pc().stats = later;
    await clock.advance(30_000);
    expect(pc().configured).toBeUndefined();
  });

  it("a failing statistics read skips the check", async () => {
    const { clock, pc, engine } = await connected();
    pc().stats = () => {
      throw new Error("closed");
    };
    // Long enough for several checks, so two counted misses would have forced the relay.
    await clock.advance(20_000);
    expect(engine.s.noVideoChecks).toBe(0);
    expect(pc().configured).toBeUndefined();
  });
});

describe("candidate pair log", () => {
  // The failed pair is left out. The pair pointing to the unknown candidate L9 is still logged,
  // with "null" for each value it lacks.
  it("logs every succeeded pair with its two candidates", () => {
    const lines = candidatePairLines("connected", [
      { type: "local-candidate", id: "L1", candidateType: "relay", protocol: "udp" },
      { type: "remote-candidate", id: "R1", candidateType: "host", protocol: "udp" },
      {
        type: "candidate-pair",
        state: "succeeded",
        localCandidateId: "L1",
        remoteCandidateId: "R1",
        nominated: true,
        bytesSent: 10,
        bytesReceived: 20,
      },
      { type: "candidate-pair", state: "failed", localCandidateId: "L1", remoteCandidateId: "R1" },
      { type: "candidate-pair", state: "succeeded", localCandidateId: "L9" },
    ]);
    expect(lines).toEqual([
      "pair@connected: local=relay/udp remote=host/udp nominated=true bytesSent=10 bytesReceived=20",
      "pair@connected: local=null/null remote=null/null nominated=null bytesSent=null bytesReceived=null",
    ]);
  });
});
