import { describe, expect, it } from "vitest";
import { FakeClock } from "../../platform/fake_clock";
import { testPlatform } from "../../testing/test_platform";
import { authServiceProvider, createAppScope } from "../service_providers";
import { outboxWorkerProvider, startOutboxWorker } from "./outbox";

describe("the outbox worker's wiring", () => {
  it("one worker per process; it runs once started and stops at sign-out", () => {
    const clock = new FakeClock();
    const scope = createAppScope(testPlatform({ clock }));
    const worker = scope.read(outboxWorkerProvider);
    expect(scope.read(outboxWorkerProvider)).toBe(worker);
    expect(worker.isStarted).toBe(false);
    startOutboxWorker(scope);
    startOutboxWorker(scope);
    expect(worker.isStarted).toBe(true);

    scope.read(authServiceProvider).setSessionRevoked(true);
    expect(worker.isStarted).toBe(false);
    startOutboxWorker(scope);
    expect(worker.isStarted).toBe(true);
    worker.stop();
  });
});
