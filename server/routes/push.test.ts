import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { standInPushUrl } from "../../src/platform/sim/push_stand_in";
import { issueSession } from "../auth_state";
import { BackendState, type RunningServer, StandInBackend } from "../backend";
import { allModules } from "../modules";
import { analyticsSlice } from "./analytics";
import { allowPushOrigin, pushSlice, registeredPushTokens, rotatePushToken, sendPushToToken } from "./push";

/**
 * Long enough for the hello, which takes secrets of 32 to 200 characters. Showing it again is what
 * lets a later socket reclaim an installation.
 */
const SECRET = "a".repeat(64);

let server: RunningServer | undefined;
const sockets: WebSocket[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing out its sockets, so the next test starts with none.
  // terminate ends them without waiting for a closing handshake.
  for (const s of sockets.splice(0)) s.terminate();
  await server?.close();
  server = undefined;
});

async function start() {
  const state = new BackendState();
  server = await new StandInBackend(state, allModules).listen();
  return { state, url: server.url };
}

/** A raw push socket with every frame it got; `origin` as a browser page would send it. */
async function connect(url: string, hello: unknown, origin?: string) {
  const socket = new WebSocket(standInPushUrl(url), origin !== undefined ? { origin } : {});
  sockets.push(socket);
  const frames: Record<string, unknown>[] = [];
  // The listeners go on before the first await, so that a frame or a close that comes early is not
  // missed. The promise resolves with the close code.
  const closed = new Promise<number>((resolve) => socket.on("close", (code) => resolve(code)));
  socket.on("message", (data) => frames.push(JSON.parse(data.toString())));
  await new Promise((resolve) => socket.once("open", resolve));
  socket.send(typeof hello === "string" ? hello : JSON.stringify(hello));
  // The count is the total since the socket opened, not the number of further frames: next(3)
  // after next(2) waits for one more. The returned array is the live one and keeps growing.
  const next = async (count: number) => {
    while (frames.length < count) await new Promise((r) => socket.once("message", r));
    return frames;
  };
  return { socket, frames, next, closed };
}

