/*
 * Drives LiveRoomApi and CallRoomsApi against test backends that are started before each test and
 * closed after it. A test usually plants a canned reply with setFault, calls one API method, then
 * checks the value or rejection it gives, the request recorded last in rig.http.sent, or both. The
 * reply has to be planted before the call it should answer, and lastBody has to be read before a
 * further request goes out. Where no fault is planted, the test backends answer by themselves.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BackendClient } from "../backend/backend_client";
import { cryptoRandom } from "../platform/random";
import { killServer, type StandInRig, startStandIns } from "../testing/stand_in_fixture";
import { CallRoomsApi } from "./call_rooms_api";
import { LIVE_PATHS, LiveRoomApi } from "./live_room_api";
import { canPublish, copyJoinTicketWith, joinTicketFromJson, LiveRoomError } from "./live_room_records";

/**
 * Both are assigned in beforeEach, so they may be read inside a test body but not in an it.each
 * table, which is evaluated while the tests are still being collected.
 */
let rig: StandInRig;
let api: LiveRoomApi;
beforeEach(async () => {
  rig = await startStandIns();
  await rig.signIn();
  api = new LiveRoomApi(new BackendClient(rig.auth, rig.http));
});
afterEach(async () => {
  await rig.close();
});

/**
 * Plants the reply on the first backend alone. A string body goes out as it stands, which lets a
 * case send an empty body or "not json"; other values are serialised, so {} arrives as "{}".
 */
