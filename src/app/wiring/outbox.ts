// The outbox worker's wiring: one worker per process, started once a user is signed in (at the
// signed-in launch and when the home tabs show) and stopped when the session ends.

import { OutboxWorker, type WakeSource } from "../../chat/outbox_worker";
import type { BackgroundTask } from "../../home/background_task";
import { platformProvider } from "../app_platform";
import { type Provider, provider } from "../providers";
import { droppedNote, outboxProvider } from "./chat";
import { appLifecycleProvider } from "./navigation";
import { lanChatServiceProvider, meshServiceProvider } from "./offline";
import { authServiceProvider } from "./session";

export { droppedNote };

export const outboxWorkerProvider: Provider<OutboxWorker> = provider("outboxWorker", (ctx) => {
  const platform = ctx.read(platformProvider);
  const outbox = ctx.read(outboxProvider);
  const lan = ctx.read(lanChatServiceProvider);
  const mesh = ctx.read(meshServiceProvider);
  const auth = ctx.read(authServiceProvider);
  const wakeSources: WakeSource[] = [
    (wake) => platform.onNetworkOnline?.(wake) ?? (() => {}),
    (wake) =>
      lan.lanPeerListStream.on("peers", (peers) => {
        if (peers.length > 0) wake();
      }),
    (wake) => mesh.helloTexts.on("hello", () => wake()),
    // A text sent while the mesh was still starting found no way out; the mesh is one now.
    (wake) => mesh.meshStartStream.on("started", () => wake()),
    // A text written behind others still waiting: the flush sends them in order.
    (wake) => outbox.onFlushRequested(wake),
    // The backend answers again after an outage: what waited for it goes now, not at the next tick.
    (wake) => auth.apiBase.onBackendBack(wake),
  ];
  const worker = new OutboxWorker({
    outbox,
    clock: platform.clock,
    wakeSources,
    lifecycle: ctx.read(appLifecycleProvider),
  });
  const unsubscribe = auth.sessionRevoked.subscribe((state) => {
    if (state.revoked) worker.stop();
  });
  ctx.onDispose(() => {
    unsubscribe();
    worker.stop();
  });
  return worker;
});

/** Reads providers of the root scope. */
interface ProviderReader {
  read<T>(provider: Provider<T>): T;
}

/** Starts delivering the outbox for the signed-in user; safe to call again. */
export function startOutboxWorker(scope: ProviderReader): void {
  scope.read(outboxWorkerProvider).start();
}

/** The worker outlives the tabs: it keeps delivering while the user is anywhere in the app. */
export function outboxBackgroundTasks(scope: ProviderReader): BackgroundTask[] {
  return [{ name: "outbox worker", start: () => startOutboxWorker(scope) }];
}
