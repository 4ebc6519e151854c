/*
 * Tests the call engine from start to hang-up against a fake clock, an in-memory media engine and
 * one fake signalling socket. rig wires these into an engine without starting it; a test then
 * starts it, calls settle so that queued promise steps run, and feeds it socket frames, connection
 * events or clock time. Results are read from the engine's store and its internal state s, and
 * from what the fakes recorded: frames sent, addresses dialled, invite responses and calls on the
 * peer connection. Most steps need a settle before their effect can be checked, since the engine
 * works through promises.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createStore } from "zustand/vanilla";
import { Emitter } from "../platform/emitter";
import type { WebSocketDialer, WebSocketEvents, WebSocketLink } from "../platform/http_server";
import { captureLogs } from "../platform/log";
import { FakeClock } from "../platform/memory/fake_clock";
import { type MemoryTrack, MemoryWebRtcEngine } from "../platform/memory/memory_webrtc";
import { cryptoRandom } from "../platform/random";
import type { VemoRoomToken } from "../rooms/vemo_room_token";
import {
  CallEngine,
  type CallEngineArgs,
  type CallEngineDeps,
  type CallIncoming,
  RING_TIMEOUT_MS,
} from "./call_engine";
import type { IncomingCallInvite } from "./incoming_call_invite";

/** One fake signalling socket: frames the engine sent, and a way to answer. */
class FakeSocket {
  /**
   * The engine listens here; tests emit on it to play the server or a broken socket.
   */
  readonly events = new Emitter<WebSocketEvents>();
  readonly sent: Array<Record<string, unknown>> = [];
  readonly link: WebSocketLink = {
    events: this.events,
    // Parses the engine's text at once, so tests compare objects and do not depend on key order; a
    // frame that is not JSON would throw here.
    send: (text) => this.sent.push(JSON.parse(text) as Record<string, unknown>),
    close: () => {},
  };
  /**
   * Sends a frame in as JSON text, the form the engine gets from a real socket. Handling may go on
   * in promises, so settle before checking.
   */
  deliver(frame: unknown): void {
    this.events.emit("message", { kind: "text", text: JSON.stringify(frame) });
  }
  /**
   * Returns matching frames in the order sent, which lets tests check both count and sequence.
   */
  ofType(type: string) {
    return this.sent.filter((f) => f.type === type);
  }
}

/**
 * The token text is distinctive so that a test can search the log for it, and the room id differs
 * from the bare thread id to keep the two apart in checks.
 */
const TOKEN: VemoRoomToken = {
  token: "room-secret",
  wsUrl: "ws://signal.test",
  roomId: "call:t1",
  iceServers: [],
};

/**
 * Returns the engine unstarted together with its fakes, so a test can still change them, for
 * example hold the capture, before calling start.
 */
function rig(
  args: Partial<CallEngineArgs> = {},
  options: {
    status?: () => Promise<string | undefined>;
    token?: Promise<VemoRoomToken>;
    deps?: Partial<CallEngineDeps>;
  } = {},
) {
  // A fixed start time makes time stamps predictable: the first ping, 20 s in, carries
  // 1,700,000,020,000.
  const clock = new FakeClock(1_700_000_000_000);
  const webrtc = new MemoryWebRtcEngine();
  const socket = new FakeSocket();
  const dialed: string[] = [];
  const dial: WebSocketDialer = async (url) => {
    dialed.push(url);
    // Each dial returns the same socket, so sent gathers the frames of the whole call; dialed
    // shows how often and where the engine connected.
    return socket.link;
  };
  const responses: Array<[string, string]> = [];
  const permissions: string[] = [];
  const calls: CallIncoming = {
    // Without a status option the poll learns undefined, which leaves the call to its other
    // events.
    fetchCallStatus: () => options.status?.() ?? Promise.resolve(undefined),
    // Records the id and action of each response, so tests can show that an invite was cancelled
    // once and not twice.
    respondToInvite: async (id, action) => {
      responses.push([id, action]);
    },
    takeWaitingInvite: () => undefined,
    ringThread: async () => undefined,
    chosenWaitingInvite: createStore(() => ({ invite: undefined })),
  };
  const engine = new CallEngine(
    { code: "", host: false, mode: "video", ...args },
    {
      clock,
      random: cryptoRandom,
      webrtc,
      dialWebSocket: dial,
      calls,
      rooms: {
        // Creating and joining give the same token or the same failure, so a test's host flag does
        // not change the room it gets.
        createCallRoom: () => options.token ?? Promise.resolve(TOKEN),
        joinCallRoom: () => options.token ?? Promise.resolve(TOKEN),
      },
      readAuthName: async () => "Ayesha Khan",
      readAuthPhone: async () => "+923001234567",
      currentApiBase: () => "https://api.quorvell.test",
      // Grants each request and keeps their order, which the start tests compare.
      requestPermission: async (p) => {
        permissions.push(p);
        return "granted";
      },
      ...options.deps,
    },
  );
  return { engine, clock, webrtc, socket, dialed, responses, permissions };
}

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.stop());

