import { afterEach, describe, expect, it } from "vitest";
import { authSlice } from "../../server/auth_state";
import { accountSlice } from "../../server/routes/account";
import { registeredPushTokens } from "../../server/routes/push";
import { AUTH_KEYS, SESSION_STORAGE_OPTIONS } from "../backend/session_store";
import { LocalMessageStore } from "../chat/local_message_store";
import { forgetAllMailCredentials, MAIL_ACCOUNTS_KEY } from "../mail/mail_account_store";
import { captureLogs, log } from "../platform/log";
import { MemoryBoxStore } from "../platform/memory/memory_box_store";
import { type StandInRig, startStandIns } from "../testing/stand_in_fixture";
import {
  ACCOUNT_TEXTS,
  AccountService,
  CALL_MOOD_HISTORY_KEY,
  isDeleteConfirmation,
  MESSAGE_BOX,
  type WipeStep,
} from "./account_service";

let rig: StandInRig | undefined;
// Clearing the variable matters for tests that start no rig, such as the isDeleteConfirmation
// rows: without it the hook would close the previous test's rig again.
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

/**
 * The order must match wipeSteps in accountRig, because ran is compared with this list element by
 * element. These are the recorded names, not always the logged ones: "box" is logged under the
 * longer name that includes MESSAGE_BOX.
 */
const STEPS = ["box", "message store", "outbox", "prefs", "mail credentials", "e2e", "e2e identity"] as const;
type Step = (typeof STEPS)[number];

