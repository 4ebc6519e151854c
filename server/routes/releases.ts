import { version as appVersion } from "../../package.json";
import type { BackendModule, BackendState } from "../backend";

export const RELEASE_MANIFEST_PATH = "/quorvell/latest.json";
export const RELEASE_BUILD_PATH = "/quorvell/quorvell-vemo.apk";

/** What the stand-in download host offers: one build, made of filler bytes. */
export interface StandInRelease {
  versionName: string;
  versionCode: number;
  changelog: string;
  forceUpdate: boolean;
  releasedAt: string;
  /** Size of the build file in bytes. */
  size: number;
  /** The file goes out in this many pieces, this far apart, so a download shows its progress. */
  pieces: number;
  pieceDelayMs: number;
}

/**
 * By default the build on offer is the app's own (nothing newer, so no banner in other tests);
 * QV_STAND_IN_RELEASE="0.2.0/2" offers that name and code instead, to try the update with `npm start`.
 */
function offeredVersion(): { versionName: string; versionCode: number } {
  const match = /^\s*([^/\s]+)\/(\d+)\s*$/.exec(process.env.QV_STAND_IN_RELEASE ?? "");
  return match
    ? { versionName: match[1]!, versionCode: Number(match[2]) }
    : { versionName: appVersion, versionCode: 1 };
}

export const DEFAULT_STAND_IN_RELEASE: StandInRelease = {
  ...offeredVersion(),
  changelog: "Stand-in build: the download host of this development setup.",
  forceUpdate: false,
  releasedAt: "2026-03-05T12:00:00Z",
  size: 256 * 1024,
  pieces: 16,
  pieceDelayMs: 80,
};

// Not a stored slice: what is on offer follows this run's settings, never an earlier run's.
const releases = new WeakMap<BackendState, StandInRelease>();

/** The build on offer; a test may change it. */
export function standInRelease(state: BackendState): StandInRelease {
  let release = releases.get(state);
  if (!release) {
    release = { ...DEFAULT_STAND_IN_RELEASE };
    releases.set(state, release);
  }
  return release;
}

/** The release manifest and its build file, as the operator's download host serves them. */
export const releaseRoutes: BackendModule = (app, backend) => {
  app.get(RELEASE_MANIFEST_PATH, (c) => {
    const r = standInRelease(backend.state);
    const origin = new URL(c.req.url).origin;
    // The app asks without the cache itself. "no-store" here made Chromium report the app's
    // streamed read of this answer as an aborted request now and then, though every byte arrived.
    c.header("Cache-Control", "no-cache");
    return c.json({
      version_name: r.versionName,
      version_code: r.versionCode,
      apk_url: `${origin}${RELEASE_BUILD_PATH}`,
      changelog: r.changelog,
      force_update: r.forceUpdate,
      released_at: r.releasedAt,
    });
  });

  app.get(RELEASE_BUILD_PATH, () => {
    const r = standInRelease(backend.state);
    const size = Math.max(0, r.size);
    const pieces = Math.max(1, r.pieces);
    const step = Math.ceil(size / pieces) || 1;
    let sent = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        return new Promise<void>((resolve) => {
          timer = setTimeout(
            () => {
              const n = Math.min(step, size - sent);
              if (n <= 0) {
                controller.close();
                return resolve();
              }
              // "PK" first, as a package archive starts; the rest is filler.
              const piece = new Uint8Array(n).fill(0x2e);
              if (sent === 0) piece.set([0x50, 0x4b].slice(0, n));
              sent += n;
              controller.enqueue(piece);
              resolve();
            },
            sent === 0 ? 0 : r.pieceDelayMs,
          );
        });
      },
      cancel() {
        if (timer) clearTimeout(timer);
      },
    });
    return new Response(body, {
      status: 200,
      headers: {
        "content-type": "application/vnd.android.package-archive",
        "content-length": String(size),
        "cache-control": "no-store",
      },
    });
  });
};
