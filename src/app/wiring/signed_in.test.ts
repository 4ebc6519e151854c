/*
 * Runs the signed-in bootstrap over a test scope and checks that it waits for the landing to be
 * drawn before doing any work. The test holds the landing promise open, looks for early activity,
 * then resolves it and looks again. Captured log lines show the outbox worker's start, and a spy
 * on the session service shows the credentials step.
 */
import { describe, expect, it, vi } from "vitest";
import { captureLogs } from "../../platform/log";
import { jsonResponse, ScriptedHttp, testPlatform } from "../../testing/test_platform";
import type { RootSheets } from "../navigator";
import { createAppScope } from "../service_providers";
import type { SnackBarHost } from "../snack_bar";
import { appNavigatorProvider, rootNavigatorKeyProvider } from "./navigation";
import { authServiceProvider } from "./session";
import { bootstrapSignedIn } from "./signed_in";

/**
 * A zero timer fires after the promise callbacks already queued, so pending steps get a chance to
 * run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("signed-in start-up over the app's scope", () => {
  it("holds the credentials, the outbox worker and push until the landing has drawn, then runs them", async () => {
    const http = new ScriptedHttp(() => jsonResponse(200, {}));
    const scope = createAppScope(testPlatform({ http }));
    scope.read(rootNavigatorKeyProvider).attach({
      scope,
      navigator: scope.read(appNavigatorProvider),
      snackBar: {} as SnackBarHost,
      sheets: {} as RootSheets,
      isMounted: () => true,
    });
    // The credentials step starts by asking for the refresh token.
    const credentials = vi.spyOn(scope.read(authServiceProvider), "hasRefreshToken");
    const logs = captureLogs();
    try {
      // Assigned inside the landing callback, which bootstrapSignedIn calls synchronously before
      // its first await, so it is set by the time the test uses it.
      let drawn!: () => void;
      const running = bootstrapSignedIn(
        scope,
        () =>
          new Promise<void>((resolve) => {
            drawn = resolve;
          }),
      );
      // Gives a bootstrap that failed to wait the time to show itself; without this the two
      // absence checks could pass too early.
      await settle();
      expect(logs.lines.filter((l) => l.includes("outbox-worker"))).toEqual([]);
      expect(credentials).not.toHaveBeenCalled();
      drawn();
      await running;
      // The bootstrap does not await the worker's start, so its log line may come after running
      // has resolved.
      await settle();
      expect(logs.lines.some((l) => l.includes("outbox-worker") && l.includes("started"))).toBe(true);
      expect(credentials).toHaveBeenCalled();
      // Push and the notification set-up found their services: nothing stopped the bootstrap.
      expect(logs.lines.filter((l) => l.includes("stopped") || l.includes("did not start"))).toEqual([]);
    } finally {
      logs.stop();
    }
  });
});
