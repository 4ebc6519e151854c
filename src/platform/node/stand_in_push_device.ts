import { randomBytes, randomUUID } from "node:crypto";
import { Worker } from "node:worker_threads";
import WebSocket from "ws";
import type { Clock } from "../clock";
import { errorText, log } from "../log";
import type { PushMessage } from "../push";
import { type BridgedHost, type HostBridgeStats, serveHostBridge } from "../push_host_bridge";
import { type PushSocketConnector, StandInPushClient, standInPushUrl } from "../sim/push_stand_in";

const TS_WORKER_BOOT = new URL("./ts_worker_boot.mjs", import.meta.url);

/** The `ws` client as the stand-in's socket. */
export const wsPushConnector: PushSocketConnector = (url, handlers) => {
  const socket = new WebSocket(url);
  socket.on("open", () => handlers.onOpen());
  socket.on("message", (data) => handlers.onText(data.toString()));
  socket.on("close", () => handlers.onClose());
  // A refused connection reports "error" and then "close"; the close is what callers act on.
  socket.on("error", () => {});
  return {
    send: (text) => socket.send(text),
    close: () => socket.close(),
  };
};

export interface StandInPushDeviceOptions {
  /** The stand-in backend's base; its push socket lives on the same server. */
  apiBase: string;
  clock: Clock;
  /** The device's tray, call screen and clipboard, which its background workers reach too. */
  host: BridgedHost;
  installationId?: string;
  /** The installation's own secret for the push socket (default: made fresh). */
  installationSecret?: string;
  /** The background worker's script; a TypeScript entry is started through tsx. */
  workerUrl: URL;
}

/**
 * A phone as the push platform sees it: one installation with a token, a main worker that may
 * or may not run, and background workers started in threads of their own.
 */
export class StandInPushDevice {
  readonly messaging: StandInPushClient;
  readonly bridgeStats: HostBridgeStats = { workerNotificationInits: 0 };
  readonly installationId: string;
  backgroundWorkersStarted = 0;
  private readonly workerUrl: URL;

  constructor(private readonly options: StandInPushDeviceOptions) {
    this.installationId = options.installationId ?? randomUUID();
    this.workerUrl = options.workerUrl;
    this.messaging = new StandInPushClient({
      url: standInPushUrl(options.apiBase),
      credentials: {
        installationId: this.installationId,
        secret: options.installationSecret ?? randomBytes(32).toString("hex"),
      },
      connect: wsPushConnector,
      clock: options.clock,
      runInBackground: (message) => this.runWorker(message),
    });
  }

  private runWorker(message: PushMessage): Promise<void> {
    this.backgroundWorkersStarted += 1;
    const typescript = this.workerUrl.pathname.endsWith(".ts");
    const worker = new Worker(typescript ? TS_WORKER_BOOT : this.workerUrl, {
      workerData: { message, entry: this.workerUrl.href },
    });
    const stop = serveHostBridge(
      {
        post: (m) => worker.postMessage(m),
        listen: (handler) => {
          worker.on("message", handler);
          return () => worker.off("message", handler);
        },
      },
      this.options.host,
      this.bridgeStats,
    );
    return new Promise<void>((resolve) => {
      worker.once("error", (error) => log("push-stand-in", `background worker failed: ${errorText(error)}`));
      worker.once("exit", () => {
        stop();
        resolve();
      });
    });
  }

  close(): void {
    this.messaging.close();
  }
}
