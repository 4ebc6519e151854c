// The background push worker's entry in the browser: a Web Worker with its own memory.

import type { PushMessage } from "../../platform/push";
import type { BridgeEndpoint } from "../../platform/push_host_bridge";
import { runPushBackgroundWorker } from "../../services/push_background_worker_main";

interface WorkerScope {
  postMessage(message: unknown): void;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  removeEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  close(): void;
}

const scope = globalThis as unknown as WorkerScope;

const endpoint: BridgeEndpoint = {
  post: (message) => scope.postMessage(message),
  listen: (handler) => {
    const listener = (event: MessageEvent) => handler(event.data);
    scope.addEventListener("message", listener);
    return () => scope.removeEventListener("message", listener);
  },
};

/**
 * The listener removes itself through stop, which is already assigned by then because messages are
 * delivered only after this script's synchronous code has run.
 */
const stop = endpoint.listen((data) => {
  const start = data as { bridge?: string; message?: PushMessage };
  // Other messages leave the listener in place, so the worker goes on waiting for a start that
  // carries a message.
  if (start.bridge !== "start" || !start.message) return;
  // Removed before the run begins, so a second start message cannot launch a second run over the
  // same endpoint.
  stop();
  void runPushBackgroundWorker(endpoint, start.message).finally(() => {
    scope.postMessage({ bridge: "done" });
    scope.close();
  });
});
