/*
 * Drives ringing, room tokens, the signalling socket, the call log and TURN logins over real HTTP
 * and WebSocket connections. Each test begins with start, which opens two hosts on one shared
 * state, and then speaks as a signed-in user through call. Room replies carry the token and the
 * socket address that socketTo and the join frame need, so a room request comes before a join.
 * Where a reply can't show the outcome, such as forgotten tokens or kept answers, the test reads
 * the backend's state directly.
 */
import { createHmac } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { issueSession } from "../auth_state";
import { BackendState, type RunningServer, StandInBackend } from "../backend";
import { allModules } from "../modules";
import { setStandInTurn } from "../turn_credentials";
import { callLogOf, callsSlice, MAX_KEPT_ANSWERS } from "./calls";
import { seedChatThread } from "./chat";

let servers: RunningServer[] = [];
const sockets: WebSocket[] = [];
// splice(0) empties the constant array while handing back its sockets, so the next test starts
// with none. Sockets are cut before the servers close, so no client connection from the test is
// still open then.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.terminate();
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});

/**
 * A and B are the thread's members. C is signed in but outside it, which lets tests tell a refusal
 * for not belonging from a refusal for not being signed in.
 */
async function start() {
  const state = new BackendState();
  // Two hosts of one backend: the room socket must be one room across them.
  servers = [
    await new StandInBackend(state, allModules).listen(),
    await new StandInBackend(state, allModules).listen(),
  ];
  const a = await issueSession(state, { phone: "+923001110001", name: "Ayesha" });
  const b = await issueSession(state, { phone: "+923001110002", name: "Bilal" });
  const c = await issueSession(state, { phone: "+923001110003", name: "Chaudhry" });
  const thread = seedChatThread(state, { subjectType: "general", memberIds: [a.user.id, b.user.id] });
  return { state, a, b, c, thread, urls: servers.map((s) => s.url) };
}

/**
 * The status is returned beside the body so that refusals can be checked too. The body is parsed
 * whatever the status, so a reply that isn't JSON makes the helper throw.
 */
