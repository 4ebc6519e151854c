/*
 * Runs the update service against in-memory platform parts, from the raw manifest fields to the
 * installer call. The pure version and manifest helpers are checked first with plain values. The
 * service tests then build a separate rig, set the manifest the HTTP client will answer with, and
 * run a check. Automatic downloads start without being awaited, so tests that look at their
 * outcome wait for them to finish before reading the state. Assertions cover both the service's
 * state and what reached the downloader, the installer and the URL launcher.
 */
import { describe, expect, it } from "vitest";
import type { HttpClient, HttpRequest, HttpResponse } from "../platform/http";
import { captureLogs } from "../platform/log";
import { MemoryFiles } from "../platform/memory/memory_files";
import { MemoryHttpDownloader } from "../platform/memory/memory_http_downloader";
import { memoryPreferences } from "../platform/memory/memory_preferences";
import { RecordingPackageInstaller } from "../platform/memory/recording_package_installer";
import {
  compareVersionNames,
  isTrustedDownloadUrl,
  parseUpdateRelease,
  parseVersionName,
  releaseLabel,
  shouldOfferUpdate,
} from "./update_release";
import { DOWNGRADE_TEXT, progressPercent, UpdateService } from "./update_service";

const HOST = "http://127.0.0.1:9100";
const APK = `${HOST}/quorvell/quorvell-vemo.apk`;

/**
 * Answers each request with the current body and status, whatever the address, and records the
 * request so a test can also prove that none was sent.
 */
class ManifestHttp implements HttpClient {
  body: unknown = {};
  status = 200;
  readonly requests: HttpRequest[] = [];
  async request(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(req);
    // A string goes out unchanged, which lets a test send JSON that is not an object; any other
    // value is serialised first.
    const body = typeof this.body === "string" ? this.body : JSON.stringify(this.body);
    return { status: this.status, headers: {}, body, bytes: new TextEncoder().encode(body) };
  }
}

/**
 * The downloader and the installer share one file store, so a package written by the first can be
 * opened by the second. Without options the phone has 1.4.0 with build 40, and the offers below
 * are measured against that.
 */
function rig(options: { installed?: [string, string]; abi?: string; host?: string } = {}) {
  const files = new MemoryFiles();
  const http = new ManifestHttp();
  const downloader = new MemoryHttpDownloader(files);
  const [versionName, buildNumber] = options.installed ?? ["1.4.0", "40"];
  const installer = new RecordingPackageInstaller(files, { versionName, buildNumber });
  const preferences = memoryPreferences();
  const opened: string[] = [];
  const service = new UpdateService({
    http,
    downloader,
    installer,
    hostChannels: { primaryAbi: async () => options.abi },
    urlLauncher: { canOpen: async () => true, open: async (url) => void opened.push(url) },
    preferences,
    // The default host is plain HTTP on loopback, accepted only because allowLoopbackHttp is on; a
    // test passes another host to see it refused.
    downloadHost: () => options.host ?? HOST,
    allowLoopbackHttp: true,
  });
  // Replaces the whole body, so no field survives from an earlier manifest. The given fields come
  // after apk_url and may override it.
  const manifest = (fields: Record<string, unknown>) => {
    http.body = { apk_url: APK, ...fields };
  };
  return { files, http, downloader, installer, preferences, service, opened, manifest };
}

/** Lets a download that was started without awaiting run to its end. */
async function settle(): Promise<void> {
  // checkForUpdate does not return the download's promise, so there is nothing to await directly.
  // The loop lets chained promise callbacks run, and the setImmediate turn after it covers work
  // that needs the event loop to move on.
  for (let i = 0; i < 50; i++) await Promise.resolve();
  await new Promise((r) => setImmediate(r));
}

describe("version names and the offer decision", () => {
  it.each([
    ["1.2.3+45", [1, 2, 3]],
    ["1.2.3-beta.1", [1, 2, 3]],
    [" 2 ", [2]],
    ["1.x.3", undefined],
    ["", undefined],
  ])("parses %j", (name, parts) => {
    // Text after "+" or "-" is dropped and outer blanks are ignored, but one part that is not a
    // number makes the whole name unreadable rather than shortening it.
    expect(parseVersionName(name)).toEqual(parts);
  });

  it("compares part by part with missing parts as 0", () => {
    // Parts are compared as numbers: 10 beats 4, where a text comparison would put "1.10" before
    // "1.4.0". An unreadable name gives undefined, so callers must handle a third answer besides
    // order and equality.
    expect(compareVersionNames("1.10", "1.4.0")).toBeGreaterThan(0);
    expect(compareVersionNames("1.4", "1.4.0")).toBe(0);
    expect(compareVersionNames("1.4", "beta")).toBeUndefined();
  });

  // Readable names decide first: 1.3.9 is refused despite code 41, and 1.10 is offered despite
  // code 12. Codes decide when the names are equal or the remote one is unreadable, hence 41
  // passes and 39 fails for "1.4.x". An installed code of 0 or a blank installed name refuses
  // everything.
  it.each([
    // installed code, name, remote code, name, offered
    [40, "1.4.0", 41, "1.3.9", false],
    [40, "1.4.0", 41, "1.4.0", true],
    [40, "1.4.0", 12, "1.10", true],
    [40, "1.4.0", 41, "1.4.x", true],
    [40, "1.4.0", 39, "1.4.x", false],
    [0, "1.4.0", 41, "1.5", false],
    [40, " ", 41, "1.5", false],
  ])("installed %i/%s, remote %i/%s: %s", (ic, iname, rc, rname, offered) => {
    expect(shouldOfferUpdate(ic, iname, rc, rname)).toBe(offered);
  });
});

