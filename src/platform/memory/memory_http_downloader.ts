/*
 * Plays a download without a network: the URL is logged, its body looked up, the target cleared,
 * and the bytes appended chunk by chunk with progress reported after each write. Bodies must be
 * given to serve() before download() asks for them. An unserved URL fails before the target is
 * touched, so a file already there survives.
 */
import type { Files } from "../files";
import { NetworkError } from "../http";
import { type DownloadRequest, DownloadStatusError, type HttpDownloader } from "../http_download";

/**
 * Serves bodies from memory in chunks, writing them into the given files. A URL not served
 * answers 404; `failAfter` makes a served body break off after that many chunks.
 */
export class MemoryHttpDownloader implements HttpDownloader {
  private readonly bodies = new Map<string, { bytes: Uint8Array; chunks: number; failAfter?: number }>();
  readonly requested: string[] = [];

  constructor(private readonly files: Files) {}

  serve(url: string, bytes: Uint8Array, options: { chunks?: number; failAfter?: number } = {}): void {
    this.bodies.set(url, { bytes, chunks: Math.max(1, options.chunks ?? 4), ...options });
  }

  async download(request: DownloadRequest): Promise<{ bytes: number }> {
    this.requested.push(request.url);
    const body = this.bodies.get(request.url);
    if (!body) throw new DownloadStatusError(404);
    const { folder, path } = request.target;
    // Old content must go first, since the writes append.
    await this.files.delete(folder, path);
    const out = await this.files.openAppend(folder, path);
    // Rounded up so the chunks cover the whole body: 10 bytes in 4 chunks go as 3, 3, 3 and 1.
    const size = Math.ceil(body.bytes.byteLength / body.chunks);
    let received = 0;
    for (let i = 0; i < body.chunks; i++) {
      if (body.failAfter !== undefined && i >= body.failAfter) {
        // Closed and then deleted, so a broken download leaves no partial file.
        await out.close();
        await this.files.delete(folder, path);
        throw new NetworkError("reset", "connection reset");
      }
      const chunk = body.bytes.subarray(i * size, (i + 1) * size);
      await out.write(chunk);
      received += chunk.byteLength;
      request.onProgress?.(received, body.bytes.byteLength);
      await Promise.resolve();
    }
    await out.close();
    return { bytes: received };
  }
}