/** Lets queued promise steps run. */
async function settle(): Promise<void> {
  // Gives 20 turns of the promise queue without moving the fake clock, so no ring time-out or ping
  // can fire here. A longer promise chain in the engine would need more turns.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe("call engine start", () => {
  it("captures video with the loudspeaker on, joins with the room token, and connects to the token's socket", async () => {
    const { engine, webrtc, socket, dialed, permissions } = rig({ threadId: "t1", host: true });
    engine.start();
    await settle();
    expect(permissions).toEqual(["microphone", "camera"]);
    expect(webrtc.constraints[0]).toMatchObject({ video: { facingMode: "user", width: 1280, height: 720 } });
    expect(webrtc.speakerphone).toBe(true);
    // The token carries the socket's base address; the engine is expected to add the /ws path.
    expect(dialed).toEqual(["ws://signal.test/ws"]);
    // Tracks and the data channel are added before any description is made, so the first offer or
    // answer already covers them.
    expect(webrtc.connections[0]!.calls).toEqual([
      "addTrack audio",
      "addTrack video",
      "createDataChannel vemo-gestures",
    ]);
    expect(socket.ofType("join")).toEqual([
      {
        type: "join",
        roomId: "call:t1",
        userId: engine.s.localUserId,
        name: "Ayesha Khan",
        role: "user",
        token: "room-secret",
      },
    ]);
    // The code shown is the thread id, not the token's room id with its prefix.
    expect(engine.store.getState().roomCode).toBe("t1");
  });

  it("starts an audio-only call without asking for the camera and with the loudspeaker off", async () => {
    const { engine, webrtc, permissions } = rig({ mode: "voice", code: "ABC234" });
    engine.start();
    await settle();
    expect(permissions).toEqual(["microphone"]);
    expect(webrtc.constraints[0]).toMatchObject({ video: false });
    // undefined means the loudspeaker was never touched, which is stricter than finding it set to
    // false.
    expect(webrtc.speakerphone).toBeUndefined();
    expect(engine.store.getState().loudspeakerOn).toBe(false);
  });

  it("an end during capture stops the late camera and microphone and opens no connection", async () => {
    // Both resolvers are taken out of their promises so the test can decide the order: first the
    // status, then the capture.
    let release: () => void = () => {};
    let answerStatus: (status: string) => void = () => {};
    const status = new Promise<string>((r) => {
      answerStatus = r;
    });
    const { engine, webrtc, dialed, responses } = rig(
      { host: true, threadId: "t1", inviteId: "inv-1" },
      { status: () => status },
    );
    // Keeps the capture pending until release is called, which opens the gap in which the call can
    // end.
    webrtc.holdCapture = new Promise<void>((r) => {
      release = r;
    });
    engine.start();
    await settle();
    // Shows that the capture was already requested, so its stream will arrive after the end.
    expect(webrtc.constraints).toHaveLength(1);
    // The first status poll answers "busy" while the capture is still starting.
    answerStatus("busy");
    await settle();
    expect(engine.store.getState()).toMatchObject({ ended: true, postCallShown: true, endReason: "busy" });
    // The stream arrives only now, on an ended call; both its tracks must be stopped and nothing
    // may be built on it.
    release();
    await settle();
    const stream = webrtc.captures[0]!;
    expect(stream.getTracks().map((t) => (t as MemoryTrack).stopped)).toEqual([true, true]);
    expect(webrtc.connections).toEqual([]);
    expect(dialed).toEqual([]);
    expect(engine.s.localStream).toBeUndefined();
    // The end by "busy" sends one cancel for the invite, and the late capture adds no second one.
    expect(responses).toEqual([["inv-1", "cancel"]]);
  });

  it("shows a failed room request and keeps waiting for the time-out", async () => {
    // The room request rejects for host and callee alike; its message becomes the status text
    // while the call stays open.
    const { engine } = rig(
      { host: true, threadId: "t1" },
      { token: Promise.reject(new Error("createRoom failed: 500 boom")) },
    );
    engine.start();
    await settle();
    expect(engine.store.getState()).toMatchObject({
      statusText: "createRoom failed: 500 boom",
      waiting: true,
      ended: false,
    });
  });
});

