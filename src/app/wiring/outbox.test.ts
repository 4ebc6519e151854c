/*
 * Runs the outbox worker in a real app scope on a fake clock, so time moves only when a test
 * advances it. The first test follows start, session end and restart; the second counts flushes
 * around the mesh's start event. Each stops its worker at the end.
 */
import { describe, expect, it } from "vitest";
import { NoRadioMeshService } from "../../offline/nearby/no_radio";
import { FakeClock, flushMicrotasks } from "../../platform/memory/fake_clock";
import { testPlatform } from "../../testing/test_platform";
import { overrideValue } from "../providers";
import { authServiceProvider, createAppScope } from "../service_providers";
import { outboxProvider } from "./chat";
import { meshServiceProvider } from "./offline";
import { outboxWorkerProvider, startOutboxWorker } from "./outbox";

describe("the outbox worker's wiring", () => {
  it("one worker per process; it runs once started and stops at sign-out", () => {
    const clock = new FakeClock();
    const scope = createAppScope(testPlatform({ clock }));
    const worker = scope.read(outboxWorkerProvider);
    expect(scope.read(outboxWorkerProvider)).toBe(worker);
    expect(worker.isStarted).toBe(false);
    startOutboxWorker(scope);
    // A second start must be harmless, since both the launch and the home tabs may ask for it.
    startOutboxWorker(scope);
    expect(worker.isStarted).toBe(true);

    // Reaches the worker through the sessionRevoked subscription made when its provider was
    // created.
    scope.read(authServiceProvider).setSessionRevoked(true);
    expect(worker.isStarted).toBe(false);
    startOutboxWorker(scope);
    expect(worker.isStarted).toBe(true);
    worker.stop();
  });

  it("flushes as soon as the mesh comes up, not at the next period", async () => {
    const clock = new FakeClock();
    const mesh = new NoRadioMeshService();
    // The worker must listen to this very mesh object, or the event emitted below would wake
    // nothing.
    const scope = createAppScope(testPlatform({ clock }), [overrideValue(meshServiceProvider, mesh)]);
    const outbox = scope.read(outboxProvider);
    let flushes = 0;
    const flush = outbox.flushWithReport.bind(outbox);
    // Replaced before the start, so the worker's first flush is counted too: 1 at the start, 2
    // after the mesh event.
    outbox.flushWithReport = () => {
      flushes += 1;
      return flush();
    };
    startOutboxWorker(scope);
    await flushMicrotasks();
    expect(flushes).toBe(1);
    // A text sent now, with the mesh still starting, finds no way out; the mesh starts 4 s on,
    // well before the 15 s period.
    await clock.advance(4000);
    mesh.meshStartStream.emit("started", undefined);
    await flushMicrotasks();
    expect(flushes).toBe(2);
    scope.read(outboxWorkerProvider).stop();
  });
});