describe("the manifest", () => {
  it("reads the alternative keys, codes given as text, and the dated label", () => {
    const release = parseUpdateRelease({
      version: "2.4.0",
      version_code: "57",
      download_url: "https://d.example/a.apk",
      notes: "Faster",
      apk_url_arm64_v8a: "  https://d.example/arm64.apk ",
      released_at: "2026-03-05T12:00:00",
    });
    expect(release).toMatchObject({
      versionName: "2.4.0",
      versionCode: 57,
      apkUrl: "https://d.example/a.apk",
      changelog: "Faster",
      apkUrlArm64V8a: "https://d.example/arm64.apk",
    });
    expect(releaseLabel(release)).toBe("v2.4.0 · Mar 5");
    // A code that is not a number becomes 0 instead of throwing; the service later refuses any
    // release whose code is 0 or less.
    expect(parseUpdateRelease({ version_code: "fifty", released_at: "soon" })).toMatchObject({
      versionCode: 0,
    });
    expect(parseUpdateRelease({ released_at: "soon" }).releasedAt).toBeUndefined();
  });

  it("asks for a fresh manifest at the fixed path and offers per the decision table", async () => {
    const { http, service, manifest } = rig();
    manifest({ version_name: "1.3.9", version_code: 41 });
    expect(await service.fetchLatestRelease()).toBeUndefined();
    manifest({ version_name: "1.4.0", version_code: 41 });
    expect((await service.fetchLatestRelease())?.versionCode).toBe(41);
    // Code 12 is below the installed 40, yet the release is returned because 1.10 is the newer
    // name.
    manifest({ version_name: "1.10", version_code: 12 });
    expect((await service.fetchLatestRelease())?.versionCode).toBe(12);
    expect(http.requests[0]).toMatchObject({
      url: `${HOST}/quorvell/latest.json`,
      headers: { Accept: "application/json", "Cache-Control": "no-cache", Pragma: "no-cache" },
      timeoutMs: 10_000,
    });
  });

  it("gives none, with a log line, for a JSON list, a bad status or a text code", async () => {
    const { http, service, manifest } = rig();
    const logs = captureLogs();
    // Valid JSON of the wrong shape: the parser throws, and fetchLatestRelease turns that into a
    // log line and no offer.
    http.body = "[1, 2]";
    expect(await service.checkForUpdate()).toBeUndefined();
    logs.stop();
    expect(logs.lines.some((l) => l.includes("UpdateService.checkOnce failed: "))).toBe(true);
    manifest({ version_name: "9.0", version_code: "x" });
    expect(await service.checkForUpdate()).toBeUndefined();
    // The manifest is now one that would be offered, so the 404 alone explains the empty result.
    manifest({ version_name: "9.0", version_code: 90 });
    http.status = 404;
    expect(await service.checkForUpdate()).toBeUndefined();
  });

  it("takes the manifest and the build only over HTTPS (or loopback when allowed)", async () => {
    expect(isTrustedDownloadUrl("https://d.example/x.apk", false)).toBe(true);
    expect(isTrustedDownloadUrl("http://127.0.0.1:9100/x.apk", true)).toBe(true);
    expect(isTrustedDownloadUrl("http://127.0.0.1:9100/x.apk", false)).toBe(false);
    expect(isTrustedDownloadUrl("http://d.example/x.apk", true)).toBe(false);
    expect(isTrustedDownloadUrl("https://u:p@d.example/x.apk", false)).toBe(false);
    const plain = rig({ host: "http://downloads.example" });
    plain.manifest({ version_name: "2.0", version_code: 50 });
    expect(await plain.service.checkForUpdate()).toBeUndefined();
    // The address is checked before the request, so nothing goes out to a plain HTTP host.
    expect(plain.http.requests).toEqual([]);
    // Here the manifest's own address is accepted and only the build address inside it is refused.
    const plainApk = rig();
    plainApk.http.body = { version_name: "2.0", version_code: 50, apk_url: "http://cdn.example/a.apk" };
    expect(await plainApk.service.checkForUpdate()).toBeUndefined();
  });
});

