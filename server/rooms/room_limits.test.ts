/*
 * Starts a real room server on a free port in each test and talks to it as a client does, with
 * signed tokens, a raw signalling socket and the room admin API. No test negotiates media, so the
 * checks rest on signalling replies, HTTP statuses and the server's own room state. `roomServer`
 * registers each server for the `afterEach` to close, and `until` bridges the gap between sending
 * a message and the server acting on it.
 */
import {
  RequestResponse_Reason,
  SignalRequest,
  SignalResponse,
  TrackSource,
  TrackType,
} from "@livekit/protocol";
import { AccessToken, RoomServiceClient, type VideoGrant } from "livekit-server-sdk";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";

/**
 * Written out rather than imported, so changing the server's cap fails the test instead of moving
 * it along.
 */
const MAX_TRACKS_PER_PARTICIPANT = 16;
const MAX_SIGNAL_FRAME_BYTES = 1 << 20;

import { type RunningRoomServer, StandInRoomServer } from "./room_server";

// What one participant can make the room server hold, and who stays out once removed.
const credentials = { apiKey: "unit-key", apiSecret: "unit-secret-long-enough-for-an-hs256-key" };
const running: RunningRoomServer[] = [];
// `splice(0)` empties the list while handing over its servers, so the next cleanup does not close
// them again.
afterEach(async () => {
  await Promise.all(running.splice(0).map((r) => r.close()));
});

async function roomServer() {
  const server = new StandInRoomServer({ credentials });
  const r = await server.listen(0);
  running.push(r);
  return { server, http: `http://127.0.0.1:${r.port}`, ws: r.url };
}

/**
 * Returns the promise of `toJwt`, so callers must await it. The attributes are signed into the
 * token, which is how a participant gets its role.
 */
function token(identity: string, grant: VideoGrant, attributes: Record<string, string> = {}) {
  const t = new AccessToken(credentials.apiKey, credentials.apiSecret, { identity, ttl: "5m", attributes });
  t.addGrant(grant);
  return t.toJwt();
}

/**
 * The message listener is attached before the wait for "open", so nothing the server sends on
 * joining is missed. A refused connection rejects here.
 */
async function signal(ws: string, accessToken: string) {
  const socket = new WebSocket(`${ws}/rtc?access_token=${accessToken}`);
  const messages: SignalResponse[] = [];
  socket.on("message", (data) => messages.push(SignalResponse.fromBinary(new Uint8Array(data as Buffer))));
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  const send = (message: SignalRequest["message"]) => socket.send(new SignalRequest({ message }).toBinary());
  return { socket, messages, send };
}

/**
 * Polls every 10 ms for up to 300 rounds, about 3 seconds; the last `expect` turns a timeout into
 * a failed assertion.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 300 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
};

describe("room server limits", () => {
  it("publishes no more than its cap of tracks for one participant", async () => {
    const { server, ws } = await roomServer();
    const s = await signal(ws, await token("ayesha", { room: "r1", roomJoin: true }));
    // Sends 56 requests for 16 places. Each needs its own cid, since a repeat of a pending one is
    // dropped before the cap is looked at.
    for (let i = 0; i < MAX_TRACKS_PER_PARTICIPANT + 40; i++) {
      s.send({
        case: "addTrack",
        value: {
          cid: `cid-${i}`,
          name: "mic",
          type: TrackType.AUDIO,
          source: TrackSource.MICROPHONE,
        } as never,
      });
    }
    const published = () => s.messages.filter((m) => m.message.case === "trackPublished").length;
    await until(() => published() === MAX_TRACKS_PER_PARTICIPANT);
    // Requests over the cap get no reply, so only waiting a while can show that a 17th answer does
    // not come.
    await new Promise((r) => setTimeout(r, 200));
    expect(published()).toBe(MAX_TRACKS_PER_PARTICIPANT);
    expect(server.rooms.get("r1")?.byIdentity("ayesha")?.tracks.size).toBe(MAX_TRACKS_PER_PARTICIPANT);
    s.socket.close();
  });

  it("closes a signalling socket that sends a frame past the size cap", async () => {
    const { server, ws } = await roomServer();
    const s = await signal(ws, await token("ayesha", { room: "r1", roomJoin: true }));
    const closed = new Promise<number>((resolve) => s.socket.once("close", (code) => resolve(code)));
    s.socket.send(Buffer.alloc(MAX_SIGNAL_FRAME_BYTES + 1));
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await closed).toBe(1009);
    await until(() => (server.rooms.get("r1")?.participants.size ?? 0) === 0);
  });

  it("lets a participant without the right change its metadata text but not its role or name", async () => {
    const { server, ws } = await roomServer();
    const s = await signal(ws, await token("bilal", { room: "r1", roomJoin: true }, { role: "speaker" }));
    await until(() => server.rooms.get("r1")?.byIdentity("bilal") !== undefined);
    const bilal = server.rooms.get("r1")!.byIdentity("bilal")!;
    // One attribute is enough to need the right, and the whole request is then refused. The empty
    // name does not count as a change.
    s.send({
      case: "updateMetadata",
      value: { metadata: "", name: "", attributes: { role: "host" }, requestId: 7 } as never,
    });
    await until(() => s.messages.some((m) => m.message.case === "requestResponse"));
    const refusal = s.messages.find((m) => m.message.case === "requestResponse")!.message.value as {
      requestId: number;
      reason: RequestResponse_Reason;
    };
    expect(refusal).toMatchObject({ requestId: 7, reason: RequestResponse_Reason.NOT_ALLOWED });
    // With no attributes and an empty name this asks for nothing beyond the metadata text, so it
    // passes without the right.
    s.send({
      case: "updateMetadata",
      value: { metadata: '{"area":"PK"}', name: "", attributes: {}, requestId: 8 } as never,
    });
    await until(() => bilal.metadata === '{"area":"PK"}');
    expect(bilal.attributes).toEqual({ role: "speaker" });
    s.socket.close();
  });

  it("refuses a removed identity's earlier ticket, connected at removal or not", async () => {
    const { http, ws } = await roomServer();
    const admin = new RoomServiceClient(http, credentials.apiKey, credentials.apiSecret);
    const validate = async (t: string) =>
      (await fetch(`${http}/rtc/validate?access_token=${encodeURIComponent(t)}`)).status;
    const bilalTicket = await token("bilal", { room: "r1", roomJoin: true });
    const zaraTicket = await token("zara", { room: "r1", roomJoin: true });
    const bilal = await signal(ws, bilalTicket);
    // Bilal must have joined before the removal, or both identities would test the case of someone
    // not connected.
    await until(() => bilal.messages.some((m) => m.message.case === "join"));
    await admin.removeParticipant("r1", "bilal");
    // Zara is not connected: the server says so, and keeps her out all the same.
    await expect(admin.removeParticipant("r1", "zara")).rejects.toMatchObject({ status: 404 });
    expect(await validate(bilalTicket)).toBe(403);
    expect(await validate(zaraTicket)).toBe(403);
    const refused = new WebSocket(`${ws}/rtc?access_token=${bilalTicket}`);
    expect(
      await new Promise<number>((resolve) => {
        // `ws` emits this event when the handshake is answered with a plain HTTP status. Resolving
        // 101 on "open" makes an accepted connection fail the comparison rather than hang.
        refused.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
        refused.on("open", () => resolve(101));
      }),
    ).toBe(403);
    // Others, and the same person in another room, still get in.
    expect(await validate(await token("chen", { room: "r1", roomJoin: true }))).toBe(200);
    expect(await validate(await token("bilal", { room: "r2", roomJoin: true }))).toBe(200);
  });
});
