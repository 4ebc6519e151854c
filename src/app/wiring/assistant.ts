import type { WipeStep } from "../../account/account_service";
import { AiAuditLog } from "../../assistant/ai_audit_log";
import { ASSISTANT_KEY_START, COMPANION_DEVICE_KEYS } from "../../assistant/assistant_records";
import {
  ActionAuditState,
  AssistantSettingsState,
  AssistantStores,
  MemoryListState,
  WhatsAppDraftsState,
  WhatsAppGrantsState,
} from "../../assistant/assistant_state";
import { type AssistantThread, AssistantThreadService } from "../../assistant/assistant_thread";
import { CallMoodHistory } from "../../assistant/call_mood_history";
import { CompanionEngine } from "../../assistant/companion_engine";
import type { CompanionMoodSource } from "../../assistant/companion_mood";
import { CompanionToolRunner } from "../../assistant/companion_tools";
import { MemoryServerClient } from "../../assistant/memory_sync";
import { CloudAssistBackend, LlmRouter, OnDeviceBackend } from "../../assistant/model_router";
import { lexiconMoodSource } from "../../assistant/turn_mood";
import { WhatsAppOutbox } from "../../assistant/whatsapp_outbox";
import { KeyWriteQueue } from "../../core/key_write_queue";
import { platformProvider } from "../app_platform";
import { preferencesProvider } from "../app_providers";
import { openedPreferences } from "../opened_preferences";
import { provider } from "../providers";
import { chatApiProvider, chatMessageServiceProvider, offlineRouterProvider } from "./chat";
import { notesStoreProvider } from "./notes";
import { apiBaseSelectorProvider, authServiceProvider } from "./session";

// The companion's thread, the voice hand-off, and the model router every model call goes through.
// A provider's create step reads its dependencies once; nothing here starts timers or does I/O.

export { voiceHandoffRouterProvider } from "./voice_handoff";

/** The backend's assist endpoint, over the session's token and base failover. */
export const cloudAssistClientProvider = provider("cloudAssistClient", (ctx) => {
  const platform = ctx.read(platformProvider);
  return new CloudAssistBackend({
    http: platform.http,
    clock: platform.clock,
    session: ctx.read(authServiceProvider),
  });
});

/** The on-device model: not available yet. */
export const onDeviceModelProvider = provider("onDeviceModel", () => new OnDeviceBackend());

/**
 * The audit log of every model answer. Its files stay on the device: the account wipe leaves
 * them, so a reviewer can still see which calls left the device.
 */
export const aiAuditLogProvider = provider("aiAuditLog", (ctx) => {
  const platform = ctx.read(platformProvider);
  return new AiAuditLog({ files: platform.files, clock: platform.clock });
});

export const llmRouterProvider = provider("llmRouter", (ctx) => {
  const prefs = ctx.read(preferencesProvider);
  return new LlmRouter({
    cloud: ctx.read(cloudAssistClientProvider),
    onDevice: ctx.read(onDeviceModelProvider),
    audit: ctx.read(aiAuditLogProvider),
    preferences: () => prefs.opened(),
  });
});

/** The assistant thread in the chats: the offline guides first, else the model. */
export const assistantThreadServiceProvider = provider<AssistantThread>("assistantThreadService", (ctx) => {
  return new AssistantThreadService({
    router: ctx.read(llmRouterProvider),
    messages: ctx.read(chatMessageServiceProvider),
    session: ctx.read(authServiceProvider),
    clock: ctx.read(platformProvider).clock,
    stores: ctx.read(assistantStoresProvider),
    mood: ctx.read(companionMoodSourceProvider),
  });
});

/** One write queue for every per-user assistant key, shared by each store value built over it. */
export const assistantWriteQueueProvider = provider("assistantWriteQueue", () => new KeyWriteQueue());

/** The per-user assistant stores, built for whoever is signed in at each call. */
export const assistantStoresProvider = provider("assistantStores", (ctx) => {
  const platform = ctx.read(platformProvider);
  const prefs = ctx.read(preferencesProvider);
  return new AssistantStores(
    {
      preferences: () => prefs.opened(),
      clock: platform.clock,
      random: platform.random,
      queue: ctx.read(assistantWriteQueueProvider),
    },
    ctx.read(authServiceProvider),
  );
});

export const memoryServerClientProvider = provider("memoryServerClient", (ctx) => {
  const platform = ctx.read(platformProvider);
  return new MemoryServerClient({
    http: platform.http,
    session: ctx.read(authServiceProvider),
    nowMicros: () => platform.clock.nowMicros(),
  });
});

// The state holders load on their first watch, not here.
export const assistantSettingsStateProvider = provider(
  "assistantSettingsState",
  (ctx) => new AssistantSettingsState(ctx.read(assistantStoresProvider)),
);

export const memoryListStateProvider = provider(
  "memoryListState",
  (ctx) => new MemoryListState(ctx.read(assistantStoresProvider), ctx.read(memoryServerClientProvider)),
);

export const actionAuditStateProvider = provider(
  "actionAuditState",
  (ctx) => new ActionAuditState(ctx.read(assistantStoresProvider)),
);

