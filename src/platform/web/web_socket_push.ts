import type { Clock } from "../clock";
import type { PushMessage } from "../push";
import type { BridgedHost } from "../push_host_bridge";
import type { SecureStorage } from "../secure_storage";
import {
  type PushInstallationCredentials,
  type PushSocketConnector,
  StandInPushClient,
  standInPushUrl,
} from "../sim/push_stand_in";

/** Where this browser's push installation (its id and secret) is kept, in secure storage. */
export const PUSH_INSTALLATION_KEY = "quorvell.push.installation";
/** Older builds kept the bare id here, in the clear; it is no longer used. */
const OLD_INSTALLATION_KEY = "quorvell.push.installation_id";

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

function randomSecret(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(32)), (b) => b.toString(16).padStart(2, "0")).join(
    "",
  );
}

function parseCredentials(text: string | undefined): PushInstallationCredentials | undefined {
  if (!text) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== "object") return undefined;
    const { installationId, secret } = parsed as Record<string, unknown>;
    if (typeof installationId !== "string" || installationId === "") return undefined;
    if (typeof secret !== "string" || secret.length < 32) return undefined;
    return { installationId, secret };
  } catch {
    return undefined;
  }
}

/**
 * This browser's installation: an id and a secret of its own, kept in secure storage so the
 * stand-in hands back the same token after a reload, and only to this browser. A page that
 * cannot reach secure storage gets a one-off installation for this run.
 */
export async function pushInstallationCredentials(
  storage: SecureStorage,
): Promise<PushInstallationCredentials> {
  try {
    localStorage.removeItem(OLD_INSTALLATION_KEY);
  } catch {
    // No localStorage: nothing old to forget.
  }
  const fresh = { installationId: crypto.randomUUID(), secret: randomSecret() };
  try {
    const known = parseCredentials(await storage.read(PUSH_INSTALLATION_KEY));
    if (known) return known;
    await storage.write(PUSH_INSTALLATION_KEY, JSON.stringify(fresh));
  } catch {
    // Unreadable storage: the one-off installation below.
  }
  return fresh;
}

/**
 * Runs the background entry point for one message in a Web Worker of its own. The host's side of
 * the bridge loads with the first such run.
 */
async function runInWebWorker(
  startWorker: () => Worker,
  host: BridgedHost,
  message: PushMessage,
): Promise<void> {
  const { serveHostBridge } = await import("../push_host_bridge");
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
  secureStorage: SecureStorage;
}): StandInPushClient {
  return new StandInPushClient({
    url: standInPushUrl(options.apiBase),
    credentials: () => pushInstallationCredentials(options.secureStorage),
    connect: browserPushConnector,
    clock: options.clock,
    runInBackground: (message) => runInWebWorker(options.startWorker, options.host, message),
  });
}
