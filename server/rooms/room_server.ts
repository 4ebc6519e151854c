import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { gunzipSync } from "node:zlib";
import {
  DisconnectReason,
  JoinRequest,
  ParticipantInfo_State,
  WrappedJoinRequest,
  WrappedJoinRequest_Compression,
} from "@livekit/protocol";
import { AccessToken } from "livekit-server-sdk";
import { WebSocketServer } from "ws";
import { RoomParticipant } from "./room_participant";
import { handleRoomService } from "./room_service_api";
import { type RoomApiCredentials, roomApiCredentials } from "./room_settings";
import { admitToRoom, permissionFromGrant, RoomAccessError, type RoomAdmission } from "./room_tokens";
import { ServerRoom } from "./server_room";

export interface RoomServerOptions {
  readonly credentials?: RoomApiCredentials;
  /** Whether a join opens a room that does not exist yet; otherwise rooms are created through the API. */
  readonly autoCreateRooms?: boolean;
  /**
   * Whether the client's default single peer connection is spoken (its "/rtc/v1" path);
   * without it the client falls back to a publisher and a subscriber connection on "/rtc".
   */
  readonly singlePeerConnection?: boolean;
  /** How often a connected client gets a fresh token (ms). */
  readonly tokenRefreshMs?: number;
  readonly log?: (line: string) => void;
}

export interface RunningRoomServer {
  readonly port: number;
  /** The address clients and the room service client are given ("ws://127.0.0.1:port"). */
  readonly url: string;
  close(): Promise<void>;
}

const SPEAKER_INTERVAL_MS = 250;
/** The largest signalling frame taken: offers and answers are a few kilobytes. */
export const MAX_SIGNAL_FRAME_BYTES = 1 << 20;
/** Rooms whose removed identities are kept, and identities kept per room; oldest go first. */
const MAX_BANNED_ROOMS = 10_000;
const MAX_BANNED_PER_ROOM = 1_000;
const REFRESHED_TOKEN_TTL = "10m";

/** The join request the client packs into the single-connection path's query. */
function readJoinRequest(param: string | null): JoinRequest {
  if (!param) throw new RoomAccessError(400, "join_request is required");
  try {
    const wrapped = WrappedJoinRequest.fromBinary(Buffer.from(param, "base64url"));
    const bytes =
      wrapped.compression === WrappedJoinRequest_Compression.GZIP
        ? gunzipSync(wrapped.joinRequest, { maxOutputLength: 1 << 20 })
        : wrapped.joinRequest;
    return JoinRequest.fromBinary(new Uint8Array(bytes));
  } catch {
    throw new RoomAccessError(400, "join_request is not readable");
  }
}

/**
 * A join's token: browsers cannot set headers on a WebSocket and put it in the query, other
 * clients send it as a bearer token. The header wins when both are there, as on a LiveKit
 * server, and one that is not a bearer token is refused rather than passed over.
 */
function joinToken(request: IncomingMessage, url: URL): string | null {
  const header = request.headers.authorization;
  if (header === undefined || header === "") return url.searchParams.get("access_token");
  const bearer = /^Bearer (\S+)$/.exec(header.trim())?.[1];
  if (!bearer) throw new RoomAccessError(401, "invalid authorization header");
  return bearer;
}

function corsHeaders(response: ServerResponse): void {
  response.setHeader("access-control-allow-origin", "*");
  response.setHeader("access-control-allow-headers", "authorization, content-type");
  response.setHeader("access-control-allow-methods", "GET, POST, OPTIONS");
}

function reply(response: ServerResponse, status: number, text: string): void {
  corsHeaders(response);
  response.writeHead(status, { "content-type": "text/plain; charset=utf-8" });
  response.end(text);
}

/**
 * A room server for development and tests that the LiveKit client joins: its signalling over
 * a WebSocket, media forwarded between participants through the server's own peer
 * connections, room tokens verified, and the room service API. Not for production: there the
 * app is pointed at a LiveKit deployment.
 */
