import { afterEach, describe, expect, it } from "vitest";
import { authSlice, updateAuthUser } from "../../server/auth_state";
import { captureLogs } from "../platform/log";
import { MemorySecureStorage } from "../platform/memory/memory_secure_storage";
import { killServer, type StandInRig, startStandIns } from "../testing/stand_in_fixture";
import { AuthService } from "./auth_service";
import { ME_PATH } from "./device_session";
import { AUTH_KEYS } from "./session_store";

/**
 * Spelled out instead of imported, so a changed DEVICE_SESSION_PATH makes these tests fail.
 */
const SESSION_PATH = "/api/v1/vemo/auth/session";

let rig: StandInRig | undefined;
// Clearing the variable keeps a later cleanup from closing the same rig twice.
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

async function start(): Promise<StandInRig> {
  rig = await startStandIns();
  return rig;
}

describe("getOrCreateDeviceId", () => {
  it("makes one id of 32 lower-case hex digits and keeps it in the encrypted store", async () => {
    const r = await start();
    // Both calls start before either has stored anything, so they agree only because they share
    // pendingDeviceId. Each of the 32 random bytes gives one digit from its low four bits: 0xa7
    // becomes "7".
    const [a, b] = await Promise.all([r.device.getOrCreateDeviceId(), r.device.getOrCreateDeviceId()]);
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(b).toBe(a);
    // The shared promise is gone by now, so this call has to find the id in the store.
    expect(await r.device.getOrCreateDeviceId()).toBe(a);
    expect(await r.secureStorage.read(AUTH_KEYS.deviceId, { encryptedPreferences: true })).toBe(a);
    // A read without the option must miss the id, which shows that it went to the encrypted
    // preferences and nowhere else.
    expect(await r.secureStorage.read(AUTH_KEYS.deviceId)).toBeUndefined();
  });
});

describe("establishRefreshTokenIfNeeded", () => {
  it("sends nothing when a refresh token is stored", async () => {
    const r = await start();
    await r.signIn();
    expect(await r.device.establishRefreshTokenIfNeeded()).toBe(true);
    expect(r.http.sent).toHaveLength(0);
  });

  it("sends nothing for an access token that expires within 30 s", async () => {
    const r = await start();
    // Without withRefresh: false the stored refresh token would end the call with true before the
    // access token's age is looked at. 29 s is one second under the freshness margin.
    await r.signIn({ accessTtlSec: 29, withRefresh: false });
    expect(await r.device.establishRefreshTokenIfNeeded()).toBe(false);
    expect(r.http.sent).toHaveLength(0);
  });

  it("opens a device session with a fresh access token and stores the refresh token", async () => {
    const r = await start();
    const session = await r.signIn({ withRefresh: false });
    expect(await r.device.establishRefreshTokenIfNeeded()).toBe(true);
    const deviceId = await r.device.getOrCreateDeviceId();
    const sent = r.http.sent.find((q) => q.url.endsWith(SESSION_PATH))!;
    expect(sent.headers).toEqual({
      "Content-Type": "application/json",
      Authorization: `Bearer ${session.accessToken}`,
    });
    expect(JSON.parse(String(sent.body))).toEqual({
      deviceId,
      deviceLabel: "Android",
      appId: "com.larkmoordex.quorvell_vemo",
    });
    expect(sent.timeoutMs).toBe(12_000);
    expect(await r.auth.hasRefreshToken()).toBe(true);
    expect(authSlice(r.state).deviceSessions).toMatchObject([{ userId: session.userId, deviceId }]);
    // The refresh token it brought back works.
    expect(await r.auth.refreshSession()).toBe("refreshed");
  });

  // The 400 returns before anything is saved. The second reply passes the status check and reaches
  // saveRefreshedTokens, so false comes from the missing refreshToken alone.
  it.each([
    ["a 400", { status: 400 }],
    ["a reply without a refresh token", { status: 200, body: '{"data":{"user":{"userId":"u1"}}}' }],
  ])("gives false on %s", async (_label, fault) => {
    const r = await start();
    await r.signIn({ withRefresh: false });
    r.backends[0].setFault("POST", SESSION_PATH, fault);
    expect(await r.device.establishRefreshTokenIfNeeded()).toBe(false);
    expect(await r.auth.hasRefreshToken()).toBe(false);
  });

  it("tries each base once on a dead network, not three times each", async () => {
    const r = await start();
    await r.signIn({ withRefresh: false });
    await killServer(r, 0);
    await killServer(r, 1);
    // Capture starts before the call and stops in the finally block, so a failed expectation
    // cannot leave it running for later tests.
    const logs = captureLogs();
    try {
      expect(await r.device.establishRefreshTokenIfNeeded()).toBe(false);
    } finally {
      logs.stop();
    }
    // Three requests are one round over the bases. A second failover wrapper around
    // openDeviceSession would repeat that round and raise the count.
    expect(r.http.sent.filter((q) => q.url.endsWith(SESSION_PATH))).toHaveLength(3);
    expect(logs.lines).toContain("[auth] establishRefreshTokenIfNeeded failed: fetch failed (ECONNREFUSED)");
  });
});

