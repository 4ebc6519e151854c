import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { standInPushUrl } from "../../src/platform/push_stand_in";
import { issueSession } from "../auth_state";
import { BackendState, type RunningServer, StandInBackend } from "../backend";
import { allModules } from "../modules";
import { analyticsSlice } from "./analytics";
import { registeredPushTokens, rotatePushToken, sendPushToToken } from "./push";

let server: RunningServer | undefined;
const sockets: WebSocket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.terminate();
  await server?.close();
  server = undefined;
});

async function start() {
  const state = new BackendState();
  server = await new StandInBackend(state, allModules).listen();
  return { state, url: server.url };
}

/** A raw push socket with every frame it got. */
async function connect(url: string, hello: unknown) {
  const socket = new WebSocket(standInPushUrl(url));
  sockets.push(socket);
  const frames: Record<string, unknown>[] = [];
  const closed = new Promise<number>((resolve) => socket.on("close", (code) => resolve(code)));
  socket.on("message", (data) => frames.push(JSON.parse(data.toString())));
  await new Promise((resolve) => socket.once("open", resolve));
  socket.send(typeof hello === "string" ? hello : JSON.stringify(hello));
  const next = async (count: number) => {
    while (frames.length < count) await new Promise((r) => socket.once("message", r));
    return frames;
  };
  return { socket, frames, next, closed };
}

async function post(url: string, path: string, body: unknown, token?: string) {
  return fetch(url + path, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
}

describe("push stand-in", () => {
  it("registers tokens only for a signed-in caller with a well-formed body", async () => {
    const { state, url } = await start();
    const session = await issueSession(state, { phone: "+923001112223" });
    const body = { platform: "android", token: "pt_1", appId: "app" };
    expect((await post(url, "/api/v1/me/push-tokens", body)).status).toBe(401);
    expect(
      (await post(url, "/api/v1/me/push-tokens", { ...body, token: "" }, session.accessToken)).status,
    ).toBe(400);
    expect((await post(url, "/api/v1/me/push-tokens", "{", session.accessToken)).status).toBe(400);
    expect((await post(url, "/api/v1/me/push-tokens", body, session.accessToken)).status).toBe(200);
    expect(registeredPushTokens(state, session.user.id)).toEqual([
      { token: "pt_1", userId: session.user.id, platform: "android", appId: "app" },
    ]);
  });

  it("hands out a token per installation, keeps messages for a device that is away, and drops a rotated token", async () => {
    const { state, url } = await start();
    const first = await connect(url, { type: "hello", installationId: "inst-1" });
    const [tokenFrame] = await first.next(1);
    const token = tokenFrame!.token as string;
    first.socket.close();
    await first.closed;

    expect(sendPushToToken(state, token, { type: "call_ring", n: 7 })).toBe(true);
    const again = await connect(url, { type: "hello", installationId: "inst-1" });
    const frames = await again.next(2);
    expect(frames[0]).toEqual({ type: "token", token });
    expect(frames[1]).toMatchObject({ type: "message", data: { type: "call_ring", n: "7" } });

    const rotated = rotatePushToken(state, "inst-1")!;
    await again.next(3);
    expect(again.frames[2]).toEqual({ type: "token", token: rotated });
    expect(sendPushToToken(state, token, { type: "x" })).toBe(false);
    expect(sendPushToToken(state, rotated, { type: "x" })).toBe(true);
  });

  it("closes a socket that does not say hello", async () => {
    const { url } = await start();
    const c = await connect(url, "not json");
    expect(await c.closed).toBe(1008);
  });
});

describe("analytics stand-in", () => {
  it("takes well-formed batches and refuses the rest", async () => {
    const { state, url } = await start();
    const ts = "2026-01-01T00:00:00.000Z";
    const path = "/api/v1/analytics/events";
    expect(
      (await post(url, path, { anonId: "a", events: [{ name: "x", props: { k: 1 }, ts }] })).status,
    ).toBe(200);
    expect((await post(url, path, { events: [] })).status).toBe(400);
    expect((await post(url, path, { anonId: "a", events: [{ props: {}, ts }] })).status).toBe(400);
    expect(analyticsSlice(state).events).toEqual([{ anonId: "a", name: "x", props: { k: 1 }, ts }]);
  });
});
