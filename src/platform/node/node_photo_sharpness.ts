/*
 * Sends image bytes to a worker thread, started on first use, and pairs each reply with its caller
 * by a numeric id. A request parks its resolve and reject in a shared map, and the message handler
 * settles the matching one. A worker error or exit rejects whatever is parked, and the next
 * request starts a new thread.
 */
import { Worker } from "node:worker_threads";
import type { PhotoSharpnessWorker, SharpnessMeasure } from "../photo_sharpness";

const TS_WORKER_BOOT = new URL("./ts_worker_boot.mjs", import.meta.url);

interface Reply extends SharpnessMeasure {
  readonly id: number;
  readonly threadId: number;
}

/**
 * The sharpness check in a worker thread (tests, headless runs, the bench). `entry` is the
 * worker's module (TypeScript is fine), which picks what it measures.
 */
export class NodePhotoSharpnessWorker implements PhotoSharpnessWorker {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (r: Reply) => void; reject: (e: Error) => void }>();
  /** The worker thread that answered last (never the caller's own thread, 0). */
  lastThreadId: number | undefined;

  constructor(private readonly entry: URL) {}

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(TS_WORKER_BOOT, { workerData: { entry: this.entry.href } });
    worker.on("message", (reply: Reply) => {
      const waiter = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      waiter?.resolve(reply);
    });
    const fail = (error: Error) => {
      // One thread can report an error and then its exit, so this may run twice; the identity
      // check keeps a late exit from dropping a newer worker.
      if (this.worker === worker) this.worker = undefined;
      for (const w of this.waiting.values()) w.reject(error);
      this.waiting.clear();
    };
    worker.on("error", fail);
    worker.on("exit", (code) => fail(new Error(`sharpness worker stopped (${code})`)));
    worker.unref();
    this.worker = worker;
    return worker;
  }

  async measure(bytes: Uint8Array): Promise<SharpnessMeasure> {
    const worker = this.start();
    const id = this.nextId++;
    // Transferring detaches the buffer in this thread, so a plain Uint8Array is copied first and
    // the caller's array stays usable.
    const copy = bytes.slice();
    const reply = await new Promise<Reply>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, bytes: copy }, [copy.buffer]);
    });
    this.lastThreadId = reply.threadId;
    return { sharpness: reply.sharpness, width: reply.width, height: reply.height };
  }

  dispose(): void {
    // Terminating leads to the exit handler, which rejects requests still waiting.
    const worker = this.worker;
    this.worker = undefined;
    void worker?.terminate();
  }
}
