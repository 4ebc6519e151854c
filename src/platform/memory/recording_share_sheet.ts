import type { Files } from "../files";
import { type ShareRequest, type ShareSheet, sharedFileName } from "../share_sheet";

export interface RecordedShare {
  readonly text: string;
  /** Each file as the receiving app would get it: its name and its content. */
  readonly files: ReadonlyArray<{ readonly name: string; readonly bytes: Uint8Array }>;
}

/** Keeps what was shared, read at the moment of sharing; a test can make the next share fail. */
export class RecordingShareSheet implements ShareSheet {
  readonly shares: RecordedShare[] = [];
  failNext: Error | undefined;

  constructor(private readonly files: Files) {}

  async shareFiles(request: ShareRequest): Promise<void> {
    const failure = this.failNext;
    this.failNext = undefined;
    if (failure) throw failure;
    const read = [];
    for (const ref of request.files) {
      read.push({ name: sharedFileName(ref), bytes: await this.files.readBytes(ref.folder, ref.path) });
    }
    this.shares.push({ text: request.text, files: read });
  }
}
