// The thread actions' requests against the stand-in backend over real HTTP: the exact paths
// and bodies, the replies they read and the failures they raise.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { issueSession } from "../../server/auth_state";
import { chatSlice, seedChatThread } from "../../server/routes/chat";
import { chatActionsSlice } from "../../server/routes/chat_actions";
import type { HttpRequest } from "../platform/http";
import { setLogSink } from "../platform/log";
import { type StandInRig, startStandIns } from "../testing/stand_in_fixture";
import { ChatActionsApi } from "./chat_actions_api";

/**
 * Reassigned by beforeEach, so a test that pins, edits or removes something works on its own rig
 * and its own seeded thread.
 */
let rig: StandInRig;
let api: ChatActionsApi;
let me: string;
let peer: { id: string; token: string };
let threadId: string;

/**
 * Reads the newest request the rig's HTTP client recorded, so call it straight after the action
 * under test: a later request would take its place. The path comes without host or query, and json
 * is undefined when the request had no string body.
 */
function lastSent(): HttpRequest & { path: string; json: unknown } {
  const req = rig.http.sent.at(-1)!;
  const url = new URL(req.url);
  return {
    ...req,
    path: url.pathname,
    json: typeof req.body === "string" ? JSON.parse(req.body) : undefined,
  };
}

// The order matters: the backend must be up before the sign-in, and both user ids must exist
// before the thread can list them as members.
beforeEach(async () => {
  rig = await startStandIns();
  me = (await rig.signIn({ phone: "+923001110001", name: "Ayesha" })).userId;
  // The second user gets a session directly in the backend's state, not through rig.signIn, so the
  // client under test stays signed in as the first user.
  const other = await issueSession(rig.state, { phone: "+923001110002", name: "Bilal" });
  peer = { id: other.user.id, token: other.accessToken };
  // The id g-1 is written out again in messagePath, stored and the expected paths below, so it has
  // to change in all of them together.
  const thread = seedChatThread(rig.state, {
    id: "g-1",
    subjectType: "group",
    title: "Team",
    memberIds: [me, peer.id],
  });
  threadId = thread.id;
  // One message from each member: the edit and delete tests need one the signed-in user wrote, the
  // refused edit one that somebody else wrote.
  thread.messages.push(
    {
      id: "m-mine",
      threadId,
      senderId: me,
      senderName: "Ayesha",
      kind: "text",
      body: "hi",
      sentAt: new Date().toISOString(),
    },
    {
      id: "m-peer",
      threadId,
      senderId: peer.id,
      senderName: "Bilal",
      kind: "text",
      body: "yo",
      sentAt: new Date().toISOString(),
    },
  );
  api = new ChatActionsApi(rig.auth, rig.http);
});

// The log sink is cleared here so that a test which fails halfway does not leave its own sink in
// place. One test closes the rig itself, so close has to stand a second call.
afterEach(async () => {
  setLogSink(undefined);
  await rig.close();
});

/**
 * For example, m-peer with the tail "/reactions" gives
 * /api/v1/chat/threads/g-1/messages/m-peer/reactions; without a tail it is the message's own path.
 */
const messagePath = (id: string, tail = "") => `/api/v1/chat/threads/g-1/messages/${id}${tail}`;
/**
 * Looks at the message as the backend holds it, so a test can prove that a change was stored and
 * not merely answered.
 */
const stored = (id: string) =>
  chatSlice(rig.state)
    .threads.get("g-1")!
    .messages.find((m) => m.id === id)!;

