import { errorText, setLogSink } from "../platform/log";
import type { PushMessage } from "../platform/push";
import { type BridgeEndpoint, bridgedHost } from "../platform/push_host_bridge";
import { createBackgroundPushEnv, firebaseMessagingBackgroundHandler } from "./push_background_handler";

/**
 * The body of a background push worker (Node thread or Web Worker): it builds its own services
 * over the host bridge, runs the handler for one message and closes the bridge. The session is
 * read from the device's secure storage through the host, so a login code that reaches a
 * signed-out device is dropped here as it is in the main worker.
 */
export async function runPushBackgroundWorker(endpoint: BridgeEndpoint, message: PushMessage): Promise<void> {
  const host = bridgedHost(endpoint);
  // Lines of this worker land in the host's log, with the app's own.
  setLogSink((line) => host.log(line));
  try {
    // The stand-in platform needs no start in a worker: the host already holds the connection.
    const env = createBackgroundPushEnv({ ...host, messaging: { initialize: async () => {} } });
    await firebaseMessagingBackgroundHandler(message, env);
  } catch (error) {
    host.log(`[push] background handler failed: ${errorText(error)}`);
  } finally {
    host.close();
  }
}
