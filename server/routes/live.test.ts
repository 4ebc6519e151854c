/*
 * Tests the live-room routes through HTTP: who becomes host or moderator, how browser guests get
 * in, where guest links lead, and how the two members of a chat thread share a call room. Each
 * test calls start for a fresh state and server with two signed-in users. The names host and guest
 * give no rights by themselves; a room gets its host from the first token request with asHost, so
 * that request comes first. Some tests decode the returned token, because its claims carry the
 * rights granted in the room.
 */
import { afterEach, describe, expect, it } from "vitest";
import { authSlice, issueSession } from "../auth_state";
import { BackendState, type RunningServer, StandInBackend } from "../backend";
import { allModules } from "../modules";
import { seedChatThread } from "./chat";
import { grantRoomModerator, liveSlice, queueGuestRequest, setGuestPageOrigin } from "./live";

/**
 * Also read by tests that use fetch directly, where a request must go without a token or a
 * redirect must not be followed.
 */
let server: RunningServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function start() {
  const state = new BackendState();
  // The tests expect this address back as url in the replies and do not connect to it themselves.
  liveSlice(state).roomServerUrl = "ws://127.0.0.1:1";
  server = await new StandInBackend(state, allModules).listen();
  const host = await issueSession(state, { phone: "+923001110001", name: "Ayesha" });
  const guest = await issueSession(state, { phone: "+923001110002", name: "Bilal" });
  const url = server.url;
  // Takes the token with each request, so one test can speak for several users in turn.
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
  return { state, host: host.accessToken, guest: guest.accessToken, guestId: guest.user.id, call };
}

const LIVE = "/api/v1/vemo/live";