describe("reactions", () => {
  // The DELETE carries its emoji in a JSON body too. Once the only reaction is gone the list is
  // empty, with no entry left at count 0.
  it("adds with POST and removes with DELETE, both with {emoji}, and reads the reply's reactions", async () => {
    const added = await api.sendReactionRequest("POST", threadId, "m-peer", "👍");
    expect(lastSent()).toMatchObject({
      method: "POST",
      path: messagePath("m-peer", "/reactions"),
      json: { emoji: "👍" },
    });
    expect(added).toEqual([{ emoji: "👍", count: 1, mine: true }]);
    const removed = await api.sendReactionRequest("DELETE", threadId, "m-peer", "👍");
    expect(lastSent()).toMatchObject({
      method: "DELETE",
      path: messagePath("m-peer", "/reactions"),
      json: { emoji: "👍" },
    });
    expect(removed).toEqual([]);
  });

  it("the thread's messages count reactions per viewer", async () => {
    await api.sendReactionRequest("POST", threadId, "m-peer", "🔥");
    // Asked for with the peer's token by a plain request, because api speaks for the user who
    // reacted. The same reaction must then count 1 with mine false.
    const res = await rig.http.request({
      url: `${rig.bases[0]}/api/v1/chat/threads/g-1/messages`,
      headers: { Authorization: `Bearer ${peer.token}` },
    });
    const page = JSON.parse(res.body) as { data: { messages: { id: string; reactions?: unknown }[] } };
    const seen = page.data.messages.find((m) => m.id === "m-peer");
    expect(seen?.reactions).toEqual([{ emoji: "🔥", count: 1, mine: false }]);
    // Searches the whole reply as text, so the field must not turn up at any depth.
    expect(JSON.stringify(page)).not.toContain("reactedBy");
  });

  // No message has this id, so the backend answers 404 and the client puts that status in its
  // error.
  it("a refused reaction throws with its status", async () => {
    await expect(api.sendReactionRequest("POST", threadId, "nope", "👍")).rejects.toThrow(
      "reaction failed: 404",
    );
  });
});

describe("pin, edit and delete", () => {
  // Each step checks the request and then the stored message. The edit has to come before the
  // delete, which empties the body.
  it("PATCHes the message with each action body", async () => {
    await api.setMessagePinned(threadId, "m-peer", true);
    expect(lastSent()).toMatchObject({
      method: "PATCH",
      path: messagePath("m-peer"),
      json: { action: "pin" },
    });
    expect(stored("m-peer").pinnedAt).toBeDefined();
    await api.setMessagePinned(threadId, "m-peer", false);
    expect(lastSent().json).toEqual({ action: "unpin" });
    expect(stored("m-peer").pinnedAt).toBeUndefined();
    await api.editMessageText(threadId, "m-mine", "hi {b}there{/b}");
    expect(lastSent().json).toEqual({ action: "edit", body: "hi {b}there{/b}" });
    expect(stored("m-mine")).toMatchObject({ body: "hi {b}there{/b}", edited: true });
    await api.deleteMessageForEveryone(threadId, "m-mine");
    expect(lastSent().json).toEqual({ action: "delete" });
    // Deleting keeps the record in the thread, marked deleted and with an empty body, which is why
    // stored can still find it.
    expect(stored("m-mine")).toMatchObject({ deleted: true, body: "" });
  });

  it("editing another user's message is refused with the status", async () => {
    await expect(api.editMessageText(threadId, "m-peer", "mine now")).rejects.toThrow(
      "message action failed: 403",
    );
    // The stored text is checked as well, since an error alone would not show that the message was
    // left unchanged.
    expect(stored("m-peer").body).toBe("yo");
  });
});

describe("reports", () => {
  // The client changes its input before sending: "misinformation" goes out as "misinfo", and "
  // rude  " is trimmed to "rude". A note of three spaces trims to nothing, so the key is absent
  // from the second request.
  it("posts {reason, note} with the token and a 12 s deadline; a blank note is left out", async () => {
    await expect(api.reportThreadMessage("m-peer", "  rude  ", "misinformation", threadId)).resolves.toBe(
      true,
    );
    const sent = lastSent();
    expect(sent).toMatchObject({ method: "POST", path: messagePath("m-peer", "/report"), timeoutMs: 12_000 });
    expect(sent.json).toEqual({ reason: "misinfo", note: "rude" });
    expect(sent.headers?.Authorization).toMatch(/^Bearer /);
    await expect(api.reportThreadMessage("m-peer", "   ", "spam", threadId)).resolves.toBe(true);
    expect(lastSent().json).toEqual({ reason: "spam" });
    expect(chatActionsSlice(rig.state).reports.map((r) => r.reason)).toEqual(["misinfo", "spam"]);
  });

  // Reporting answers false where the other actions throw. The note of 501 characters is refused
  // with 400; after the rig is closed the second report gets no reply at all. The two log lines
  // tell these cases apart.
  it("a refusal and a dead host both answer false and are logged", async () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    await expect(api.reportThreadMessage("m-peer", "x".repeat(501), "other", threadId)).resolves.toBe(false);
    await rig.close();
    await expect(api.reportThreadMessage("m-peer", "", "other", threadId)).resolves.toBe(false);
    expect(lines[0]).toBe("[report] failed 400");
    expect(lines[1]).toMatch(/^\[report\] error: /);
  });
});

