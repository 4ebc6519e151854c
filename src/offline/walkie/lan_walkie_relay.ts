import { isJsonObject } from "../../core/json";
import { Emitter } from "../../platform/emitter";
import type { WebSocketLink, WebSocketMessage } from "../../platform/http_server";
import { errorText, log } from "../../platform/log";
import { WALKIE_DEFAULT_NAME } from "./walkie_host";

const TAG = "lan-walkie";

export type WalkieFrame = Record<string, unknown>;

export interface WalkieRoomMember {
  readonly userId: string;
  readonly name: string;
  readonly socket: WebSocketLink;
  /** Whose seat it is, as the admission found it (an account); none on the walkie. */
  readonly owner?: string;
}

/** A refusal's text, or an admission naming whose seat the join takes. */
export type WalkieAdmission = string | { readonly owner: string } | undefined;

export interface WalkieMemberCountEvents extends Record<string, unknown> {
  count: number;
}

/** The `code` of the error frame a join into a full room gets. */
export const ROOM_FULL = "room_full";

/** Frames the relay forwards to one member of the sender's room. */
const SIGNAL_TYPES: ReadonlySet<string> = new Set(["offer", "answer", "ice-candidate"]);

/** A JSON value as text: strings as they are, null and absent as none. */
function textOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

function parseFrame(message: WebSocketMessage): WalkieFrame | undefined {
  if (message.kind !== "text") return undefined;
  try {
    const value: unknown = JSON.parse(message.text);
    return isJsonObject(value) ? (value as WalkieFrame) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Passes the call engine's signalling frames between the members of a room. It never closes
 * itself over a bad frame: the sender gets an error frame and the relay carries on.
 */
export class LanWalkieRelay {
  /**
   * `admitJoin` may refuse a join with an error text; the walkie admits everyone on its Wi-Fi,
   * an internet room server only holders of the room's token, and names the seat's owner: a seat
   * is then never taken by another owner, and one owner holds one seat in a room.
   */
  constructor(
    private readonly options: {
      admitJoin?: (frame: WalkieFrame) => WalkieAdmission;
      logTag?: string;
      /**
       * How many seats a room has (none: no limit). A join past it gets an error frame with
       * `code` "room_full" and changes nothing for those already in; a member joining again
       * under its own id or owner takes its own seat back.
       */
      seatsPerRoom?: number;
    } = {},
  ) {}

  private get tag(): string {
    return this.options.logTag ?? TAG;
  }

  readonly walkieMemberCountStream = new Emitter<WalkieMemberCountEvents>();
  private readonly rooms = new Map<string, Map<string, WalkieRoomMember>>();
  private readonly membersBySocket = new Map<WebSocketLink, WalkieRoomMember>();
  private readonly roomBySocket = new Map<WebSocketLink, string>();

  /** Joined sockets over all rooms. */
  get memberCount(): number {
    return this.membersBySocket.size;
  }

  /** The members of a room, for the screen and tests. */
  roomMembers(roomId: string): readonly WalkieRoomMember[] {
    return [...(this.rooms.get(roomId)?.values() ?? [])];
  }

  attachWalkieSocket(socket: WebSocketLink): void {
    let ended = false;
    const offs: Array<() => void> = [];
    const end = () => {
      if (ended) return;
      ended = true;
      for (const off of offs) off();
      this.onLanWalkieSocketClosed(socket);
    };
    offs.push(
      socket.events.on("message", (message) => {
        if (!ended) this.onLanWalkieMessage(socket, message);
      }),
      socket.events.on("error", (error) => {
        log(this.tag, `socket error: ${errorText(error)}`);
        end();
      }),
      socket.events.on("close", end),
    );
  }

  onLanWalkieMessage(socket: WebSocketLink, message: WebSocketMessage): void {
    const frame = parseFrame(message);
    if (!frame) {
      this.sendError(socket, "Malformed frame");
      return;
    }
    const type = textOf(frame.type);
    if (type === "ping") {
      this.sendLanWalkieFrame(socket, { type: "pong" });
    } else if (type === "join") {
      this.join(socket, frame);
    } else if (type !== undefined && SIGNAL_TYPES.has(type)) {
      this.forward(socket, type, frame);
    } else {
      this.sendError(socket, `Unknown message type: ${type ?? ""}`);
    }
  }

  private join(socket: WebSocketLink, frame: WalkieFrame): void {
    const roomId = textOf(frame.roomId) ?? "";
    const userId = textOf(frame.userId) ?? "";
    if (roomId === "" || userId === "") {
      this.sendError(socket, "join needs roomId + userId");
      return;
    }
    const admission = this.options.admitJoin?.(frame);
    if (typeof admission === "string") {
      this.sendError(socket, admission);
      return;
    }
    const owner = admission?.owner;
    const seated = this.rooms.get(roomId)?.get(userId);
    if (owner !== undefined && seated !== undefined && seated.owner !== owner) {
      // Another member's id: taking it would hand this socket the offers meant for them.
      this.sendError(socket, "that seat is another member's");
      return;
    }
    const seats = this.options.seatsPerRoom;
    if (seats !== undefined) {
      const others = [...(this.rooms.get(roomId)?.values() ?? [])].filter(
        (m) => m.userId !== userId && m.socket !== socket && (owner === undefined || m.owner !== owner),
      );
      if (others.length >= seats) {
        this.sendLanWalkieFrame(socket, { type: "error", error: "room full", code: ROOM_FULL });
        log(this.tag, `${userId} refused: ${roomId} is full`);
        return;
      }
    }
    const name = textOf(frame.name) ?? WALKIE_DEFAULT_NAME;
    // A socket that joins again leaves what it joined before, or that room keeps a member
    // nobody will ever announce as gone.
    if (this.membersBySocket.has(socket)) this.leave(socket);
    if (owner !== undefined) {
      for (const other of [...(this.rooms.get(roomId)?.values() ?? [])]) {
        if (other.owner === owner && other.userId !== userId) this.leave(other.socket);
      }
    }
    let room = this.rooms.get(roomId);
    if (!room) {
      room = new Map();
      this.rooms.set(roomId, room);
    }
    const peers = [...room.values()].map((m) => ({ userId: m.userId, name: m.name }));
    const member: WalkieRoomMember = { userId, name, socket, ...(owner !== undefined ? { owner } : {}) };
    room.set(userId, member);
    this.membersBySocket.set(socket, member);
    this.roomBySocket.set(socket, roomId);
    this.sendLanWalkieFrame(socket, { type: "joined", peers });
    for (const other of room.values()) {
      if (other.userId !== userId) {
        this.sendLanWalkieFrame(other.socket, { type: "peer-joined", peer: { userId, name } });
      }
    }
    this.publishCount();
    log(this.tag, `${userId} joined ${roomId} (${room.size} in room)`);
  }

  private forward(socket: WebSocketLink, type: string, frame: WalkieFrame): void {
    const sender = this.membersBySocket.get(socket);
    const roomId = this.roomBySocket.get(socket);
    if (!sender || roomId === undefined) {
      this.sendError(socket, "join first");
      return;
    }
    const target = textOf(frame.target);
    const destination = target === undefined ? undefined : this.rooms.get(roomId)?.get(target);
    if (!destination) {
      log(this.tag, `drop ${type} → unknown target ${target ?? ""}`);
      return;
    }
    // The relay names the sender itself, so no member can speak as another.
    this.sendLanWalkieFrame(destination.socket, { ...frame, from: sender.userId });
  }

  onLanWalkieSocketClosed(socket: WebSocketLink): void {
    if (!this.membersBySocket.has(socket) || !this.roomBySocket.has(socket)) {
      this.membersBySocket.delete(socket);
      this.roomBySocket.delete(socket);
      return;
    }
    this.leave(socket);
    this.publishCount();
  }

  /**
   * Forgets a socket's membership. The room's entry goes, with "peer-left", only while it is
   * still this socket's: a member replaced by a later join under the same user id stays.
   */
  private leave(socket: WebSocketLink): void {
    const member = this.membersBySocket.get(socket);
    const roomId = this.roomBySocket.get(socket);
    this.membersBySocket.delete(socket);
    this.roomBySocket.delete(socket);
    if (!member || roomId === undefined) return;
    const room = this.rooms.get(roomId);
    if (!room || room.get(member.userId)?.socket !== socket) return;
    room.delete(member.userId);
    for (const other of room.values()) {
      this.sendLanWalkieFrame(other.socket, { type: "peer-left", userId: member.userId });
    }
    if (room.size === 0) this.rooms.delete(roomId);
    log(this.tag, `${member.userId} left ${roomId}`);
  }

  sendLanWalkieFrame(socket: WebSocketLink, frame: WalkieFrame): void {
    try {
      socket.send(JSON.stringify(frame));
    } catch (error) {
      log(this.tag, `send failed: ${errorText(error)}`);
    }
  }

  private sendError(socket: WebSocketLink, error: string): void {
    this.sendLanWalkieFrame(socket, { type: "error", error });
  }

  /** Closes every joined socket and forgets every room. */
  closeLanWalkieRelay(): void {
    for (const socket of this.membersBySocket.keys()) {
      try {
        socket.close();
      } catch {
        // Closing is best effort; the tables are cleared anyway.
      }
    }
    this.rooms.clear();
    this.membersBySocket.clear();
    this.roomBySocket.clear();
    this.publishCount();
  }

  private publishCount(): void {
    this.walkieMemberCountStream.emit("count", this.membersBySocket.size);
  }
}
