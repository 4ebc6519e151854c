/*
 * Answers room service calls over HTTP: the method name is cut from the path, the grant it needs
 * is looked up, the bearer token is verified, the body is read as JSON, and one switch then runs
 * the method on the host's live rooms. The permission check is handed into that switch as a
 * callback, because room-bound methods learn their room only from the parsed body. Failures are
 * thrown and become a JSON error reply in one outer catch. Nothing is kept here between requests;
 * lasting changes go to the host, its rooms and their participants.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  CreateRoomRequest,
  DeleteRoomRequest,
  DeleteRoomResponse,
  DisconnectReason,
  ListParticipantsRequest,
  ListParticipantsResponse,
  ListRoomsRequest,
  ListRoomsResponse,
  MuteRoomTrackRequest,
  MuteRoomTrackResponse,
  ParticipantPermission,
  RemoveParticipantResponse,
  RoomParticipantIdentity,
  SendDataRequest,
  SendDataResponse,
  UpdateParticipantRequest,
  UpdateRoomMetadataRequest,
  UpdateSubscriptionsRequest,
  UpdateSubscriptionsResponse,
} from "@livekit/protocol";
import type { VideoGrant } from "livekit-server-sdk";
import type { RoomApiCredentials } from "./room_settings";
import { RoomAccessError, verifyRoomToken } from "./room_tokens";
import type { ServerRoom } from "./server_room";

/** The room server as its room service reads and changes it. */
export interface RoomServiceHost {
  readonly credentials: RoomApiCredentials;
  /**
   * Read-only here, so rooms are added and dropped through createRoom and deleteRoom; the rooms
   * themselves are still changed in place.
   */
  readonly rooms: ReadonlyMap<string, ServerRoom>;
  createRoom(
    name: string,
    options?: { emptyTimeout?: number; maxParticipants?: number; metadata?: string },
  ): ServerRoom;
  /**
   * False when no room has this name, which DeleteRoom turns into a 404.
   */
  deleteRoom(name: string): boolean;
  /** Keeps an identity out of a room from now on, whether it is connected or not. */
  banFromRoom(room: string, identity: string): void;
}

const SERVICE_PREFIX = "/twirp/livekit.RoomService/";
/** Twirp bodies are small JSON messages; anything bigger is refused unread. */
const MAX_BODY_BYTES = 1 << 20;

/**
 * Carries the HTTP status and Twirp code along with the message, so code at any depth can choose
 * the reply by throwing. Other errors reach the caller as a 400 "invalid_argument".
 */
class TwirpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function twirpReply(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { "content-type": "application/json" });
  response.end(JSON.stringify(body));
}

/**
 * Joins the chunks before decoding, so a multi-byte character split between two of them survives.
 * The size is counted in bytes as they arrive: a body of exactly 1048576 bytes passes, and one
 * byte more throws before that chunk is stored.
 */
async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY_BYTES) throw new TwirpError(400, "malformed", "request body too large");
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString("utf8");
}

type Need = "roomList" | "roomCreate" | "roomAdmin";

/** What each method asks of the caller's token: an admin grant is for its one room. */
const METHODS: Readonly<Record<string, Need>> = {
  ListRooms: "roomList",
  CreateRoom: "roomCreate",
  DeleteRoom: "roomCreate",
  ListParticipants: "roomAdmin",
  GetParticipant: "roomAdmin",
  RemoveParticipant: "roomAdmin",
  MutePublishedTrack: "roomAdmin",
  UpdateParticipant: "roomAdmin",
  UpdateSubscriptions: "roomAdmin",
  SendData: "roomAdmin",
  UpdateRoomMetadata: "roomAdmin",
};

/**
 * An admin grant must name the very room asked for: one for room "a" fails on room "b". The other
 * needs ignore the room. Comparing with true means a missing grant counts as refused.
 */
function allowed(grant: VideoGrant, need: Need, room: string | undefined): boolean {
  if (need === "roomAdmin") return grant.roomAdmin === true && grant.room === room;
  return grant[need] === true;
}

/**
 * The room service as `RoomServiceClient` calls it: Twirp, JSON over POST, each method under
 * the grant a LiveKit server asks for.
 */