export const whatsAppGrantsStateProvider = provider(
  "whatsAppGrantsState",
  (ctx) => new WhatsAppGrantsState(ctx.read(assistantStoresProvider)),
);

export const whatsAppDraftsStateProvider = provider(
  "whatsAppDraftsState",
  (ctx) => new WhatsAppDraftsState(ctx.read(assistantStoresProvider)),
);

/** The analysed calls, on this phone only. */
export const callMoodHistoryProvider = provider(
  "callMoodHistory",
  (ctx) => new CallMoodHistory(openedPreferences(ctx.read(preferencesProvider))),
);

/** The on-device read of each message to the companion, with the recent calls' moods. */
export const companionMoodSourceProvider = provider<CompanionMoodSource>("companionMoodSource", (ctx) => {
  const history = ctx.read(callMoodHistoryProvider);
  return lexiconMoodSource(() => history.loadCallMoodHistory());
});

/** What the companion's tools work with; the learning switch is the signed-in user's. */
export const companionToolRunnerProvider = provider("companionToolRunner", (ctx) => {
  const platform = ctx.read(platformProvider);
  const prefs = ctx.read(preferencesProvider);
  const stores = ctx.read(assistantStoresProvider);
  const notes = ctx.read(notesStoreProvider);
  const chatApi = ctx.read(chatApiProvider);
  return new CompanionToolRunner({
    preferences: () => prefs.opened(),
    notes,
    search: { searchMessages: (query) => chatApi.searchMessages(query) },
    clock: platform.clock,
    learnEnabled: async () => (await stores.settingsStore()).loadLearnEnabled(),
  });
});

/** The one companion engine: its mood tracker and its tools' last results live as long as the app. */
export const companionEngineProvider = provider(
  "companionEngine",
  (ctx) =>
    new CompanionEngine({
      router: ctx.read(llmRouterProvider),
      runner: ctx.read(companionToolRunnerProvider),
      tracker: ctx.read(companionMoodSourceProvider).newTracker(),
    }),
);

/** The assistant's WhatsApp outbox: drafts, the send allow-list and the backend's outbox. */
export const whatsAppOutboxProvider = provider("whatsAppOutbox", (ctx) => {
  const platform = ctx.read(platformProvider);
  const audit = ctx.read(actionAuditStateProvider);
  const drafts = ctx.read(whatsAppDraftsStateProvider);
  const grants = ctx.read(whatsAppGrantsStateProvider);
  return new WhatsAppOutbox({
    stores: ctx.read(assistantStoresProvider),
    http: platform.http,
    session: ctx.read(authServiceProvider),
    clock: platform.clock,
    reloads: { audit: () => audit.reload(), drafts: () => drafts.reload(), grants: () => grants.reload() },
  });
});

/** The companion's connectivity check: the backend's health probe and the local links' own state. */
export const companionConnectivityProvider = provider("companionConnectivity", (ctx) => {
  const apiBase = ctx.read(apiBaseSelectorProvider);
  const router = ctx.read(offlineRouterProvider);
  const up = async (bearer: string) => {
    try {
      return (await router.adapters.find((a) => a.bearer === bearer)?.isAvailable()) ?? false;
    } catch {
      return false;
    }
  };
  return {
    refresh: async () => {
      const [backendReachable, lanListening, meshStarted, wifiDirectStarted] = await Promise.all([
        apiBase.isApiBaseHealthy(apiBase.currentApiBase()),
        up("lan"),
        up("bleMesh"),
        up("p2p"),
      ]);
      return { backendReachable, lanListening, meshStarted, wifiDirectStarted };
    },
  };
});

/**
 * The account wipe's step for the assistant: waits for every queued write of its stores, then
 * removes the call-mood history, every per-user assistant key and the companion's device-wide chat
 * and memory keys, and forgets what the state holders had loaded, so the next account starts with
 * none of it.
 */
export const assistantWipeStepsProvider = provider("assistantWipeSteps", (ctx): readonly WipeStep[] => {
  const prefs = openedPreferences(ctx.read(preferencesProvider));
  const queue = ctx.read(assistantWriteQueueProvider);
  const engine = ctx.read(companionEngineProvider);
  const callMoods = ctx.read(callMoodHistoryProvider);
  const states = [
    ctx.read(assistantSettingsStateProvider),
    ctx.read(memoryListStateProvider),
    ctx.read(actionAuditStateProvider),
    ctx.read(whatsAppGrantsStateProvider),
    ctx.read(whatsAppDraftsStateProvider),
  ];
  return [
    {
      name: "assistant",
      run: async () => {
        await queue.drain();
        await callMoods.clear();
        for (const key of await prefs.keys(ASSISTANT_KEY_START)) await prefs.remove(key);
        for (const key of COMPANION_DEVICE_KEYS) await prefs.remove(key);
        // What the state holders loaded belongs to the account that left.
        for (const state of states) state.reset();
        // The last tool results quote what the account that left searched and stored.
        engine.forgetLastResults();
      },
    },
  ];
});
