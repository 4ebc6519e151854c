// The people requests against the stand-in backend over loopback HTTP: presence, recent
// contacts, handles, CRM suggestions and invites under their quota.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { issueSession } from "../../server/auth_state";
import { seedChatThread } from "../../server/routes/chat";
import { crmSuggestionsSlice, invitesSlice } from "../../server/routes/people";
import { advancePresenceClock, PRESENCE_ONLINE_WINDOW_MS, presenceSlice } from "../../server/routes/presence";
import { profileUsernameSlice } from "../../server/routes/profile";
import { FetchHttpClient } from "../platform/web/fetch_http";
import { type StandInRig, startStandIns } from "../testing/stand_in_fixture";
import { ContactsApiClient, sendPresenceBeat } from "./contacts_api_client";
import { fetchInviteQuota, InviteQuotaExhausted, sendInvite } from "./invites";

/**
 * Assigned once in beforeAll and shared by the whole run, so beats, threads, usernames and sent
 * requests from one test are still there in the next. Checks on traffic therefore compare
 * `sent.length` with a count taken just before, or look at the last request with `at(-1)`.
 */
let rig: StandInRig;
let client: ContactsApiClient;
let me: string;
let peer: { id: string; token: string };

beforeAll(async () => {
  rig = await startStandIns();
  me = (await rig.signIn({ phone: "+923001110001", name: "Ayesha Khan" })).userId;
  // The peer's session is issued straight into the server state rather than through `rig.signIn`.
  // `client` sends through `rig.auth` and acts as `me`, while the peer's token has to be attached
  // by hand.
  const issued = await issueSession(rig.state, { phone: "+923001110002", name: "Bilal Ahmed" });
  peer = { id: issued.user.id, token: issued.accessToken };
  client = new ContactsApiClient(rig.auth, rig.http);
});
afterAll(() => rig.close());
// A fault set on both bases is taken by the one in use; the other's must not outlive its test.
afterEach(() => {
  for (const b of rig.backends) b.clearFaults();
});

