/*
 * Keeps the app's files in browser storage, with paths resolved segment by segment from a cached
 * root handle. Reads, writes, deletes and existence checks first find the parent directory, then
 * act on the last name; only writing and appending create missing directories below the app
 * folder. The browser's not-found errors become `FileNotFoundError`, an empty list, false or a
 * silent return, depending on the call. Appends queue in memory and reach the file on flush or
 * close.
 */
import {
  type AppendStream,
  type AppFolder,
  checkRelativePath,
  type FileEntry,
  FileNotFoundError,
  type FileRef,
  type Files,
} from "../files";

/** Directory iteration, which the DOM typings here leave out. */
interface ListableDirectory {
  values(): AsyncIterable<FileSystemHandle>;
}

/**
 * A type mismatch means the name exists as the other kind, such as a directory where a file was
 * asked for. It counts as missing too, so reading a directory as a file ends in
 * `FileNotFoundError`.
 */
function isMissing(error: unknown): boolean {
  const name = (error as { name?: unknown } | undefined)?.name;
  return name === "NotFoundError" || name === "TypeMismatchError";
}

/**
 * The app's folders in the Origin Private File System of the browser build, one directory per
 * app folder. A write goes through the handle's writable stream, which the browser commits
 * whole on close.
 */
export class OpfsFiles implements Files {
  private root: Promise<FileSystemDirectoryHandle> | undefined;

  constructor(
    private readonly storageRoot: () => Promise<FileSystemDirectoryHandle> = () =>
      navigator.storage.getDirectory(),
  ) {}

  private async folderHandle(folder: AppFolder): Promise<FileSystemDirectoryHandle> {
    // The promise is stored before it is awaited, so concurrent first calls share one root lookup.
    this.root ??= this.storageRoot();
    return (await this.root).getDirectoryHandle(folder, { create: true });
  }

  private async directory(folder: AppFolder, segments: string[], create: boolean) {
    let dir = await this.folderHandle(folder);
    for (const segment of segments) dir = await dir.getDirectoryHandle(segment, { create });
    return dir;
  }

  /** The folder holding the path's last segment, and that segment. */
  private async parentOf(folder: AppFolder, path: string, create: boolean) {
    const segments = checkRelativePath(path);
    // The cast relies on `checkRelativePath` giving at least one segment when `allowRoot` is not
    // passed. For "a/b.txt" the name is "b.txt" and ["a"] is left to walk.
    const name = segments.pop() as string;
    return { dir: await this.directory(folder, segments, create), name };
  }

  async readBytes(folder: AppFolder, path: string): Promise<Uint8Array> {
    // A missing parent directory is reported just like a missing file, with the full path the
    // caller gave.
    const parent = await this.parentOf(folder, path, false).catch((error: unknown) => {
      throw isMissing(error) ? new FileNotFoundError({ folder, path }) : error;
    });
    try {
      const file = await (await parent.dir.getFileHandle(parent.name)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    } catch (error) {
      throw isMissing(error) ? new FileNotFoundError({ folder, path }) : error;
    }
  }

  async readText(folder: AppFolder, path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(folder, path));
  }

  async writeBytes(folder: AppFolder, path: string, bytes: Uint8Array): Promise<void> {
    const { dir, name } = await this.parentOf(folder, path, true);
    const handle = await dir.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(bytes.slice());
      await writable.close();
    } catch (error) {
      // A failed abort is swallowed so that the caller gets the error that stopped the write.
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  writeText(folder: AppFolder, path: string, text: string): Promise<void> {
    return this.writeBytes(folder, path, new TextEncoder().encode(text));
  }

  /**
   * A writable stream is committed only when it closes, so writes wait in memory and each flush
   * appends them through a writable of its own that keeps the file's bytes.
   */
  async openAppend(folder: AppFolder, path: string): Promise<AppendStream> {
    const { dir, name } = await this.parentOf(folder, path, true);
    const handle = await dir.getFileHandle(name, { create: true });
    let pending: Uint8Array[] = [];
    let closed = false;
    // Tail of the flush queue; it never rejects, because `flush` stores it with its failure
    // caught.
    let flushing: Promise<void> = Promise.resolve();
    const flushNow = async () => {
      if (pending.length === 0) return;
      const chunks = pending;
      // The list is swapped before the first await, so a write arriving during this flush lands in
      // the new list and waits for the next one.
      pending = [];
      const size = (await handle.getFile()).size;
      const writable = await handle.createWritable({ keepExistingData: true });
      try {
        // A writable that keeps the existing data still starts at position 0, so without the seek
        // the chunks would overwrite the beginning. With a 100-byte file, chunks of 20 and 30
        // bytes go to 100 and 120, leaving 150 bytes.
        await writable.seek(size);
        for (const chunk of chunks) await writable.write(chunk.slice());
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => undefined);
        // Failed chunks go back in front to keep write order: if A and B fail while C arrives, the
        // list becomes A, B, C.
        pending = [...chunks, ...pending];
        throw error;
      }
    };
    // Flushes run one after another: two writables on one file would each keep the old bytes.
    const flush = () => {
      const next = flushing.then(flushNow, flushNow);
      flushing = next.catch(() => undefined);
      // The caller sees its own flush fail, while the queue's tail has that failure removed so
      // later flushes still run.
      return next;
    };
    return {
      async write(bytes) {
        if (closed) throw new Error(`append stream closed: ${folder}/${path}`);
        // Copied during the call itself, so the caller may reuse its buffer while the bytes wait
        // for a flush.
        pending.push(bytes.slice());
      },
      flush,
      async close() {
        if (closed) return;
        // Set before the last flush, so a write made while it runs throws instead of being queued.
        closed = true;
        await flush();
      },
    };
  }

  async copy(from: FileRef, to: FileRef): Promise<void> {
    checkRelativePath(to.path);
    // The source is read in full before the target is opened, so a missing source throws without
    // creating or emptying the target.
    await this.writeBytes(to.folder, to.path, await this.readBytes(from.folder, from.path));
  }

  async delete(folder: AppFolder, path: string): Promise<void> {
    try {
      const { dir, name } = await this.parentOf(folder, path, false);
      // `recursive` lets a directory go with its contents; a path that is already gone counts as
      // deleted.
      await dir.removeEntry(name, { recursive: true });
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  async list(folder: AppFolder, path = ""): Promise<FileEntry[]> {
    const segments = checkRelativePath(path, { allowRoot: true });
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await this.directory(folder, segments, false);
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
    const out: FileEntry[] = [];
    for await (const handle of (dir as unknown as ListableDirectory).values()) {
      out.push({ name: handle.name, kind: handle.kind === "directory" ? "directory" : "file" });
    }
    // Sorts by UTF-16 code units, not by locale, so "B" comes before "a".
    return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async exists(folder: AppFolder, path: string): Promise<boolean> {
    let parent: { dir: FileSystemDirectoryHandle; name: string };
    try {
      parent = await this.parentOf(folder, path, false);
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
    // Either kind counts as existing. For a directory the file probe fails with a type mismatch,
    // which `isMissing` accepts, and the second probe finds it.
    for (const probe of [
      () => parent.dir.getFileHandle(parent.name),
      () => parent.dir.getDirectoryHandle(parent.name),
    ]) {
      try {
        await probe();
        return true;
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    }
    return false;
  }
}
