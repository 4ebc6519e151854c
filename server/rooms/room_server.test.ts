/*
 * Runs a room server in the test process and talks to it over HTTP and WebSocket, checking status
 * codes, refusal texts and decoded signal messages. A typical test starts a server, mints a token,
 * connects with it, then asserts on the reply or on the server's own room map. Servers and tokens
 * share one key pair, so a refusal comes from the single thing a case changes, such as another
 * secret, a past expiry or a missing grant. Started servers collect in a shared list that is
 * emptied and closed after each test.
 */
import { DisconnectReason, type JoinResponse, SignalResponse, TrackSource } from "@livekit/protocol";
import { SignJWT } from "jose";
import { AccessToken, RoomServiceClient, TokenVerifier, type VideoGrant } from "livekit-server-sdk";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { issueSession } from "../auth_state";
import { BackendState, type RunningServer, StandInBackend } from "../backend";
import { allModules } from "../modules";
import { type RunningRoomServer, StandInRoomServer } from "./room_server";
import { roomApiCredentials } from "./room_settings";

// What needs no browser: who the server lets in, and who may call the room service. The
// LiveKit client's side of it runs in e2e/room_server.test.ts.
const credentials = { apiKey: "unit-key", apiSecret: "unit-secret-long-enough-for-an-hs256-key" };
/**
 * Servers of either kind started by the current test. A test that starts one without roomServer()
 * has to push it here itself, or it keeps listening after the test ends.
 */
const running: Array<RunningRoomServer | RunningServer> = [];
afterEach(async () => {
  // splice(0) returns the entries and empties the list in one step, so the next test starts with
  // none and no server is closed twice, even if a close rejects.
  await Promise.all(running.splice(0).map((r) => r.close()));
});

async function roomServer(options: { autoCreateRooms?: boolean } = {}) {
  // When a test passes no options the autoCreateRooms key is absent, so the server's own default
  // applies.
  const server = new StandInRoomServer({ credentials, ...options });
  // Port 0 lets the system choose a free port, so servers never collide; the addresses below are
  // built from the result, not from the number asked for.
  const r = await server.listen(0);
  running.push(r);
  return { server, http: `http://127.0.0.1:${r.port}`, ws: r.url };
}

/**
 * Mints a token through the SDK. The default identity "ayesha" is asserted by name in later tests.
 * Passing another secret changes the signature alone: the key name stays the same, so the server
 * still finds a key it knows and must fail on the signature.
 */
function token(grant: VideoGrant, options: { identity?: string; secret?: string } = {}) {
  const t = new AccessToken(credentials.apiKey, options.secret ?? credentials.apiSecret, {
    identity: options.identity ?? "ayesha",
    ttl: "5m",
  });
  t.addGrant(grant);
  return t.toJwt();
}

/** A token the SDK would not mint: signed here with the same key. */
const signed = (claims: Record<string, unknown>, expiresAt = Math.floor(Date.now() / 1000) + 300) =>
  new SignJWT(claims)
    .setProtectedHeader({ alg: "HS256" })
    .setIssuer(credentials.apiKey)
    .setExpirationTime(expiresAt)
    .sign(new TextEncoder().encode(credentials.apiSecret));
/**
 * Expired for a minute, but with a good signature, grant and identity, so expiry is the one thing
 * left to refuse it for.
 */
const expired = () =>
  signed({ video: { room: "r1", roomJoin: true }, sub: "ayesha" }, Math.floor(Date.now() / 1000) - 60);

/**
 * Asks over plain HTTP whether a join would be admitted, without opening a socket. An empty token
 * still sends the parameter, as "access_token=". The body is read as text because tests compare
 * the refusal wording.
 */
async function validate(http: string, accessToken: string, path = "/rtc/validate") {
  const res = await fetch(`${http}${path}?access_token=${encodeURIComponent(accessToken)}`);
  return { status: res.status, text: await res.text() };
}

