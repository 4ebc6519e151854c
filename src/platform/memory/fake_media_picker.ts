import type { FileRef, Files } from "../files";
import type { MediaPicker, PickedFile, PickRequest } from "../media_picker";

export type FakePick = { readonly ref: FileRef; readonly length?: number } | undefined | Error;

/**
 * Hands over the files a test queued, one per pick (undefined: the user backed out; an Error:
 * the picker throws), and records what was asked.
 */
export class FakeMediaPicker implements MediaPicker {
  readonly requests: PickRequest[] = [];
  readonly released: string[] = [];
  private readonly queue: FakePick[] = [];

  constructor(private readonly files: Files) {}

  next(pick: FakePick): this {
    this.queue.push(pick);
    return this;
  }

  async pick(request: PickRequest): Promise<PickedFile | undefined> {
    this.requests.push(request);
    const next = this.queue.shift();
    if (next instanceof Error) throw next;
    if (!next) return undefined;
    const { ref } = next;
    const files = this.files;
    const length = next.length ?? (await files.readBytes(ref.folder, ref.path)).length;
    return {
      path: ref.path,
      length,
      readBytes: () => files.readBytes(ref.folder, ref.path),
      toFileRef: async () => ref,
      release: async () => {
        this.released.push(ref.path);
      },
    };
  }
}
