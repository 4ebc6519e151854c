import { CALL_MOOD_HISTORY_KEY, type WipeStep } from "../../account/account_service";
import { AiAuditLog } from "../../assistant/ai_audit_log";
import { type AssistantThread, PlaceholderAssistantThread } from "../../assistant/assistant_thread";
import { CloudAssistBackend, LlmRouter, OnDeviceBackend } from "../../assistant/model_router";
import { platformProvider } from "../app_platform";
import { preferencesProvider } from "../app_providers";
import { openedPreferences } from "../opened_preferences";
import { provider } from "../providers";
import { chatMessageServiceProvider } from "./chat";
import { authServiceProvider } from "./session";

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

/** The companion's side of the assistant thread (a placeholder answer until the companion lands). */
export const assistantThreadServiceProvider = provider<AssistantThread>("assistantThreadService", (ctx) => {
  return new PlaceholderAssistantThread({
    messages: ctx.read(chatMessageServiceProvider),
    session: ctx.read(authServiceProvider),
    clock: ctx.read(platformProvider).clock,
  });
});

/** The account data wipe's step for the companion's caches: the call-mood history and its "pa." keys. */
export const assistantWipeStepsProvider = provider("assistantWipeSteps", (ctx): readonly WipeStep[] => {
  const prefs = openedPreferences(ctx.read(preferencesProvider));
  return [
    {
      name: "prefs",
      run: async () => {
        await prefs.remove(CALL_MOOD_HISTORY_KEY);
        for (const key of await prefs.keys("pa.")) await prefs.remove(key);
      },
    },
  ];
});