const fault = (method: string, path: string, status: number, body: unknown) =>
  rig.backends[0].setFault(method, path, {
    status,
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
/**
 * Reads whatever request went out last, so call it straight after the one under test. It throws
 * when nothing has been sent yet.
 */
const lastBody = () => JSON.parse(String(rig.http.sent.at(-1)!.body)) as Record<string, unknown>;

describe("live token", () => {
  it("as host sends no role; as a participant sends the wire code; reads the ticket", async () => {
    const host = await api.requestLiveToken({
      asHost: true,
      code: "TOWN42",
      mode: "meeting",
      role: "speaker",
    });
    // The caller passed the role "speaker", yet the body has no role key. The exact match on
    // parsed JSON proves that, and the ticket's role "host" therefore comes from the reply.
    expect(lastBody()).toEqual({ code: "TOWN42", asHost: true, mode: "meeting" });
    expect(host).toMatchObject({ role: "host", isHost: true, roomCode: "TOWN42", voiceFirst: true });
    expect(rig.http.sent.at(-1)!.timeoutMs).toBe(20_000);
    // The role goes in under its key pttTalker and has to leave as its wire code ptt-talker.
    await api.requestLiveToken({ asHost: false, code: "WALKIE1", mode: "ptt", role: "pttTalker" });
    expect(lastBody()).toMatchObject({ role: "ptt-talker", asHost: false });
  });

  // Only a message nested under error replaces the fallback text: the plain string "boom" does
  // not, so status 500 gives "Could not join the room (500)." The last case passes the status
  // check and fails because its body has no data object.
  it.each([
    [403, { error: { code: "X", message: "Room is locked." } }, "Room is locked."],
    [500, { error: "boom" }, "Could not join the room (500)."],
    [404, "not json", "Could not join the room (404)."],
    [200, { ok: true }, "Unexpected server response."],
  ])("status %i with %j fails with %j", async (status, body, text) => {
    fault("POST", LIVE_PATHS.token, status, body);
    // Both expectations await this one promise, so a single request serves the class check and the
    // text check.
    const failure = api.requestLiveToken({ asHost: true, code: "TOWN42", mode: "meeting", role: "speaker" });
    await expect(failure).rejects.toBeInstanceOf(LiveRoomError);
    await expect(failure).rejects.toThrow(text);
  });

  it("reads defaults, refuses mistyped fields, and keeps or replaces hold-to-speak on copy", () => {
    // "soon" is a string but not a date, so the ticket simply comes out without expiresAt. The
    // number 5 further down has the wrong type and is refused instead.
    const t = joinTicketFromJson({ token: "t", url: "wss://lk", expiresAt: "soon" });
    expect(t).toEqual({
      token: "t",
      url: "wss://lk",
      role: "speaker",
      isHost: false,
      roomCode: "",
      voiceFirst: true,
      holdToSpeak: false,
    });
    expect(() => joinTicketFromJson({ token: 5, url: "wss://lk" })).toThrow();
    expect(() => joinTicketFromJson({ token: "t" })).toThrow();
    expect(() => joinTicketFromJson({ token: "t", url: "wss://lk", expiresAt: 5 })).toThrow();
    // The change names voiceFirst alone, so holdToSpeak: true has to be carried over from the
    // source ticket.
    expect(copyJoinTicketWith({ ...t, holdToSpeak: true }, { voiceFirst: false })).toMatchObject({
      voiceFirst: false,
      holdToSpeak: true,
    });
    // Each copy keeps isHost: false, so "host" is allowed to publish on its role text alone, and
    // listener is the one role of the five that is refused.
    expect(
      ["speaker", "moderator", "ptt-talker", "host", "listener"].map((role) => canPublish({ ...t, role })),
    ).toEqual([true, true, true, true, false]);
  });
});

describe("guest policy, waiting guests and statistics", () => {
  // The string "true" does not count as a passcode flag. The second reply has no data wrapper and
  // is read as the policy itself, with guestRole filled in as speaker. The unknown policy "open"
  // becomes "off".
  it.each([
    [
      { data: { policy: "admit", guestRole: "listener", hasPasscode: "true" } },
      { policy: "admit", guestRole: "listener", hasPasscode: false },
    ],
    [
      { policy: "passcode", hasPasscode: true, guestUrl: "https://g/j/A" },
      { policy: "passcode", guestRole: "speaker", hasPasscode: true, guestUrl: "https://g/j/A" },
    ],
    [{ data: { policy: "open" } }, { policy: "off", guestRole: "speaker", hasPasscode: false }],
  ])("reads the policy %j", async (reply, expected) => {
    // The fault sits on the bare path although the request adds ?code=TOWN42, so the test backend
    // has to match it without the query.
    fault("GET", LIVE_PATHS.guestPolicy, 200, reply);
    expect(await api.fetchGuestPolicy("TOWN42")).toEqual(expected);
  });

  it("gives no policy on a refusal and raises the update's refusal text", async () => {
    fault("GET", LIVE_PATHS.guestPolicy, 500, {});
    expect(await api.fetchGuestPolicy("TOWN42")).toBeUndefined();
    // The update must reject where the read above gave undefined. Its error is a plain string, so
    // the text is built from the fallback and the status.
    fault("PUT", LIVE_PATHS.guestPolicy, 409, { error: "x" });
    await expect(api.updateGuestPolicy({ code: "A", guestRole: "speaker", policy: "off" })).rejects.toThrow(
      "Could not update guest policy (409).",
    );
    // "[]" is valid JSON but not an object, so the successful update yields the default policy
    // rather than an error.
    fault("PUT", LIVE_PATHS.guestPolicy, 200, "[]");
    expect(
      await api.updateGuestPolicy({ code: "A", guestRole: "speaker", policy: "off", passcode: "" }),
    ).toEqual({
      policy: "off",
      guestRole: "speaker",
      hasPasscode: false,
    });
    expect(lastBody()).not.toHaveProperty("passcode");
  });

  // Of the four entries, the one without an id and the bare number 7 are dropped. g2 stays ahead
  // of g1, which shows that the reply's order is kept and not sorted, and the unreadable createdAt
  // is left out of Zara's entry.
  it("lists waiting guests with an id, in order, named Guest when nameless; decides with 2xx only", async () => {
    fault("GET", LIVE_PATHS.guestRequests, 200, {
      data: {
        waiting: [
          { displayName: "No id" },
          { id: "g2" },
          { id: "g1", displayName: "Zara", createdAt: "bad" },
          7,
        ],
      },
    });
    expect(await api.fetchGuestRequests("TOWN42")).toEqual([
      { id: "g2", displayName: "Guest" },
      { id: "g1", displayName: "Zara" },
    ]);
    fault("GET", LIVE_PATHS.guestRequests, 403, {});
    expect(await api.fetchGuestRequests("TOWN42")).toEqual([]);
    // The slash in the id a/b must travel as %2F; unencoded, it would add a path segment and miss
    // this fault.
    fault("POST", `${LIVE_PATHS.guestRequests}/a%2Fb/decide`, 204, "");
    expect(await api.decideGuestRequest("admit", "a/b")).toBe(true);
    // 302 is below the 400 limit that the other methods test, yet it must still count as not
    // decided.
    fault("POST", `${LIVE_PATHS.guestRequests}/g1/decide`, 302, "");
    expect(await api.decideGuestRequest("deny", "g1")).toBe(false);
  });

  // The absent peakConcurrent becomes 0, 1.4 becomes 1 and byRole is not carried over. Unlike the
  // guest policy, figures outside a data wrapper are refused, and a 403 gives nothing even though
  // its body is well formed.
  it.each([
    [
      200,
      { data: { concurrentNow: 3, foregroundCount: 2, backgroundCount: 1.4, byRole: {} } },
      { concurrentNow: 3, peakConcurrent: 0, foregroundCount: 2, backgroundCount: 1 },
    ],
    [200, { concurrentNow: 3 }, undefined],
    [403, { data: { concurrentNow: 3 } }, undefined],
    [404, {}, undefined],
  ])("statistics with status %i and %j", async (status, body, expected) => {
    fault("GET", LIVE_PATHS.analytics, status, body);
    expect(await api.fetchRoomStats("TOWN42")).toEqual(expected);
    expect(rig.http.sent.at(-1)!.timeoutMs).toBe(8000);
  });
});

describe("moderation and captions", () => {
  it("raises the moderation refusal text", async () => {
    fault("POST", LIVE_PATHS.moderate, 403, { error: { message: "Only moderators can do that." } });
    await expect(api.moderateParticipant("mute", "TOWN42", "u2")).rejects.toThrow(
      "Only moderators can do that.",
    );
    // An empty body holds no message, so the text falls back to the status.
    fault("POST", LIVE_PATHS.moderate, 500, "");
    await expect(api.moderateParticipant("mute", "TOWN42", "u2")).rejects.toThrow("Moderation failed (500).");
  });

  // The replies are all {}, so these texts depend on the status alone.
  it.each([
    [403, "Captions: admin only — ask an QUORVELL admin to enable."],
    [502, "Caption agent / Deepgram keys required (ops)."],
    [503, "Caption agent / Deepgram keys required (ops)."],
    [500, "Captions unavailable (500)."],
  ])("captions status %i raises %j", async (status, text) => {
    fault("POST", LIVE_PATHS.captions, status, {});
    await expect(api.setLiveCaptions("live:TOWN42", true)).rejects.toThrow(text);
  });

  it("turns a transport failure of captions into the agent text; stop sends no language", async () => {
    fault("POST", LIVE_PATHS.captions, 200, {});
    expect(await api.setLiveCaptions("live:TOWN42", false)).toBe(true);
    expect(lastBody()).toEqual({ room: "live:TOWN42", action: "stop" });
    // A reset makes the call itself reject, so there is no status to choose a text from.
    rig.backends[0].setFault("POST", LIVE_PATHS.captions, { reset: true });
    await expect(api.setLiveCaptions("live:TOWN42", true)).rejects.toThrow(
      "Captions unavailable — check caption-agent.",
    );
  });

  // A 404, an array as data and a body that is not JSON leave the answer open, while a 500 is a
  // definite no. The string "true" does not count as configured, and data: null makes the reader
  // fall back to the outer object.
  it.each([
    [404, {}, { agentOk: false, configured: false, undetermined: true }],
    [500, {}, { agentOk: false, configured: false, undetermined: false }],
    [
      200,
      { data: { agentOk: true, configured: "true" } },
      { agentOk: true, configured: false, undetermined: false },
    ],
    [
      200,
      { agentOk: true, configured: true, data: null },
      { agentOk: true, configured: true, undetermined: false },
    ],
    [200, { data: [1] }, { agentOk: false, configured: false, undetermined: true }],
    [200, "nope", { agentOk: false, configured: false, undetermined: true }],
  ])("captions health with status %i and %j", async (status, body, expected) => {
    fault("GET", LIVE_PATHS.captionsHealth, status, body);
    expect(await api.checkCaptionsHealth()).toEqual(expected);
  });
});

describe("presence", () => {
  it("sends no area when empty, ignores failures, and deadlines at 6 s", async () => {
    // The beat resolves in spite of the 404 because its status is not looked at; the reset planted
    // for the leave below tests the other path, where the call itself rejects.
    fault("POST", LIVE_PATHS.presenceBeat, 404, {});
    await api.postPresenceBeat({ area: "", focus: "foreground", role: "speaker", roomCode: "TOWN42" });
    expect(lastBody()).toEqual({ roomCode: "TOWN42", role: "speaker", focus: "foreground" });
    expect(rig.http.sent.at(-1)!.timeoutMs).toBe(6000);
    rig.backends[0].setFault("POST", LIVE_PATHS.presenceLeave, { reset: true });
    await expect(api.postPresenceLeave("TOWN42")).resolves.toBeUndefined();
  });
});

describe("call rooms and the meetings log", () => {
  const rooms = (deadlineMs?: number) => new CallRoomsApi(rig.auth, rig.http, cryptoRandom, deadlineMs);

  // The join is given abc234 while its fault sits on ABC234, so the code has to be upper-cased
  // before it goes into the path.
  it.each(["create", "join"] as const)("falls back to the meetings token on a 404 (%s)", async (kind) => {
    rig.backends[0].setFault(
      "POST",
      kind === "create" ? "/api/v1/vemo/rooms" : "/api/v1/vemo/rooms/ABC234/join",
      { status: 404 },
    );
    const token =
      kind === "create"
        ? await rooms().createCallRoom({ code: "ABC234" })
        : await rooms().joinCallRoom("abc234");
    expect(token.roomId).toBe("vemo:ABC234");
    expect(rig.requestsTo("/api/v1/meetings/token")).toBe(1);
  });

  it("sends only the thread id, or a generated six-character code", async () => {
    // No such thread: the rooms call refuses with 404, then the older address refuses too.
    await expect(rooms().createCallRoom({ threadId: "t1", code: "ABC234" })).rejects.toThrow(
      "createRoom failed: 400",
    );
    // With a thread id present the code ABC234 is dropped from the body. This is the request to
    // the older address, and its mode defaults to video.
    expect(lastBody()).toEqual({ threadId: "t1", mode: "video" });
    await rooms().createCallRoom({});
    // The alphabet leaves out I, L, O, 0 and 1, which are easily confused when read aloud or
    // copied by hand.
    expect(String(lastBody().vemoRoom)).toMatch(/^[A-HJKMNP-Z2-9]{6}$/);
  });

  // Put into a path unchecked, the first two would alter the query or the route; the others are an
  // empty code and one of 33 characters.
  it.each(["ABC234&host=true", "ABC/../x", "", "A".repeat(33)])(
    "refuses the code %j before sending",
    async (code) => {
      const before = rig.http.sent.length;
      await expect(rooms().joinCallRoom(code)).rejects.toThrow("That is not a room code");
      await expect(rooms().createCallRoom({ code })).rejects.toThrow("That is not a room code");
      // The unchanged count shows that both calls refuse before anything reaches the network.
      expect(rig.http.sent.length).toBe(before);
    },
  );

  it("gives up on a black-holed base at its deadline and fails over to the other base", async () => {
    await rooms().createCallRoom({ code: "ABC234" });
    // The hang covers the join path on the first base alone and is planted after the room has been
    // created there normally.
    rig.backends[0].setFault("*", "/api/v1/vemo/rooms/ABC234/join", { hang: true });
    // The 300 ms deadline replaces the default, so the wait on the hanging base ends quickly
    // enough for the test.
    const token = await rooms(300).joinCallRoom("ABC234");
    expect(token.roomId).toBe("vemo:ABC234");
    expect(rig.backends[1].requestsTo("/api/v1/vemo/rooms/ABC234/join")).toHaveLength(1);
  });

  it("posts the log without a duration key when none is given, and reads the history normalised", async () => {
    // A real ticket is needed because its callLogId names the log entry that the history read
    // below has to find.
    const ticket = await api.requestLiveToken({
      asHost: true,
      code: "TOWN42",
      mode: "meeting",
      role: "speaker",
    });
    await rooms().postMeetingLog({ id: ticket.callLogId!, endedReason: "ended" });
    expect(lastBody()).toEqual({ id: ticket.callLogId, endedReason: "ended" });
    await rooms().postMeetingLog({ id: ticket.callLogId!, endedReason: "ended", durationSecs: 42.7 });
    // 42.7 is cut down to 42; rounding would have given 43.
    expect(lastBody()).toMatchObject({ durationSecs: 42 });
    const history = await rooms().fetchCallHistory();
    expect(history[0]).toMatchObject({
      id: ticket.callLogId,
      durationSec: 42,
      direction: "outgoing",
      roomCode: "TOWN42",
    });
    // Here the rows sit under data.items. A row whose subjectType is thread gains threadId from
    // subjectId, durationSecs is repeated as durationSec and the direction defaults to outgoing,
    // while the row's own keys stay.
    rig.backends[0].setFault("GET", "/api/v1/meetings/log", {
      status: 200,
      body: JSON.stringify({
        data: { page: 1, items: [{ subjectType: "thread", subjectId: "th9", durationSecs: 42, kind: "x" }] },
      }),
    });
    expect(await rooms().fetchCallHistory()).toEqual([
      {
        subjectType: "thread",
        subjectId: "th9",
        durationSecs: 42,
        kind: "x",
        threadId: "th9",
        durationSec: 42,
        direction: "outgoing",
      },
    ]);
    rig.backends[0].setFault("GET", "/api/v1/meetings/log", { status: 401 });
    await expect(rooms().fetchCallHistory()).rejects.toThrow("history failed: 401");
  });

  it("keeps the log post quiet when the base is gone", async () => {
    // The server is really stopped here, so the post meets a connection failure and not an error
    // status, and it must still resolve.
    await killServer(rig, 0);
    await expect(rooms().postMeetingLog({ id: "x", endedReason: "ended" })).resolves.toBeUndefined();
  });
});
