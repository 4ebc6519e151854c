// The background push worker's entry in Node: a thread with its own memory.
import { parentPort, workerData } from "node:worker_threads";
import type { PushMessage } from "../platform/push";
import { runPushBackgroundWorker } from "../services/push_background_worker_main";

const port = parentPort;
if (!port) throw new Error("push_background_worker runs only as a worker thread");

await runPushBackgroundWorker(
  {
    post: (message) => port.postMessage(message),
    listen: (handler) => {
      port.on("message", handler);
      return () => port.off("message", handler);
    },
  },
  (workerData as { message: PushMessage }).message,
);
port.close();
