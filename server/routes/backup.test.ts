/*
 * Tests the backup and storage routes together on one in-memory app, since the storage reply
 * counts the bytes that the backup route stored. `rig` signs in one user, and its `call` helper
 * sends requests with that user's token unless told otherwise.
 */
import { describe, expect, it } from "vitest";
import { issueSession } from "../auth_state";
import { BackendState, StandInBackend } from "../backend";
import { BACKUP_LIMIT_BYTES, BACKUP_PATH, backupRoutes } from "./backup";
import { STORAGE_PATH, storageRoutes } from "./storage";

async function rig() {
  const backend = new StandInBackend(new BackendState(), [backupRoutes, storageRoutes]);
  const { accessToken } = await issueSession(backend.state, { phone: "+923001234567" });
  // Leaving the token out, or passing undefined, uses the session's; null sends no Authorization
  // header.
  const call = (method: string, path: string, body?: unknown, token: string | null = accessToken) =>
    backend.app.request(path, {
      method,
      headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
  return { call };
}

describe("stand-in backup and storage routes", () => {
  it("keeps one archive per account and counts it as used storage", async () => {
    const { call } = await rig();
    const put = await call("PUT", BACKUP_PATH, { blob: "AAAAAA==", meta: { v: 1 } });
    // "AAAAAA==" has 8 characters: 8 * 3 / 4 is 6, less 2 for the padding, so 4 bytes.
    expect(await put.json()).toMatchObject({ data: { sizeBytes: 4 } });
    expect(await (await call("GET", BACKUP_PATH)).json()).toMatchObject({
      data: { exists: true, blob: "AAAAAA==", meta: { v: 1 }, sizeBytes: 4 },
    });
    expect(await (await call("GET", STORAGE_PATH)).json()).toMatchObject({
      data: { plan: "free", usedBytes: 4 },
    });
    await call("DELETE", BACKUP_PATH);
    // An exact comparison, so leftover fields such as `blob` or `meta` would fail it.
    expect(await (await call("GET", BACKUP_PATH)).json()).toEqual({ data: { exists: false } });
  });

  // The requests are functions so that the large blob is built only when its row runs. That blob
  // is the smallest unpadded one over the limit: 10485761 bytes round up to 3495254 groups of 4
  // characters, which decode to 10485762 bytes. Being valid Base64, it passes the format check and
  // reaches the size check.
  it.each([
    ["no token", () => ["GET", BACKUP_PATH, undefined, null] as const, 401],
    ["a blob that is not Base64", () => ["PUT", BACKUP_PATH, { blob: "a b", meta: {} }] as const, 400],
    ["no meta", () => ["PUT", BACKUP_PATH, { blob: "AAAA" }] as const, 400],
    [
      "an archive over the limit",
      () =>
        [
          "PUT",
          BACKUP_PATH,
          { blob: "A".repeat(Math.ceil((BACKUP_LIMIT_BYTES + 1) / 3) * 4), meta: {} },
        ] as const,
      413,
    ],
  ])("refuses %s", async (_label, request, status) => {
    const { call } = await rig();
    const [method, path, body, token] = request();
    const res = await call(method, path, body, token);
    expect(res.status).toBe(status);
  });
});
