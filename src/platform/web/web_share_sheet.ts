import type { Files } from "../files";
import {
  type ShareRequest,
  type ShareResult,
  type ShareSheet,
  sharedFileName,
  sharedFileType,
} from "../share_sheet";

/**
 * The browser's share sheet (the Web Share API with files) where the browser has one; elsewhere
 * (a desktop browser) each file is saved as a download, the nearest a page has to handing a
 * file to another app. A text goes through the Web Share API only; where the browser lacks it the
 * share fails and callers fall back.
 */
export class WebShareSheet implements ShareSheet {
  constructor(
    private readonly files: Files,
    private readonly win: Window = window,
  ) {}

  async shareFiles(request: ShareRequest): Promise<void> {
    const read: File[] = [];
    for (const ref of request.files) {
      const name = sharedFileName(ref);
      const bytes = await this.files.readBytes(ref.folder, ref.path);
      read.push(new File([bytes.slice()], name, { type: sharedFileType(name) }));
    }
    const nav = this.win.navigator;
    if (typeof nav.share === "function" && nav.canShare?.({ files: read })) {
      try {
        await nav.share({ files: read, text: request.text });
      } catch (error) {
        // The user closing the sheet is their choice, not a failure.
        if ((error as { name?: unknown } | undefined)?.name !== "AbortError") throw error;
      }
      return;
    }
    const doc = this.win.document;
    for (const file of read) {
      const url = URL.createObjectURL(file);
      const link = doc.createElement("a");
      link.href = url;
      link.download = file.name;
      link.rel = "noopener";
      link.style.display = "none";
      doc.body.append(link);
      link.click();
      link.remove();
      // The download has taken the bytes once the click has run; the address is not needed after.
      this.win.setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
  }

  async share(text: string, subject?: string): Promise<ShareResult> {
    const nav = this.win.navigator;
    if (typeof nav?.share !== "function") throw new Error("This browser cannot share");
    try {
      await nav.share(subject !== undefined ? { text, title: subject } : { text });
      return "shared";
    } catch (error) {
      // The user closing the sheet is an answer, not a failure.
      if ((error as { name?: unknown } | undefined)?.name === "AbortError") return "dismissed";
      throw error;
    }
  }
}