async function call(url: string, method: string, path: string, token: string, body?: unknown) {
  const res = await fetch(url + path, {
    method,
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  return { status: res.status, body: (await res.json()) as { data?: Record<string, unknown> } };
}

/** A room socket with every frame it got. */
async function socketTo(wsUrl: string) {
  const socket = new WebSocket(`${wsUrl}/ws`);
  sockets.push(socket);
  const frames: Record<string, unknown>[] = [];
  // Listening starts before the wait for the open event, so a frame that arrives right after
  // opening isn't lost.
  socket.on("message", (data) => frames.push(JSON.parse(data.toString())));
  await new Promise((resolve) => socket.once("open", resolve));
  // The count is a total since the socket opened, not a number of further frames: next(1) followed
  // by next(3) waits for two more. The result is the live array, first frame included, which is
  // why callers slice off the join's reply. If the frames don't come, this waits until the test
  // times out.
  const next = async (count: number) => {
    while (frames.length < count) await new Promise((r) => socket.once("message", r));
    return frames;
  };
  return { socket, frames, next, send: (f: unknown) => socket.send(JSON.stringify(f)) };
}

describe("stand-in calls", () => {
  it("rings the thread's other member, reports the answer to the caller only, and stops ringing on cancel", async () => {
    const { a, b, c, thread, urls } = await start();
    const ring = await call(urls[0]!, "POST", "/api/v1/vemo/calls/ring", a.accessToken, {
      threadId: thread.id,
      mode: "voice",
    });
    const inviteId = ring.body.data?.inviteId as string;
    // B asks the second host although the ring went to the first; both read the same state.
    const incoming = await call(urls[1]!, "GET", "/api/v1/vemo/calls/incoming", b.accessToken);
    expect(incoming.body.data?.invite).toMatchObject({
      id: inviteId,
      threadId: thread.id,
      mode: "voice",
      callerName: "Ayesha",
    });
    const status = `/api/v1/vemo/calls/status/${encodeURIComponent(inviteId)}`;
    expect((await call(urls[0]!, "GET", status, a.accessToken)).body.data?.status).toBe("ringing");
    // The status route answers an invite's caller and callees. C is neither, and gets the same 404
    // as for an id that doesn't exist.
    expect((await call(urls[0]!, "GET", status, c.accessToken)).status).toBe(404);
    await call(urls[0]!, "POST", "/api/v1/vemo/calls/respond", b.accessToken, {
      id: inviteId,
      action: "decline",
    });
    expect((await call(urls[0]!, "GET", status, a.accessToken)).body.data?.status).toBe("declined");

    const second = await call(urls[0]!, "POST", "/api/v1/vemo/calls/ring", a.accessToken, {
      threadId: thread.id,
      mode: "video",
    });
    // A cancel sent as an answer takes effect because A is this invite's caller. It stops the
    // ringing at B only while B's ringing slot still holds this same invite.
    await call(urls[0]!, "POST", "/api/v1/vemo/calls/respond", a.accessToken, {
      id: second.body.data?.inviteId,
      action: "cancel",
    });
    expect(
      (await call(urls[1]!, "GET", "/api/v1/vemo/calls/incoming", b.accessToken)).body.data?.invite,
    ).toBeNull();
    expect(
      (await call(urls[0]!, "POST", "/api/v1/vemo/calls/ring", c.accessToken, { threadId: thread.id }))
        .status,
    ).toBe(404);
  });

  it("admits a join only with a token issued for that room, and relays between two hosts", async () => {
    const { a, b, c, thread, urls } = await start();
    // The two tokens come from different hosts, and each wsUrl repeats the host it was asked
    // through. The sockets below therefore open on different servers, and the offer has to cross
    // between them.
    const tokenA = (
      await call(urls[0]!, "POST", "/api/v1/vemo/rooms", a.accessToken, { threadId: thread.id })
    ).body.data!;
    const tokenB = (
      await call(urls[1]!, "POST", "/api/v1/vemo/rooms", b.accessToken, { threadId: thread.id })
    ).body.data!;
    expect(
      (await call(urls[0]!, "POST", "/api/v1/vemo/rooms", c.accessToken, { threadId: thread.id })).status,
    ).toBe(404);
    // C's token is genuine but belongs to the room vemo:ABC234, so its refusal below comes from
    // the room check and not from an unknown token.
    const other = (await call(urls[0]!, "POST", "/api/v1/vemo/rooms", c.accessToken, { vemoRoom: "ABC234" }))
      .body.data!;
    expect(tokenA.roomId).toBe(`call:${thread.id}`);
    expect(tokenA.token).not.toBe(tokenB.token);

    const intruder = await socketTo(other.wsUrl as string);
    intruder.send({ type: "join", roomId: tokenA.roomId, userId: "x", name: "X" });
    intruder.send({ type: "join", roomId: tokenA.roomId, userId: "x", name: "X", token: other.token });
    expect(await intruder.next(2)).toEqual([
      { type: "error", error: "join needs the room's token" },
      { type: "error", error: "join needs the room's token" },
    ]);

    const sa = await socketTo(tokenA.wsUrl as string);
    sa.send({ type: "join", roomId: tokenA.roomId, userId: "ua", name: "Ayesha", token: tokenA.token });
    expect(await sa.next(1)).toEqual([{ type: "joined", peers: [] }]);
    const sb = await socketTo(tokenB.wsUrl as string);
    sb.send({ type: "join", roomId: tokenB.roomId, userId: "ub", name: "Bilal", token: tokenB.token });
    expect(await sb.next(1)).toEqual([{ type: "joined", peers: [{ userId: "ua", name: "Ayesha" }] }]);
    sb.send({ type: "offer", target: "ua", payload: { type: "offer", sdp: "v=0" } });
    // The three frames are A's own join reply, the news of B and the offer. The sender's id in
    // "from" is added by the relay; B's frame didn't carry it.
    const got = await sa.next(3);
    expect(got.slice(1)).toEqual([
      { type: "peer-joined", peer: { userId: "ub", name: "Bilal" } },
      { type: "offer", target: "ua", payload: { type: "offer", sdp: "v=0" }, from: "ub" },
    ]);
  });

  it("keeps a seat for the account whose token took it, and refuses an expired token", async () => {
    const { state, a, b, thread, urls } = await start();
    const room = async (session: { accessToken: string }) =>
      (await call(urls[0]!, "POST", "/api/v1/vemo/rooms", session.accessToken, { threadId: thread.id })).body
        .data!;
    const tokenA = await room(a);
    const tokenB = await room(b);
    const sa = await socketTo(tokenA.wsUrl as string);
    sa.send({ type: "join", roomId: tokenA.roomId, userId: "ua", name: "Ayesha", token: tokenA.token });
    // A must be seated before the next socket tries the same id, or that socket could take the
    // free seat first.
    await sa.next(1);
    // B, with B's own token, names A's id: the seat stays A's.
    const thief = await socketTo(tokenB.wsUrl as string);
    thief.send({ type: "join", roomId: tokenB.roomId, userId: "ua", name: "Ayesha", token: tokenB.token });
    expect(await thief.next(1)).toEqual([{ type: "error", error: "that seat is another member's" }]);
    // A reconnect of A's own keeps the seat, and one account holds one seat.
    const again = await socketTo(tokenA.wsUrl as string);
    again.send({ type: "join", roomId: tokenA.roomId, userId: "ua2", name: "Ayesha", token: tokenA.token });
    expect(await again.next(1)).toEqual([{ type: "joined", peers: [] }]);
    const sb = await socketTo(tokenB.wsUrl as string);
    sb.send({ type: "join", roomId: tokenB.roomId, userId: "ub", name: "Bilal", token: tokenB.token });
    expect(await sb.next(1)).toEqual([{ type: "joined", peers: [{ userId: "ua2", name: "Ayesha" }] }]);
    // The id "ua" went away when A rejoined as "ua2", so this offer reaches nobody. Had it been
    // delivered to A's new socket, v=0 would stand in the third frame where v=1 is expected.
    sb.send({ type: "offer", target: "ua", payload: { type: "offer", sdp: "v=0" } });
    sb.send({ type: "offer", target: "ua2", payload: { type: "offer", sdp: "v=1" } });
    expect((await again.next(3)).slice(1)).toEqual([
      { type: "peer-joined", peer: { userId: "ub", name: "Bilal" } },
      { type: "offer", target: "ua2", payload: { type: "offer", sdp: "v=1" }, from: "ub" },
    ]);
    // The refusal is still the one frame this socket has: a refused join doesn't hear the room's
    // later traffic.
    expect(thief.frames).toHaveLength(1);

    const old = await room(a);
    const record = callsSlice(state).roomTokens.get(old.token as string)!;
    // The relay reads the expiry from this stored record, not from the signed token text. Moving
    // it one millisecond into the past expires the token without an hour's wait, and the key stays
    // the same.
    callsSlice(state).roomTokens.set(old.token as string, { ...record, expiresAtMs: Date.now() - 1 });
    const late = await socketTo(old.wsUrl as string);
    late.send({ type: "join", roomId: old.roomId, userId: "ua3", name: "Ayesha", token: old.token });
    expect(await late.next(1)).toEqual([{ type: "error", error: "the room's token has expired" }]);
    // Expired tokens are forgotten at the next issue (another member's: a signed token issued in
    // the same second to the same member for the same room is the very same text).
    await room(b);
    expect(callsSlice(state).roomTokens.has(old.token as string)).toBe(false);
  });

  it("seats two in a call room: a third is told it is full, and the two go on undisturbed", async () => {
    const { a, b, c, urls } = await start();
    const created = (
      await call(urls[0]!, "POST", "/api/v1/vemo/rooms", a.accessToken, { vemoRoom: "MEET42" })
    ).body.data!;
    // The host reuses the token it got when creating the room; the others ask to join by code,
    // which works only once that code's room exists. Waiting for the first frame settles each join
    // before the next begins, so the third is surely the one left without a seat.
    const joinAs = async (session: { accessToken: string }, userId: string) => {
      const token =
        session === a
          ? created
          : (await call(urls[1]!, "POST", "/api/v1/vemo/rooms/MEET42/join", session.accessToken)).body.data!;
      const socket = await socketTo(token.wsUrl as string);
      socket.send({ type: "join", roomId: token.roomId, userId, name: userId, token: token.token });
      await socket.next(1);
      return { socket, token };
    };
    const host = await joinAs(a, "ua");
    const guest = await joinAs(b, "ub");
    await host.socket.next(2);
    const third = await joinAs(c, "uc");
    expect(third.socket.frames).toEqual([{ type: "error", error: "room full", code: "room_full" }]);
    // The third's offer reaches nobody: it holds no seat.
    third.socket.send({ type: "offer", target: "ua", payload: { type: "offer", sdp: "v=9" } });
    guest.socket.send({ type: "offer", target: "ua", payload: { type: "offer", sdp: "v=1" } });
    expect((await host.socket.next(3)).slice(1)).toEqual([
      { type: "peer-joined", peer: { userId: "ub", name: "ub" } },
      { type: "offer", target: "ua", payload: { type: "offer", sdp: "v=1" }, from: "ub" },
    ]);
    // One of the two joining again (a reload, a new id) takes its own seat back.
    const back = await socketTo(guest.token.wsUrl as string);
    back.send({
      type: "join",
      roomId: guest.token.roomId,
      userId: "ub2",
      name: "ub",
      token: guest.token.token,
    });
    // The room was full, yet this join succeeds because the token's account already owns a seat.
    // The peers list shows the host alone, so the old id "ub" is gone.
    expect(await back.next(1)).toEqual([{ type: "joined", peers: [{ userId: "ua", name: "ua" }] }]);
  });

  it.each([
    ["the name the caller set after signing in", "Dina", "Dina"],
    ["the number when the caller set none", undefined, "+923001110001"],
  ])("names the caller on the ring by %s", async (_case, fullName, shown) => {
    const { state, b, thread, urls } = await start();
    // The same number: the account the thread was made with, signed in afresh without a name.
    const a = await issueSession(state, { phone: "+923001110001", name: "" });
    // The name has to be set before the ring, since the invite copies the caller's shown name when
    // it is made. The second case skips this step and expects the phone number.
    if (fullName) await call(urls[0]!, "POST", "/api/v1/vemo/profile", a.accessToken, { fullName });
    await call(urls[0]!, "POST", "/api/v1/vemo/calls/ring", a.accessToken, {
      threadId: thread.id,
      mode: "voice",
    });
    const incoming = await call(urls[1]!, "GET", "/api/v1/vemo/calls/incoming", b.accessToken);
    expect(incoming.body.data?.invite).toMatchObject({ callerName: shown });
  });

  it("remembers a bounded number of answers", async () => {
    const { state, b, urls } = await start();
    // No invite has these ids, but an answer is noted before its invite is looked up, so each post
    // counts. With a cap of 1000 there are 1010 posts, and x0 to x9 are pushed out. That many
    // requests in sequence need the longer timeout.
    for (let i = 0; i < MAX_KEPT_ANSWERS + 10; i += 1) {
      await call(urls[0]!, "POST", "/api/v1/vemo/calls/respond", b.accessToken, {
        id: `x${i}`,
        action: "busy",
      });
    }
    expect(callsSlice(state).answers).toHaveLength(MAX_KEPT_ANSWERS);
  }, 60_000);
});

describe("stand-in call log and TURN logins", () => {
  it("opens a call log entry with each room token and completes it once, for its owner only", async () => {
    const { state, a, b, thread, urls } = await start();
    const room = await call(urls[0]!, "POST", "/api/v1/vemo/rooms", a.accessToken, {
      threadId: thread.id,
      mode: "voice",
    });
    const callLogId = room.body.data?.callLogId as string;
    // The prefix shows that the id came from the meetings log, as it does for a thread's call; a
    // room opened by code gets a "clog_" id instead.
    expect(callLogId).toMatch(/^ml_/);
    const log = (token: string, body: unknown) => call(urls[1]!, "POST", "/api/v1/meetings/log", token, body);
    // An entry is looked up in the poster's own log, so B's post doesn't find A's entry and is
    // passed on to the next handler, ending in a 404.
    expect((await log(b.accessToken, { id: callLogId, endedReason: "ended" })).status).toBe(404);
    expect(
      (await log(a.accessToken, { id: callLogId, endedReason: "no_answer", durationSecs: 47.8 })).status,
    ).toBe(200);
    // The repeat is accepted but changes nothing, because the entry already has its end. The log
    // below keeps "no_answer" and 47, the first post's 47.8 with its fraction cut off.
    expect((await log(a.accessToken, { id: callLogId, endedReason: "ended", durationSecs: 5 })).status).toBe(
      200,
    );
    expect(callLogOf(state, a.user.id)).toEqual([
      expect.objectContaining({
        id: callLogId,
        roomId: `call:${thread.id}`,
        threadId: thread.id,
        mode: "voice",
        endedReason: "no_answer",
        durationSecs: 47,
      }),
    ]);
    expect(callLogOf(state, b.user.id)).toEqual([]);
  });

  it("hands out the TURN server with a short-lived shared-secret login that coturn can check", async () => {
    const { state, a, thread, urls } = await start();
    const secret = "test-turn-secret";
    // The TURN server is set before the room request because the login is made while the token is
    // issued.
    setStandInTurn(state, { urls: ["turn:127.0.0.1:3478?transport=udp"], sharedSecret: secret });
    const before = Math.floor(Date.now() / 1000);
    const room = await call(urls[0]!, "POST", "/api/v1/vemo/rooms", a.accessToken, { threadId: thread.id });
    const servers = room.body.data?.iceServers as Array<{
      urls: string[];
      username: string;
      credential: string;
    }>;
    // The TURN entry is appended after the other ICE servers, so it is the last one.
    const turn = servers.at(-1)!;
    expect(turn.urls).toEqual(["turn:127.0.0.1:3478?transport=udp"]);
    const [expiry, user] = turn.username.split(":");
    expect(user).toBe(a.user.id);
    // The login lasts 3600 seconds from the moment of issue. If the clock passes into the next
    // second after "before" is read, the expiry is one higher: with before at 1000, both 4600 and
    // 4601 are right.
    expect(Number(expiry)).toBeGreaterThanOrEqual(before + 3600);
    expect(Number(expiry)).toBeLessThanOrEqual(before + 3601);
    // The password is the base64 HMAC-SHA1 of the username under the shared secret. A TURN server
    // holding that secret can recompute it from the username alone, without a list of accounts.
    expect(turn.credential).toBe(createHmac("sha1", secret).update(turn.username).digest("base64"));
    expect(JSON.stringify(room.body)).not.toContain(secret);
  });
});
