/*
 * Drives the chat, group, channel and community routes over HTTP as three signed-in users and
 * checks what one user's action lets the others see or do. Each test calls start for its own
 * backend and users. The first test is one long sequence whose later steps reuse the group,
 * channel and community made before them, so its order matters; the others check refusals.
 */
import { describe, expect, it } from "vitest";
import { fetchJson, startRouteBackend } from "../../src/testing/backend_route_rig";
import { issueSession } from "../auth_state";

/**
 * Sessions are issued straight into the backend's state, with no sign-in request. The phones are
 * in the normalised form, so a lookup of "03001110002" finds Bilal.
 */
async function start() {
  const { state, url } = await startRouteBackend();
  const as = async (phone: string, name: string) => {
    const session = await issueSession(state, { phone, name });
    const call = async (method: string, path: string, body?: unknown) => {
      const res = await fetchJson(url + path, method, { token: session.accessToken, body });
      // biome-ignore lint/suspicious/noExplicitAny: the replies are read field by field below
      return { status: res.status, json: (await res.json()) as { data: Record<string, any> } };
    };
    return { id: session.user.id, call };
  };
  return {
    a: await as("+923001110001", "Ayesha"),
    b: await as("+923001110002", "Bilal"),
    c: await as("+923001110003", "Chand"),
  };
}

describe("groups, channels and communities", () => {
  it("what one member makes the others see, and only owners write to channels and communities", async () => {
    const { a, b, c } = await start();
    // The phones cover a local number, an international one and one with no account; the title has
    // spaces to be trimmed.
    const group = await a.call("POST", "/api/v1/vemo/groups", {
      title: " Family ",
      memberPhones: ["03001110002", "+923001110003", "03009999999"],
    });
    expect(group.status).toBe(201);
    const groupId = group.json.data.thread.id as string;
    expect(group.json.data.thread.title).toBe("Family");
    // The unknown number comes back as it was typed, not normalised.
    expect(group.json.data.notFound).toEqual(["03009999999"]);
    for (const member of [b, c]) {
      const list = await member.call("GET", "/api/v1/chat/threads?subjectType=group");
      expect(list.json.data.threads.map((t: { id: string }) => t.id)).toEqual([groupId]);
    }
    // The search at the end of this test looks for this message.
    await a.call("POST", `/api/v1/chat/threads/${groupId}/messages`, { body: "Dinner at eight" });

    const channel = await a.call("POST", "/api/v1/vemo/channels", { title: "News" });
    const channelId = channel.json.data.thread.id as string;
    // Posting to a channel depends on this role, which the creator must hold from the start.
    expect(channel.json.data.thread.participants).toEqual([{ userId: a.id, role: "owner" }]);
    // The members route serves channels too, and adds Bilal with the role "user", which may read
    // but not post.
    await a.call("POST", `/api/v1/vemo/groups/${channelId}/members`, { phone: "03001110002" });
    // A 403 rather than a 404 shows that Bilal is a member and is stopped by his role alone.
    expect((await b.call("POST", `/api/v1/chat/threads/${channelId}/messages`, { body: "hi" })).status).toBe(
      403,
    );
    expect((await a.call("POST", `/api/v1/chat/threads/${channelId}/messages`, { body: "hi" })).status).toBe(
      201,
    );

    const community = await a.call("POST", "/api/v1/vemo/communities", { title: "Karachi Ops" });
    const communityId = community.json.data.community.id as string;
    // Bilal sees no community yet; he does once his group is linked below, without being added to
    // the community himself.
    expect((await b.call("GET", "/api/v1/vemo/communities")).json.data.communities).toEqual([]);
    const path = `/api/v1/vemo/communities/${communityId}/threads`;
    expect((await a.call("POST", path, { threadId: groupId })).status).toBe(200);
    // Belonging to the group is not enough to link it: Bilal does not own the community.
    expect((await b.call("POST", path, { threadId: groupId })).status).toBe(403);
    expect((await b.call("GET", "/api/v1/vemo/communities")).json.data.communities).toEqual([
      { id: communityId, title: "Karachi Ops", ownerId: a.id, threadIds: [groupId], threadCount: 1 },
    ]);

    // The upper-case query must match "eight", as the search lowers both sides.
    const hits = (await b.call("GET", "/api/v1/vemo/search?q=EIGHT")).json.data.hits;
    expect(hits).toEqual([expect.objectContaining({ threadId: groupId, body: "Dinner at eight" })]);
    expect(Number.isNaN(Date.parse(hits[0].createdAt))).toBe(false);
  });

  // Each row breaks one rule: a blank title, no members, a phone sent as a number, a title of 121
  // characters, and no title at all.
  it.each([
    ["/api/v1/vemo/groups", { title: " ", memberPhones: ["03001110002"] }],
    ["/api/v1/vemo/groups", { title: "G", memberPhones: [] }],
    ["/api/v1/vemo/groups", { title: "G", memberPhones: [3001110002] }],
    ["/api/v1/vemo/channels", { title: "x".repeat(121) }],
    ["/api/v1/vemo/communities", {}],
  ])("%s refuses %j", async (path, body) => {
    const { a } = await start();
    expect((await a.call("POST", path, body)).status).toBe(400);
  });

  it("a community takes groups and channels the owner is in, not a direct chat", async () => {
    const { a, b } = await start();
    // The route opens a direct chat from the phone alone and does not read subjectType.
    const direct = await a.call("POST", "/api/v1/chat/threads", {
      subjectType: "general",
      peerPhone: "03001110002",
    });
    // Ayesha is not in this channel, so linking it must answer as if it did not exist.
    const other = await b.call("POST", "/api/v1/vemo/channels", { title: "Bilal's" });
    const id = (await a.call("POST", "/api/v1/vemo/communities", { title: "K" })).json.data.community.id;
    const path = `/api/v1/vemo/communities/${id}/threads`;
    // She is a member of the direct chat, so this 400 is about the kind of thread, while the 404
    // after it is about membership.
    expect((await a.call("POST", path, { threadId: direct.json.data.thread.id })).status).toBe(400);
    expect((await a.call("POST", path, { threadId: other.json.data.thread.id })).status).toBe(404);
  });
});