describe("stand-in live rooms", () => {
  it("makes the first host the room's host, refuses a second, and grants a listener no publishing", async () => {
    const { host, guest, call } = await start();
    // Names no role: asHost alone, on a room without a host, makes the caller its host.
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
    // The token has three parts joined by dots, and the middle one is the claims as base64url
    // JSON. The signature is not checked here.
    const claim = JSON.parse(
      Buffer.from(String(first.body.data!.token).split(".")[1]!, "base64url").toString(),
    );
    // The room in the token is the code with "live:" in front.
    expect(claim.video).toMatchObject({ room: "live:TOWN42", canPublish: true, roomAdmin: true });
    expect(claim.attributes).toEqual({ role: "host" });
    // A second asHost request is refused outright, not answered with a lesser role.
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
    // The code must be a room code as a whole; a valid start such as TOWN42 does not carry the
    // rest through.
    expect(
      (await call(guest, "POST", `${LIVE}/token`, { code: "TOWN42&host=true", asHost: false })).status,
    ).toBe(400);
  });

  it("keeps guests, figures and moderation to the room's moderators", async () => {
    const { state, host, guest, call } = await start();
    await call(host, "POST", `${LIVE}/token`, { code: "TOWN42", asHost: true });
    // The guest joins as a speaker, so the refusals below show that being in the room does not
    // give a moderator's rights.
    await call(guest, "POST", `${LIVE}/token`, { code: "TOWN42", asHost: false, role: "speaker" });
    // Puts the request into the state directly, so this test needs no guest policy or passcode.
    const id = queueGuestRequest(state, "TOWN42", "Zara");
    expect((await call(guest, "GET", `${LIVE}/guest-requests?code=TOWN42`)).status).toBe(403);
    expect((await call(host, "GET", `${LIVE}/guest-requests?code=TOWN42`)).body.data!.waiting).toHaveLength(
      1,
    );
    // The guest's attempt must leave the request undecided, so that the host can still admit it
    // next.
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
    // One beat comes from each user, with different focus, so the figures below should be two
    // present, one in the foreground and one in the background.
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
    // Leaving takes the present count from 2 to 1, while the peak stays at 2.
    await call(guest, "POST", `${LIVE}/presence/leave`, { roomCode: "TOWN42" });
    expect((await call(host, "GET", `${LIVE}/analytics?code=TOWN42`)).body.data).toMatchObject({
      concurrentNow: 1,
      peakConcurrent: 2,
    });
    // The captions route is given the room's full name with its prefix, where the other calls give
    // the bare code.
    expect(
      (await call(host, "POST", `${LIVE}/captions`, { room: "live:TOWN42", action: "start" })).status,
    ).toBe(200);
    expect(
      (await call(host, "POST", `${LIVE}/captions`, { room: "live:TOWN42", action: "stop" })).status,
    ).toBe(200);
    expect(
      (await call(guest, "POST", `${LIVE}/captions`, { room: "live:TOWN42", action: "start" })).status,
    ).toBe(403);
  });

  it("gives the moderator's role only to the host and to those a moderator granted it", async () => {
    const { state, host, guest, guestId, call } = await start();
    await call(host, "POST", `${LIVE}/token`, { code: "TOWN42", asHost: true });
    // Sends the same request each time, so a different answer can only come from a change in the
    // room's state.
    const ask = () =>
      call(guest, "POST", `${LIVE}/token`, { code: "TOWN42", asHost: false, role: "moderator" });
    const refused = await ask();
    // Asking for a role one does not hold still gives a token, but as a speaker.
    expect(refused.body.data).toMatchObject({ role: "speaker", isHost: false });
    const claim = JSON.parse(
      Buffer.from(String(refused.body.data!.token).split(".")[1]!, "base64url").toString(),
    );
    // The admin right is left out of the claims, not set to false.
    expect(claim.video.roomAdmin).toBeUndefined();
    expect(claim.attributes).toEqual({ role: "speaker" });
    expect((await call(guest, "GET", `${LIVE}/guest-requests?code=TOWN42`)).status).toBe(403);
    // Takes a user id, and the guest then asks for a new token, since the role is written into a
    // token when it is made.
    grantRoomModerator(state, "TOWN42", guestId);
    expect((await ask()).body.data).toMatchObject({ role: "moderator" });
    // Refused a few lines above with the same access token, so the answer follows the grant kept
    // in the state.
    expect((await call(guest, "GET", `${LIVE}/guest-requests?code=TOWN42`)).status).toBe(200);
  });

  it("lets browser guests in by the room's policy: passcode, waiting room, or not at all", async () => {
    const { host, call } = await start();
    // Sends no authorization header, since a browser guest has no account.
    const anon = async (method: string, path: string, body?: unknown) => {
      const res = await fetch(server!.url + path, {
        method,
        headers: { "content-type": "application/json" },
        ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      });
      return { status: res.status, body: (await res.json()) as { data?: Record<string, unknown> } };
    };
    await call(host, "POST", `${LIVE}/token`, { code: "MEET7", asHost: true });
    const join = (passcode?: string) =>
      anon("POST", `${LIVE}/guest/join`, { code: "MEET7", displayName: " Zara ", passcode });
    // No guest policy has been set yet, and the room then takes no guests, whatever passcode they
    // give.
    expect((await join("abcd")).status).toBe(403);

    await call(host, "PUT", `${LIVE}/guest-policy`, { code: "MEET7", policy: "passcode", passcode: "abcd" });
    // One differing character is enough to refuse, while the spaces around the passcode in the
    // next request are ignored.
    expect((await join("abce")).status).toBe(403);
    const straight = await join(" abcd ");
    expect(straight.body.data).toMatchObject({ status: "admitted", url: "ws://127.0.0.1:1" });

    // Changes the policy without sending a passcode. The earlier one is kept, as hasPasscode
    // shows, so the join without it just below is refused.
    const policy = await call(host, "PUT", `${LIVE}/guest-policy`, {
      code: "MEET7",
      policy: "admit",
      guestRole: "listener",
    });
    expect(policy.body.data).toMatchObject({ policy: "admit", hasPasscode: true, guestRole: "listener" });
    expect((await join()).status).toBe(403);
    const waiting = await join("abcd");
    // Under this policy the right passcode only leads to the waiting room: 202 with a request id
    // and key in place of a token.
    expect(waiting.status).toBe(202);
    const { requestId, key } = waiting.body.data as { requestId: string; key: string };
    // The guest polls with both the id and the key from the join; the right id with a wrong key
    // answers 404.
    const status = () => anon("GET", `${LIVE}/guest/status?requestId=${requestId}&key=${key}`);
    expect((await status()).body.data).toEqual({ status: "waiting" });
    expect((await anon("GET", `${LIVE}/guest/status?requestId=${requestId}&key=nope`)).status).toBe(404);
    const listed = (await call(host, "GET", `${LIVE}/guest-requests?code=MEET7`)).body.data!.waiting;
    // The name sent as " Zara " is stored trimmed. The exact match also shows that the guest's key
    // is not in the moderators' list.
    expect(listed).toEqual([{ id: requestId, displayName: "Zara", createdAt: expect.any(String) }]);
    await call(host, "POST", `${LIVE}/guest-requests/${requestId}/decide`, { decision: "admit" });
    // A decided request leaves the waiting list, but its status can still be asked for.
    expect((await call(host, "GET", `${LIVE}/guest-requests?code=MEET7`)).body.data!.waiting).toEqual([]);
    const admitted = await status();
    expect(admitted.body.data).toMatchObject({ status: "admitted", identity: `guest-${requestId}` });
    const claim = JSON.parse(
      Buffer.from(String(admitted.body.data!.token).split(".")[1]!, "base64url").toString(),
    );
    // The guest may not publish because the policy above set guestRole to listener.
    expect(claim.video).toMatchObject({ room: "live:MEET7", canPublish: false });
    expect(claim.name).toBe("Zara");

    // A second join under the same name makes a request of its own, so denying it does not touch
    // the one already admitted.
    const denied = (await join("abcd")).body.data as { requestId: string; key: string };
    await call(host, "POST", `${LIVE}/guest-requests/${denied.requestId}/decide`, { decision: "deny" });
    // An exact match: a denied guest gets the status and nothing else, in particular no token.
    expect(
      (await anon("GET", `${LIVE}/guest/status?requestId=${denied.requestId}&key=${denied.key}`)).body.data,
    ).toEqual({ status: "denied" });
  });
});