/** A signed-in phone with a message, a queued item, mail and e2e keys: one of each thing the wipe clears. */
async function accountRig(options: { failing?: Step } = {}) {
  rig = await startStandIns();
  // A constant copy, because TypeScript does not keep the narrowing of the outer let inside the
  // closures below.
  const r = rig;
  const session = await r.signIn();
  await r.auth.store.write("deviceId", "d".repeat(32));
  await r.auth.store.write("username", "ayesha");
  await r.auth.store.write("email", "a@mail.test");
  const boxes = new MemoryBoxStore();
  const messages = new LocalMessageStore(boxes, r.preferences, r.clock);
  await messages.writeThreadMessagesRaw("t1", [{ id: "m1", text: "hello" }]);
  await r.preferences.setString("vemo_outbox_queue_v1", "[{}]");
  // The key is spelled out instead of using CALL_MOOD_HISTORY_KEY: if the constant changed, the
  // wipe would miss this entry and the tests would fail.
  await r.preferences.setString("mivra.callmood.history.v1", "[]");
  await r.preferences.setString("pa.u1.memory", "x");
  // A damaged entry beside them must not leave the other accounts' passwords behind.
  await r.preferences.setString(
    MAIL_ACCOUNTS_KEY,
    JSON.stringify([{ id: "ma_1", address: "a@mail.test" }, 7, { id: "ma_2", address: "b@mail.test" }]),
  );
  // The key is "mail_pw_" followed by the id of the account entry, here "ma_1".
  await r.secureStorage.write("mail_pw_ma_1", "secret", SESSION_STORAGE_OPTIONS);
  await r.secureStorage.write("mail_pw_ma_2", "secret2", SESSION_STORAGE_OPTIONS);
  // A password whose account entry was lost: no list names it, the wipe must still find it.
  await r.secureStorage.write("mail_pw_ma_lost", "orphan", SESSION_STORAGE_OPTIONS);
  const ran: string[] = [];
  // Recorders push to ran before calling this, so the failing step still counts as having run.
  const fail = (step: Step) => {
    if (options.failing === step) throw new Error(`${step} broke`);
  };
  // Two keys start with "e2e." and one with "vemo.", so the two e2e steps each have something of
  // their own to remove.
  const e2eKeys = new Set(["e2e.sess.u.1", "e2e.pk.3", "vemo.e2e.identity.meta.v1"]);
  const boxStore = {
    openedBox: (n: string) => {
      ran.push("box");
      fail("box");
      return boxes.openedBox(n);
    },
    deleteBox: (n: string) => boxes.deleteBox(n),
  };
  // Spreading copies own properties only, not methods from a prototype, so the calls the wipe
  // makes are forwarded by hand. Removal is also the hook where two of the steps are recorded and
  // made to fail.
  const preferences = {
    ...r.preferences,
    getString: (k) => r.preferences.getString(k),
    keys: (p) => r.preferences.keys(p),
    remove: async (key) => {
      // This is the first key the prefs step removes. A failure here therefore ends that step
      // before it reaches its "pa." keys.
      if (key === "mivra.callmood.history.v1") {
        ran.push("prefs");
        fail("prefs");
      }
      // The mail step calls the real forgetAllMailCredentials, which knows nothing of ran, so its
      // run is noticed by the removal of the account list.
      if (key === MAIL_ACCOUNTS_KEY) {
        ran.push("mail credentials");
        fail("mail credentials");
      }
      await r.preferences.remove(key);
    },
  } as typeof r.preferences;
  // The steps as the wiring modules hand them over, over fakes that record each run.
  const wipeSteps: WipeStep[] = [
    {
      name: `box ${MESSAGE_BOX}`,
      run: async () => {
        const open = boxStore.openedBox(MESSAGE_BOX);
        // An open box is emptied in place; one that is not open is deleted by name.
        if (open?.isOpen) await open.clear();
        else await boxStore.deleteBox(MESSAGE_BOX);
      },
    },
    {
      name: "message store",
      run: async () => {
        ran.push("message store");
        fail("message store");
        await messages.wipeLocalMessageStore();
        await messages.openMessageStoreBox();
      },
    },
    {
      name: "outbox",
      run: async () => {
        ran.push("outbox");
        fail("outbox");
        await r.preferences.remove("vemo_outbox_queue_v1");
      },
    },
    {
      name: "prefs",
      run: async () => {
        await preferences.remove(CALL_MOOD_HISTORY_KEY);
        for (const key of await preferences.keys("pa.")) await preferences.remove(key);
      },
    },
    {
      name: "mail credentials",
      run: () =>
        forgetAllMailCredentials({
          secureStorage: r.secureStorage,
          storageOptions: r.auth.store.options,
          preferences,
        }),
    },
    {
      name: "e2e",
      run: async () => {
        ran.push("e2e");
        fail("e2e");
        // The prefix leaves "vemo.e2e.identity.meta.v1" alone; the identity step after this one
        // removes it. The first run logs 2 and a repeated run logs 0.
        const gone = [...e2eKeys].filter((k) => k.startsWith("e2e."));
        for (const k of gone) e2eKeys.delete(k);
        log("vemo-account", `e2e keys removed: ${gone.length}`);
      },
    },
    {
      name: "e2e identity",
      run: async () => {
        ran.push("e2e identity");
        fail("e2e identity");
        e2eKeys.delete("vemo.e2e.identity.meta.v1");
      },
    },
  ];
  const account = new AccountService({ auth: r.auth, http: r.http, wipeSteps });
  return { r, session, account, boxes, messages, ran, e2eKeys };
}