describe("joining", () => {
  // Each row holds a function and not a token, so the token is minted when its test runs and its
  // lifetime counts from then. The last row goes through signed() and sets no "sub" claim, which
  // is how the identity comes to be empty.
  it.each([
    ["a good token", () => token({ room: "r1", roomJoin: true }), 200, "success"],
    ["no token", async () => "", 401, "no authorization header"],
    [
      "another secret",
      () => token({ room: "r1", roomJoin: true }, { secret: "x".repeat(40) }),
      401,
      "invalid token",
    ],
    ["an expired token", expired, 401, "invalid token"],
    ["no roomJoin", () => token({ room: "r1" }), 401, "permissions denied"],
    ["no room", () => token({ roomJoin: true }), 401, "permissions denied"],
    ["an empty identity", () => signed({ video: { room: "r1", roomJoin: true } }), 401, "identity"],
  ])("%s: the validate endpoint says so", async (_name, make, status, text) => {
    const { http } = await roomServer();
    const res = await validate(http, await make());
    expect(res.status).toBe(status);
    // A substring match: the rows give only the telling part of the server's text.
    expect(res.text).toContain(text);
  });

  it("takes the token from the Authorization header as well as from the query, the header first", async () => {
    const { http, ws } = await roomServer();
    const good = await token({ room: "r1", roomJoin: true });
    const bad = await expired();
    // Name, headers, query token and expected status. The last two rows pair an unusable header
    // with a good query token and still expect 401: a header that is present decides alone, with
    // no falling back to the query.
    const cases: Array<[string, Record<string, string>, string, number]> = [
      ["a bearer header alone", { authorization: `Bearer ${good}` }, "", 200],
      ["a good header over a bad query", { authorization: `Bearer ${good}` }, bad, 200],
      ["a bad header over a good query", { authorization: `Bearer ${bad}` }, good, 401],
      ["a header that is no bearer token", { authorization: `Basic ${good}` }, good, 401],
    ];
    for (const [name, headers, query, status] of cases) {
      const res = await fetch(`${http}/rtc/validate?access_token=${encodeURIComponent(query)}`, { headers });
      // All the cases share one test, so the name is compared along with the status to show in a
      // failure which case broke.
      expect([name, res.status]).toEqual([name, status]);
    }
    // The socket itself, as a client that cannot put the token in the address opens it.
    const socket = new WebSocket(`${ws}/rtc`, { headers: { authorization: `Bearer ${good}` } });
    // Settles on whichever comes first: a signal message, or an ordinary HTTP answer to the
    // upgrade, which means the socket was refused. Without the second handler a refusal would not
    // say which status was sent.
    const first = await new Promise<SignalResponse>((resolve, reject) => {
      socket.once("message", (data) => resolve(SignalResponse.fromBinary(new Uint8Array(data as Buffer))));
      socket.once("unexpected-response", (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    });
    expect(first.message.case).toBe("join");
    expect((first.message.value as JoinResponse).participant?.identity).toBe("ayesha");
    socket.close();
  });

  it("sends the client from the single-connection path to the dual one when told not to speak it", async () => {
    // Built by hand because roomServer() passes on only autoCreateRooms, so it also has to be
    // pushed for closing.
    const dual = new StandInRoomServer({ credentials, singlePeerConnection: false });
    const r = await dual.listen(0);
    running.push(r);
    const http = `http://127.0.0.1:${r.port}`;
    const good = await token({ room: "r1", roomJoin: true });
    // A 404 without the room text makes the client retry on "/rtc".
    expect(await validate(http, good, "/rtc/v1/validate")).toEqual({ status: 404, text: "not found" });
    // The token is judged before the path: an expired one gets 401 even where a good one gets 404.
    expect((await validate(http, await expired(), "/rtc/v1/validate")).status).toBe(401);
    // The same token and path on a server with default options give 200, so the 404 above comes
    // from the option.
    expect((await validate((await roomServer()).http, good, "/rtc/v1/validate")).status).toBe(200);
  });

  it("refuses a single-connection join whose join request cannot be read", async () => {
    const { ws } = await roomServer();
    const socket = new WebSocket(
      `${ws}/rtc/v1?access_token=${await token({ room: "r1", roomJoin: true })}&join_request=AAAA`,
    );
    // A refused upgrade yields its HTTP status. An opened socket yields 101, so a wrongly admitted
    // join fails as 101 against 400 instead of hanging until the timeout.
    const status = await new Promise<number>((resolve) => {
      socket.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
      socket.on("open", () => resolve(101));
    });
    // The token is good, so the status is 400 for the request and not 401 for the caller.
    expect(status).toBe(400);
  });

  it("with rooms made through the API only, a join for a room that does not exist is refused", async () => {
    const { http } = await roomServer({ autoCreateRooms: false });
    // The token carries a full join grant, so only the missing room can refuse it. With default
    // options the earlier tests get 200 for "r1", which they never created either.
    const res = await validate(http, await token({ room: "nowhere", roomJoin: true }), "/rtc/v1/validate");
    // This text makes the client report it as not allowed, not as an old server.
    expect(res).toEqual({ status: 404, text: "requested room does not exist" });
  });

  it("refuses the socket of a bad token before it opens", async () => {
    const { ws } = await roomServer();
    const socket = new WebSocket(`${ws}/rtc?access_token=${await expired()}`);
    const status = await new Promise<number>((resolve) => {
      socket.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
      socket.on("open", () => resolve(101));
    });
    expect(status).toBe(401);
  });

  it("admits the room token the stand-in backend hands out, as that user in that room", async () => {
    // The environment belongs to the whole process, so the old values are kept and put back in the
    // finally block, whether or not the test passes.
    const previous = { key: process.env.ROOM_API_KEY, secret: process.env.ROOM_API_SECRET };
    process.env.ROOM_API_KEY = credentials.apiKey;
    process.env.ROOM_API_SECRET = credentials.apiSecret;
    try {
      // Shows that the settings are read from the environment just set, so the backend signs with
      // the key pair the room server checks against.
      expect(roomApiCredentials()).toEqual(credentials);
      const state = new BackendState();
      const backend = await new StandInBackend(state, allModules).listen();
      running.push(backend);
      const user = await issueSession(state, { phone: "+923001110001", name: "Ayesha" });
      const reply = await fetch(`${backend.url}/api/v1/vemo/rooms`, {
        method: "POST",
        headers: { authorization: `Bearer ${user.accessToken}`, "content-type": "application/json" },
        body: JSON.stringify({ vemoRoom: "ABC234" }),
      });
      const { data } = (await reply.json()) as { data: { token: string; roomId: string } };
      const { http, ws, server } = await roomServer();
      expect((await validate(http, data.token)).status).toBe(200);
      // A JWT consists of base64url parts joined by dots, so it can stand in a query without
      // encoding.
      const socket = new WebSocket(`${ws}/rtc?access_token=${data.token}`);
      // Waits for the first message from the server before looking at the room, since opening the
      // socket alone does not show that the join was handled.
      await new Promise((resolve) => socket.on("message", resolve));
      // Rooms are looked up by the roomId from the backend's reply, not by the code sent in the
      // request.
      const room = server.rooms.get(data.roomId);
      expect([...(room?.participants.values() ?? [])].map((p) => [p.identity, p.name])).toEqual([
        [user.user.id, "Ayesha"],
      ]);
      socket.close();
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined". An empty
      // string is written first, and the variable is then deleted if it was not set before.
      process.env.ROOM_API_KEY = previous.key ?? "";
      process.env.ROOM_API_SECRET = previous.secret ?? "";
      if (previous.key === undefined) delete process.env.ROOM_API_KEY;
      if (previous.secret === undefined) delete process.env.ROOM_API_SECRET;
    }
  });
});

/** A signal socket with every message the server sent it. */
async function signal(ws: string, accessToken: string) {
  const socket = new WebSocket(`${ws}/rtc?access_token=${accessToken}`);
  const messages: SignalResponse[] = [];
  // Attached before waiting for "open", because the server may send its first message right after
  // the handshake and an unheard event is lost.
  socket.on("message", (data) => messages.push(SignalResponse.fromBinary(new Uint8Array(data as Buffer))));
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  // Polls the buffer for the first message of a kind, up to 200 times at 10 ms, so about two
  // seconds. It also finds messages that came before the call, and it removes nothing: asking
  // twice for one kind returns the same message.
  const next = async (kind: string) => {
    for (let i = 0; i < 200; i++) {
      const found = messages.find((m) => m.message.case === kind);
      if (found) return found.message.value;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error(`no ${kind} message`);
  };
  return { socket, messages, next };
}

describe("signalling", () => {
  it("answers the join with the room, the participant's rights and a server the client accepts", async () => {
    const { ws } = await roomServer();
    const s = await signal(
      ws,
      await token({
        room: "r1",
        roomJoin: true,
        canPublishData: false,
        canPublishSources: [TrackSource.MICROPHONE],
      }),
    );
    const join = (await s.next("join")) as JoinResponse;
    expect(join.room?.name).toBe("r1");
    expect(join.serverInfo?.version).toBeTruthy();
    expect(join.subscriberPrimary).toBe(true);
    expect(join.participant?.identity).toBe("ayesha");
    expect(join.participant?.sid).toMatch(/^PA_/);
    // The grant names neither canPublish nor canSubscribe, yet both come back true: a right left
    // out counts as given, and only an explicit false withholds it.
    expect(join.participant?.permission).toMatchObject({
      canPublish: true,
      canSubscribe: true,
      canPublishData: false,
      canPublishSources: [TrackSource.MICROPHONE],
    });
    // The first message, and the subscriber offer follows it.
    expect(s.messages[0]?.message.case).toBe("join");
    // "m=application" is the SDP section for data channels, so the offer has something to
    // negotiate before anyone publishes media.
    expect(((await s.next("offer")) as { sdp: string }).sdp).toContain("m=application");
    s.socket.close();
  });

  it("hands the client a fresh token with the rights it holds", async () => {
    const { ws } = await roomServer();
    const s = await signal(ws, await token({ room: "r1", roomJoin: true, canPublish: false }));
    const fresh = (await s.next("refreshToken")) as string;
    // Verifying with the shared key pair proves the server signed the fresh token with it, so the
    // client can present it again.
    const claims = await new TokenVerifier(credentials.apiKey, credentials.apiSecret).verify(fresh);
    expect(claims.sub).toBe("ayesha");
    // canSubscribe was not in the first token, so the fresh one spells out the resulting rights
    // and does not merely copy the old grant.
    expect(claims.video).toMatchObject({ room: "r1", roomJoin: true, canPublish: false, canSubscribe: true });
    s.socket.close();
  });

  it("keeps a hidden participant out of the others' lists", async () => {
    const { ws, server } = await roomServer();
    const seen = await signal(ws, await token({ room: "r1", roomJoin: true }));
    // Each join is awaited before the next connection starts, which fixes the order the
    // participant lists below depend on.
    await seen.next("join");
    const hidden = await signal(
      ws,
      await token({ room: "r1", roomJoin: true, hidden: true }, { identity: "recorder" }),
    );
    const join = (await hidden.next("join")) as JoinResponse;
    expect(join.otherParticipants.map((p) => p.identity)).toEqual(["ayesha"]);
    // Hidden participants still count on the server; they are left out only of what others are
    // told.
    expect(server.rooms.get("r1")?.participants.size).toBe(2);
    // Joins after the hidden one, so its list shows that latecomers are not told either, while the
    // test's first participant is still listed.
    const late = await signal(ws, await token({ room: "r1", roomJoin: true }, { identity: "bilal" }));
    expect(((await late.next("join")) as JoinResponse).otherParticipants.map((p) => p.identity)).toEqual([
      "ayesha",
    ]);
    // Gathers the identities from every update the first participant received; messages of other
    // kinds add nothing.
    const updates = seen.messages.flatMap((m) =>
      m.message.case === "update" ? m.message.value.participants.map((p) => p.identity) : [],
    );
    expect(updates).not.toContain("recorder");
    for (const s of [seen, hidden, late]) s.socket.close();
  });

  it("gives a second connection with the same identity the place of the first", async () => {
    const { ws } = await roomServer();
    const first = await signal(ws, await token({ room: "r1", roomJoin: true }));
    // Without this wait the two connections could be handled in either order, and the one told to
    // leave might be the second.
    await first.next("join");
    const second = await signal(ws, await token({ room: "r1", roomJoin: true }));
    await second.next("join");
    const leave = (await first.next("leave")) as { reason: DisconnectReason };
    expect(leave.reason).toBe(DisconnectReason.DUPLICATE_IDENTITY);
    second.socket.close();
  });
});

describe("room service API", () => {
  // Calls the service with raw requests, because RoomServiceClient signs its own tokens and could
  // not send a missing or ill-fitting one. Without a bearer the header is left out altogether, not
  // sent empty.
  async function twirp(http: string, method: string, body: unknown, bearer?: string) {
    const res = await fetch(`${http}/twirp/livekit.RoomService/${method}`, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        ...(bearer ? { authorization: `Bearer ${bearer}` } : {}),
      },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as { code?: string; msg?: string } };
  }

  it("creates, lists and deletes rooms with the keys' client", async () => {
    const { http } = await roomServer({ autoCreateRooms: false });
    const client = new RoomServiceClient(http, credentials.apiKey, credentials.apiSecret);
    // Creating through the API works although autoCreateRooms is off: that option governs only
    // rooms made by joining.
    await client.createRoom({ name: "town-hall", metadata: "agenda" });
    expect((await client.listRooms()).map((r) => [r.name, r.metadata])).toEqual([["town-hall", "agenda"]]);
    // An existing room with nobody in it gives an empty list, unlike a missing room, which is a
    // 404.
    expect(await client.listParticipants("town-hall")).toEqual([]);
    await client.deleteRoom("town-hall");
    expect(await client.listRooms()).toEqual([]);
  });

  // No row creates "r1", so the statuses show the order of checks. An admin of "r2" asking about
  // "r1" gets 401 and learns nothing about whether it exists; only a rightful admin of "r1" gets
  // the 404.
  it.each([
    ["no token", "ListRooms", {}, undefined, 401],
    ["a join token lists no rooms", "ListRooms", {}, () => token({ room: "r1", roomJoin: true }), 401],
    [
      "an admin of another room",
      "ListParticipants",
      { room: "r1" },
      () => token({ room: "r2", roomAdmin: true }),
      401,
    ],
    [
      "a forged admin token",
      "ListParticipants",
      { room: "r1" },
      () => token({ room: "r1", roomAdmin: true }, { secret: "y".repeat(40) }),
      401,
    ],
    [
      "an admin of a room that is not there",
      "ListParticipants",
      { room: "r1" },
      () => token({ room: "r1", roomAdmin: true }),
      404,
    ],
    ["an unknown method", "BurnRoom", {}, () => token({ roomList: true }), 404],
  ])("%s is refused", async (_name, method, body, make, status) => {
    const { http } = await roomServer();
    const res = await twirp(http, method, body, make ? await make() : undefined);
    expect(res.status).toBe(status);
    // Refusals must also carry a JSON body with an error code, not just a status.
    expect(res.body.code).toBeTruthy();
  });

  it("says which participant or track is not there", async () => {
    const { http, server } = await roomServer();
    // The room is made directly on the server, so the 404s below are about the participant and not
    // about the room.
    server.createRoom("r1");
    const admin = new RoomServiceClient(http, credentials.apiKey, credentials.apiSecret);
    await expect(admin.removeParticipant("r1", "nobody")).rejects.toMatchObject({ status: 404 });
    await expect(admin.mutePublishedTrack("r1", "nobody", "TR_x", true)).rejects.toMatchObject({
      status: 404,
    });
  });
});