describe("ring time-out", () => {
  // The last column is the end reason, and undefined means the call goes on waiting. A host with a
  // thread or an invite gets "no_answer", a callee "ended", and a host with neither has nobody to
  // time out on.
  it.each([
    ["host with a thread", { host: true, threadId: "t1" }, "no_answer"],
    ["host with an invite only", { host: true, inviteId: "inv-1", code: "ABC234" }, "no_answer"],
    ["callee", { host: false, threadId: "t1" }, "ended"],
    ["host without thread or invite", { host: true }, undefined],
  ] as const)("%s", async (_case, args, reason) => {
    const failing = Promise.reject(new Error("offline"));
    // Marks the rejection as handled so the test run does not report it; the engine still sees
    // failing reject.
    failing.catch(() => {});
    // With no room token the call never joins, so the ring time-out is the one event left to end
    // it.
    const { engine, clock } = rig(args, { token: failing });
    engine.start();
    await settle();
    // One millisecond short of the limit the call must still be up; the next advance lands exactly
    // on it.
    await clock.advance(RING_TIMEOUT_MS - 1);
    expect(engine.store.getState().postCallShown).toBe(false);
    await clock.advance(1);
    await settle();
    expect(engine.store.getState().postCallShown).toBe(reason !== undefined);
    if (reason) expect(engine.store.getState().endReason).toBe(reason);
  });

  it("a host that hangs up while ringing cancels its invite once", async () => {
    const { engine, responses } = rig({ host: true, threadId: "t1", inviteId: "inv-7" });
    engine.start();
    await settle();
    await engine.endCall("cancelled");
    // The dispose follows an end that already cancelled the invite, so the list must still hold
    // one entry.
    await engine.dispose();
    expect(responses).toEqual([["inv-7", "cancel"]]);
  });
});

