/*
 * Registers the routes with which a signed-in user creates group and channel threads, and creates,
 * lists and fills communities. Each handler starts with requireUser and hands back its Response
 * unchanged, and the refusals all come before anything is stored. Threads and communities live in
 * the chat slice of the backend state and take their ids from nextId. A community holds thread ids
 * only, so who may see it is worked out from the threads' current participants on each request.
 */
import type { Context } from "hono";
import { type AuthUser, authSlice, errorReply, requireUser } from "../auth_state";
import type { BackendModule, Env } from "../backend";
import { readJsonBody } from "../json_body";
import {
  type ChatThreadRecord,
  type CommunityRecord,
  chatSlice,
  meJson,
  nextId,
  normalizePhone,
  threadJsonFor,
} from "./chat";

/** The longest title of a group, channel or community. */
export const MAX_TITLE_LENGTH = 120;
/** The most member numbers one group creation takes. */
export const MAX_MEMBER_PHONES = 256;

/**
 * A value of the wrong type becomes undefined, so callers treat it like a missing one.
 */
const text = (v: unknown): string | undefined => (typeof v === "string" ? v : undefined);

/** Groups and channels made by a member, and communities that group them under their owner. */
export const chatGroupRoutes: BackendModule = (app, backend) => {
  const state = backend.state;
  const slice = () => chatSlice(state);

  // Takes undefined because a thread id may find nothing in the map; the comparison with true
  // turns that case into false.
  const isMember = (t: ChatThreadRecord | undefined, userId: string) =>
    t?.participants.some((p) => p.userId === userId) === true;

  /** The title from the body, or a reply that refuses it. */
  const titleOf = (c: Context<Env>, body: Record<string, unknown> | undefined): string | Response => {
    // Trimming comes before both checks, so a title of spaces is refused as empty and outer spaces
    // do not count towards the 120.
    const title = text(body?.title)?.trim() ?? "";
    if (!title) return errorReply(c, 400, "BAD_REQUEST", "title required");
    if (title.length > MAX_TITLE_LENGTH) return errorReply(c, 400, "BAD_REQUEST", "title is too long");
    return title;
  };

  // Stores the new thread at once, with its own id as subjectId and the caller as its one owner.
  const createThread = (
    user: AuthUser,
    subjectType: "group" | "channel",
    title: string,
    memberIds: readonly string[],
  ): ChatThreadRecord => {
    const id = nextId(state, subjectType === "group" ? "gr" : "ch");
    // The owner is added separately below, so the caller must be dropped here or would be listed
    // twice. For caller u1 and ids u2, u1, u2, only u2 is left.
    const others = [...new Set(memberIds)].filter((m) => m !== user.id);
    const thread: ChatThreadRecord = {
      id,
      subjectType,
      subjectId: id,
      title,
      participants: [
        { userId: user.id, role: "owner" },
        ...others.map((userId) => ({ userId, role: "user" })),
      ],
      messages: [],
    };
    slice().threads.set(id, thread);
    return thread;
  };

  app.post("/api/v1/vemo/groups", async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    const body = await readJsonBody(c);
    const title = titleOf(c, body);
    // titleOf gives either the title or a finished reply, and this test tells them apart.
    if (title instanceof Response) return title;
    const phones = body?.memberPhones;
    // The array test must come first, since length and every are only meaningful on a list.
    if (!Array.isArray(phones) || phones.length === 0 || !phones.every((p) => typeof p === "string")) {
      return errorReply(c, 400, "BAD_REQUEST", "memberPhones must be a list of phone numbers");
    }
    // Counts the entries as sent, before repeats are dropped, so 257 copies of one number are
    // refused.
    if (phones.length > MAX_MEMBER_PHONES) return errorReply(c, 400, "BAD_REQUEST", "too many members");
    const byPhone = authSlice(state).userIdByPhone;
    // Only numbers already on the app become members; the others are named back.
    const memberIds: string[] = [];
    // Keeps each number as the caller wrote it, not in its normalized form. When no number is
    // known, the group is still made, with its owner alone.
    const notFound: string[] = [];
    for (const phone of phones as string[]) {
      const id = byPhone.get(normalizePhone(phone));
      if (id) memberIds.push(id);
      else notFound.push(phone);
    }
    const thread = createThread(user, "group", title, memberIds);
    return c.json(
      { data: { thread: threadJsonFor(state, thread, user.id), notFound, me: meJson(state, user) } },
      201,
    );
  });

  app.post("/api/v1/vemo/channels", async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    const title = titleOf(c, await readJsonBody(c));
    if (title instanceof Response) return title;
    // A channel takes no members from the body and starts with its owner only.
    const thread = createThread(user, "channel", title, []);
    return c.json({ data: { thread: threadJsonFor(state, thread, user.id), me: meJson(state, user) } }, 201);
  });

  /** A member sees the communities they own and those holding a thread they are in. */
  const seesCommunity = (community: CommunityRecord, userId: string) =>
    community.ownerId === userId ||
    community.threadIds.some((id) => isMember(slice().threads.get(id), userId));

  // Copies threadIds, so the reply does not share the stored array.
  const communityJson = (community: CommunityRecord) => ({
    id: community.id,
    title: community.title,
    ownerId: community.ownerId,
    threadIds: [...community.threadIds],
    threadCount: community.threadIds.length,
  });

  app.get("/api/v1/vemo/communities", async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    const communities = slice()
      .communities.filter((k) => seesCommunity(k, user.id))
      .map(communityJson);
    return c.json({ data: { communities } });
  });

  app.post("/api/v1/vemo/communities", async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    const title = titleOf(c, await readJsonBody(c));
    if (title instanceof Response) return title;
    // With no threads yet, the community is visible to its owner alone, through ownerId.
    const community: CommunityRecord = { id: nextId(state, "cm"), title, ownerId: user.id, threadIds: [] };
    slice().communities.push(community);
    return c.json({ data: { community: communityJson(community), me: meJson(state, user) } }, 201);
  });

  app.post("/api/v1/vemo/communities/:id/threads", async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    const community = slice().communities.find((k) => k.id === c.req.param("id"));
    // A community the caller cannot see gets the same answer as an unknown id. The owner check
    // follows, so the 403 reaches only members who can already see it.
    if (!community || !seesCommunity(community, user.id)) {
      return errorReply(c, 404, "NOT_FOUND", "no such community");
    }
    if (community.ownerId !== user.id) return errorReply(c, 403, "FORBIDDEN", "only the owner adds chats");
    const threadId = text((await readJsonBody(c))?.threadId) ?? "";
    const thread = slice().threads.get(threadId);
    // Owning the community is not enough: the caller must also take part in the thread being
    // added.
    if (!thread || !isMember(thread, user.id)) return errorReply(c, 404, "NOT_FOUND", "no such thread");
    if (thread.subjectType === "general") {
      return errorReply(c, 400, "BAD_REQUEST", "a community holds groups and channels");
    }
    // Adding a thread twice changes nothing and still answers with the community, so a repeated
    // request does no harm and threadCount stays right.
    if (!community.threadIds.includes(thread.id)) community.threadIds.push(thread.id);
    return c.json({ data: { community: communityJson(community) } });
  });
};
