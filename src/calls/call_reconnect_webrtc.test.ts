// A real call over loopback (the Node WebRTC stack, the stand-in's signalling) whose socket is cut
// mid-call: the side reconnects and joins again, nobody renegotiates, and the media goes on.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import type { WebSocketDialer } from "../platform/http_server";
import { captureLogs } from "../platform/log";
import { wsLink } from "../platform/node/node_http_server";
import { inboundVideoTotals } from "../platform/webrtc";
import { type CallRig, startCallRig } from "../testing/call_rig";
import type { CallEngine } from "./call_engine";

/** Dials like the app and keeps each raw socket, so a test can cut one without a closing handshake. */
function cuttableDialer(raw: WebSocket[]): WebSocketDialer {
  return (url) =>
    new Promise((resolve, reject) => {
      const socket = new WebSocket(url);
      // The socket is recorded before it opens, so the length of the list counts dial attempts and
      // not only successful connections.
      raw.push(socket);
      const link = wsLink(socket);
      socket.once("error", reject);
      socket.once("open", () => resolve(link));
    });
}

function until<T>(engine: CallEngine, pick: (e: CallEngine) => T | undefined | false): Promise<T> {
  // A throw inside the callback makes waitFor try again every 20 ms until the 15 seconds are up.
  // Only undefined and false mean "not yet"; a 0 or an empty string would end the wait.
  return vi.waitFor(
    () => {
      const value = pick(engine);
      if (value === undefined || value === false) throw new Error("not yet");
      return value;
    },
    { timeout: 15_000, interval: 20 },
  );
}

async function videoKeepsArriving(engine: CallEngine): Promise<void> {
  // The byte count is cumulative, so media that arrived earlier proves nothing. The baseline is
  // read now, and the total has to grow by more than 5000 bytes from there.
  const first = inboundVideoTotals(await engine.s.peerConnection!.getStats()).bytesReceived;
  await vi.waitFor(
    async () =>
      expect(inboundVideoTotals(await engine.s.peerConnection!.getStats()).bytesReceived).toBeGreaterThan(
        first + 5000,
      ),
    { timeout: 5000, interval: 50 },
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
  // splice(0) empties the shared list while handing over its engines, so a later test does not
  // dispose them again. They are disposed before the rig they are connected to is closed.
  await Promise.all(engines.splice(0).map((e) => e.dispose()));
  await rig?.close();
  logs.stop();
});

describe("a call whose signalling socket is cut", () => {
  it("reconnects with back-off, joins again without a new offer, and keeps its media", async () => {
    const rawA: WebSocket[] = [];
    const a = rig.a.engine(
      { code: "", host: true, mode: "video", threadId: rig.threadId },
      { dialWebSocket: cuttableDialer(rawA) },
    );
    engines.push(a);
    a.start();
    // The host has its signalling channel and local stream before the second side is created,
    // which fixes who is in the room first.
    await until(a, (e) => e.s.signallingChannel && e.s.localStream);
    const b = rig.b.engine({ code: "", host: false, mode: "video", threadId: rig.threadId });
    engines.push(b);
    b.start();
    await until(a, (e) => e.store.getState().connected);
    await until(b, (e) => e.store.getState().connected);
    await until(a, (e) => e.store.getState().remoteStream);
    const peerOfA = a.s.remotePeerId;

    // terminate() drops the connection without a closing handshake, as a lost network would.
    rawA[0]!.terminate();
    // The timer is awaited along with the attempt count, because moving the clock before the timer
    // is set would not fire it.
    await until(a, (e) => e.s.reconnectAttempts === 1 && e.s.reconnectTimer);
    // No second dial may happen until the back-off has run out.
    expect(rawA).toHaveLength(1);
    // The first back-off is 400–600 ms on the phone's own clock.
    await rig.a.clock.advance(600);
    await until(a, () => rawA.length === 2 && rawA[1]!.readyState === WebSocket.OPEN);
    // The first joined line dates from before the cut, so the second one shows that the new socket
    // joined the room again.
    await until(a, () => logs.lines.filter((l) => l === "[call] joined peers=1").length >= 2);
    await until(a, (e) => e.s.reconnectAttempts === 0);

    expect(a.s.remotePeerId).toBe(peerOfA);
    // The captured log covers both engines from the start of the call, so exactly one offer sent
    // and one received means the rejoin caused no renegotiation.
    expect(logs.lines.filter((l) => l.startsWith("[call] → offer to"))).toHaveLength(1);
    expect(logs.lines.filter((l) => l.startsWith("[call] ← offer from"))).toHaveLength(1);
    for (const engine of [a, b]) {
      await videoKeepsArriving(engine);
      expect(engine.store.getState()).toMatchObject({ connected: true, ended: false });
    }
  }, 40_000);
});