describe("signalling on the engine", () => {
  // Starts a call with a thread and lets it reach the socket. No server frame has been delivered
  // yet; each test sends its own "joined" or "peer-joined".
  async function joined(args: Partial<CallEngineArgs> = {}) {
    const r = rig({ threadId: "t1", ...args });
    r.engine.start();
    await settle();
    return r;
  }

  it("the first joiner never offers and answers the second joiner's offer", async () => {
    const { engine, socket, webrtc } = await joined();
    // An empty peer list tells this side that it came first, so it has to wait for the other's
    // offer.
    socket.deliver({ type: "joined", peers: [] });
    socket.deliver({ type: "peer-joined", peer: { userId: "p2", name: "Bilal" } });
    await settle();
    expect(socket.ofType("offer")).toEqual([]);
    socket.deliver({ type: "offer", from: "p2", payload: { type: "offer", sdp: "v=0 remote" } });
    await settle();
    expect(socket.ofType("answer")).toEqual([
      { type: "answer", target: "p2", payload: { sdp: "v=0 answer", type: "answer" } },
    ]);
    // The first three calls are the two tracks and the data channel added at the start, so slicing
    // them off leaves the negotiation alone.
    expect(webrtc.connections[0]!.calls.slice(3)).toEqual([
      "setRemoteDescription offer",
      "createAnswer",
      "setLocalDescription answer",
    ]);
    expect(engine.s.remoteDescriptionSet).toBe(true);
  });

  it("the second joiner offers from its joined, once; a later joined after negotiation sends no new offer", async () => {
    const { socket } = await joined();
    // Two peers are listed, but the single offer goes to the first of them, p1.
    socket.deliver({ type: "joined", peers: [{ userId: "p1", name: "Ayesha" }, { userId: "p9" }] });
    await settle();
    expect(socket.ofType("offer")).toEqual([
      { type: "offer", target: "p1", payload: { sdp: "v=0 offer", type: "offer" } },
    ]);
    socket.deliver({ type: "answer", from: "p1", payload: { type: "answer", sdp: "v=0 remote" } });
    await settle();
    // The same news again, as after a rejoin; with an answer already applied it must not start a
    // second negotiation.
    socket.deliver({ type: "joined", peers: [{ userId: "p1" }] });
    await settle();
    expect(socket.ofType("offer")).toHaveLength(1);
  });

  it("takes offers, answers and candidates only from the known peer", async () => {
    const { socket, webrtc } = await joined();
    // From here p2 is the known peer, and frames from any other sender must have no effect.
    socket.deliver({ type: "peer-joined", peer: { userId: "p2" } });
    socket.deliver({ type: "offer", from: "intruder", payload: { type: "offer", sdp: "v=0 evil" } });
    socket.deliver({
      type: "ice-candidate",
      from: "intruder",
      payload: { candidate: "candidate:evil", sdpMLineIndex: 0 },
    });
    await settle();
    // Checked before p2 sends its offer, so an answer found here could only be the intruder's.
    expect(socket.ofType("answer")).toEqual([]);
    socket.deliver({ type: "offer", from: "p2", payload: { type: "offer", sdp: "v=0 remote" } });
    await settle();
    // Sent again once a remote description is set, so its absence below cannot be put down to the
    // description still missing.
    socket.deliver({
      type: "ice-candidate",
      from: "intruder",
      payload: { candidate: "candidate:evil", sdpMLineIndex: 0 },
    });
    socket.deliver({
      type: "ice-candidate",
      from: "p2",
      payload: { candidate: "candidate:good", sdpMid: "0", sdpMLineIndex: 0.0 },
    });
    await settle();
    const calls = webrtc.connections[0]!.calls;
    // One entry for p2's candidate and none for the intruder's, whether sent before or after the
    // negotiation.
    expect(calls.filter((c) => c.startsWith("addIceCandidate"))).toEqual([
      "addIceCandidate candidate:good 0",
    ]);
    expect(calls.filter((c) => c.startsWith("setRemoteDescription"))).toEqual(["setRemoteDescription offer"]);
  });

  it("queues candidates gathered before the peer is known and sends them in order once it is", async () => {
    const { engine, socket, webrtc } = await joined();
    const pc = webrtc.connections[0]!;
    // No peer is known yet, so these candidates have no target and must wait in pendingIce instead
    // of being sent or lost.
    for (const n of [1, 2, 3])
      pc.events.emit("iceCandidate", { candidate: `c${n}`, sdpMid: "0", sdpMLineIndex: 0 });
    expect(socket.ofType("ice-candidate")).toEqual([]);
    socket.deliver({ type: "peer-joined", peer: { userId: "p2" } });
    await settle();
    // Gathered after the peer is known, so it goes straight out, behind the three queued ones.
    pc.events.emit("iceCandidate", { candidate: "c4", sdpMid: "0", sdpMLineIndex: 0 });
    expect(
      socket.ofType("ice-candidate").map((f) => [(f.payload as { candidate: string }).candidate, f.target]),
    ).toEqual([
      ["c1", "p2"],
      ["c2", "p2"],
      ["c3", "p2"],
      ["c4", "p2"],
    ]);
    // The queue is emptied once sent; anything left could go out a second time.
    expect(engine.s.pendingIce).toEqual([]);
  });

  it("keeps its peer when someone else joins after the negotiation", async () => {
    const { engine, socket, webrtc } = await joined();
    socket.deliver({ type: "joined", peers: [] });
    socket.deliver({ type: "peer-joined", peer: { userId: "p2" } });
    socket.deliver({ type: "offer", from: "p2", payload: { type: "offer", sdp: "v=0 remote" } });
    await settle();
    // p3 joins a call already negotiated with p2, and must not become the target of later
    // candidates.
    socket.deliver({ type: "peer-joined", peer: { userId: "p3" } });
    webrtc.connections[0]!.events.emit("iceCandidate", { candidate: "c9", sdpMid: "0", sdpMLineIndex: 0 });
    await settle();
    expect(engine.s.remotePeerId).toBe("p2");
    expect(socket.ofType("ice-candidate").map((f) => f.target)).toEqual(["p2"]);
  });

  // A full room ends a call that is still waiting, but not one whose peers are already connected.
  it.each([
    ["while waiting", false, { ended: true, postCallShown: true, endReason: "room_full" }],
    ["once connected", true, { ended: false }],
  ])("a full room %s", async (_case, connected, outcome) => {
    const { engine, socket } = await joined();
    if (connected) engine.onPeerConnectionState("connected");
    socket.deliver({ type: "error", error: "room full", code: "room_full" });
    // An error without the room_full code must not change the outcome in either case.
    socket.deliver({ type: "error", error: "join first" });
    await settle();
    expect(engine.store.getState()).toMatchObject(outcome);
  });

  it("ends on the peer's leave only", async () => {
    const { engine, socket } = await joined();
    socket.deliver({ type: "peer-joined", peer: { userId: "p2" } });
    // A leave from an unknown user must be told apart from the peer's own leave, which follows.
    socket.deliver({ type: "peer-left", userId: "someone-else" });
    await settle();
    expect(engine.store.getState().ended).toBe(false);
    socket.deliver({ type: "peer-left", userId: "p2" });
    await settle();
    expect(engine.store.getState()).toMatchObject({ ended: true, postCallShown: true, endReason: "ended" });
  });

  // Arguments for a voice call over a local socket; the explicit undefined drops the default
  // thread that joined would add.
  const WALKIE = {
    threadId: undefined,
    code: "ABC",
    mode: "voice",
    lanSocketUrl: "ws://192.168.1.9:7000/ws",
    lanPeerKey: "lan:ABC",
  };

  it("a hosted same-Wi-Fi channel waits again when its joiner leaves, and the next joiner connects on a fresh connection", async () => {
    const { engine, socket, webrtc } = await joined({ ...WALKIE, host: true });
    socket.deliver({ type: "joined", peers: [] });
    // Two rounds, each with its own joiner and the index of the connection it should get. Running
    // it twice shows that no state of the first joiner blocks the second.
    for (const [joiner, n] of [
      ["p2", 0],
      ["p3", 1],
    ] as const) {
      socket.deliver({ type: "peer-joined", peer: { userId: joiner } });
      socket.deliver({ type: "offer", from: joiner, payload: { type: "offer", sdp: `v=0 ${joiner}` } });
      await settle();
      const pc = webrtc.connections[n]!;
      // Keeps just the two description calls, which must be the whole negotiation on this
      // connection, with nothing carried over from the round before.
      expect(pc.calls.filter((c) => c.startsWith("set"))).toEqual([
        "setRemoteDescription offer",
        "setLocalDescription answer",
      ]);
      // The socket is shared by both rounds, so answers pile up and the last one belongs to this
      // joiner.
      expect(socket.ofType("answer").at(-1)).toMatchObject({ target: joiner });
      engine.onPeerConnectionState("connected");
      expect(engine.store.getState()).toMatchObject({ waiting: false, ended: false });
      socket.deliver({ type: "peer-left", userId: joiner });
      await settle();
      // The old connection has to be closed and the peer forgotten, or the next joiner's offer
      // would meet a finished negotiation.
      expect(pc.closed).toBe(true);
      expect(engine.store.getState()).toMatchObject({ waiting: true, ended: false, postCallShown: false });
      expect(engine.s.remotePeerId).toBeUndefined();
    }
    // Two connections served the joiners and a third was made when the second one left, ready for
    // the next.
    expect(webrtc.connections).toHaveLength(3);
    // The spare connection has its audio track and data channel but no descriptions, since nobody
    // has joined on it.
    expect(webrtc.connections[2]!.calls).toEqual(["addTrack audio", "createDataChannel vemo-gestures"]);
    // What the old connection still reports is not this call's any more.
    webrtc.connections[0]!.events.emit("connectionState", "connected");
    expect(engine.store.getState().waiting).toBe(true);
  });

  it("a joiner's same-Wi-Fi call ends when the host leaves", async () => {
    // The one difference from the hosted channel is the host flag: a joiner has no channel to keep
    // open, so the leave ends its call.
    const { engine, socket } = await joined({ ...WALKIE, host: false });
    socket.deliver({ type: "joined", peers: [{ userId: "host-1" }] });
    await settle();
    socket.deliver({ type: "peer-left", userId: "host-1" });
    await settle();
    expect(engine.store.getState()).toMatchObject({ ended: true, postCallShown: true, endReason: "ended" });
  });

  it("answers the known peer's restart offer whatever this side's path state; others' offers are ignored", async () => {
    const { engine, socket } = await joined();
    socket.deliver({ type: "peer-joined", peer: { userId: "p2" } });
    socket.deliver({ type: "offer", from: "p2", payload: { type: "offer", sdp: "v=0 remote" } });
    await settle();
    engine.onPeerConnectionState("connected");
    // Confirms that this side sees no fault, so the answer below cannot depend on its own path
    // being down.
    expect(engine.s.mediaPathDown).toBe(false);
    // The peer switched to relay and restarts: this side still sees its path up.
    socket.deliver({ type: "offer", from: "p2", payload: { type: "offer", sdp: "v=0 restart" } });
    // An offer with no sender is dropped just like one from a stranger.
    socket.deliver({ type: "offer", payload: { type: "offer", sdp: "v=0 nobody" } });
    socket.deliver({ type: "offer", from: "p3", payload: { type: "offer", sdp: "v=0 stranger" } });
    await settle();
    // One answer for the first offer and one for p2's restart; the other two offers get none.
    expect(socket.ofType("answer")).toHaveLength(2);
  });

  it("a connection failing while still waiting changes nothing", async () => {
    const { engine } = await joined();
    // Before the first connection there is no media path to lose, so a failure must neither mark
    // it down nor end the waiting.
    engine.onPeerConnectionState("failed");
    expect(engine.s.mediaPathDown).toBe(false);
    expect(engine.store.getState()).toMatchObject({ waiting: true, ended: false });
  });

  it("pings every 20 s with the time in ms", async () => {
    const { socket, clock } = await joined();
    // Two separate steps of 20 s, each bringing one ping stamped with the clock's time at that
    // moment.
    await clock.advance(20_000);
    await clock.advance(20_000);
    expect(socket.ofType("ping")).toEqual([
      { type: "ping", ts: 1_700_000_020_000 },
      { type: "ping", ts: 1_700_000_040_000 },
    ]);
  });

  it("never logs the room token", async () => {
    await joined();
    // Searches the lines captured since this test began, which include the join that used the
    // token.
    expect(logs.lines.some((l) => l.includes("room-secret"))).toBe(false);
  });
});

