// A call engine over fakes: a fake clock, the memory WebRTC engine, fake signalling sockets (a new
// one per dial) and recorded backend calls. Only tests import this file.
import { createStore } from "zustand/vanilla";
import {
  CallEngine,
  type CallEngineArgs,
  type CallEngineDeps,
  type CallIncoming,
} from "../calls/call_engine";
import { Emitter } from "../platform/emitter";
import type { WebSocketDialer, WebSocketEvents, WebSocketLink } from "../platform/http_server";
import { FakeClock } from "../platform/memory/fake_clock";
import { MemoryFiles } from "../platform/memory/memory_files";
import { MemoryCallMediaRecorders } from "../platform/memory/memory_media_recorder";
import { type MemoryPeerConnection, MemoryWebRtcEngine } from "../platform/memory/memory_webrtc";
import { cryptoRandom } from "../platform/random";
import type { VemoRoomToken } from "../rooms/vemo_room_token";

/** One fake signalling socket: the frames the engine sent, and ways to answer or drop it. */
export class FakeSocket {
  /**
   * Must stay above `link`, whose initialiser reads it: fields are set in the order they are
   * declared.
   */
  readonly events = new Emitter<WebSocketEvents>();
  readonly sent: Array<Record<string, unknown>> = [];
  closed = false;
  readonly link: WebSocketLink = {
    events: this.events,
    // Frames are parsed as they are sent, so a text that is not JSON throws inside the engine's
    // send.
    send: (text) => this.sent.push(JSON.parse(text) as Record<string, unknown>),
    close: () => {
      // Only the flag changes: no close event goes out, and later sends are still recorded.
      this.closed = true;
    },
  };
  constructor(readonly url: string) {}
  deliver(frame: unknown): void {
    this.events.emit("message", { kind: "text", text: JSON.stringify(frame) });
  }
  /** A failure as a socket reports it: an error, then the close. */
  fail(): void {
    this.events.emit("error", new Error("connection reset"));
    // 1006 is the WebSocket code for a connection lost without a close frame. `closed` stays false
    // here, so it tells only of a close made through `link`.
    this.events.emit("close", { code: 1006, reason: "" });
  }
  ofType(type: string) {
    return this.sent.filter((f) => f.type === type);
  }
}

export const RIG_TOKEN: VemoRoomToken = {
  token: "room-secret",
  wsUrl: "ws://signal.test",
  roomId: "call:t1",
  iceServers: [{ urls: ["turn:203.0.113.5:3478"], username: "u", credential: "c" }],
  callLogId: "log-1",
};

export interface EngineRigOptions {
  readonly token?: VemoRoomToken;
  readonly status?: () => Promise<string | undefined>;
  /** Dials that fail at once instead of giving a socket. */
  readonly failDials?: boolean;
  readonly apiBase?: string;
  /**
   * Laid over the fakes last, so any of them can be replaced. With `webrtc` or `clock` replaced
   * here, the rig still returns its own, which the engine was not given.
   */
  readonly deps?: Partial<CallEngineDeps>;
}

/** An engine with everything it calls recorded in `journal`, in order. */
export function callEngineRig(args: Partial<CallEngineArgs> = {}, options: EngineRigOptions = {}) {
  const clock = new FakeClock(1_700_000_000_000);
  const webrtc = new MemoryWebRtcEngine();
  const files = new MemoryFiles();
  const recorders = new MemoryCallMediaRecorders(files);
  const sockets: FakeSocket[] = [];
  const dialed: string[] = [];
  // Holds invite answers, meeting logs, CallKit ends and wake lock changes in one sequence. Dials
  // go to `dialed` and frames to each socket's `sent`; room, name and permission calls leave no
  // trace.
  const journal: string[] = [];
  const dial: WebSocketDialer = async (url) => {
    // Noted before the failure check: with `failDials` a dial still shows in `dialed` while
    // `sockets` stays empty.
    dialed.push(url);
    if (options.failDials) throw new Error("connection refused");
    const socket = new FakeSocket(url);
    sockets.push(socket);
    return socket.link;
  };
  const calls: CallIncoming = {
    // Asked anew at each fetch, so `status` can answer differently as a call goes on.
    fetchCallStatus: () => options.status?.() ?? Promise.resolve(undefined),
    respondToInvite: async (id, action) => {
      journal.push(`respondToInvite ${id} ${action}`);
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
        createCallRoom: async () => options.token ?? RIG_TOKEN,
        joinCallRoom: async () => options.token ?? RIG_TOKEN,
      },
      readAuthName: async () => "Ayesha Khan",
      readAuthPhone: async () => "+923001234567",
      currentApiBase: () => options.apiBase ?? "https://api.quorvell.test",
      requestPermission: async () => "granted",
      postMeetingLog: async (entry) => {
        journal.push(`postMeetingLog ${JSON.stringify(entry)}`);
      },
      endCallKitCall: async (threadId) => {
        journal.push(`endCallKitCall ${threadId}`);
      },
      endAllCallKitCalls: async () => {
        journal.push("endAllCallKitCalls");
      },
      wakeLock: { enable: () => journal.push("wakeLock on"), disable: () => journal.push("wakeLock off") },
      recorders,
      ...options.deps,
    },
  );
  // A function, because the connection may be made after the rig is returned. It gives the first
  // one only, and undefined while there is none, though the cast hides that.
  const pc = () => webrtc.connections[0] as MemoryPeerConnection;
  return { engine, clock, webrtc, files, recorders, sockets, dialed, journal, pc };
}

/** Lets queued promise steps run. */
export async function settle(): Promise<void> {
  // Twenty turns of the microtask queue: a longer promise chain needs another call, and real
  // timers or I/O do not run in between. The fake clock is not moved.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
