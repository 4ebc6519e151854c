/**
 * Runs read-modify-write work one at a time per key, in the order it was asked for, so two
 * overlapping changes of one stored list cannot overwrite each other. Work on other keys runs
 * alongside. A failed step fails only its own caller; the next step on the key still runs.
 */
export class KeyWriteQueue {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const result = previous.then(work, work);
    const tail = result.catch(() => undefined);
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }

  /** Settles once every step asked for so far, on every key, has settled. */
  async drain(): Promise<void> {
    while (this.tails.size > 0) await Promise.all([...this.tails.values()]);
  }
}