export class StandInRoomServer {
  readonly credentials: RoomApiCredentials;
  readonly rooms = new Map<string, ServerRoom>();
  readonly autoCreateRooms: boolean;
  readonly singlePeerConnection: boolean;
  private readonly log: (line: string) => void;
  private readonly tokenRefreshMs: number;
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_SIGNAL_FRAME_BYTES });
  /** Identities removed from each room: their tickets stay refused for as long as the name is used. */
  private readonly removed = new Map<string, Set<string>>();
  private speakerTimer: ReturnType<typeof setInterval> | undefined;

  constructor(options: RoomServerOptions = {}) {
    this.credentials = options.credentials ?? roomApiCredentials();
    this.autoCreateRooms = options.autoCreateRooms ?? true;
    this.singlePeerConnection = options.singlePeerConnection ?? true;
    this.tokenRefreshMs = options.tokenRefreshMs ?? 5 * 60_000;
    this.log = options.log ?? (() => undefined);
  }

  createRoom(
    name: string,
    options: { emptyTimeout?: number; maxParticipants?: number; metadata?: string } = {},
  ) {
    let room = this.rooms.get(name);
    if (!room) {
      room = new ServerRoom(
        name,
        (line) => this.log(`[room-server] ${name}: ${line}`),
        (empty) => {
          // A room opened by a join goes when its last participant does.
          if (!empty.createdByApi) this.rooms.delete(empty.name);
        },
        options.emptyTimeout ?? 300,
        options.maxParticipants ?? 0,
      );
      this.rooms.set(name, room);
    }
    if (options.metadata !== undefined) room.metadata = options.metadata;
    return room;
  }

  /** Keeps an identity out of a room from now on, whether it is connected or not. */
  banFromRoom(room: string, identity: string): void {
    const set = this.removed.get(room) ?? new Set<string>();
    this.removed.delete(room);
    this.removed.set(room, set);
    set.add(identity);
    if (set.size > MAX_BANNED_PER_ROOM) set.delete(set.values().next().value!);
    while (this.removed.size > MAX_BANNED_ROOMS) this.removed.delete(this.removed.keys().next().value!);
  }

  deleteRoom(name: string): boolean {
    const room = this.rooms.get(name);
    if (!room) return false;
    this.rooms.delete(name);
    room.close(DisconnectReason.ROOM_DELETED);
    return true;
  }

  async listen(port: number, host = "127.0.0.1"): Promise<RunningRoomServer> {
    const server = createServer((request, response) => {
      this.handleHttp(request, response).catch((error: unknown) => {
        this.log(`[room-server] request failed: ${error instanceof Error ? error.message : error}`);
        if (!response.headersSent) reply(response, 500, "internal error");
      });
    });
    server.on("upgrade", (request, socket, head) => {
      this.handleUpgrade(request, socket, head).catch(() => socket.destroy());
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, host, () => resolve());
    });
    const actual = (server.address() as { port: number }).port;
    this.speakerTimer = setInterval(() => {
      for (const room of this.rooms.values()) room.updateSpeakers();
    }, SPEAKER_INTERVAL_MS);
    this.speakerTimer.unref();
    return {
      port: actual,
      url: `ws://${host}:${actual}`,
      close: () => this.close(server),
    };
  }

  private async close(server: Server): Promise<void> {
    if (this.speakerTimer !== undefined) clearInterval(this.speakerTimer);
    for (const room of [...this.rooms.values()]) room.close(DisconnectReason.SERVER_SHUTDOWN);
    this.rooms.clear();
    for (const client of this.sockets.clients) client.terminate();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Checks a join's token and that its room may be entered; a refusal says why. */
  private async admit(
    request: IncomingMessage,
    url: URL,
  ): Promise<RoomAdmission & { readonly room: string }> {
    const admission = await admitToRoom(this.credentials, joinToken(request, url));
    if (this.removed.get(admission.room)?.has(admission.identity)) {
      throw new RoomAccessError(403, "participant was removed from the room");
    }
    if (!this.rooms.has(admission.room) && !this.autoCreateRooms) {
      throw new RoomAccessError(404, "requested room does not exist");
    }
    const room = this.rooms.get(admission.room);
    if (room && room.maxParticipants > 0 && room.participants.size >= room.maxParticipants) {
      throw new RoomAccessError(403, "room is full");
    }
    return admission;
  }

  private async handleHttp(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? "/", "http://room-server");
    if (request.method === "OPTIONS") {
      corsHeaders(response);
      response.writeHead(204);
      response.end();
      return;
    }
    if (url.pathname.startsWith("/twirp/")) {
      await handleRoomService(this, request, response);
      return;
    }
    // The client asks here why its socket did not open. Only the dual-connection path is
    // spoken: a 404 without the room text makes it retry there.
    if (url.pathname === "/rtc/validate" || url.pathname === "/rtc/v1/validate") {
      try {
        await this.admit(request, url);
      } catch (error) {
        if (error instanceof RoomAccessError) return reply(response, error.status, error.message);
        throw error;
      }
      if (url.pathname === "/rtc/v1/validate" && !this.singlePeerConnection)
        return reply(response, 404, "not found");
      return reply(response, 200, "success");
    }
    reply(response, 404, "not found");
  }

  private async handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const url = new URL(request.url ?? "/", "http://room-server");
    const refuse = (status: number, text: string) => {
      const reason = { 400: "Bad Request", 401: "Unauthorized", 403: "Forbidden", 404: "Not Found" }[status];
      socket.end(`HTTP/1.1 ${status} ${reason ?? "Error"}\r\n\r\n${text}`);
    };
    const single = url.pathname === "/rtc/v1" && this.singlePeerConnection;
    if (url.pathname !== "/rtc" && !single) return refuse(404, "not found");
    let admission: RoomAdmission & { readonly room: string };
    let join: JoinRequest | undefined;
    try {
      admission = await this.admit(request, url);
      if (single) join = readJoinRequest(url.searchParams.get("join_request"));
    } catch (error) {
      if (error instanceof RoomAccessError) return refuse(error.status, error.message);
      throw error;
    }
    const autoSubscribe = join
      ? join.connectionSettings?.autoSubscribe !== false
      : url.searchParams.get("auto_subscribe") !== "0";
    this.sockets.handleUpgrade(request, socket, head, (ws) => {
      const room = this.createRoom(admission.room);
      // A second connection with the same identity replaces the first, as on a LiveKit server.
      const previous = room.byIdentity(admission.identity);
      if (previous) room.removeParticipant(previous, DisconnectReason.DUPLICATE_IDENTITY, true);
      const participant = new RoomParticipant(
        room,
        admission.identity,
        { name: admission.name, metadata: admission.metadata, attributes: { ...admission.attributes } },
        permissionFromGrant(admission.grant),
        ws,
        autoSubscribe,
        single,
        join?.publisherOffer,
      );
      ws.on("close", () => room.removeParticipant(participant, DisconnectReason.CLIENT_INITIATED, false));
      ws.on("error", () => ws.terminate());
      room.join(participant);
      this.log(`[room-server] ${admission.room}: ${participant.sid} joined`);
      this.scheduleTokenRefresh(participant, admission);
    });
  }

  /**
   * Hands the client a fresh token at once and then now and then, with the rights it holds now
   * (an update may have changed them), so a reconnect after the first token expired still works.
   */
  private scheduleTokenRefresh(participant: RoomParticipant, admission: RoomAdmission & { room: string }) {
    const refresh = async () => {
      const token = new AccessToken(this.credentials.apiKey, this.credentials.apiSecret, {
        identity: participant.identity,
        name: participant.name,
        metadata: participant.metadata,
        attributes: participant.attributes,
        ttl: REFRESHED_TOKEN_TTL,
      });
      const p = participant.permission;
      token.addGrant({
        room: admission.room,
        roomJoin: true,
        ...(admission.grant.roomAdmin ? { roomAdmin: true } : {}),
        canPublish: p.canPublish,
        canSubscribe: p.canSubscribe,
        canPublishData: p.canPublishData,
        canUpdateOwnMetadata: p.canUpdateMetadata,
        hidden: p.hidden,
        ...(p.canPublishSources.length > 0 ? { canPublishSources: p.canPublishSources } : {}),
      });
      participant.send({ case: "refreshToken", value: await token.toJwt() });
    };
    refresh().catch(() => undefined);
    const timer = setInterval(() => {
      if (participant.state === ParticipantInfo_State.DISCONNECTED) clearInterval(timer);
      else refresh().catch(() => undefined);
    }, this.tokenRefreshMs);
    timer.unref();
  }
}
