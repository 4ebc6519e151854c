/*
 * Starts a worker on the first measurement and reuses it, matching each reply to its caller by a
 * numeric id, so several measurements can be under way at once and finish in any order.
 */
import type { PhotoSharpnessWorker, SharpnessMeasure } from "../photo_sharpness";

/**
 * The sharpness check in a Web Worker: the page's thread never decodes the photo. The wiring
 * hands over how to start the worker, whose entry picks what it measures.
 */
export class WebPhotoSharpnessWorker implements PhotoSharpnessWorker {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (m: SharpnessMeasure) => void; reject: (e: Error) => void }
  >();

  constructor(private readonly startWorker: () => Worker) {}

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = this.startWorker();
    worker.onmessage = (event: MessageEvent<SharpnessMeasure & { id: number }>) => {
      const { id, sharpness, width, height } = event.data;
      const waiter = this.waiting.get(id);
      this.waiting.delete(id);
      waiter?.resolve({ sharpness, width, height });
    };
    // An error event names no request, so every waiting measurement is rejected. Forgetting the
    // worker makes the next measure call start a new one.
    worker.onerror = (event) => {
      if (this.worker === worker) this.worker = undefined;
      worker.terminate();
      for (const w of this.waiting.values()) w.reject(new Error(event.message || "sharpness worker failed"));
      this.waiting.clear();
    };
    this.worker = worker;
    return worker;
  }

  measure(bytes: Uint8Array): Promise<SharpnessMeasure> {
    const worker = this.start();
    const id = this.nextId++;
    // Transferring a buffer detaches it from this thread; sending a copy leaves the caller's bytes
    // usable.
    const copy = bytes.slice();
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, bytes: copy }, [copy.buffer]);
    });
  }

  dispose(): void {
    this.worker?.terminate();
    this.worker = undefined;
  }
}
