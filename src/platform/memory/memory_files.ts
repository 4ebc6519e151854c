/*
 * Keeps a separate tree per app folder, made of a map from path to bytes and a set of directory
 * paths. Paths go through `checkRelativePath` and are joined with "/" to form the keys, so nesting
 * exists only as key prefixes. Text, copies and the creation of a file for appending all go
 * through `writeBytes`, which guards against file and folder clashes. Bytes are copied on the way
 * in and out, so callers never share a stored buffer.
 */
import {
  APP_FOLDERS,
  type AppendStream,
  type AppFolder,
  checkRelativePath,
  type FileEntry,
  FileNotFoundError,
  type FileRef,
  type Files,
} from "../files";

interface Tree {
  files: Map<string, Uint8Array>;
  /** Folders that exist, as on a disk: they stay when their last file is deleted. */
  dirs: Set<string>;
}

/** The app's folders in memory: tests and headless runs. */
export class MemoryFiles implements Files {
  private readonly trees = new Map<AppFolder, Tree>(
    APP_FOLDERS.map((f) => [f, { files: new Map(), dirs: new Set() }]),
  );

  private tree(folder: AppFolder): Tree {
    const tree = this.trees.get(folder);
    if (!tree) throw new Error(`unknown app folder: ${folder}`);
    return tree;
  }

  async readBytes(folder: AppFolder, path: string): Promise<Uint8Array> {
    const key = checkRelativePath(path).join("/");
    const bytes = this.tree(folder).files.get(key);
    if (!bytes) throw new FileNotFoundError({ folder, path });
    // A copy, so a caller that changes the result doesn't change the file.
    return bytes.slice();
  }

  async readText(folder: AppFolder, path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(folder, path));
  }

  async writeBytes(folder: AppFolder, path: string, bytes: Uint8Array): Promise<void> {
    const segments = checkRelativePath(path);
    const key = segments.join("/");
    const tree = this.tree(folder);
    if (tree.dirs.has(key)) throw new Error(`is a folder: ${folder}/${path}`);
    // All parents are checked before anything is stored, so a refused write leaves no new folders
    // behind.
    for (let i = 1; i < segments.length; i++) {
      const parent = segments.slice(0, i).join("/");
      if (tree.files.has(parent)) throw new Error(`not a folder: ${folder}/${parent}`);
    }
    // Writing "a/b/c.txt" adds "a" and "a/b"; the file's own key is not a directory.
    for (let i = 1; i < segments.length; i++) tree.dirs.add(segments.slice(0, i).join("/"));
    tree.files.set(key, bytes.slice());
  }

  writeText(folder: AppFolder, path: string, text: string): Promise<void> {
    return this.writeBytes(folder, path, new TextEncoder().encode(text));
  }

  async openAppend(folder: AppFolder, path: string): Promise<AppendStream> {
    const key = checkRelativePath(path).join("/");
    const tree = this.tree(folder);
    // The file exists as soon as the stream is opened, even if nothing is ever written to it.
    if (!tree.files.has(key)) await this.writeBytes(folder, path, new Uint8Array());
    // Written bytes wait here until a flush, as they would in a real stream's buffer.
    let pending: Uint8Array[] = [];
    let closed = false;
    const flush = async () => {
      // The content is read again at each flush, so bytes stored by others since the stream was
      // opened are kept. With 3 bytes stored and pending chunks of 2 and 4, the new array has 9
      // bytes and the chunks land at offsets 3 and 5.
      const current = tree.files.get(key) ?? new Uint8Array();
      const size = pending.reduce((n, b) => n + b.length, current.length);
      const joined = new Uint8Array(size);
      joined.set(current);
      let at = current.length;
      for (const b of pending) {
        joined.set(b, at);
        at += b.length;
      }
      // Emptied so that a later flush doesn't append the same chunks twice.
      pending = [];
      tree.files.set(key, joined);
    };
    return {
      async write(bytes) {
        if (closed) throw new Error(`append stream closed: ${folder}/${path}`);
        pending.push(bytes.slice());
      },
      flush,
      async close() {
        if (closed) return;
        // Closing flushes what is still pending; a second close does nothing.
        await flush();
        closed = true;
      },
    };
  }

  async copy(from: FileRef, to: FileRef): Promise<void> {
    checkRelativePath(to.path);
    const bytes = await this.readBytes(from.folder, from.path);
    await this.writeBytes(to.folder, to.path, bytes);
  }

  async delete(folder: AppFolder, path: string): Promise<void> {
    const key = checkRelativePath(path).join("/");
    const tree = this.tree(folder);
    // The trailing slash limits the match to what lies inside: deleting "a" removes "a/x" but not
    // "ab".
    const inside = `${key}/`;
    tree.files.delete(key);
    tree.dirs.delete(key);
    for (const k of [...tree.files.keys()]) if (k.startsWith(inside)) tree.files.delete(k);
    for (const d of [...tree.dirs]) if (d.startsWith(inside)) tree.dirs.delete(d);
  }

  async list(folder: AppFolder, path = ""): Promise<FileEntry[]> {
    const segments = checkRelativePath(path, { allowRoot: true });
    const tree = this.tree(folder);
    const prefix = segments.length === 0 ? "" : `${segments.join("/")}/`;
    const out: FileEntry[] = [];
    // Only immediate children match: listing "a" accepts "a/b" and rejects "a/b/c", because a
    // slash remains after the prefix.
    const direct = (k: string) => k.startsWith(prefix) && !k.slice(prefix.length).includes("/");
    for (const d of tree.dirs) if (direct(d)) out.push({ name: d.slice(prefix.length), kind: "directory" });
    for (const f of tree.files.keys())
      if (direct(f)) out.push({ name: f.slice(prefix.length), kind: "file" });
    // Compares by UTF-16 code units, so the order doesn't depend on the locale.
    return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async exists(folder: AppFolder, path: string): Promise<boolean> {
    const key = checkRelativePath(path).join("/");
    const tree = this.tree(folder);
    return tree.files.has(key) || tree.dirs.has(key);
  }
}
