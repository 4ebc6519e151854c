/*
 * Checks a downloader by fetching served bytes into a Files store and reading them back from
 * there. The store handed out by `fresh` must be the one the downloader writes to, or the checks
 * would look in the wrong place.
 */
import { describe, expect, it } from "vitest";
import type { Files } from "../files";
import { DownloadStatusError, type HttpDownloader } from "../http_download";

/**
 * The behaviour every downloader must show. `fresh` gives a downloader writing into `files`
 * and `serve`, which makes a body available and gives its URL (a missing one: `missingUrl`).
 */
export function runHttpDownloaderContract(
  name: string,
  fresh: () => Promise<{
    downloader: HttpDownloader;
    files: Files;
    serve: (bytes: Uint8Array) => Promise<string>;
    missingUrl: string;
  }>,
): void {
  describe(`HttpDownloader contract: ${name}`, () => {
    it("writes the whole body into the file, replacing it, and reports rising progress", async () => {
      const { downloader, files, serve } = await fresh();
      // The pattern repeats every 251 bytes, so chunks misplaced by a power of two do not line up:
      // byte 256 holds 5, not 0.
      const body = new Uint8Array(70_000).map((_, i) => i % 251);
      const url = await serve(body);
      await files.writeText("support", "pkg/app.apk", "old content that is longer than nothing");
      const seen: Array<[number, number]> = [];
      const result = await downloader.download({
        url,
        target: { folder: "support", path: "pkg/app.apk" },
        onProgress: (received, total) => seen.push([received, total]),
      });
      expect(result.bytes).toBe(body.byteLength);
      expect(await files.readBytes("support", "pkg/app.apk")).toEqual(body);
      expect(seen.at(-1)).toEqual([body.byteLength, body.byteLength]);
      // Strictly greater, so reporting the same count twice fails, the final one included.
      for (let i = 1; i < seen.length; i++) expect(seen[i]![0]).toBeGreaterThan(seen[i - 1]![0]);
    });

    it("fails with the status for a missing body and leaves no file", async () => {
      const { downloader, files, missingUrl } = await fresh();
      // Turns the rejection into a value; a download that succeeds would yield its result instead
      // and fail the class check below.
      const error = await downloader
        .download({ url: missingUrl, target: { folder: "support", path: "x.apk" } })
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(DownloadStatusError);
      expect((error as DownloadStatusError).status).toBe(404);
      expect(await files.exists("support", "x.apk")).toBe(false);
    });
  });
}
