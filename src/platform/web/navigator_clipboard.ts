import type { Clipboard } from "../clipboard";

/** The browser's async clipboard; it needs a secure page and, in some browsers, focus. */
export class NavigatorClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    const clipboard = globalThis.navigator?.clipboard;
    if (!clipboard) throw new Error("clipboard is not available");
    await clipboard.writeText(text);
  }
}
