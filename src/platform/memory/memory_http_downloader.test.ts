/*
 * Runs the shared downloader checks twice, against the in-memory downloader and against the fetch
 * one, and the shared installer checks once. Each harness hands the checks the object under test
 * and the MemoryFiles it was built on, and the downloader ones add a hook that puts a body behind
 * a URL. The fetch run reads from one HTTP server that starts before the tests and closes after
 * them, with its bodies held in a map by path.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll } from "vitest";
import { runHttpDownloaderContract } from "../contracts/http_downloader_contract";
import { runPackageInstallerContract } from "../contracts/package_installer_contract";
import { FetchHttpDownloader } from "../web/fetch_http_download";
import { MemoryFiles } from "./memory_files";
import { MemoryHttpDownloader } from "./memory_http_downloader";
import { RecordingPackageInstaller } from "./recording_package_installer";

runHttpDownloaderContract("memory", async () => {
  const files = new MemoryFiles();
  const downloader = new MemoryHttpDownloader(files);
  let n = 0;
  return {
    downloader,
    files,
    missingUrl: "https://example.test/missing",
    serve: async (bytes) => {
      const url = `https://example.test/b${n++}`;
      downloader.serve(url, bytes, { chunks: 5 });
      return url;
    },
  };
});

// The fetch adapter against a real server on loopback, its body sent in several writes.
const bodies = new Map<string, Uint8Array>();
const server = createServer((req, res) => {
  const body = bodies.get(req.url ?? "");
  if (!body) {
    res.statusCode = 404;
    res.end("missing");
    return;
  }
  res.setHeader("content-length", String(body.byteLength));
  const step = 16_384;
  let at = 0;
  // Each write waits for the callback of the one before. A 40,000-byte body goes out as 16,384,
  // 16,384 and 7,232 bytes, then the response ends.
  const next = () => {
    if (at >= body.byteLength) return void res.end();
    res.write(body.subarray(at, at + step), next);
    at += step;
  };
  next();
});
let base = "";
beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

runHttpDownloaderContract("fetch", async () => {
  const files = new MemoryFiles();
  return {
    downloader: new FetchHttpDownloader(files),
    files,
    // A getter, so the address is built from base when it is read, not when the harness is made.
    get missingUrl() {
      return `${base}/missing`;
    },
    serve: async (bytes) => {
      const path = `/b${bodies.size}`;
      bodies.set(path, bytes);
      return `${base}${path}`;
    },
  };
});

runPackageInstallerContract("recording stand-in", async () => {
  const files = new MemoryFiles();
  const installer = new RecordingPackageInstaller(files);
  return { installer, files, handedOver: () => installer.opened.map((o) => o.file.path) };
});