export async function handleRoomService(
  server: RoomServiceHost,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  try {
    const url = new URL(request.url ?? "/", "http://room-server");
    // "/twirp/livekit.RoomService/ListRooms" gives "ListRooms"; a path without the prefix gives an
    // empty name, which has no entry in METHODS and ends as a 404.
    const method = url.pathname.startsWith(SERVICE_PREFIX) ? url.pathname.slice(SERVICE_PREFIX.length) : "";
    const need = METHODS[method];
    if (!need) throw new TwirpError(404, "bad_route", `no handler for path ${url.pathname}`);
    if (request.method !== "POST") throw new TwirpError(400, "bad_route", "unsupported method");
    const header = request.headers.authorization ?? "";
    const token = header.startsWith("Bearer ") ? header.slice(7) : "";
    let grant: VideoGrant;
    try {
      // A valid token without a video grant gets an empty one, so it gets past this step but fails
      // the later permission check.
      grant = (await verifyRoomToken(server.credentials, token)).video ?? {};
    } catch (error) {
      throw new TwirpError(
        401,
        "unauthenticated",
        error instanceof RoomAccessError ? error.message : "invalid token",
      );
    }
    let body: unknown;
    try {
      // Read only once the token has been verified. An empty body counts as an empty object, so a
      // method without arguments can be called with none.
      const text = await readBody(request);
      body = text ? JSON.parse(text) : {};
    } catch (error) {
      // Keeps the message about an oversized body, which would otherwise be reported as invalid
      // JSON.
      if (error instanceof TwirpError) throw error;
      throw new TwirpError(400, "malformed", "the body is not JSON");
    }
    // The methods run without awaiting, so no other request interleaves with a change. Each case
    // authorises before it touches a room, so a caller lacking the right gets a 401 whether or not
    // the room exists.
    const result = call(server, method, body, (room) => {
      if (!allowed(grant, need, room)) throw new TwirpError(401, "unauthenticated", "permissions denied");
    });
    twirpReply(response, 200, result);
  } catch (error) {
    if (error instanceof TwirpError) {
      twirpReply(response, error.status, { code: error.code, msg: error.message });
      return;
    }
    // Request fields of the wrong type end here, since fromJson throws on them.
    twirpReply(response, 400, {
      code: "invalid_argument",
      msg: error instanceof Error ? error.message : "bad request",
    });
  }
}

/**
 * Without this, a field the installed protocol package does not know would make fromJson throw and
 * fail the whole request.
 */
const parse = { ignoreUnknownFields: true } as const;

