import type { Files } from "../files";
import { type ShareRequest, type ShareResult, type ShareSheet, sharedFileName } from "../share_sheet";

export interface RecordedShare {
  readonly text: string;
  /** Each file as the receiving app would get it: its name and its content. */
  readonly files: ReadonlyArray<{ readonly name: string; readonly bytes: Uint8Array }>;
}

/**
 * Keeps what was shared, read at the moment of sharing. A test can make the next file share fail
 * (`failNext`) or every text share (`failWith`), and choose the text share's answer.
 */
export class RecordingShareSheet implements ShareSheet {
  readonly shares: RecordedShare[] = [];
  readonly shared: Array<{ text: string; subject?: string }> = [];
  failNext: Error | undefined;
  failWith: Error | undefined;
  answer: ShareResult = "shared";

  /** Without files the sheet shares texts only. */
  constructor(private readonly files?: Files) {}

  async shareFiles(request: ShareRequest): Promise<void> {
    const failure = this.failNext;
    this.failNext = undefined;
    if (failure) throw failure;
    if (!this.files) throw new Error("This share sheet has no files to read");
    const read = [];
    for (const ref of request.files) {
      read.push({ name: sharedFileName(ref), bytes: await this.files.readBytes(ref.folder, ref.path) });
    }
    this.shares.push({ text: request.text, files: read });
  }

  async share(text: string, subject?: string): Promise<ShareResult> {
    if (this.failWith) throw this.failWith;
    this.shared.push(subject !== undefined ? { text, subject } : { text });
    return this.answer;
  }
}
