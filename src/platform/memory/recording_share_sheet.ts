import type { ShareResult, ShareSheet } from "../share_sheet";

/** A share sheet that keeps what it was handed; `failWith` makes it fail. */
export class RecordingShareSheet implements ShareSheet {
  readonly shared: Array<{ text: string; subject?: string }> = [];
  failWith: Error | undefined;
  answer: ShareResult = "shared";

  async share(text: string, subject?: string): Promise<ShareResult> {
    if (this.failWith) throw this.failWith;
    this.shared.push(subject !== undefined ? { text, subject } : { text });
    return this.answer;
  }
}
