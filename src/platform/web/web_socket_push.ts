import type { Clock } from "../clock";
import type { PushMessage } from "../push";
import {
  type BridgedHost,
  type PushSocketConnector,
  StandInPushClient,
  serveHostBridge,
  standInPushUrl,
} from "../push_stand_in";

const INSTALLATION_KEY = "quorvell.push.installation_id";

/** The browser's WebSocket as the stand-in's socket. */
export const browserPushConnector: PushSocketConnector = (url, handlers) => {
  const socket = new WebSocket(url);
  socket.addEventListener("open", () => handlers.onOpen());
  socket.addEventListener("message", (event) => {
    if (typeof event.data === "string") handlers.onText(event.data);
  });
  socket.addEventListener("close", () => handlers.onClose());
  return { send: (text) => socket.send(text), close: () => socket.close() };
};

/** This browser's installation: kept, so the stand-in hands back the same token after a reload. */
function installationId(): string {
  try {
    const known = localStorage.getItem(INSTALLATION_KEY);
    if (known) return known;
    const id = crypto.randomUUID();
    localStorage.setItem(INSTALLATION_KEY, id);
    return id;
  } catch {
    return crypto.randomUUID();
  }
}

/** Runs the background entry point for one message in a Web Worker of its own. */
function runInWebWorker(startWorker: () => Worker, host: BridgedHost, message: PushMessage): Promise<void> {
  const worker = startWorker();
  const stop = serveHostBridge(
    {
      post: (m) => worker.postMessage(m),
      listen: (handler) => {
        const listener = (event: MessageEvent) => handler(event.data);
        worker.addEventListener("message", listener);
        return () => worker.removeEventListener("message", listener);
      },
    },
    host,
  );
  return new Promise<void>((resolve) => {
    const finish = () => {
      stop();
      worker.terminate();
      resolve();
    };
    worker.addEventListener("message", (event: MessageEvent) => {
      if ((event.data as { bridge?: string } | null)?.bridge === "done") finish();
    });
    worker.addEventListener("error", finish);
    worker.postMessage({ bridge: "start", message });
  });
}

/**
 * Push in a browser run against the stand-in backend: the page holds the push socket, and a
 * message that finds no main worker runs in a Web Worker of its own.
 */
export function createWebSocketPush(options: {
  apiBase: string;
  clock: Clock;
  host: BridgedHost;
  /** Starts a worker on the app's background push entry; the wiring names the entry. */
  startWorker: () => Worker;
}): StandInPushClient {
  return new StandInPushClient({
    url: standInPushUrl(options.apiBase),
    installationId: installationId(),
    connect: browserPushConnector,
    clock: options.clock,
    runInBackground: (message) => runInWebWorker(options.startWorker, options.host, message),
  });
}