describe("calling a waiting caller back", () => {
  it("tears the starting call down and replaces it with a new host call to that caller", async () => {
    // Stands for the invite the user picks; setting it is the signal the engine reacts to.
    const chosen = createStore<{ invite: IncomingCallInvite | undefined }>(() => ({ invite: undefined }));
    const waiting: IncomingCallInvite = { id: "w1", threadId: "t9", mode: "voice", callerName: "Sara" };
    const replaced: string[] = [];
    const rang: Array<[string, string]> = [];
    const r = rig(
      { host: true, threadId: "t1", inviteId: "inv-1" },
      {
        deps: {
          calls: {
            fetchCallStatus: async () => undefined,
            respondToInvite: async () => {},
            // Reads and clears in one step, so the same invite cannot be taken twice.
            takeWaitingInvite: () => {
              const taken = chosen.getState().invite;
              chosen.setState({ invite: undefined });
              return taken;
            },
            // Returns the id of the new invite, which must then turn up in the route the engine
            // opens.
            ringThread: async (threadId, mode) => {
              rang.push([threadId, mode]);
              return "inv-new";
            },
            chosenWaitingInvite: chosen,
          },
          replaceRoute: (location) => replaced.push(location),
          buildCallRoute: (invite, inviteId) =>
            `/room?threadId=${invite.threadId}&inviteId=${inviteId ?? ""}`,
        },
      },
    );
    const engine = r.engine;
    // The capture never finishes, so the invite is chosen while the first call is still starting.
    r.webrtc.holdCapture = new Promise(() => {});
    engine.start();
    await settle();
    chosen.setState({ invite: waiting });
    await settle();
    expect(engine.s.tornDown).toBe(true);
    // The post-call view stays hidden because the user moves straight on to the new call.
    expect(engine.store.getState().postCallShown).toBe(false);
    expect(rang).toEqual([["t9", "voice"]]);
    // One entry, holding the waiting caller's thread and the newly rung invite, not the ids of the
    // first call.
    expect(replaced).toEqual(["/room?threadId=t9&inviteId=inv-new"]);
    expect(engine.s.leavingRoute).toBe(true);
  });
});

