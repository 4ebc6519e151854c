/*
 * Streams a GET answer into a file chunk by chunk, so the body is never gathered in memory. A
 * failed fetch or a status other than 200 is reported before the target file is touched. After
 * that the old file is deleted, a new one is written, and a failure or a short body deletes it
 * again. Transport errors share toNetworkError with the request client; there is no deadline here,
 * only the caller's signal.
 */
import type { Files } from "../files";
import { type DownloadRequest, DownloadStatusError, type HttpDownloader } from "../http_download";
import { toNetworkError } from "./fetch_http";

/** Streams a fetch body into the app's files, in the browser and in Node alike. */
export class FetchHttpDownloader implements HttpDownloader {
  constructor(
    private readonly files: Files,
    private readonly fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis),
  ) {}

  async download(request: DownloadRequest): Promise<{ bytes: number }> {
    let res: Response;
    try {
      res = await this.fetchImpl(request.url, {
        method: "GET",
        redirect: "follow",
        ...(request.headers ? { headers: request.headers } : {}),
        ...(request.signal ? { signal: request.signal } : {}),
      });
    } catch (error) {
      throw toNetworkError(error, { deadlineHit: false, aborted: request.signal?.aborted === true });
    }
    if (res.status !== 200) {
      await res.body?.cancel().catch(() => {});
      throw new DownloadStatusError(res.status);
    }
    const declared = Number(res.headers.get("content-length") ?? "");
    // Zero stands for an unknown length: progress callbacks receive it as the total, and the
    // length check at the end is skipped.
    const total = Number.isFinite(declared) && declared > 0 ? declared : 0;
    const { folder, path } = request.target;
    // The file is opened for appending, so bytes left from an earlier attempt would end up in
    // front of the new ones.
    await this.files.delete(folder, path);
    const out = await this.files.openAppend(folder, path);
    let received = 0;
    try {
      if (res.body) {
        const reader = res.body.getReader();
        for (;;) {
          let chunk: ReadableStreamReadResult<Uint8Array>;
          try {
            chunk = await reader.read();
          } catch (error) {
            // Only read failures are mapped to network errors; a failing file write in the same
            // loop reaches the caller unchanged.
            throw toNetworkError(error, { deadlineHit: false, aborted: request.signal?.aborted === true });
          }
          if (chunk.done) break;
          // Waiting for the write before the next read keeps a slow disk from piling up chunks.
          await out.write(chunk.value);
          received += chunk.value.byteLength;
          request.onProgress?.(received, total);
        }
      }
      await out.close();
    } catch (error) {
      await out.close().catch(() => {});
      // A half-written package must never be taken for a whole one.
      await this.files.delete(folder, path).catch(() => {});
      throw error;
    }
    if (total > 0 && received !== total) {
      await this.files.delete(folder, path).catch(() => {});
      throw new Error(`The download ended early (${received} of ${total} bytes)`);
    }
    return { bytes: received };
  }
}
