/*
 * Keeps one WebSocket to a relay and turns its JSON text frames into a member list and events. A
 * dialled socket is wrapped by the client, whose listeners parse each text message and pass JSON
 * objects to one dispatcher. That dispatcher updates the member map, settles a waiting join and
 * emits the result. Outgoing frames go through a single send that serialises them. Call join after
 * connecting, since it records the own user id that the reply's member list is filtered by.
 */
import { isJsonObject } from "../../core/json";
import { Emitter } from "../../platform/emitter";
import type { WebSocketDialer, WebSocketLink } from "../../platform/http_server";
import type { WalkieFrame } from "./lan_walkie_relay";

export interface WalkiePeer {
  readonly userId: string;
  readonly name: string;
}

export interface WalkieClientEvents extends Record<string, unknown> {
  /** The room's other members, after every change. */
  peers: readonly WalkiePeer[];
  /** An "offer", "answer" or "ice-candidate" frame, with the relay's "from". */
  signal: WalkieFrame;
  /** The text of an error frame from the relay. */
  relayError: string;
  closed: undefined;
}

export interface WalkieJoin {
  readonly roomId: string;
  readonly userId: string;
  readonly name: string;
}

/**
 * Checks an untyped relay value: without a string userId it gives undefined, while a bad name only
 * becomes empty. So { userId: "a", name: 5 } gives { userId: "a", name: "" }.
 */
function peerOf(value: unknown): WalkiePeer | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { userId, name } = value as Record<string, unknown>;
  return typeof userId === "string" ? { userId, name: typeof name === "string" ? name : "" } : undefined;
}

/**
 * The call engine's side of the walkie relay: one socket, one room. It keeps the room's other
 * members as the relay announces them and hands signalling frames on.
 */
export class LanWalkieClient {
  readonly events = new Emitter<WalkieClientEvents>();
  private readonly members = new Map<string, WalkiePeer>();
  private ownUserId: string | undefined;
  /**
   * Set while a join awaits its answer; "joined", an error frame or the socket closing settles and
   * clears it.
   */
  private pendingJoin:
    | { resolve: (p: readonly WalkiePeer[]) => void; reject: (e: Error) => void }
    | undefined;
  private closed = false;

  private constructor(private readonly socket: WebSocketLink) {
    socket.events.on("message", (message) => {
      if (message.kind !== "text") return;
      let frame: unknown;
      try {
        frame = JSON.parse(message.text);
      } catch {
        // Text that is not JSON is skipped, and the socket stays open.
        return;
      }
      if (isJsonObject(frame)) this.onFrame(frame as WalkieFrame);
    });
    socket.events.on("close", () => {
      this.closed = true;
      // Without this a join still waiting for its answer would never settle.
      this.pendingJoin?.reject(new Error("the relay closed the connection"));
      this.pendingJoin = undefined;
      this.events.emit("closed", undefined);
    });
  }

  static async connect(dial: WebSocketDialer, url: string, options?: { timeoutMs?: number }) {
    return new LanWalkieClient(await dial(url, options));
  }

  get peers(): readonly WalkiePeer[] {
    // A fresh array each time, so a list already handed out does not change with the map.
    return [...this.members.values()];
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Joins the room as the call screen does; gives the members already there. */
  join(join: WalkieJoin): Promise<readonly WalkiePeer[]> {
    if (this.closed) return Promise.reject(new Error("the relay closed the connection"));
    this.ownUserId = join.userId;
    return new Promise((resolve, reject) => {
      // Stored before the frame goes out, so the reply finds it; a throw from send rejects the
      // promise.
      this.pendingJoin = { resolve, reject };
      this.send({ type: "join", roomId: join.roomId, userId: join.userId, name: join.name, role: "user" });
    });
  }

  /** Sends a signalling frame to one member of the room. */
  signal(type: "offer" | "answer" | "ice-candidate", target: string, payload: WalkieFrame = {}): void {
    // The spread comes first, so a type or target inside the payload cannot replace the arguments.
    this.send({ ...payload, type, target });
  }

  send(frame: WalkieFrame): void {
    this.socket.send(JSON.stringify(frame));
  }

  close(): void {
    this.socket.close();
  }

  private onFrame(frame: WalkieFrame): void {
    switch (frame.type) {
      case "joined": {
        // The reply is a full list, so it replaces the members instead of adding to them.
        this.members.clear();
        for (const p of Array.isArray(frame.peers) ? frame.peers : []) {
          const peer = peerOf(p);
          if (peer && peer.userId !== this.ownUserId) this.members.set(peer.userId, peer);
        }
        this.pendingJoin?.resolve(this.peers);
        this.pendingJoin = undefined;
        this.events.emit("peers", this.peers);
        return;
      }
      case "peer-joined": {
        const peer = peerOf(frame.peer);
        if (!peer) return;
        this.members.set(peer.userId, peer);
        this.events.emit("peers", this.peers);
        return;
      }
      case "peer-left":
        // Map.delete gives false for an unknown id, so such a frame emits nothing.
        if (typeof frame.userId === "string" && this.members.delete(frame.userId)) {
          this.events.emit("peers", this.peers);
        }
        return;
      case "error": {
        const text = typeof frame.error === "string" ? frame.error : "relay error";
        // An error during a join fails that join too; the event goes out either way.
        if (this.pendingJoin) {
          this.pendingJoin.reject(new Error(text));
          this.pendingJoin = undefined;
        }
        this.events.emit("relayError", text);
        return;
      }
      case "offer":
      case "answer":
      case "ice-candidate":
        this.events.emit("signal", frame);
        return;
    }
  }
}
