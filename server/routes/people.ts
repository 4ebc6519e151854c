/*
 * Serves signed-in callers who deal with other people: recent contacts, finding someone by handle,
 * suggesting a contact's name, and inviting numbers. Each route calls requireUser first and hands
 * back its Response unchanged when that is the result. Contacts and handles are only read from the
 * auth, chat and profile slices, while suggestions and invites go to two slices kept here. An
 * invite passes the quota check before it is counted and recorded, and the reply carries the quota
 * after it.
 */
import { authSlice, errorReply, requireUser } from "../auth_state";
import type { BackendModule, BackendState } from "../backend";
import { readJsonBody } from "../json_body";
import { chatSlice, normalizePhone } from "./chat";
import { profileUsernameSlice } from "./profile";

export const RECENT_CONTACTS_PATH = "/api/v1/vemo/contacts";
/**
 * The profile routes take POST on this same path to set a handle; the GET here looks one up.
 */
export const HANDLE_LOOKUP_PATH = "/api/v1/vemo/profile/username";
export const CRM_SUGGEST_PATH = "/api/v1/vemo/crm/suggest";
export const INVITES_PATH = "/api/v1/chat/invites";
export const INVITE_QUOTA_PATH = "/api/v1/chat/invites/quota";
const MAX_RECENT = 100;
const MAX_FIELD = 500;
const MAX_KEPT = 1000;

export interface InviteRecord {
  userId: string;
  peerPhone: string;
  channel: string;
  at: string;
}

/** Free gateway invites: how many each user has used, the allowance, and the invites sent. */
export interface InvitesSlice {
  used: Map<string, number>;
  total: number;
  sent: InviteRecord[];
}

export function invitesSlice(state: BackendState): InvitesSlice {
  return state.slice<InvitesSlice>("invites", () => ({ used: new Map(), total: 5, sent: [] }));
}

/** Names suggested for numbers, waiting for the operator's review. */
export function crmSuggestionsSlice(state: BackendState): Array<Record<string, string>> {
  return state.slice("crmSuggestions", () => [] as Array<Record<string, string>>);
}

/**
 * A user without an entry has used 0. With 2 used of 5, remaining is 3; the floor of 0 holds even
 * if the total is set below what was already used.
 */
function quotaOf(state: BackendState, userId: string) {
  const s = invitesSlice(state);
  const used = s.used.get(userId) ?? 0;
  return { used, total: s.total, remaining: Math.max(0, s.total - used) };
}

/**
 * The limit is checked before trimming, so padding counts toward the 500. Anything but a non-blank
 * string gives undefined, which callers treat as absent.
 */
function boundedText(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" && value.length <= MAX_FIELD
    ? value.trim()
    : undefined;
}

/** Recent contacts, finding a person by handle, CRM suggestions and invites under a free quota. */
export const peopleRoutes: BackendModule = (app, backend) => {
  const state = backend.state;

  // Everyone the caller shares a thread with, the latest conversation first.
  app.get(RECENT_CONTACTS_PATH, async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    // Missing, non-numeric and 0 all become 20, since 0 is falsy; -5 becomes 1 and 500 becomes
    // 100.
    const limit = Math.max(1, Math.min(MAX_RECENT, Number(c.req.query("recent") ?? 20) || 20));
    const users = authSlice(state).users;
    const latest = new Map<string, string>();
    for (const t of chatSlice(state).threads.values()) {
      if (!t.participants.some((p) => p.userId === user.id)) continue;
      // A thread without messages yields an empty text, which compares below any other and so
      // sorts last.
      const at = t.messages.at(-1)?.sentAt ?? "";
      for (const p of t.participants) {
        if (p.userId === user.id) continue;
        const seen = latest.get(p.userId);
        if (seen === undefined || seen < at) latest.set(p.userId, at);
      }
    }
    // The cut comes before the user lookup, so ids with no user record shorten the list rather
    // than making room for later ones.
    const contacts = [...latest.entries()]
      .sort((a, b) => (a[1] < b[1] ? 1 : a[1] > b[1] ? -1 : 0))
      .slice(0, limit)
      .flatMap(([id]) => {
        const peer = users.get(id);
        return peer ? [{ userId: id, phone: peer.phone, name: peer.name, source: "vemo" }] : [];
      });
    return c.json({ data: { contacts } });
  });

  app.get(HANDLE_LOOKUP_PATH, async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    const handle = (c.req.query("u") ?? "").trim().toLowerCase().replace(/^@/, "");
    if (handle === "") return errorReply(c, 400, "BAD_REQUEST", "u required");
    const owner = [...profileUsernameSlice(state).entries()].find(([, h]) => h === handle)?.[0];
    const found = owner ? authSlice(state).users.get(owner) : undefined;
    if (!found) return c.json({ data: { found: false } });
    return c.json({
      data: {
        found: true,
        fullName: found.name,
        phone: found.phone,
        ...(found.email ? { email: found.email } : {}),
      },
    });
  });

  app.post(CRM_SUGGEST_PATH, async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    const body = await readJsonBody(c);
    const contactName = boundedText(body?.contactName);
    const summaryText = boundedText(body?.summaryText);
    if (!contactName || !summaryText)
      return errorReply(c, 400, "BAD_REQUEST", "contactName and summaryText required");
    const org = boundedText(body?.contactOrg);
    const note = boundedText(body?.note);
    const list = crmSuggestionsSlice(state);
    list.push({
      userId: user.id,
      contactName,
      summaryText,
      ...(org ? { contactOrg: org } : {}),
      ...(note ? { note } : {}),
    });
    if (list.length > MAX_KEPT) list.splice(0, list.length - MAX_KEPT);
    return c.json({ data: { accepted: true } });
  });

  app.get(INVITE_QUOTA_PATH, async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    return c.json({ data: quotaOf(state, user.id) });
  });

  app.post(INVITES_PATH, async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    const raw = (await readJsonBody(c))?.peerPhone;
    // Text over 40 characters is not normalized at all; it becomes empty and fails the pattern
    // below, which wants + and 8 to 15 digits.
    const peerPhone = typeof raw === "string" && raw.length <= 40 ? normalizePhone(raw) : "";
    if (!/^\+\d{8,15}$/.test(peerPhone))
      return errorReply(c, 400, "BAD_REQUEST", "peerPhone must be a phone number");
    const s = invitesSlice(state);
    if (quotaOf(state, user.id).remaining < 1)
      return errorReply(c, 429, "INVITE_QUOTA_EXHAUSTED", "all free invites are used");
    // No await stands between the quota check and this count, so two requests of one user can't
    // both take the last invite. An await added there would break that.
    s.used.set(user.id, (s.used.get(user.id) ?? 0) + 1);
    // The gateway's choice: WhatsApp for Pakistani mobiles, SMS elsewhere.
    const channel = peerPhone.startsWith("+923") ? "whatsapp" : "sms";
    s.sent.push({ userId: user.id, peerPhone, channel, at: new Date().toISOString() });
    // Trimming drops old records but not the counts in used, so it gives no invites back.
    if (s.sent.length > MAX_KEPT) s.sent.splice(0, s.sent.length - MAX_KEPT);
    return c.json({ data: { channel, quota: quotaOf(state, user.id) } });
  });
};