describe("the reconnecting line", () => {
  // Either sign of a working path must clear the line, so each row triggers just one of them.
  it.each([
    ["the call connects", (e: CallEngine) => e.onPeerConnectionState("connected")],
    [
      "media arrives",
      (e: CallEngine) => {
        // A bare object with the few members set here; the casts stand in for the rest of the
        // track and stream types.
        const track = { kind: "video", enabled: true, stop: () => {} } as unknown as MemoryTrack;
        e.onRemoteTrack({ track, streams: [{ id: "r", getTracks: () => [track] } as never] });
      },
    ],
  ])("set by a socket error while ringing goes when %s", async (_name, recover) => {
    const { engine, socket } = rig({ threadId: "t1", host: true });
    engine.start();
    await settle();
    // The error alone sets the reconnecting text; the call is not ended by it.
    socket.events.emit("error", new Error("reset"));
    expect(engine.store.getState().statusText).toBe("Reconnecting…");
    recover(engine);
    expect(engine.store.getState().statusText).toBeUndefined();
  });

  it("leaves a failed start's text in place", async () => {
    const { engine } = rig(
      { threadId: "t1" },
      { token: Promise.reject(new Error("createRoom failed: 500")) },
    );
    engine.start();
    await settle();
    // Connecting clears the reconnecting line but not other status text, so the start's error
    // message must survive.
    engine.onPeerConnectionState("connected");
    expect(engine.store.getState().statusText).toBe("createRoom failed: 500");
  });
});