describe("wipeAccountData", () => {
  it("clears every store of the account, and a second run is as quiet as the first", async () => {
    const a = await accountRig();
    const logs = captureLogs();
    try {
      await a.account.wipeAccountData();
      await a.account.wipeAccountData();
    } finally {
      // Stopped in finally, so a failing wipe does not leave the capture running into later tests.
      logs.stop();
    }
    // Both runs go through all seven steps in the same order: the second is not cut short because
    // the data is already gone.
    expect(a.ran).toEqual([...STEPS, ...STEPS]);
    expect(await a.messages.readThreadMessagesRaw("t1")).toEqual([]);
    // A single key left with one of these prefixes satisfies the inner match and so fails the
    // negated check.
    expect(await a.r.preferences.keys()).not.toEqual(
      expect.arrayContaining([expect.stringMatching(/^(pa\.|mivra\.|vemo_outbox|mail_accounts)/)]),
    );
    const secureKeys = await a.r.secureStorage.keys(SESSION_STORAGE_OPTIONS);
    expect(secureKeys.filter((k) => k.startsWith("mail_pw_"))).toEqual([]);
    expect(a.e2eKeys).toEqual(new Set());
    expect(logs.lines).toEqual(["[vemo-account] e2e keys removed: 2", "[vemo-account] e2e keys removed: 0"]);
  });

  // Each row pairs the step made to throw with its log line: the tag, the step's name, then the
  // error text. For "outbox", fail throws "outbox broke", which the wipe logs as "outbox: outbox
  // broke".
  it.each([
    ["box", `[vemo-account] box ${MESSAGE_BOX}: box broke`],
    ["message store", "[vemo-account] message store: message store broke"],
    ["outbox", "[vemo-account] outbox: outbox broke"],
    ["prefs", "[vemo-account] prefs: prefs broke"],
    ["mail credentials", "[vemo-account] mail credentials: mail credentials broke"],
    ["e2e", "[vemo-account] e2e: e2e broke"],
    ["e2e identity", "[vemo-account] e2e identity: e2e identity broke"],
  ] as const)("a failing %s step logs its line and the later steps still run", async (step, line) => {
    const a = await accountRig({ failing: step });
    const logs = captureLogs();
    try {
      // The wipe must resolve even when a step throws, as sign-out awaits it before raising the
      // revoked flag.
      await expect(a.account.wipeAccountData()).resolves.toBeUndefined();
    } finally {
      logs.stop();
    }
    expect(a.ran).toEqual([...STEPS]);
    expect(logs.lines).toContain(line);
    // A failed prefs step skips its remaining keys; every other step's data is gone.
    expect(await a.r.preferences.getString("pa.u1.memory")).toBe(step === "prefs" ? "x" : undefined);
    // The mail step is left out because its failure interrupts forgetAllMailCredentials itself, so
    // this test makes no claim about which passwords remain then.
    if (step !== "mail credentials") {
      expect(await a.r.secureStorage.read("mail_pw_ma_1", SESSION_STORAGE_OPTIONS)).toBeUndefined();
    }
  });
});

describe("signOut", () => {
  it("tells the server, keeps only the device id and the handle, wipes and raises the revoked flag", async () => {
    const a = await accountRig();
    await a.account.signOut();
    const logout = JSON.parse(a.r.backends[0].requestsTo("/api/v1/vemo/auth/logout")[0]!.body);
    expect(logout).toEqual({ refreshToken: a.session.refreshToken, deviceId: "d".repeat(32) });
    // The email written by the rig, the tokens and the mail passwords must all be missing from
    // this list.
    expect(await a.r.secureStorage.keys(SESSION_STORAGE_OPTIONS)).toEqual([
      AUTH_KEYS.deviceId,
      AUTH_KEYS.username,
    ]);
    expect(a.ran).toContain("e2e identity");
    expect(a.r.auth.sessionRevoked.getState().revoked).toBe(true);
    // The stand-in no longer takes the old refresh token.
    expect(await a.r.auth.refreshSession()).toBe("noCredential");
    // With the local token gone the refresh had nothing to send. Putting the old one back makes
    // the next refresh reach the server, which shows that the logout ended the session there too.
    await a.r.auth.store.write("refreshToken", a.session.refreshToken);
    expect(await a.r.auth.refreshSession()).toBe("revoked");
  });

  it("without refresh token or device id sends nothing and still signs out; a dead server changes nothing", async () => {
    const a = await accountRig();
    await a.r.auth.store.delete("refreshToken");
    await a.r.auth.store.delete("deviceId");
    await a.account.signOut();
    // The count is zero because the logout request is skipped only when both values are missing;
    // either one alone would still be sent.
    expect(a.r.requestsTo("/api/v1/vemo/auth/logout")).toBe(0);
    expect(await a.r.secureStorage.keys(SESSION_STORAGE_OPTIONS)).toEqual([AUTH_KEYS.username]);

    const b = await accountRig();
    // The server is closed before the sign-out, so the logout request fails. That error is
    // swallowed and the local session is cleared all the same, with the device id and the handle
    // kept.
    await b.r.close();
    await b.account.signOut();
    expect(await b.r.secureStorage.keys(SESSION_STORAGE_OPTIONS)).toEqual([
      AUTH_KEYS.deviceId,
      AUTH_KEYS.username,
    ]);
  });
});

