import type { AppLinkSource } from "../app_links";

/** Links held in memory: for tests, headless runs and platforms without app links. */
export class MemoryAppLinks implements AppLinkSource {
  private readonly listeners = new Set<{ link: (l: string) => void; error?: (e: unknown) => void }>();

  constructor(private launchLink: string | undefined = undefined) {}

  async initialLink(): Promise<string | undefined> {
    return this.launchLink;
  }

  onLink(listener: (link: string) => void, onError?: (error: unknown) => void): () => void {
    const entry = onError ? { link: listener, error: onError } : { link: listener };
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  /** A link arrives while the app runs. */
  deliver(link: string): void {
    for (const l of [...this.listeners]) l.link(link);
  }

  /** The stream reports an error. */
  fail(error: unknown): void {
    for (const l of [...this.listeners]) l.error?.(error);
  }
}
