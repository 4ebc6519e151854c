/*
 * Checks that screen views tracked before the analytics code loads are held in memory and later
 * written to the stored queue in order, with the time each was shown. The test moves a fake clock
 * between calls, starts the queue, then adds two later events and reads the result straight from
 * the preferences it handed to the scope. Both analytics providers lead to the same queue, so
 * calls through either land in one list.
 */
import { describe, expect, it } from "vitest";
import { ANALYTICS_QUEUE_KEY } from "../../backend/analytics_service";
import { FakeClock } from "../../platform/memory/fake_clock";
import { memoryPreferences } from "../../platform/memory/memory_preferences";
import { jsonResponse, ScriptedHttp, testPlatform } from "../../testing/test_platform";
import { createAppScope } from "./scope";
import { analyticsQueueProvider, analyticsServiceProvider } from "./session";

describe("the analytics queue before it starts", () => {
  it("keeps the screen views shown before start-up starts it, stamped when shown, ahead of later events", async () => {
    const prefs = memoryPreferences();
    const clock = new FakeClock();
    // The backend takes no batch, so every event stays in the queue.
    const http = new ScriptedHttp(() => jsonResponse(503, {}));
    // The scope opens this same prefs object, so what the queue stores can be read here directly.
    const scope = createAppScope(testPlatform({ clock, http, openPreferences: async () => prefs }));
    const analytics = scope.read(analyticsServiceProvider);
    const shownAt = clock.nowMs();
    void analytics.trackScreenView("/");
    await clock.advance(400);
    void analytics.trackScreenView("/sign-in");
    await clock.advance(900);
    // Nothing is queued before the queue has started.
    expect(await prefs.getString(ANALYTICS_QUEUE_KEY)).toBeUndefined();

    await analytics.startAnalytics();
    await scope.read(analyticsQueueProvider).trackEvent("feature_use", { feature: "x" });
    await analytics.trackScreenView("/profile-setup");
    const queued = JSON.parse((await prefs.getString(ANALYTICS_QUEUE_KEY)) ?? "[]") as {
      name: string;
      props: { screen?: string };
      ts: string;
    }[];
    // Times are offsets from shownAt: the second view comes after 400 ms, and both later events at
    // 400 + 900 = 1300 ms, since the clock stands still from then on.
    expect(queued.map((e) => [e.name, e.props.screen ?? null, Date.parse(e.ts) - shownAt])).toEqual([
      ["screen_view", "/", 0],
      ["screen_view", "/sign-in", 400],
      ["feature_use", null, 1300],
      ["screen_view", "/profile-setup", 1300],
    ]);
  });
});