describe("pause and delete", () => {
  it("a pause answers ok with the server's purge time and revokes the session there", async () => {
    const a = await accountRig();
    const result = await a.account.requestAccountAction("pause");
    expect(result.ok).toBe(true);
    expect(result.purgeAfter?.getTime()).toBe(accountSlice(a.r.state).paused.get(a.session.userId));
    // A pause does not sign out locally. The refresh token is still stored, which is why the
    // answer is "revoked" and not "noCredential".
    expect(await a.r.auth.refreshSession()).toBe("revoked");
  });

  it.each([
    [404, "", ACCOUNT_TEXTS.unsupported],
    [500, "", "Server refused (500)."],
  ])("a pause answered %i leaves the user signed in with %j", async (status, body, message) => {
    const a = await accountRig();
    a.r.backends[0].setFault("POST", "/api/v1/vemo/account", { status, body });
    expect(await a.account.requestAccountAction("pause")).toEqual({ ok: false, message });
    // The access token is unchanged, so a refused pause neither wipes nor signs out.
    expect(await a.r.auth.store.read("token")).toBe(a.session.accessToken);
  });

  it.each([
    [JSON.stringify({ data: { purgeAfter: "2030-01-02T03:04:05Z" } }), new Date("2030-01-02T03:04:05Z")],
    ["", undefined],
    [JSON.stringify({ purgeAfter: "soon" }), undefined],
  ])("a 200 reply %j gives purgeAfter %j", async (body, purgeAfter) => {
    const a = await accountRig();
    a.r.backends[0].setFault("POST", "/api/v1/vemo/account", { status: 200, body });
    // An unreadable reply still counts as success: the empty body is not JSON and "soon" is not a
    // date, so both give ok without a time. The first row also shows that a reply wrapped in
    // "data" is unwrapped.
    expect(await a.account.requestAccountAction("pause")).toEqual(
      purgeAfter ? { ok: true, purgeAfter } : { ok: true },
    );
  });

  it("without an access token nothing is sent", async () => {
    const a = await accountRig();
    await a.r.auth.store.delete("token");
    expect(await a.account.requestAccountAction("delete")).toEqual({
      ok: false,
      message: ACCOUNT_TEXTS.noToken,
    });
    expect(a.r.requestsTo("/api/v1/vemo/account")).toBe(0);
  });

  it("delete needs the typed word, then erases the account on the server and signs out here", async () => {
    const a = await accountRig();
    // The missing last letter is caught before any request, as the zero count on the next line
    // confirms.
    expect(await a.account.deleteAccount("DELET")).toEqual({ ok: false, message: ACCOUNT_TEXTS.typeDelete });
    expect(a.r.requestsTo("/api/v1/vemo/account")).toBe(0);
    expect((await a.account.deleteAccount(" Delete ")).ok).toBe(true);
    const sent = JSON.parse(a.r.backends[0].requestsTo("/api/v1/vemo/account")[0]!.body);
    // The confirmation is the fixed word in capitals, not the " Delete " that was typed.
    expect(sent).toEqual({ action: "delete", confirm: "DELETE" });
    expect(authSlice(a.r.state).users.has(a.session.userId)).toBe(false);
    expect(registeredPushTokens(a.r.state, a.session.userId)).toEqual([]);
    expect(await a.r.secureStorage.keys(SESSION_STORAGE_OPTIONS)).toEqual([
      AUTH_KEYS.deviceId,
      AUTH_KEYS.username,
    ]);
    expect(a.r.auth.sessionRevoked.getState().revoked).toBe(true);
  });

  it.each([
    ["DELETE", true],
    ["delete", true],
    [" Delete ", true],
    ["DELET", false],
    ["DELETE IT", false],
  ])("isDeleteConfirmation(%j) is %s", (text, want) => {
    expect(isDeleteConfirmation(text)).toBe(want);
  });
});
