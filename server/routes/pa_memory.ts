/*
 * Serves an account's memory list from the backend's state, where a map holds one array per user
 * id. Each route settles who is asking before it touches a list, and reaches only that user's.
 * Adding builds a new array and stores it; a review changes the found item in place. Reviews never
 * take an item out: its status decides whether a listing shows it.
 */
import { randomUUID } from "node:crypto";
import { errorReply, requireUser } from "../auth_state";
import type { BackendModule, BackendState } from "../backend";
import { readJsonBody } from "../json_body";

// The assistant's memory list as the backend keeps it, one list per account. GET lists the active
// items (or with pending=1 the proposals), newest first; POST adds one (replacing a live item with
// the same text); PATCH applies a review: accept, reject, neverRemember, delete, edit.

export const PA_MEMORY_PATH = "/api/v1/vemo/pa/memory";
/**
 * "edit" is not among these because it changes the text and leaves the status alone.
 */
const REVIEW_STATUS: Readonly<Record<string, string>> = {
  accept: "active",
  reject: "rejected",
  neverRemember: "neverRemember",
  delete: "deleted",
};
const MAX_TEXT = 2000;
/**
 * Counts items of every status, so rejected and deleted ones take up room too.
 */
const MAX_ITEMS_PER_USER = 1000;

export interface ServerMemory {
  id: string;
  text: string;
  status: string;
  createdAt: string;
  source: string;
  category: string;
  scope: string;
  confidence: number;
  sensitivity: string;
  lastConfirmedAt?: string;
  provenanceNote?: string;
}

/** Each account's memories, by user id, newest first. */
export function paMemorySlice(state: BackendState): Map<string, ServerMemory[]> {
  return state.slice("paMemory", () => new Map<string, ServerMemory[]>());
}

/** Puts a memory on the stand-in directly (tests): it becomes the newest. */
export function seedServerMemory(
  state: BackendState,
  userId: string,
  fields: Partial<ServerMemory> & { text: string },
): ServerMemory {
  // The given fields are spread last and so win over these defaults, the id included.
  const item: ServerMemory = {
    id: randomUUID(),
    status: "active",
    createdAt: new Date().toISOString(),
    source: "user",
    category: "fact",
    scope: "privateToVemo",
    confidence: 1,
    sensitivity: "normal",
    ...fields,
  };
  const slice = paMemorySlice(state);
  // Puts the item in front without checking the cap; the POST route makes room for it beforehand.
  slice.set(userId, [item, ...(slice.get(userId) ?? [])]);
  return item;
}

/**
 * Rejected, deleted and neverRemember items are not live: adding their text again leaves them in
 * the list beside the new item.
 */
const isLive = (m: ServerMemory) => m.status === "active" || m.status === "pending";

export const paMemoryRoutes: BackendModule = (app, backend) => {
  const listOf = (userId: string) => paMemorySlice(backend.state).get(userId) ?? [];

  app.get(PA_MEMORY_PATH, async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    const pending = c.req.query("pending") === "1";
    const limitText = c.req.query("limit");
    // Anything but one to four digits falls back to 40, such as "-1" or "12345". "0" is accepted
    // and gives an empty list.
    const limit = limitText && /^\d{1,4}$/.test(limitText) ? Number(limitText) : 40;
    // Filters before it cuts, so the limit counts only items of the wanted status.
    const items = listOf(user.id)
      .filter((m) => m.status === (pending ? "pending" : "active"))
      .slice(0, limit);
    return c.json({ data: { items } });
  });

  app.post(PA_MEMORY_PATH, async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    const body = await readJsonBody(c);
    // A missing or non-string text becomes empty and is refused by the same check as a blank one.
    const text = typeof body?.text === "string" ? body.text.trim() : "";
    if (text === "" || text.length > MAX_TEXT) {
      return errorReply(c, 400, "BAD_REQUEST", `text must be 1 to ${MAX_TEXT} characters`);
    }
    const pending = body?.pending === true;
    const source = typeof body?.source === "string" ? body.source : "user";
    const category = typeof body?.category === "string" ? body.category : "fact";
    const lower = text.toLowerCase();
    // Drops a live item whose text differs at most in case, so "likes chai" replaces "Likes chai".
    // Cutting to 999 then leaves room for the new item; as the list is newest first, the oldest
    // fall off.
    const kept = listOf(user.id)
      .filter((m) => !(isLive(m) && m.text.toLowerCase() === lower))
      .slice(0, MAX_ITEMS_PER_USER - 1);
    // Must be stored before the seeding below, which reads the list from the slice again.
    paMemorySlice(backend.state).set(user.id, kept);
    const now = new Date().toISOString();
    const item = seedServerMemory(backend.state, user.id, {
      text,
      status: pending ? "pending" : "active",
      createdAt: now,
      source,
      category,
      confidence: pending ? 0.72 : 1,
      ...(pending ? {} : { lastConfirmedAt: now }),
      provenanceNote: pending ? "Proposed — awaiting Accept." : "Added by you.",
    });
    return c.json({ data: { item } });
  });

  app.patch(PA_MEMORY_PATH, async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    const body = await readJsonBody(c);
    const id = typeof body?.id === "string" ? body.id : "";
    const action = typeof body?.action === "string" ? body.action : "";
    // Looks in the caller's own list only, so another account's id gets the same 404 as an unknown
    // one.
    const item = listOf(user.id).find((m) => m.id === id);
    if (!item) return errorReply(c, 404, "NOT_FOUND", "no memory with that id");
    if (action === "edit") {
      const text = typeof body?.text === "string" ? body.text.trim() : "";
      if (text === "" || text.length > MAX_TEXT) {
        return errorReply(c, 400, "BAD_REQUEST", `text must be 1 to ${MAX_TEXT} characters`);
      }
      // `item` is the object in the stored list itself, so changing it is enough and nothing has
      // to be put back.
      item.text = text;
      item.lastConfirmedAt = new Date().toISOString();
      item.provenanceNote = "Edited by you.";
    } else {
      const status = REVIEW_STATUS[action];
      if (!status) return errorReply(c, 400, "BAD_REQUEST", "unknown action");
      item.status = status;
      // Only accept leads here; it lifts a proposal's confidence from 0.72 to 1.
      if (status === "active") {
        item.confidence = 1;
        item.lastConfirmedAt = new Date().toISOString();
      }
    }
    return c.json({ ok: true });
  });
};
