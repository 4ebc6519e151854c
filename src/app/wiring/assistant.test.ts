/*
 * Runs one app scope over in-memory preferences through a first user's session, the sign-out wipe
 * and a second user's session. The data goes in through the stores, the tool runner, a raw key and
 * the engine's own fields, so both saved and in-memory leftovers are covered. The checks after the
 * wipe use the same scope and objects, as nothing is rebuilt between the two accounts.
 */
import { describe, expect, it } from "vitest";
import { memoryPreferences } from "../../platform/memory/memory_preferences";
import { testPlatform } from "../../testing/test_platform";
import { authServiceProvider, createAppScope } from "../service_providers";
import {
  assistantSettingsStateProvider,
  assistantStoresProvider,
  companionEngineProvider,
  memoryListStateProvider,
} from "./assistant";

describe("assistant wiring", () => {
  it("after sign-out and another sign-in, nothing of the first user's assistant data is readable", async () => {
    const prefs = memoryPreferences();
    const platform = testPlatform({ openPreferences: async () => prefs });
    const scope = createAppScope(platform);
    const auth = scope.read(authServiceProvider);
    const stores = scope.read(assistantStoresProvider);
    await auth.store.write("localUserId", "first");
    await (await stores.memoryStore()).addMemory("My PIN hint is my cat");
    const settings = await stores.settingsStore();
    await settings.saveAssistantUserProfile({
      ...(await settings.loadAssistantUserProfile()),
      about: "private",
    });
    await (await stores.actionAuditStore()).recordActionAudit("sendWhatsApp", "executed", "Sent to Ali");
    await (await stores.whatsAppDraftStore()).saveWhatsAppDrafts([
      { id: "d1", to: "+923001234567", body: "hi", status: "pending", createdAt: 1, source: "pa" },
    ]);
    // Written straight to the preferences because this key lies outside the "pa." prefix, so the
    // prefix check below would not notice it.
    await prefs.setString("vemo_mivra_thread_v1", "[]");
    const engine = scope.read(companionEngineProvider);
    expect(await engine.runner.runCompanionTool("remember_fact", "I work nights")).toMatchObject({
      ok: true,
    });
    engine.lastActionResults = 'search_messages: done (Found 1 message for "pin")';
    engine.lastResultsUntrusted = true;

    const shownBefore = scope.read(memoryListStateProvider);
    // Loaded before the wipe, so the later "loading" state shows a real reset.
    await shownBefore.reload();
    expect(shownBefore.state.getState()).toMatchObject({
      status: "data",
      value: [{ text: "My PIN hint is my cat" }],
    });

    await auth.clearSessionAndWipe();
    expect(shownBefore.state.getState()).toEqual({ status: "loading" });
    // Reads raw keys: the second user's stores would look empty even if the first user's keys
    // remained.
    expect(await prefs.keys("pa.")).toEqual([]);
    expect(await prefs.getString("vemo_mivra_thread_v1")).toBeUndefined();
    expect(await engine.runner.loadCompanionFacts()).toEqual([]);
    expect([engine.lastActionResults, engine.lastResultsUntrusted]).toEqual(["", false]);

    await auth.store.write("localUserId", "second");
    expect(await (await stores.memoryStore()).loadMemories()).toEqual([]);
    expect(await (await stores.actionAuditStore()).loadActionAudit()).toEqual([]);
    expect(await (await stores.whatsAppDraftStore()).loadWhatsAppDrafts()).toEqual([]);
    const state = scope.read(assistantSettingsStateProvider);
    await state.reload();
    const value = state.state.getState();
    // Yields false unless the status is "data", so a failed load cannot pass.
    expect(value.status === "data" && value.value.profile.about).toBe("");
  });
});
