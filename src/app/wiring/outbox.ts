// The outbox worker's wiring: one worker per process, started once a user is signed in (at the
// signed-in launch and when the home tabs show) and stopped when the session ends.

import type { OutboxDropReason } from "../../chat/outbox_queue";
import { replayQueuedChatText } from "../../chat/outbox_replay";
import { OutboxWorker, type WakeSource } from "../../chat/outbox_worker";
import { onNetworkOnline } from "../../platform/web/network_online";
import { platformProvider } from "../app_platform";
import { type Provider, provider } from "../providers";
import {
  appLifecycleProvider,
  authServiceProvider,
  chatMessageServiceProvider,
  lanChatServiceProvider,
  meshServiceProvider,
  offlineRouterProvider,
  outboxProvider,
} from "../service_providers";

/** What a text given up on by the outbox says in its bubble. */
export function droppedNote(reason: OutboxDropReason): string {
  return reason === "tooOld"
    ? "Not sent — gave up after 48 h without a way out"
    : "Not sent — more than 200 texts were waiting";
}

export const outboxWorkerProvider: Provider<OutboxWorker> = provider("outboxWorker", (ctx) => {
  const platform = ctx.read(platformProvider);
  const outbox = ctx.read(outboxProvider);
  const router = ctx.read(offlineRouterProvider);
  const messages = ctx.read(chatMessageServiceProvider);
  outbox.setChatTextHandler(replayQueuedChatText({ router, outbox, messages }));
  outbox.setDroppedHandler((items, reason) => messages.markSendFailed(items, droppedNote(reason)));
  const lan = ctx.read(lanChatServiceProvider);
  const mesh = ctx.read(meshServiceProvider);
  const wakeSources: WakeSource[] = [
    (wake) => onNetworkOnline(wake),
    (wake) =>
      lan.lanPeerListStream.on("peers", (peers) => {
        if (peers.length > 0) wake();
      }),
    (wake) => mesh.helloTexts.on("hello", () => wake()),
  ];
  const worker = new OutboxWorker({
    outbox,
    clock: platform.clock,
    wakeSources,
    lifecycle: ctx.read(appLifecycleProvider),
  });
  const auth = ctx.read(authServiceProvider);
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
