import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { issueSession } from "../auth_state";
import { BackendState, type RunningServer, StandInBackend } from "../backend";
import { allModules } from "../modules";
import { seedChatThread } from "./chat";

let servers: RunningServer[] = [];
const sockets: WebSocket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.terminate();
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});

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
  socket.on("message", (data) => frames.push(JSON.parse(data.toString())));
  await new Promise((resolve) => socket.once("open", resolve));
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
    const incoming = await call(urls[1]!, "GET", "/api/v1/vemo/calls/incoming", b.accessToken);
    expect(incoming.body.data?.invite).toMatchObject({
      id: inviteId,
      threadId: thread.id,
      mode: "voice",
      callerName: "Ayesha",
    });
    const status = `/api/v1/vemo/calls/status/${encodeURIComponent(inviteId)}`;
    expect((await call(urls[0]!, "GET", status, a.accessToken)).body.data?.status).toBe("ringing");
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
    const tokenA = (
      await call(urls[0]!, "POST", "/api/v1/vemo/rooms", a.accessToken, { threadId: thread.id })
    ).body.data!;
    const tokenB = (
      await call(urls[1]!, "POST", "/api/v1/vemo/rooms", b.accessToken, { threadId: thread.id })
    ).body.data!;
    expect(
      (await call(urls[0]!, "POST", "/api/v1/vemo/rooms", c.accessToken, { threadId: thread.id })).status,
    ).toBe(404);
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
    const got = await sa.next(3);
    expect(got.slice(1)).toEqual([
      { type: "peer-joined", peer: { userId: "ub", name: "Bilal" } },
      { type: "offer", target: "ua", payload: { type: "offer", sdp: "v=0" }, from: "ub" },
    ]);
  });
});
