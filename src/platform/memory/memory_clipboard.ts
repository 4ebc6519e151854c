import type { Clipboard } from "../clipboard";

/** The clipboard of a headless run: it keeps every text written, last one current. */
export class MemoryClipboard implements Clipboard {
  readonly writes: string[] = [];

  get text(): string | undefined {
    return this.writes.at(-1);
  }

  async writeText(text: string): Promise<void> {
    this.writes.push(text);
  }
}