/**
 * A string body goes out as it is, which lets a test send broken JSON.
 */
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
    // Exact equality also shows that the refused attempts left nothing behind.
    expect(registeredPushTokens(state, session.user.id)).toEqual([
      { token: "pt_1", userId: session.user.id, platform: "android", appId: "app" },
    ]);
  });

  it("hands out a token per installation, keeps messages for a device that is away, and drops a rotated token", async () => {
    const { state, url } = await start();
    const first = await connect(url, { type: "hello", installationId: "inst-1", secret: SECRET });
    const [tokenFrame] = await first.next(1);
    const token = tokenFrame!.token as string;
    first.socket.close();
    // The device has to be away: with a socket open, the message would be sent at once instead of
    // kept.
    await first.closed;

    expect(sendPushToToken(state, token, { type: "call_ring", n: 7 })).toBe(true);
    const again = await connect(url, { type: "hello", installationId: "inst-1", secret: SECRET });
    // The token frame comes first, then the kept message, its number 7 turned into text.
    const frames = await again.next(2);
    expect(frames[0]).toEqual({ type: "token", token });
    expect(frames[1]).toMatchObject({ type: "message", data: { type: "call_ring", n: "7" } });

    const rotated = rotatePushToken(state, "inst-1")!;
    await again.next(3);
    expect(again.frames[2]).toEqual({ type: "token", token: rotated });
    // Rotation removed the old token from the lookup, so sending to it gives false.
    expect(sendPushToToken(state, token, { type: "x" })).toBe(false);
    expect(sendPushToToken(state, rotated, { type: "x" })).toBe(true);
  });

  // The first three fail while the hello is parsed. The last is well formed, but its hash differs
  // from the one stored when the owner first connected.
  it.each([
    ["no hello", "not json"],
    ["no secret (the bare installation id)", { type: "hello", installationId: "inst-1" }],
    ["a short secret", { type: "hello", installationId: "inst-1", secret: "123" }],
    [
      "another secret than the installation's",
      { type: "hello", installationId: "inst-1", secret: "b".repeat(64) },
    ],
  ])("closes a socket with %s, before any token or message", async (_c, hello) => {
    const { state, url } = await start();
    const owner = await connect(url, { type: "hello", installationId: "inst-1", secret: SECRET });
    const [tokenFrame] = await owner.next(1);
    owner.socket.close();
    await owner.closed;
    // Leaves a message waiting, so that a socket let in by mistake would show it in its frames.
    sendPushToToken(state, tokenFrame!.token as string, { type: "vemo_auth_code", code: "482913" });
    const c = await connect(url, hello);
    // 1008 is the WebSocket code for a policy violation. Waiting for the close first means that
    // any frame sent before it has arrived.
    expect(await c.closed).toBe(1008);
    expect(c.frames).toEqual([]);
  });

  it.each([
    ["a page of another origin", "https://evil.example", false],
    ["the app's own origin", "http://127.0.0.1:5173", true],
    ["an origin a test allowed", "http://127.0.0.1:4999", true],
    ["no origin (not a browser page)", undefined, true],
  ])("takes or refuses the socket of %s", async (_c, origin, taken) => {
    const { state, url } = await start();
    // The trailing slash is dropped when the origin is added, since browsers send the Origin
    // header without one.
    allowPushOrigin(state, "http://127.0.0.1:4999/");
    // connect is no use here: it waits for an open that a refused upgrade never brings.
    const socket = new WebSocket(standInPushUrl(url), origin !== undefined ? { origin } : {});
    sockets.push(socket);
    const outcome = await new Promise<string>((resolve) => {
      socket.once("open", () => resolve("open"));
      socket.once("unexpected-response", (_req, res) => resolve(`refused ${res.statusCode}`));
      socket.once("error", () => resolve("error"));
    });
    expect(outcome).toBe(taken ? "open" : "refused 403");
  });

  it("lets only the account that owns the installation register its token while it is signed in", async () => {
    const { state, url } = await start();
    const victim = await issueSession(state, { phone: "+923001112223" });
    const other = await issueSession(state, { phone: "+923004445556" });
    const device = await connect(url, { type: "hello", installationId: "inst-v", secret: SECRET });
    const token = (await device.next(1))[0]!.token as string;
    const body = { platform: "android", token, appId: "app" };
    // This registration makes the first account the owner of inst-v.
    expect((await post(url, "/api/v1/me/push-tokens", body, victim.accessToken)).status).toBe(200);

    const hijack = await post(url, "/api/v1/me/push-tokens", body, other.accessToken);
    expect(hijack.status).toBe(403);
    expect(((await hijack.json()) as { error: { code: string } }).error.code).toBe("TOKEN_OWNED");
    expect(registeredPushTokens(state, victim.user.id).map((r) => r.token)).toEqual([token]);
    expect(registeredPushTokens(state, other.user.id)).toEqual([]);
    // A token the push service never handed out is held by whoever registered it first, too.
    const loose = { platform: "android", token: "pt_loose", appId: "app" };
    expect((await post(url, "/api/v1/me/push-tokens", loose, victim.accessToken)).status).toBe(200);
    expect((await post(url, "/api/v1/me/push-tokens", loose, other.accessToken)).status).toBe(403);

    // Once the owner signed out, the next account on the device may take it.
    await post(url, "/api/v1/vemo/auth/logout", { refreshToken: victim.refreshToken });
    // An owner blocks others only while it holds an active, unexpired refresh token, and this
    // account was given just one session.
    expect((await post(url, "/api/v1/me/push-tokens", body, other.accessToken)).status).toBe(200);
    expect(pushSlice(state).installations.get("inst-v")?.ownerUserId).toBe(other.user.id);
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
    // The kept event carries its batch's anonId, and the refused batches added nothing.
    expect(analyticsSlice(state).events).toEqual([{ anonId: "a", name: "x", props: { k: 1 }, ts }]);
  });

  it("keeps bounded lists: messages for an absent device, installations and an account's tokens", async () => {
    const { state, url } = await start();
    // Changes the limits object in place. The defaults of 200, 10,000 and 20 would take far more
    // traffic to reach.
    Object.assign(pushSlice(state).limits, { pendingPerInstallation: 3, installations: 4, tokensPerUser: 2 });
    const tokens: string[] = [];
    for (let i = 0; i < 6; i += 1) {
      const device = await connect(url, { type: "hello", installationId: `inst-${i}`, secret: SECRET });
      tokens.push((await device.next(1))[0]!.token as string);
      // inst-0 keeps its socket, which exempts it from being forgotten.
      if (i > 0) {
        device.socket.close();
        await device.closed;
      }
    }
    // The one still connected stays; of the others the oldest went.
    expect([...pushSlice(state).installations.keys()]).toEqual(["inst-0", "inst-3", "inst-4", "inst-5"]);
    expect(sendPushToToken(state, tokens[1]!, { n: 1 })).toBe(false);

    // With room for 3, message 3 pushes out 0 and message 4 pushes out 1.
    for (let n = 0; n < 5; n += 1) sendPushToToken(state, tokens[5]!, { n });
    const back = await connect(url, { type: "hello", installationId: "inst-5", secret: SECRET });
    // One token frame and three kept messages make four; the slice below skips the token.
    const frames = await back.next(4);
    expect(frames.slice(1).map((f) => (f.data as { n: string }).n)).toEqual(["2", "3", "4"]);

    const session = await issueSession(state, { phone: "+923001112299" });
    for (const token of ["pt_a", "pt_b", "pt_c"]) {
      const body = { platform: "android", token, appId: "app" };
      expect((await post(url, "/api/v1/me/push-tokens", body, session.accessToken)).status).toBe(200);
    }
    // The third registration exceeds the limit of 2, so the oldest, pt_a, goes.
    expect(registeredPushTokens(state, session.user.id).map((r) => r.token)).toEqual(["pt_b", "pt_c"]);
  });
});
