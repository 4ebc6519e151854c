import type { FileRef } from "./files";

/** A download that got an answer other than 200. */
export class DownloadStatusError extends Error {
  constructor(readonly status: number) {
    super(`The download failed (HTTP ${status})`);
    this.name = "DownloadStatusError";
  }
}

export interface DownloadRequest {
  readonly url: string;
  readonly headers?: Record<string, string>;
  /** Replaced by the body; what was there before is gone once the download starts. */
  readonly target: FileRef;
  /** Called as bytes arrive; `total` is 0 when the server does not say how long the body is. */
  readonly onProgress?: (received: number, total: number) => void;
  readonly signal?: AbortSignal;
}

/**
 * Streams an HTTP body straight into a file, so a large build never sits in memory whole.
 * Throws `NetworkError` for transport failures and `DownloadStatusError` for a status other than 200.
 */
export interface HttpDownloader {
  download(request: DownloadRequest): Promise<{ readonly bytes: number }>;
}
