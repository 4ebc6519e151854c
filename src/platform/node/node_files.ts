/*
 * Stores the app's files under one root on disk, one subfolder per app folder. Each public method
 * turns its folder and path into a full path through resolve, which runs checkRelativePath first.
 * Missing files are told from other failures by isMissing; errors it does not recognise are
 * rethrown unchanged.
 */
import { copyFile, mkdir, open, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import {
  type AppendStream,
  type AppFolder,
  checkRelativePath,
  type FileEntry,
  FileNotFoundError,
  type FileRef,
  type Files,
} from "../files";

/**
 * ENOTDIR counts as missing too: for "a.txt/b", where a.txt is a file, nothing can exist below it.
 */
function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/** The app's folders as subfolders of one root folder on disk (Node: tests, headless runs). */
export class NodeFiles implements Files {
  constructor(private readonly root: string) {}

  /**
   * Only list passes allowRoot, as its empty default path names the app folder itself.
   */
  private resolve(folder: AppFolder, path: string, allowRoot = false): string {
    return join(this.root, folder, ...checkRelativePath(path, { allowRoot }));
  }

  async readBytes(folder: AppFolder, path: string): Promise<Uint8Array> {
    const full = this.resolve(folder, path);
    try {
      return new Uint8Array(await readFile(full));
    } catch (error) {
      // Reading a directory fails with EISDIR, and callers see that as a file not found.
      if (isMissing(error) || (error as NodeJS.ErrnoException).code === "EISDIR") {
        throw new FileNotFoundError({ folder, path });
      }
      throw error;
    }
  }

  async readText(folder: AppFolder, path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(folder, path));
  }

  async writeBytes(folder: AppFolder, path: string, bytes: Uint8Array): Promise<void> {
    const full = this.resolve(folder, path);
    // Without this, the first write to "audit/ai.jsonl" would fail, as writeFile creates no
    // folders.
    await mkdir(dirname(full), { recursive: true });
    await writeFile(full, bytes);
  }

  writeText(folder: AppFolder, path: string, text: string): Promise<void> {
    return this.writeBytes(folder, path, new TextEncoder().encode(text));
  }

  async openAppend(folder: AppFolder, path: string): Promise<AppendStream> {
    const full = this.resolve(folder, path);
    await mkdir(dirname(full), { recursive: true });
    // Mode "a" creates a missing file and keeps existing content. The caller owns the handle
    // through the returned stream and must close it.
    const handle = await open(full, "a");
    let closed = false;
    return {
      async write(bytes) {
        if (closed) throw new Error(`append stream closed: ${folder}/${path}`);
        await handle.write(bytes);
      },
      // Writes go straight to the OS; a flush also asks it to keep them on disk.
      flush: () => handle.datasync(),
      async close() {
        if (closed) return;
        // Set before the await, so a second close returns at once instead of closing the handle
        // twice.
        closed = true;
        await handle.close();
      },
    };
  }

  async copy(from: FileRef, to: FileRef): Promise<void> {
    const source = this.resolve(from.folder, from.path);
    const target = this.resolve(to.folder, to.path);
    // Checked before mkdir, so a missing source or a directory leaves no new target folders
    // behind.
    if (!(await this.isFile(source))) throw new FileNotFoundError(from);
    await mkdir(dirname(target), { recursive: true });
    await copyFile(source, target);
  }

  async delete(folder: AppFolder, path: string): Promise<void> {
    // Removes a directory with all it holds; a path that does not exist is no error.
    await rm(this.resolve(folder, path), { recursive: true, force: true });
  }

  async list(folder: AppFolder, path = ""): Promise<FileEntry[]> {
    try {
      const entries = await readdir(this.resolve(folder, path, true), { withFileTypes: true });
      // Whatever is not a directory is listed as a file. Names sort by code unit, so "B" comes
      // before "a".
      return entries
        .map((e): FileEntry => ({ name: e.name, kind: e.isDirectory() ? "directory" : "file" }))
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    } catch (error) {
      // A folder nobody has written to yet lists as empty.
      if (isMissing(error)) return [];
      throw error;
    }
  }

  async exists(folder: AppFolder, path: string): Promise<boolean> {
    try {
      await stat(this.resolve(folder, path));
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  private async isFile(full: string): Promise<boolean> {
    try {
      return (await stat(full)).isFile();
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }
}
