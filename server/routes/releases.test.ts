/*
 * Runs the app's update service against a real loopback server with the release routes, covering
 * the check, the download and the hand-over to the installer. All cases share one backend state,
 * and each sets the release fields it relies on before checking, since earlier values stay in
 * place.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { UpdateService } from "../../src/home/update_service";
import { MemoryFiles } from "../../src/platform/memory/memory_files";
import { memoryPreferences } from "../../src/platform/memory/memory_preferences";
import { RecordingPackageInstaller } from "../../src/platform/memory/recording_package_installer";
import { FetchHttpClient } from "../../src/platform/web/fetch_http";
import { FetchHttpDownloader } from "../../src/platform/web/fetch_http_download";
import { BackendState, type RunningServer, StandInBackend } from "../backend";
import { releaseRoutes, standInRelease } from "./releases";

const state = new BackendState();
let server: RunningServer;
beforeAll(async () => {
  server = await new StandInBackend(state, [releaseRoutes]).listen(0);
});
afterAll(() => server.close());

/**
 * Files, installer and preferences are new on each call, so no download or setting carries over
 * between cases.
 */
function service(installed: [string, string]) {
  const files = new MemoryFiles();
  const installer = new RecordingPackageInstaller(files, {
    versionName: installed[0],
    buildNumber: installed[1],
  });
  const update = new UpdateService({
    http: new FetchHttpClient(),
    downloader: new FetchHttpDownloader(files),
    installer,
    hostChannels: { primaryAbi: async () => undefined },
    urlLauncher: { canOpen: async () => false, open: async () => {} },
    preferences: memoryPreferences(),
    // Read when asked for, because the server's address is known only once beforeAll has run.
    downloadHost: () => server.url,
    allowLoopbackHttp: true,
  });
  return { update, files, installer };
}

describe("the stand-in download host", () => {
  // The version name decides first, compared number by number: 1.3.9 is refused despite build 41,
  // and 1.10 beats 1.4.0 despite build 12. With equal names the higher build wins.
  it.each([
    ["1.3.9", 41, false],
    ["1.4.0", 41, true],
    ["1.10", 12, true],
  ])("against installed 1.4.0/40, a manifest of %s/%i is offered: %s", async (name, code, offered) => {
    Object.assign(standInRelease(state), { versionName: name, versionCode: code });
    const { update } = service(["1.4.0", "40"]);
    await update.setDownloadAutomatically(false);
    expect((await update.checkForUpdate()) !== undefined).toBe(offered);
  });

  it("streams the build into the support folder with progress and hands it to the installer", async () => {
    Object.assign(standInRelease(state), {
      versionName: "1.5.0",
      versionCode: 57,
      size: 40_000,
      pieces: 5,
      pieceDelayMs: 5,
    });
    const { update, files, installer } = service(["1.4.0", "40"]);
    await update.setDownloadAutomatically(false);
    const offer = await update.checkForUpdate();
    const seen: number[] = [];
    // Subscribed before the download starts, so that no progress step is missed.
    update.store.subscribe((s) => seen.push(s.progress));
    await update.downloadUpdate();
    expect(update.state.status).toBe("downloaded");
    // At least two values strictly between 0 and 1 are needed; reporting only the start and the
    // end would fail.
    expect(seen.filter((p) => p > 0 && p < 1).length).toBeGreaterThan(1);
    // The file name carries the release's versionCode, 57.
    expect((await files.readBytes("support", "quorvell-vemo-57.apk")).byteLength).toBe(40_000);
    await update.installUpdate(offer!);
    expect(installer.opened).toEqual([
      { file: { folder: "support", path: "quorvell-vemo-57.apk" }, bytes: 40_000 },
    ]);
  });
});