describe("checks, dismissal and downloads", () => {
  it("Later on 57 hides 57 until it is forced, and 58 shows again", async () => {
    const { service, manifest, preferences } = rig();
    // Keeps the checks below from starting a download. The value is also stored, which matters
    // because each check reads the preference again.
    await service.setDownloadAutomatically(false);
    manifest({ version_name: "1.5.0", version_code: 57 });
    expect(await service.checkForUpdate()).toBeDefined();
    await service.dismissUpdateOffer();
    expect(await preferences.getInt("update_dismissed_code")).toBe(57);
    expect(await service.checkForUpdate()).toBeUndefined();
    expect(service.state.offer).toBeUndefined();
    // The same code 57 that was just dismissed comes back once the manifest forces it.
    manifest({ version_name: "1.5.0", version_code: 57, force_update: true });
    expect((await service.checkForUpdate())?.forceUpdate).toBe(true);
    // Dismissal matches one exact code, so 58 is shown without anything being reset.
    manifest({ version_name: "1.5.1", version_code: 58 });
    expect((await service.checkForUpdate())?.versionCode).toBe(58);
  });

  it("downloads automatically once per version code, reporting progress into the support folder", async () => {
    const { service, manifest, downloader, files } = rig();
    // Four chunks of 250 bytes out of 1000 give the progress steps 0.25, 0.5, 0.75 and 1 expected
    // below.
    downloader.serve(APK, new Uint8Array(1000).fill(7), { chunks: 4 });
    manifest({ version_name: "1.5.0", version_code: 57 });
    const seen: number[] = [];
    service.store.subscribe((s) => seen.push(s.progress));
    await service.checkForUpdate();
    await settle();
    expect(service.state).toMatchObject({ status: "downloaded", progress: 1 });
    expect(seen).toEqual(expect.arrayContaining([0.25, 0.5, 0.75, 1]));
    expect(await files.exists("support", "quorvell-vemo-57.apk")).toBe(true);
    // Clearing resets the status but not the stored code of the last automatic download. The
    // second check therefore offers 57 again, stays idle and requests nothing more.
    service.clearUpdateOffer();
    await service.checkForUpdate();
    await settle();
    expect(downloader.requested).toEqual([APK]);
    expect(service.state).toMatchObject({ status: "idle", offer: { versionCode: 57 } });
  });

  it("a failed download keeps the offer; the ABI picks its build, an empty one the general", async () => {
    const v7 = rig({ abi: "armeabi-v7a" });
    // The phone's ABI matches this field, but its empty value counts as no build, so the general
    // address is used.
    v7.manifest({ version_name: "1.5.0", version_code: 57, apk_url_armeabi_v7a: "" });
    v7.downloader.serve(APK, new Uint8Array(100), { failAfter: 2 });
    await v7.service.checkForUpdate();
    await settle();
    expect(v7.downloader.requested).toEqual([APK]);
    expect(v7.service.state).toMatchObject({ status: "failed", offer: { versionCode: 57 } });
    const arm64 = rig({ abi: "arm64-v8a" });
    arm64.manifest({ version_name: "1.5.0", version_code: 57, apk_url_arm64_v8a: `${HOST}/arm64.apk` });
    expect(await arm64.service.pickApkUrlForAbi((await arm64.service.fetchLatestRelease())!)).toBe(
      `${HOST}/arm64.apk`,
    );
  });

  it("install opens the downloaded file, falls back to the download page, and clears once installed", async () => {
    const { service, manifest, downloader, installer, opened } = rig();
    // With automatic download off nothing has been fetched yet, so installUpdate has to download
    // the file itself before opening it.
    await service.setDownloadAutomatically(false);
    downloader.serve(APK, new Uint8Array(10));
    manifest({ version_name: "1.5.0", version_code: 57 });
    const offer = (await service.checkForUpdate())!;
    await service.installUpdate(offer);
    expect(installer.opened.map((o) => o.file.path)).toEqual(["quorvell-vemo-57.apk"]);
    // The file is already downloaded, so the retry fetches nothing; the installer's refusal leads
    // to the download page and its reason stays in the state.
    installer.result = { outcome: "failed", reason: "blocked by policy" };
    await service.installUpdate(offer);
    expect(opened).toEqual([APK]);
    expect(service.state.installProblem).toBe("blocked by policy");
    installer.installed = { versionName: "1.5.0", buildNumber: "57" };
    // This phone already runs 1.5.0 with build 57, so the offer is no longer newer and the
    // installer is not touched.
    const fresh = rig({ installed: ["1.5.0", "57"] });
    await fresh.service.installUpdate(offer);
    expect(fresh.installer.opened).toEqual([]);
  });

  it("a newer name with a lower code is offered and downloaded, but install says why it cannot go", async () => {
    const { service, manifest, downloader, installer, opened } = rig();
    downloader.serve(APK, new Uint8Array(10));
    manifest({ version_name: "1.10", version_code: 12 });
    const offer = (await service.checkForUpdate())!;
    await settle();
    expect(service.state.status).toBe("downloaded");
    // Code 12 is below 40, so the install stops with the explanation before the installer or the
    // browser is opened, even though the file is ready.
    await service.installUpdate(offer);
    expect(service.state.installProblem).toBe(DOWNGRADE_TEXT);
    expect(installer.opened).toEqual([]);
    expect(opened).toEqual([]);
  });

  it("clamps the percentage", () => {
    // Values outside 0..1 are cut to the ends, and 0.426 becomes 42.6, which rounds to 43.
    expect([progressPercent(-1), progressPercent(0.426), progressPercent(2)]).toEqual([0, 43, 100]);
  });
});
