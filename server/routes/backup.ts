/*
 * Stores one encrypted chat archive per account and exports the account's chats as plain JSON for
 * the app. An upload is checked for form, then measured, then stored under the user's id,
 * replacing the previous one; reading and deleting use the same map in the backend state. The
 * export doesn't use that map: it reads the chat slice.
 */
import type { Context } from "hono";
import { isJsonObject } from "../../src/core/json";
import { errorReply, requireUser } from "../auth_state";
import type { BackendModule, BackendState, Env } from "../backend";
import { readJsonBody } from "../json_body";
import { chatSlice } from "./chat";

export const BACKUP_PATH = "/api/v1/vemo/backup";
export const BACKUP_EXPORT_PATH = "/api/v1/vemo/backup/export";
/** One archive per account, of at most this many bytes of ciphertext. */
export const BACKUP_LIMIT_BYTES = 10 * 1024 * 1024;

/** One account's archive as the server keeps it: opaque ciphertext and the meta the app sent. */
export interface StoredBackup {
  blob: string;
  meta: Record<string, unknown>;
  /**
   * Size of the decoded bytes, not the length of `blob`, which is about a third longer.
   */
  sizeBytes: number;
  updatedAt: string;
}

/**
 * Gives the map from user id to archive. Exported so that code outside these routes can reach the
 * same slice.
 */
export function backupSlice(state: BackendState): Map<string, StoredBackup> {
  return state.slice("backup", () => new Map<string, StoredBackup>());
}

/** Decoded size of a padded Base64 text (the server never decodes the archive). */
function base64Size(blob: string): number {
  // "==" has to be tested before "=", since a text ending in two also ends in one.
  const pad = blob.endsWith("==") ? 2 : blob.endsWith("=") ? 1 : 0;
  // "AAAA" gives 3 bytes, "AAA=" gives 2 and "AA==" gives 1. This relies on a length that is a
  // multiple of 4, which `readArchive` has checked; an empty text gives 0.
  return Math.floor((blob.length * 3) / 4) - pad;
}

/**
 * Returns undefined for each kind of bad body, so the caller answers them with a single 400. Only
 * `blob` and `meta` are carried over; other fields of the body are dropped.
 */
async function readArchive(
  c: Context<Env>,
): Promise<{ blob: string; meta: Record<string, unknown> } | undefined> {
  const body = await readJsonBody(c);
  if (!body || typeof body.blob !== "string" || !isJsonObject(body.meta)) return undefined;
  // The pattern allows "=" only at the end and at most twice, but can't see a wrong length: "AB="
  // matches it and fails on its 3 characters. An empty blob passes both tests.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(body.blob) || body.blob.length % 4 !== 0) return undefined;
  return { blob: body.blob, meta: body.meta };
}

/** The user's chats as the export gives them: every thread they are in, with its messages. */
export function exportChats(state: BackendState, userId: string): Record<string, unknown> {
  // Someone who isn't among a thread's current participants doesn't get it, even if they wrote
  // messages in it.
  const threads = [...chatSlice(state).threads.values()].filter((t) =>
    t.participants.some((p) => p.userId === userId),
  );
  return {
    exportedAt: new Date().toISOString(),
    threadCount: threads.length,
    messageCount: threads.reduce((n, t) => n + t.messages.length, 0),
    threads: threads.map((t) => ({
      id: t.id,
      subjectType: t.subjectType,
      title: t.title,
      participants: t.participants.map((p) => ({ userId: p.userId, role: p.role })),
      messages: t.messages,
    })),
  };
}

/** The encrypted chat archive: export, upload, read back and delete. */
export const backupRoutes: BackendModule = (app, backend) => {
  const backups = () => backupSlice(backend.state);

  app.get(BACKUP_EXPORT_PATH, async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    return c.json({ data: exportChats(backend.state, user.id) });
  });

  app.get(BACKUP_PATH, async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    // Having no archive is a normal answer with `exists` false, not a 404.
    const stored = backups().get(user.id);
    if (!stored) return c.json({ data: { exists: false } });
    return c.json({ data: { exists: true, ...stored } });
  });

  app.put(BACKUP_PATH, async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    const archive = await readArchive(c);
    if (!archive) return errorReply(c, 400, "BAD_REQUEST", "blob (Base64) and meta (object) required");
    const sizeBytes = base64Size(archive.blob);
    // Exactly 10485760 bytes is still accepted. The check comes before the store, so a refused
    // upload leaves the earlier archive in place.
    if (sizeBytes > BACKUP_LIMIT_BYTES) {
      return c.json({ error: { code: "BACKUP_TOO_LARGE", message: "archive exceeds 10 MB" } }, 413);
    }
    const stored: StoredBackup = { ...archive, sizeBytes, updatedAt: new Date().toISOString() };
    backups().set(user.id, stored);
    return c.json({ data: { sizeBytes, updatedAt: stored.updatedAt } });
  });

  app.delete(BACKUP_PATH, async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    // Deleting when nothing is stored does no harm and gets the same reply, so a client can repeat
    // the call.
    backups().delete(user.id);
    return c.json({ data: { deleted: true } });
  });
};