function call(
  server: RoomServiceHost,
  method: string,
  body: unknown,
  authorise: (room?: string) => void,
): unknown {
  // The cast only quiets the type checker; each case's fromJson checks the actual shape.
  const json = body as never;
  const roomNamed = (name: string) => {
    const room = server.rooms.get(name);
    if (!room) throw new TwirpError(404, "not_found", "requested room does not exist");
    return room;
  };
  const participantIn = (roomName: string, identity: string) => {
    const participant = roomNamed(roomName).byIdentity(identity);
    if (!participant) throw new TwirpError(404, "not_found", "participant not found");
    return participant;
  };
  switch (method) {
    case "ListRooms": {
      authorise();
      const { names } = ListRoomsRequest.fromJson(json, parse);
      // No names means all rooms. Asking for "a" and "b" while only "a" and "c" are open returns
      // just "a", with no error for "b".
      const rooms = [...server.rooms.values()].filter((r) => names.length === 0 || names.includes(r.name));
      return new ListRoomsResponse({ rooms: rooms.map((r) => r.toProto()) }).toJson();
    }
    case "CreateRoom": {
      authorise();
      const req = CreateRoomRequest.fromJson(json, parse);
      if (!req.name) throw new TwirpError(400, "invalid_argument", "room name is required");
      // An unset number arrives as 0. For emptyTimeout that becomes undefined, so createRoom falls
      // back to 300; for maxParticipants 0 is kept and means no limit.
      const room = server.createRoom(req.name, {
        emptyTimeout: req.emptyTimeout || undefined,
        maxParticipants: req.maxParticipants,
        metadata: req.metadata,
      });
      // Also marks a room that a join had opened, so from now on it stays when its last
      // participant leaves.
      room.createdByApi = true;
      return room.toProto().toJson();
    }
    case "DeleteRoom": {
      authorise();
      const req = DeleteRoomRequest.fromJson(json, parse);
      if (!server.deleteRoom(req.room))
        throw new TwirpError(404, "not_found", "requested room does not exist");
      return new DeleteRoomResponse().toJson();
    }
    case "UpdateRoomMetadata": {
      const req = UpdateRoomMetadataRequest.fromJson(json, parse);
      authorise(req.room);
      const room = roomNamed(req.room);
      room.metadata = req.metadata;
      for (const p of room.participants.values())
        p.send({ case: "roomUpdate", value: { room: room.toProto() } as never });
      return room.toProto().toJson();
    }
    case "ListParticipants": {
      const req = ListParticipantsRequest.fromJson(json, parse);
      authorise(req.room);
      const room = roomNamed(req.room);
      return new ListParticipantsResponse({
        participants: [...room.participants.values()].map((p) => p.info()),
      }).toJson();
    }
    case "GetParticipant": {
      const req = RoomParticipantIdentity.fromJson(json, parse);
      authorise(req.room);
      return participantIn(req.room, req.identity).info().toJson();
    }
    case "RemoveParticipant": {
      const req = RoomParticipantIdentity.fromJson(json, parse);
      authorise(req.room);
      // Removed means kept out: a ticket given before may not bring them back.
      if (req.identity) server.banFromRoom(req.room, req.identity);
      // The ban is already recorded when this throws a 404, so an identity that is not connected
      // yet is still kept out.
      const participant = participantIn(req.room, req.identity);
      participant.room.removeParticipant(participant, DisconnectReason.PARTICIPANT_REMOVED, true);
      return new RemoveParticipantResponse().toJson();
    }
    case "MutePublishedTrack": {
      const req = MuteRoomTrackRequest.fromJson(json, parse);
      authorise(req.room);
      const participant = participantIn(req.room, req.identity);
      const track = participant.tracks.get(req.trackSid);
      if (!track) throw new TwirpError(404, "not_found", "track not found");
      // The publisher's client is told too, so its own track shows muted and stops sending.
      participant.send({ case: "mute", value: { sid: req.trackSid, muted: req.muted } as never });
      participant.setTrackMuted(req.trackSid, req.muted);
      return new MuteRoomTrackResponse({ track: track.info }).toJson();
    }
    case "UpdateParticipant": {
      const req = UpdateParticipantRequest.fromJson(json, parse);
      authorise(req.room);
      const participant = participantIn(req.room, req.identity);
      participant.room.updateParticipant(participant, {
        metadata: req.metadata,
        name: req.name,
        attributes: req.attributes,
        ...(req.permission ? { permission: new ParticipantPermission(req.permission) } : {}),
      });
      return participant.info().toJson();
    }
    case "UpdateSubscriptions": {
      const req = UpdateSubscriptionsRequest.fromJson(json, parse);
      authorise(req.room);
      const participant = participantIn(req.room, req.identity);
      // Sids may come in a flat list or grouped by participant; both are merged. A flat "a" and a
      // group of "b" and "c" make three calls, and the group's participant is not looked at.
      for (const sid of [...req.trackSids, ...req.participantTracks.flatMap((p) => p.trackSids)]) {
        participant.setSubscribed(sid, req.subscribe);
      }
      return new UpdateSubscriptionsResponse().toJson();
    }
    case "SendData": {
      const req = SendDataRequest.fromJson(json, parse);
      authorise(req.room);
      roomNamed(req.room).sendServerData(
        req.data,
        req.kind,
        req.topic,
        req.destinationIdentities,
        req.destinationSids,
      );
      return new SendDataResponse().toJson();
    }
    default:
      // A method added to METHODS also needs a case above, or an authenticated call to it ends
      // here.
      throw new TwirpError(404, "bad_route", `no handler for ${method}`);
  }
}
