/**
 * The chats list loaded while the launch screen still shows, handed to the chats tab that opens
 * right after: once, and only once it has arrived, so the tab draws its rows in its first frame
 * instead of a spinner. A list not taken stays until the next launch replaces it.
 */
export class PreparedThreadList<T> {
  private held: { readonly result: T } | undefined;
  private run = 0;

  /** Starts a load for the next tab to take; an earlier load still running is dropped. */
  async prepare(load: () => Promise<T>): Promise<void> {
    const run = ++this.run;
    this.held = undefined;
    const result = await load();
    if (run === this.run) this.held = { result };
  }

  /** The prepared list if it has arrived; a second take gets nothing. */
  take(): T | undefined {
    const held = this.held;
    this.held = undefined;
    this.run += 1;
    return held?.result;
  }
}