describe("refreshCredentialsFromServer", () => {
  // The old name, phone and e-mail are there so that a test can tell a field that was kept from
  // one that was overwritten or deleted.
  async function signedIn() {
    const r = await start();
    const session = await r.signIn({ phone: "+923001111111", name: "Old Name" });
    await r.auth.store.write("email", "old@example.com");
    return { r, session };
  }

  it("copies the profile from the server", async () => {
    const { r, session } = await signedIn();
    updateAuthUser(r.state, session.userId, { name: "  Ayesha Khan ", email: "ayesha@example.com" });
    // With the id removed, finding it again below proves that it was written from the server's
    // reply.
    await r.auth.store.delete("localUserId");
    expect(await r.device.refreshCredentialsFromServer()).toBe(true);
    expect(await r.auth.store.readSession()).toMatchObject({
      localUserId: session.userId,
      name: "Ayesha Khan",
      phone: "+923001111111",
      email: "ayesha@example.com",
    });
    const sent = r.http.sent.find((q) => q.url.endsWith(ME_PATH))!;
    expect(sent).toMatchObject({
      method: "GET",
      timeoutMs: 8000,
      headers: { Authorization: `Bearer ${session.accessToken}`, Accept: "application/json" },
    });
  });

  it.each([
    [
      "an empty phone deletes the stored one",
      { id: "u9", fullName: "N", phone: "", email: "x@y.z" },
      { phone: undefined },
    ],
    [
      "no fullName keeps the stored name",
      { id: "u9", phone: "+92300", email: "x@y.z" },
      { name: "Old Name" },
    ],
    [
      "a synthetic address leaves the stored e-mail",
      { id: "u9", email: "+92300@phone.quorvell.app" },
      { email: "old@example.com" },
    ],
    ["a null e-mail deletes it", { id: "u9", phone: "+92300", email: null }, { email: undefined }],
    ["a bare object is read as well", { id: "u7", fullName: "Bare" }, { localUserId: "u7", name: "Bare" }],
  ])("%s", async (_label, reply, expected) => {
    const { r } = await signedIn();
    // The u7 row is sent without the data wrapper, to reach the fallback that reads the parsed
    // body itself.
    const bare = reply.id === "u7";
    r.backends[0].setFault("GET", ME_PATH, {
      status: 200,
      body: JSON.stringify(bare ? reply : { data: reply }),
    });
    expect(await r.device.refreshCredentialsFromServer()).toBe(true);
    const session = await r.auth.store.readSession();
    // Just the fields a row names are checked; a deleted one reads back as undefined.
    for (const [field, value] of Object.entries(expected)) {
      expect(session[field as keyof typeof session]).toBe(value);
    }
  });

  // The four fields are read before the first write, so a bad one leaves the store whole. In the
  // fullName row the id "u1" is valid, yet it must not be saved.
  it.each([
    ["a 401", { status: 401 }],
    ["a body that is not an object", { status: 200, body: "[1]" }],
    ["a name that is not a text", { status: 200, body: '{"data":{"id":"u1","fullName":5}}' }],
    ["a body that is not JSON", { nonJson: true }],
  ])("gives false and changes nothing on %s", async (_label, fault) => {
    const { r } = await signedIn();
    const before = await r.auth.store.readSession();
    r.backends[0].setFault("GET", ME_PATH, fault);
    expect(await r.device.refreshCredentialsFromServer()).toBe(false);
    expect(await r.auth.store.readSession()).toEqual(before);
  });

  it("gives false without a request when no token is stored", async () => {
    const r = await start();
    expect(await r.device.refreshCredentialsFromServer()).toBe(false);
    expect(r.http.sent).toHaveLength(0);
  });
});

describe("what revocation and sign-out keep", () => {
  it("sign-out keeps only the device id and the handle", async () => {
    const storage = new MemorySecureStorage();
    const r = await start();
    const auth = new AuthService({
      http: r.http,
      secureStorage: storage,
      clock: r.clock,
      apiBase: r.apiBase,
    });
    // Going through AUTH_KEYS fills every field, including ones added later, and a value such as
    // "v-username" tells which field survived.
    for (const [field, key] of Object.entries(AUTH_KEYS)) {
      await storage.write(key, `v-${field}`, { encryptedPreferences: true });
    }
    await auth.store.clearForSignOut();
    // The whole session is compared, so any other field that outlived sign-out would fail here.
    expect(await auth.store.readSession()).toEqual({ deviceId: "v-deviceId", username: "v-username" });
  });
});
