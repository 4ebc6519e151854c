import { afterEach, expect, it } from "vitest";
import { revokeRefreshToken } from "../../server/auth_state";
import { captureLogs } from "../platform/log";
import { MemorySecureStorage } from "../platform/memory/memory_secure_storage";
import type { SecureStorageOptions } from "../platform/secure_storage";
import { killServer, type StandInRig, startStandIns } from "../testing/stand_in_fixture";
import { REFRESH_PATH } from "./auth_service";
import { DEVICE_SESSION_PATH, ME_PATH } from "./device_session";
import { AUTH_KEYS } from "./session_store";

/** Remembers every credential that was ever stored, so the log can be searched for each. */
class WatchedSecureStorage extends MemorySecureStorage {
  readonly credentials = new Set<string>();
  override async write(key: string, value: string, options?: SecureStorageOptions): Promise<void> {
    if (key === AUTH_KEYS.token || key === AUTH_KEYS.refreshToken) this.credentials.add(value);
    return super.write(key, value, options);
  }
}

let rig: StandInRig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

it("logs no credential through a whole session, refresh, failure and revocation run", async () => {
  const storage = new WatchedSecureStorage();
  const r = await startStandIns({ secureStorage: storage });
  rig = r;
  const logs = captureLogs();
  try {
    await r.apiBase.selectApiBase();
    const first = await r.signIn({ withRefresh: false, accessTtlSec: 3600 });

    // Replies whose bodies are broken around a credential: a parse error would quote them.
    r.backends[0].setFault("POST", DEVICE_SESSION_PATH, { status: 200, body: first.accessToken, times: 1 });
    // The fault answers 200 with a bare token, which is not JSON, so this call gives false. It is
    // set for one reply, so the next call reaches the real route and succeeds.
    expect(await r.device.establishRefreshTokenIfNeeded()).toBe(false);
    expect(await r.device.establishRefreshTokenIfNeeded()).toBe(true);
    expect(await r.device.refreshCredentialsFromServer()).toBe(true);

    const refreshToken = (await storage.read(AUTH_KEYS.refreshToken, { encryptedPreferences: true }))!;
    r.backends[0].setFault("POST", REFRESH_PATH, { status: 200, body: refreshToken, times: 1 });
    await r.clock.advance(3400_000);
    // A 200 whose body cannot be read is no verdict on the refresh token, so the session is kept.
    expect(await r.auth.refreshSession()).toBe("offlineKeep");
    // The token stands unquoted inside the object, so parsing breaks right at the credential.
    r.backends[0].setFault("GET", ME_PATH, { status: 200, body: `{"id": ${first.accessToken}}`, times: 1 });
    expect(await r.device.refreshCredentialsFromServer()).toBe(false);

    // A dead host on the way: the refresh fails over.
    await killServer(r, 0);
    await r.auth.buildAuthHeaders();
    expect(r.auth.currentApiBase()).toBe(r.bases[1]);

    await r.clock.advance(3400_000);
    revokeRefreshToken(
      r.state,
      (await storage.read(AUTH_KEYS.refreshToken, { encryptedPreferences: true }))!,
    );
    expect(await r.auth.readAccessToken()).toBeUndefined();
    expect(r.auth.sessionRevoked.getState().revoked).toBe(true);
  } finally {
    // Stops in the finally block, or a failed expectation would leave the capture running.
    logs.stop();
  }

  for (const q of r.http.sent) {
    const auth = q.headers?.Authorization;
    if (auth) storage.credentials.add(auth.replace(/^Bearer /, ""));
  }
  // Without these two minimums an empty set or an empty log would let the loops below pass without
  // checking anything.
  expect(storage.credentials.size).toBeGreaterThanOrEqual(5);
  expect(logs.lines.length).toBeGreaterThan(5);
  for (const line of logs.lines) {
    expect(line).not.toMatch(/eyJ|rt_/);
    for (const secret of storage.credentials) {
      // Even a fragment (as a parse error quotes one) must not show.
      expect(line).not.toContain(secret.slice(0, 10));
    }
  }
});
