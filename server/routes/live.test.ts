import { afterEach, describe, expect, it } from "vitest";
import { issueSession } from "../auth_state";
import { BackendState, type RunningServer, StandInBackend } from "../backend";
import { allModules } from "../modules";
import { liveSlice, queueGuestRequest } from "./live";

let server: RunningServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function start() {
  const state = new BackendState();
  liveSlice(state).roomServerUrl = "ws://127.0.0.1:1";
  server = await new StandInBackend(state, allModules).listen();
  const host = await issueSession(state, { phone: "+923001110001", name: "Ayesha" });
  const guest = await issueSession(state, { phone: "+923001110002", name: "Bilal" });
  const url = server.url;
  const call = async (token: string, method: string, path: string, body?: unknown) => {
    const res = await fetch(url + path, {
      method,
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    return {
      status: res.status,
      body: (await res.json()) as { data?: Record<string, unknown>; error?: { message: string } },
    };
  };
  return { state, host: host.accessToken, guest: guest.accessToken, call };
}

const LIVE = "/api/v1/vemo/live";

describe("stand-in live rooms", () => {
  it("makes the first host the room's host, refuses a second, and grants a listener no publishing", async () => {
    const { host, guest, call } = await start();
    const first = await call(host, "POST", `${LIVE}/token`, {
      code: "TOWN42",
      asHost: true,
      mode: "meeting",
    });
    expect(first.body.data).toMatchObject({
      role: "host",
      isHost: true,
      url: "ws://127.0.0.1:1",
      voiceFirst: true,
    });
    const claim = JSON.parse(
      Buffer.from(String(first.body.data!.token).split(".")[1]!, "base64url").toString(),
    );
    expect(claim.video).toMatchObject({ room: "live:TOWN42", canPublish: true, roomAdmin: true });
    expect(claim.attributes).toEqual({ role: "host" });
    expect((await call(guest, "POST", `${LIVE}/token`, { code: "TOWN42", asHost: true })).status).toBe(403);
    const fan = await call(guest, "POST", `${LIVE}/token`, {
      code: "TOWN42",
      asHost: false,
      role: "listener",
    });
    const fanClaim = JSON.parse(
      Buffer.from(String(fan.body.data!.token).split(".")[1]!, "base64url").toString(),
    );
    expect(fanClaim.video.canPublish).toBe(false);
    expect(
      (await call(guest, "POST", `${LIVE}/token`, { code: "TOWN42&host=true", asHost: false })).status,
    ).toBe(400);
  });

  it("keeps guests, figures and moderation to the room's moderators", async () => {
    const { state, host, guest, call } = await start();
    await call(host, "POST", `${LIVE}/token`, { code: "TOWN42", asHost: true });
    await call(guest, "POST", `${LIVE}/token`, { code: "TOWN42", asHost: false, role: "speaker" });
    const id = queueGuestRequest(state, "TOWN42", "Zara");
    expect((await call(guest, "GET", `${LIVE}/guest-requests?code=TOWN42`)).status).toBe(403);
    expect((await call(host, "GET", `${LIVE}/guest-requests?code=TOWN42`)).body.data!.waiting).toHaveLength(
      1,
    );
    expect(
      (await call(guest, "POST", `${LIVE}/guest-requests/${id}/decide`, { decision: "admit" })).status,
    ).toBe(403);
    expect(
      (await call(host, "POST", `${LIVE}/guest-requests/${id}/decide`, { decision: "admit" })).status,
    ).toBe(200);
    expect(
      (await call(guest, "POST", `${LIVE}/moderate`, { code: "TOWN42", targetIdentity: "x", action: "mute" }))
        .status,
    ).toBe(403);
    await call(host, "POST", `${LIVE}/presence/beat`, {
      roomCode: "TOWN42",
      role: "host",
      focus: "foreground",
      area: "PK",
    });
    await call(guest, "POST", `${LIVE}/presence/beat`, {
      roomCode: "TOWN42",
      role: "speaker",
      focus: "background",
    });
    expect((await call(guest, "GET", `${LIVE}/analytics?code=TOWN42`)).status).toBe(403);
    expect((await call(host, "GET", `${LIVE}/analytics?code=TOWN42`)).body.data).toMatchObject({
      concurrentNow: 2,
      peakConcurrent: 2,
      foregroundCount: 1,
      backgroundCount: 1,
    });
    await call(guest, "POST", `${LIVE}/presence/leave`, { roomCode: "TOWN42" });
    expect((await call(host, "GET", `${LIVE}/analytics?code=TOWN42`)).body.data).toMatchObject({
      concurrentNow: 1,
      peakConcurrent: 2,
    });
    expect(
      (await call(host, "POST", `${LIVE}/captions`, { room: "live:TOWN42", action: "start" })).status,
    ).toBe(503);
    expect(
      (await call(guest, "POST", `${LIVE}/captions`, { room: "live:TOWN42", action: "start" })).status,
    ).toBe(403);
  });
});