describe("the callee's answer seen by the status poll", () => {
  // The columns are the polled status, whether the call has ended once the ring time is over, and
  // the reason. "accepted" keeps the call alive past the limit, "ringing" lets it run out, and
  // "declined" gives its own reason.
  it.each([
    ["accepted", false, undefined],
    ["ringing", true, "no_answer"],
    ["declined", true, "declined"],
  ] as const)("%s", async (status, ended, reason) => {
    const { engine, clock } = rig(
      { threadId: "t1", host: true, inviteId: "inv-1" },
      { status: async () => status },
    );
    engine.start();
    await settle();
    // Runs the full ring time, so both the polls and the time-out have had their chance.
    await clock.advance(RING_TIMEOUT_MS);
    await settle();
    expect(engine.store.getState().postCallShown).toBe(ended);
    if (reason) expect(engine.store.getState().endReason).toBe(reason);
  });
});

describe("the outcome after the end", () => {
  it("stays 'no_answer' when the invite turns 'cancelled' after the ring time-out", async () => {
    // The status function reads this variable on each poll, so changing it later changes what a
    // later poll would see.
    let status: string | undefined = "ringing";
    const { engine, clock, responses } = rig(
      { threadId: "t1", host: true, inviteId: "inv-1" },
      { status: async () => status },
    );
    engine.start();
    await settle();
    await clock.advance(RING_TIMEOUT_MS);
    await settle();
    expect(responses).toEqual([["inv-1", "cancel"]]);
    // The time-out's own cancel makes the backend report "cancelled"; if a poll still acted on
    // that, it would replace the true reason.
    status = "cancelled";
    // Leaves time for a leftover poll to run before checking that the reason has not changed.
    await clock.advance(6000);
    await settle();
    expect(engine.store.getState()).toMatchObject({ postCallShown: true, endReason: "no_answer" });
  });
});