/** The peer's own beat, as their phone would send it. */
async function peerBeats(busy: boolean): Promise<void> {
  // A separate HTTP client with an explicit bearer token, because requests made through `rig.auth`
  // would count as beats of the signed-in user.
  const res = await new FetchHttpClient().request({
    method: "POST",
    url: `${rig.servers[0].url}/api/v1/vemo/presence/beat`,
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${peer.token}` },
    body: JSON.stringify({ busy }),
  });
  // Checked in the helper so that a refused beat fails here, rather than later as a peer who
  // puzzlingly reads offline.
  expect(res.status).toBe(200);
}

describe("presence", () => {
  it("a beat carries the busy flag, and the peer is looked up by user id or by phone", async () => {
    await sendPresenceBeat(client, true);
    expect(presenceSlice(rig.state).get(me)?.busy).toBe(true);
    await peerBeats(false);
    // Three kinds of key in one lookup: a user id, the peer's phone in local form, which must
    // match the stored +923001110002, and a key nobody owns. The answer is keyed by the text as it
    // was asked, and the unknown key still gets an offline entry, without a last-seen time.
    const answer = await client.fetchPresence([peer.id, "0300 1110002", "nobody"]);
    expect(answer.get(peer.id)).toMatchObject({ online: true, busy: false });
    expect(answer.get(peer.id)?.lastSeenAt).toBeTypeOf("number");
    expect(answer.get("0300 1110002")).toMatchObject({ online: true });
    expect(answer.get("nobody")).toEqual({ online: false, busy: false });
  });

  it("sends the keys joined and encoded as one query component, and none makes no request", async () => {
    const before = rig.http.sent.length;
    expect((await client.fetchPresence([])).size).toBe(0);
    expect(rig.http.sent.length).toBe(before);
    await client.fetchPresence(["a,b", "+92 300"]);
    // The keys are joined first and encoded afterwards, so the joining comma becomes %2C just like
    // the one inside "a,b". The plus must become %2B, since a query decoder may read a bare plus
    // as a blank.
    expect(rig.http.sent.at(-1)?.url).toMatch(/\/api\/v1\/vemo\/presence\?keys=a%2Cb%2C%2B92%20300$/);
  });

  it("a beat older than the window reads offline with its time; a busy flag goes with it", async () => {
    await peerBeats(true);
    expect((await client.fetchPresence([peer.id])).get(peer.id)).toMatchObject({ online: true, busy: true });
    // Read before the clock moves, as the exact time the offline answer must still report. One
    // millisecond past the window is enough to turn the peer offline, and the stored busy flag,
    // still true, must then read false.
    const beatAt = presenceSlice(rig.state).get(peer.id)!.at;
    advancePresenceClock(rig.state, PRESENCE_ONLINE_WINDOW_MS + 1);
    expect((await client.fetchPresence([peer.id])).get(peer.id)).toEqual({
      online: false,
      busy: false,
      lastSeenAt: beatAt,
    });
  });

  // Three ways to fail: an error status, a body that is not JSON, and a broken connection.
  // Presence is treated as optional, so neither call may reject; a caller sees an empty map or
  // nothing at all.
  it.each([[{ status: 500 }], [{ nonJson: true }], [{ reset: true }]])(
    "a failed lookup (%j) gives an empty map; a failed beat is swallowed",
    async (fault) => {
      // The fault is set on each backend because the test does not depend on which base the client
      // is using.
      for (const b of rig.backends) b.setFault("GET", "/api/v1/vemo/presence", { ...fault, times: 1 });
      expect((await client.fetchPresence([peer.id])).size).toBe(0);
      for (const b of rig.backends) b.setFault("POST", "/api/v1/vemo/presence/beat", { ...fault, times: 1 });
      await expect(sendPresenceBeat(client, false)).resolves.toBeUndefined();
    },
  );
});

describe("recent contacts", () => {
  it("lists the people the user shares threads with, with phone, name and user id", async () => {
    // `me` is a member of the thread too, yet the exact list below holds only the peer: the user
    // is not their own contact.
    seedChatThread(rig.state, { subjectType: "general", memberIds: [me, peer.id] });
    const contacts = await client.fetchRecentContacts();
    expect(contacts).toEqual([
      { userId: peer.id, phone: "+923001110002", name: "Bilal Ahmed", source: "vemo" },
    ]);
  });

  // The list may sit under `data.items` or be `data` itself. Other content under `data`, or no
  // `data`, reads as no contacts instead of an error.
  it.each([
    [{ data: { items: [{ phone: "1" }] } }, [{ phone: "1" }]],
    [{ data: [{ phone: "2" }] }, [{ phone: "2" }]],
    [{ data: "x" }, []],
    [{}, []],
  ])("reads %j as %j", async (body, want) => {
    for (const b of rig.backends)
      b.setFault("GET", "/api/v1/vemo/contacts", { status: 200, body: JSON.stringify(body), times: 1 });
    expect(await client.fetchRecentContacts()).toEqual(want);
  });

  // Only the 404 means "none". The other two reject, and resolveContactByName relies on catching
  // such a rejection to go on to the device address book. A bare list is refused even when empty,
  // although the same list under `data` would be accepted.
  it("a 404 is an empty list, a 500 an error naming it, and a bare list is refused", async () => {
    for (const b of rig.backends) b.setFault("GET", "/api/v1/vemo/contacts", { status: 404, times: 1 });
    expect(await client.fetchRecentContacts()).toEqual([]);
    for (const b of rig.backends) b.setFault("GET", "/api/v1/vemo/contacts", { status: 500, times: 1 });
    await expect(client.fetchRecentContacts()).rejects.toThrow("contacts failed: 500");
    for (const b of rig.backends)
      b.setFault("GET", "/api/v1/vemo/contacts", { status: 200, body: "[]", times: 1 });
    await expect(client.fetchRecentContacts()).rejects.toThrow();
  });
});

describe("handles", () => {
  it("finds a handle typed with @, capitals and a blank; an unknown one is none", async () => {
    profileUsernameSlice(rig.state).set(peer.id, "bilal_a");
    expect(await client.lookupHandle(" @Bilal_A ")).toEqual({
      fullName: "Bilal Ahmed",
      phone: "+923001110002",
    });
    expect(rig.http.sent.at(-1)?.url).toMatch(/\/api\/v1\/vemo\/profile\/username\?u=bilal_a$/);
    expect(await client.lookupHandle("nobody_here")).toBeUndefined();
  });

  // Once the @ is taken off nothing is left to look up, so the answer comes without a request. The
  // second half shows that `found: true` counts only inside `data`, unlike parsePresenceReply,
  // which accepts an unwrapped object.
  it("'@' alone makes no request; a found reply outside data reads as not found", async () => {
    const before = rig.http.sent.length;
    expect(await client.lookupHandle("@")).toBeUndefined();
    expect(rig.http.sent.length).toBe(before);
    for (const b of rig.backends)
      b.setFault("GET", "/api/v1/vemo/profile/username", {
        status: 200,
        body: JSON.stringify({ found: true, fullName: "X" }),
        times: 1,
      });
    expect(await client.lookupHandle("x")).toBeUndefined();
  });
});

describe("CRM suggestions", () => {
  it("posts trimmed texts, leaving blank organisation and note out", async () => {
    expect(
      await client.postCrmSuggestion({
        contactName: " Front Desk ",
        summaryText: "s",
        organisation: " ",
        note: "n",
      }),
    ).toBe(true);
    // The organisation was a single blank, so it is left out rather than stored as an empty text.
    // The user id was not passed in the call; it is that of the signed-in user.
    expect(crmSuggestionsSlice(rig.state).at(-1)).toEqual({
      userId: me,
      contactName: "Front Desk",
      summaryText: "s",
      note: "n",
    });
  });

  // The caller gets the same false for input that was never sent and for a backend failure, so
  // only the unchanged request count tells the two apart here.
  it("a blank name or summary posts nothing; a failure answers false", async () => {
    const before = rig.http.sent.length;
    expect(await client.postCrmSuggestion({ contactName: " ", summaryText: "s" })).toBe(false);
    expect(await client.postCrmSuggestion({ contactName: "n", summaryText: "" })).toBe(false);
    expect(rig.http.sent.length).toBe(before);
    for (const b of rig.backends) b.setFault("POST", "/api/v1/vemo/crm/suggest", { status: 503, times: 1 });
    expect(await client.postCrmSuggestion({ contactName: "n", summaryText: "s" })).toBe(false);
  });
});

describe("invites", () => {
  // A function rather than a constant: the describe body runs while tests are being collected,
  // before beforeAll has assigned `rig`.
  const chat = () => ({ auth: rig.auth, http: rig.http });
  beforeEach(() => {
    // The counts live in the shared server state, so without this the test that spends all five
    // invites would leave later sends refused. The `sent` list is not cleared.
    invitesSlice(rig.state).used.clear();
  });

  it("spends the quota one invite at a time and answers 429 when it is used up", async () => {
    expect(await fetchInviteQuota(chat())).toEqual({ used: 0, total: 5, remaining: 5 });
    const first = await sendInvite(chat(), "0300 9990001");
    expect(first).toEqual({ channel: "whatsapp", quota: { used: 1, total: 5, remaining: 4 } });
    // Four more after the first make five, the whole quota. The number is the same each time, and
    // each repeat still costs one invite.
    for (let i = 0; i < 4; i++) await sendInvite(chat(), "+447911123456");
    expect(await fetchInviteQuota(chat())).toEqual({ used: 5, total: 5, remaining: 0 });
    await expect(sendInvite(chat(), "0300 9990002")).rejects.toBeInstanceOf(InviteQuotaExhausted);
    await expect(sendInvite(chat(), "0300 9990002")).rejects.toThrow("Invite quota exhausted");
    // The last recorded invite is still from the loop, so the two refused attempts left no trace
    // in `sent`.
    expect(invitesSlice(rig.state).sent.at(-1)?.peerPhone).toBe("+447911123456");
  });

  it("another refusal names its status and body", async () => {
    // sendInvite puts the reply body after the status, hence the opening brace in the pattern;
    // fetchInviteQuota reports the status alone.
    await expect(sendInvite(chat(), "not a phone")).rejects.toThrow(/^sendInvite failed: 400 \{/);
    for (const b of rig.backends) b.setFault("GET", "/api/v1/chat/invites/quota", { status: 503, times: 1 });
    await expect(fetchInviteQuota(chat())).rejects.toThrow("inviteQuota failed: 503");
  });

  // Each field is read by itself: a missing total becomes 5 even though 1 used and 3 remaining do
  // not add up to it. Fractions are cut, not rounded, so 2.7 gives 2 and 6.2 gives 6.
  it.each([
    [
      { used: 1, remaining: 3 },
      { used: 1, total: 5, remaining: 3 },
    ],
    [
      { used: 2.7, total: 9, remaining: 6.2 },
      { used: 2, total: 9, remaining: 6 },
    ],
  ])("a quota %j reads as %j", async (data, want) => {
    for (const b of rig.backends)
      b.setFault("GET", "/api/v1/chat/invites/quota", {
        status: 200,
        body: JSON.stringify({ data }),
        times: 1,
      });
    expect(await fetchInviteQuota(chat())).toEqual(want);
  });

  it("an unwrapped quota reads as the defaults; a text count fails the read", async () => {
    for (const b of rig.backends)
      b.setFault("GET", "/api/v1/chat/invites/quota", {
        status: 200,
        body: JSON.stringify({ used: 1, total: 5, remaining: 4 }),
        times: 1,
      });
    // The total of 5 is both the sent value and the default, so it is `used` 0 instead of 1 and
    // `remaining` 0 instead of 4 that show the defaults were taken.
    expect(await fetchInviteQuota(chat())).toEqual({ used: 0, total: 5, remaining: 0 });
    for (const b of rig.backends)
      b.setFault("GET", "/api/v1/chat/invites/quota", {
        status: 200,
        body: JSON.stringify({ data: { used: "1", total: 5 } }),
        times: 1,
      });
    // The text "1" is not converted to a number; inviteQuotaFromJson throws, and the whole read
    // fails with it.
    await expect(fetchInviteQuota(chat())).rejects.toThrow();
  });

  // A missing channel and a null one both become "sms", and a missing or null quota is read as an
  // empty object, giving 0, 5, 0. With the first body, sendInvite finds neither field in what
  // unwrapDataPayload hands it, so the sent 1 and 4 do not appear.
  it.each([
    [
      { data: { quota: { used: 1, total: 5, remaining: 4 } } },
      { channel: "sms", quota: { used: 0, total: 5, remaining: 0 } },
    ],
    [{ data: { channel: "whatsapp" } }, { channel: "whatsapp", quota: { used: 0, total: 5, remaining: 0 } }],
    [
      { data: { channel: null, quota: null } },
      { channel: "sms", quota: { used: 0, total: 5, remaining: 0 } },
    ],
  ])("a send reply %j reads as %j", async (body, want) => {
    for (const b of rig.backends)
      b.setFault("POST", "/api/v1/chat/invites", { status: 200, body: JSON.stringify(body), times: 1 });
    expect(await sendInvite(chat(), "03001234567")).toEqual(want);
  });

  it("a channel that is not a text or a quota that is not an object fails the send", async () => {
    // A missing or null field has a default, but one of the wrong type must not be papered over by
    // it. The list `[1]` counts as a wrong type because isJsonObject does not accept arrays.
    for (const body of [{ data: { channel: 3, x: 1 } }, { data: { channel: "sms", quota: [1] } }]) {
      for (const b of rig.backends)
        b.setFault("POST", "/api/v1/chat/invites", { status: 200, body: JSON.stringify(body), times: 1 });
      await expect(sendInvite(chat(), "03001234567")).rejects.toThrow();
    }
  });
});