describe("disappearing timer", () => {
  // The answer is the timer the backend reports, and 86400 seconds is one day. The stored thread
  // is checked too, so an echoed number alone would not pass.
  it("PATCHes {seconds} under the thread path and reads the reported timer", async () => {
    await expect(api.patchDisappearingTimer(threadId, 86_400)).resolves.toBe(86_400);
    expect(lastSent()).toMatchObject({
      method: "PATCH",
      path: "/api/v1/vemo/threads/g-1/disappearing",
      json: { seconds: 86_400 },
    });
    expect(chatSlice(rig.state).threads.get("g-1")!.disappearingSeconds).toBe(86_400);
  });

  // The first fault replaces the reply with an empty object, so there is no timer to read although
  // the status is 200. The second sets a 403 on the same route, which must throw.
  it("a reply without the field gives undefined; a refusal throws the status", async () => {
    rig.backends[0].setFault("PATCH", "/api/v1/vemo/threads/g-1/disappearing", { status: 200, body: "{}" });
    await expect(api.patchDisappearingTimer(threadId, 3600)).resolves.toBeUndefined();
    rig.backends[0].setFault("PATCH", "/api/v1/vemo/threads/g-1/disappearing", { status: 403 });
    await expect(api.patchDisappearingTimer(threadId, 3600)).rejects.toThrow(
      "Disappearing timer failed: 403",
    );
  });
});

describe("group members", () => {
  // The three outcomes differ: true for a phone with an account, false for one without, and a
  // throw when the request itself is refused. The session issued first is what makes the third
  // phone known, and the thread then grows from two members to three.
  it("adds a known phone, tells an unknown one, and refuses a non-member", async () => {
    await issueSession(rig.state, { phone: "+923001110003", name: "Zara" });
    await expect(api.postGroupMember(threadId, "+923001110003")).resolves.toBe(true);
    expect(lastSent()).toMatchObject({
      method: "POST",
      path: "/api/v1/vemo/groups/g-1/members",
      json: { phone: "+923001110003" },
    });
    expect(chatSlice(rig.state).threads.get("g-1")!.participants).toHaveLength(3);
    await expect(api.postGroupMember(threadId, "+923009999999")).resolves.toBe(false);
    await expect(api.postGroupMember("no-such", "+923001110003")).rejects.toThrow("addMember failed: 404");
  });

  // Only a reply that says the phone was not found may give false; leaving the field out must not
  // read as a failure.
  it("a reply without found counts as added", async () => {
    rig.backends[0].setFault("POST", "/api/v1/vemo/groups/g-1/members", { status: 200, body: '{"data":{}}' });
    await expect(api.postGroupMember(threadId, "+923001110009")).resolves.toBe(true);
  });

  // After the first call only the peer is left in the thread. Repeating it is answered with 404,
  // which must reach the caller as an error.
  it("leaves with DELETE {userId}; a refused leave throws instead of reading as done", async () => {
    await api.removeGroupMember(threadId, me);
    expect(lastSent()).toMatchObject({
      method: "DELETE",
      path: "/api/v1/vemo/groups/g-1/members",
      json: { userId: me },
    });
    expect(
      chatSlice(rig.state)
        .threads.get("g-1")!
        .participants.map((p) => p.userId),
    ).toEqual([peer.id]);
    await expect(api.removeGroupMember(threadId, me)).rejects.toThrow("removeMember failed: 404");
  });

  it("a member who is not an admin cannot remove another", async () => {
    // A second client over the same HTTP layer, with the token replaced by the peer's, so its
    // requests arrive as the other member.
    const asPeer = new ChatActionsApi(
      {
        ...rig.auth,
        currentApiBase: () => rig.bases[0],
        readAccessToken: async () => peer.token,
      },
      rig.http,
    );
    await expect(asPeer.removeGroupMember(threadId, me)).rejects.toThrow("removeMember failed: 403");
    // Both members are still there, so the refusal came before any change to the thread.
    expect(chatSlice(rig.state).threads.get("g-1")!.participants).toHaveLength(2);
  });
});
