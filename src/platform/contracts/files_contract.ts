/*
 * Runs a storage adapter through one shared suite: writing, appending, listing, copying, deleting
 * and path checks. Each test asks `fresh` for its own Files, because several assert the exact
 * content of a folder and would fail on leftovers. A file is addressed by an app folder plus a
 * relative path, and what one operation writes is checked through another, such as a copy through
 * readText. Failures are told apart by class: FileNotFoundError for a missing source,
 * InvalidPathError for a path that breaks the rules.
 */
import { describe, expect, it } from "vitest";
import { FileNotFoundError, type Files, InvalidPathError } from "../files";

/**
 * These paths must be refused, not normalised: "a/./b" and "a//b" would resolve inside the folder,
 * yet they have to fail just as "../escape" does. Backslash forms are refused too, so a path
 * cannot mean one file where they separate folders and another where they do not.
 */
const BAD_PATHS = [
  "/etc/passwd",
  "../escape",
  "a/../../b",
  "a/./b",
  ".",
  "a//b",
  "a/",
  "a\\b",
  "..\\x",
  "a\u0000b",
  "",
];

/** The behaviour every files adapter must show. `fresh` gives folders no other test uses. */
export function runFilesContract(name: string, fresh: () => Promise<Files>): void {
  describe(`Files contract: ${name}`, () => {
    it("round-trips text and every byte value, creating parent folders", async () => {
      const files = await fresh();
      // Holds all 256 byte values in order, so an adapter that passes bytes through UTF-8 text
      // would damage those from 0x80 up.
      const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
      await files.writeBytes("documents", "media/staged/all.bin", bytes);
      await files.writeText("support", "audit/log.txt", "ünïcødé ✓\nline 2");
      expect([...(await files.readBytes("documents", "media/staged/all.bin"))]).toEqual([...bytes]);
      expect(await files.readText("support", "audit/log.txt")).toBe("ünïcødé ✓\nline 2");
      // The new text is shorter than the old, so a write that does not truncate would leave the
      // old tail behind.
      await files.writeText("support", "audit/log.txt", "short");
      expect(await files.readText("support", "audit/log.txt")).toBe("short");
      await files.writeText("temporary", "empty.txt", "");
      expect(await files.readText("temporary", "empty.txt")).toBe("");
    });

    it("appends at the end of a file, creating it and its folders, and keeps earlier bytes", async () => {
      const files = await fresh();
      const first = await files.openAppend("support", "logs/week/a.jsonl");
      await first.write(new TextEncoder().encode("one\n"));
      await first.flush();
      // Read while the handle is still open: flushed bytes must be visible to other readers
      // without waiting for close.
      expect(await files.readText("support", "logs/week/a.jsonl")).toBe("one\n");
      await first.write(new TextEncoder().encode("two\n"));
      await first.write(new TextEncoder().encode("three\n"));
      await first.flush();
      expect(await files.readText("support", "logs/week/a.jsonl")).toBe("one\ntwo\nthree\n");
      await first.close();
      await expect(first.write(new Uint8Array([1]))).rejects.toThrow();
      // A later opening appends to what is there.
      const again = await files.openAppend("support", "logs/week/a.jsonl");
      // No flush comes before this close, so close itself must get the pending bytes into the
      // file.
      await again.write(new TextEncoder().encode("four\n"));
      await again.close();
      expect(await files.readText("support", "logs/week/a.jsonl")).toBe("one\ntwo\nthree\nfour\n");
      expect(await files.list("support", "logs/week")).toEqual([{ name: "a.jsonl", kind: "file" }]);
      await expect(files.openAppend("support", "../x")).rejects.toBeInstanceOf(InvalidPathError);
    });

    it("keeps the app folders apart", async () => {
      const files = await fresh();
      await files.writeText("documents", "same.txt", "doc");
      await files.writeText("download", "same.txt", "dl");
      expect(await files.readText("documents", "same.txt")).toBe("doc");
      expect(await files.readText("download", "same.txt")).toBe("dl");
      expect(await files.exists("support", "same.txt")).toBe(false);
    });

    it("does not let a caller change the stored bytes through a buffer it holds", async () => {
      const files = await fresh();
      const bytes = new Uint8Array([1, 2, 3]);
      await files.writeBytes("documents", "b.bin", bytes);
      // Changes the caller's buffer after the write, then the buffer a read returned. The last
      // read must still give 1, 2, 3, so bytes have to be copied on the way in and on the way out.
      bytes[0] = 9;
      const read = await files.readBytes("documents", "b.bin");
      read[1] = 9;
      expect([...(await files.readBytes("documents", "b.bin"))]).toEqual([1, 2, 3]);
    });

    it("throws FileNotFoundError for a missing file or a folder read as a file", async () => {
      const files = await fresh();
      await files.writeText("documents", "dir/inner.txt", "x");
      await expect(files.readText("documents", "nope.txt")).rejects.toBeInstanceOf(FileNotFoundError);
      // A folder read as a file counts as not found, so callers meet one error class in both
      // cases.
      await expect(files.readBytes("documents", "dir")).rejects.toBeInstanceOf(FileNotFoundError);
      await expect(
        files.copy({ folder: "documents", path: "nope.txt" }, { folder: "documents", path: "to.txt" }),
      ).rejects.toBeInstanceOf(FileNotFoundError);
    });

    it("answers exists for files and folders, and lists a folder sorted with kinds", async () => {
      const files = await fresh();
      await files.writeText("documents", "wallpapers/b.jpg", "b");
      await files.writeText("documents", "wallpapers/a.jpg", "a");
      await files.writeText("documents", "wallpapers/thumbs/a.jpg", "t");
      await files.writeText("documents", "top.txt", "t");
      expect(await files.exists("documents", "wallpapers")).toBe(true);
      expect(await files.exists("documents", "wallpapers/a.jpg")).toBe(true);
      expect(await files.exists("documents", "wallpapers/c.jpg")).toBe(false);
      // The files were written as b, a, thumbs/a, so creation order would not pass. Only direct
      // children appear: thumbs is listed once, without the file inside it.
      expect(await files.list("documents", "wallpapers")).toEqual([
        { name: "a.jpg", kind: "file" },
        { name: "b.jpg", kind: "file" },
        { name: "thumbs", kind: "directory" },
      ]);
      expect(await files.list("documents")).toEqual([
        { name: "top.txt", kind: "file" },
        { name: "wallpapers", kind: "directory" },
      ]);
      // A missing folder and an app folder nothing was written to both list as empty rather than
      // failing.
      expect(await files.list("documents", "missing")).toEqual([]);
      expect(await files.list("support")).toEqual([]);
    });

    it("deletes a file, a whole folder, and nothing at all without complaint", async () => {
      const files = await fresh();
      await files.writeText("temporary", "staging/a/1.bin", "1");
      await files.writeText("temporary", "staging/a/2.bin", "2");
      await files.writeText("temporary", "staging/keep.bin", "k");
      // Shares the prefix "staging" with the folder deleted below, so a delete that matches on the
      // bare string would take this file too.
      await files.writeText("temporary", "staging-other.bin", "o");
      await files.delete("temporary", "staging/keep.bin");
      expect(await files.exists("temporary", "staging/keep.bin")).toBe(false);
      expect(await files.exists("temporary", "staging")).toBe(true);
      await files.delete("temporary", "staging");
      expect(await files.exists("temporary", "staging")).toBe(false);
      expect(await files.exists("temporary", "staging/a/1.bin")).toBe(false);
      expect(await files.readText("temporary", "staging-other.bin")).toBe("o");
      await files.delete("temporary", "never/there");
    });

    it("copies within a folder and across folders, replacing the target", async () => {
      const files = await fresh();
      await files.writeText("download", "in.txt", "payload");
      // Gives the first copy an existing target to replace; the second copy has missing parent
      // folders, which it must create.
      await files.writeText("documents", "out/copy.txt", "old");
      await files.copy({ folder: "download", path: "in.txt" }, { folder: "documents", path: "out/copy.txt" });
      await files.copy(
        { folder: "download", path: "in.txt" },
        { folder: "download", path: "deep/er/copy.txt" },
      );
      expect(await files.readText("documents", "out/copy.txt")).toBe("payload");
      expect(await files.readText("download", "deep/er/copy.txt")).toBe("payload");
      expect(await files.readText("download", "in.txt")).toBe("payload");
    });

    it("refuses to write below a file or over a folder", async () => {
      const files = await fresh();
      await files.writeText("documents", "plain", "x");
      await files.writeText("documents", "folder/inner", "y");
      await expect(files.writeText("documents", "plain/child", "z")).rejects.toThrow();
      await expect(files.writeText("documents", "folder", "z")).rejects.toThrow();
      // Both refused writes must leave the earlier content as it was.
      expect(await files.readText("documents", "plain")).toBe("x");
      expect(await files.readText("documents", "folder/inner")).toBe("y");
    });

    it.each(BAD_PATHS)("refuses the path %j in every operation", async (bad) => {
      const files = await fresh();
      const ok = { folder: "documents", path: "ok.txt" } as const;
      await files.writeText("documents", "ok.txt", "x");
      // Starts the calls together and checks them afterwards. The same bad path is tried as the
      // source and as the target of a copy, since each side needs its own check.
      const attempts: Promise<unknown>[] = [
        files.readBytes("documents", bad),
        files.readText("documents", bad),
        files.writeBytes("documents", bad, new Uint8Array([1])),
        files.writeText("documents", bad, "x"),
        files.delete("documents", bad),
        files.exists("documents", bad),
        files.copy({ folder: "documents", path: bad }, ok),
        files.copy(ok, { folder: "documents", path: bad }),
      ];
      // The empty path is left out for list, which is also called with no path at all to read the
      // app folder itself.
      if (bad !== "") attempts.push(files.list("documents", bad));
      for (const attempt of attempts) await expect(attempt).rejects.toBeInstanceOf(InvalidPathError);
      // A refused call may not leave a file or folder behind, so ok.txt, the good side of both
      // copies, must still be the only entry.
      expect(await files.list("documents")).toEqual([{ name: "ok.txt", kind: "file" }]);
    });
  });
}
