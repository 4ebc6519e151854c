/*
 * Credits a call and blocks a thread, then wipes the account and checks both the stored keys and
 * the live store. The test holds the preferences itself, so it can look at storage directly.
 */
import { describe, expect, it } from "vitest";
import { BLOCKED_CONTACTS_KEY } from "../../people/blocked_contacts_store";
import { REWARDS_LEDGER_KEY } from "../../people/rewards_ledger";
import { memoryPreferences } from "../../platform/memory/memory_preferences";
import { testPlatform } from "../../testing/test_platform";
import { authServiceProvider, createAppScope } from "../service_providers";
import { blockedContactsStoreProvider, creditAnsweredCallIn, rewardsLedgerProvider } from "./people";

describe("people wiring", () => {
  it("an answered call is credited to the one ledger; the data wipe forgets it and the blocked list", async () => {
    const prefs = memoryPreferences();
    const scope = createAppScope(testPlatform({ openPreferences: async () => prefs }));
    const credit = await creditAnsweredCallIn(scope);
    expect(credit?.text.split("\n")[0]).toBe("+2500 tokens");
    // Opening again gives the same ledger the credit went to, so the balance is 0 + 2500.
    expect((await scope.read(rewardsLedgerProvider).open()).ledger.balance()).toBe(2500);
    await scope.read(blockedContactsStoreProvider).blockThread("t1", "Bilal");
    // Waits for the ledger's pending writes; otherwise the key might not be stored yet, and its
    // absence after the wipe would prove nothing.
    await (await scope.read(rewardsLedgerProvider).open()).flushed();
    expect(await prefs.getString(REWARDS_LEDGER_KEY)).toBeDefined();

    await scope.read(authServiceProvider).clearSessionAndWipe();
    expect(await prefs.getString(REWARDS_LEDGER_KEY)).toBeUndefined();
    expect(await prefs.getString(BLOCKED_CONTACTS_KEY)).toBeUndefined();
    expect(scope.read(blockedContactsStoreProvider).isThreadBlocked("t1")).toBe(false);
  });
});