describe("stand-in 1:1 call rooms", () => {
  it("leads a guest link to the app's guest page, for a room that takes guests", async () => {
    const { state, host, call } = await start();
    await call(host, "POST", `${LIVE}/token`, { code: "MEET8", asHost: true });
    await call(host, "POST", `${LIVE}/token`, { code: "SHUT9", asHost: true });
    // This room never gets a guest policy, so its link must answer like that of an unknown room.
    await call(host, "POST", `${LIVE}/token`, { code: "OFF10", asHost: true });
    await call(host, "PUT", `${LIVE}/guest-policy`, { code: "MEET8", policy: "admit" });
    await call(host, "PUT", `${LIVE}/guest-policy`, { code: "SHUT9", policy: "passcode", passcode: "abcd" });
    // Redirects are not followed, so the test sees the 302 and its location and needs no server
    // behind the guest page's address.
    const open = async (path: string) => {
      const res = await fetch(server!.url + path, { redirect: "manual" });
      return [res.status, res.headers.get("location")];
    };
    // No guest page known: the link leads nowhere.
    expect(await open("/j/MEET8")).toEqual([404, null]);
    // Given with a trailing slash, while the expected addresses below have a single slash before
    // guest.html.
    setGuestPageOrigin(state, "http://127.0.0.1:5173/");
    // A code in small letters leads to the same room as in capitals. The last path decodes to
    // "MEET8?x=1", which is no room code, so nothing can be added to the address through it.
    const cases: Array<[string, [number, string | null]]> = [
      ["/j/MEET8", [302, "http://127.0.0.1:5173/guest.html?code=MEET8"]],
      ["/j/meet8", [302, "http://127.0.0.1:5173/guest.html?code=MEET8"]],
      // A room with a passcode: the page asks for it with the name.
      ["/j/SHUT9", [302, "http://127.0.0.1:5173/guest.html?code=SHUT9&passcode=1"]],
      ["/j/OFF10", [404, null]],
      ["/j/NONE1", [404, null]],
      ["/j/MEET8%3Fx%3D1", [404, null]],
    ];
    // The path stands on both sides only so that a failure names the case it belongs to.
    for (const [path, answer] of cases) expect([path, await open(path)]).toEqual([path, answer]);
  });

  it("lets both members of a thread host its call room, refuses others, and answers the caption health", async () => {
    const { state, host, guest, guestId, call } = await start();
    // The start helper returns only the guest's id, so the host's is found by the name given at
    // sign-in.
    const hostId = [...authSlice(state).users.values()].find((u) => u.name === "Ayesha")!.id;
    const thread = seedChatThread(state, {
      id: "th_1_abc",
      memberIds: [hostId, guestId],
      subjectType: "general",
    });
    const outsider = (await issueSession(state, { phone: "+923001110003", name: "Zara" })).accessToken;
    // The thread's id serves as the room code, and each caller asks to be host.
    const ask = (who: string) =>
      call(who, "POST", `${LIVE}/token`, { code: thread.id, asHost: true, mode: "1:1" });
    expect((await ask(host)).body.data).toMatchObject({ role: "host", roomCode: "th_1_abc" });
    // Unlike in a meeting, a second host is accepted here, because both users are members of the
    // thread.
    expect((await ask(guest)).body.data).toMatchObject({ role: "host", isHost: true });
    // The outsider is signed in and knows the code, so only the missing membership can refuse the
    // request.
    expect((await ask(outsider)).status).toBe(403);
    // A meeting keeps its one host and its code rule.
    expect((await call(guest, "POST", `${LIVE}/token`, { code: "th_1_abc", asHost: true })).status).toBe(400);

    // The stand-in's caption agent is always there.
    expect((await call(guest, "GET", `${LIVE}/captions/health`)).body.data).toEqual({
      agentOk: true,
      configured: true,
    });
  });
});
