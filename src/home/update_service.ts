/*
 * Keeps the state of an app update in one store and moves it from check to download to install. A
 * check reads the preferences and the installed version, fetches the manifest, and either
 * publishes an offer or clears the old one. With automatic download on, it also starts a download
 * once per version code without waiting for it. Installing opens the downloaded package, downloads
 * it first when needed, and falls back to the browser. Failures along the way end as log lines and
 * state changes, so screens follow the store rather than catch errors.
 */
import { createStore, type StoreApi } from "zustand/vanilla";
import { BackendClient } from "../backend/backend_client";
import type { ReadonlyStore } from "../core/readonly_store";
import type { FileRef } from "../platform/files";
import type { HostChannels } from "../platform/host_channels";
import type { HttpClient } from "../platform/http";
import type { HttpDownloader } from "../platform/http_download";
import { errorText, log } from "../platform/log";
import type { PackageInstaller } from "../platform/package_installer";
import type { Preferences } from "../platform/preferences";
import type { UrlLauncher } from "../platform/url_launcher";
import {
  isTrustedDownloadUrl,
  parseUpdateRelease,
  shouldOfferUpdate,
  type UpdateRelease,
} from "./update_release";

/**
 * A download goes from "downloading" to "downloaded" or "failed", and a full clear returns to
 * "idle". Both "idle" and "failed" let a new download start.
 */
export type UpdateStatus = "idle" | "downloading" | "downloaded" | "failed";

export const UPDATE_AUTO_DOWNLOAD_KEY = "update_auto_download";
/**
 * Holds the one code the user put off. It is separate from the automatic download's code, since a
 * build can be fetched without being dismissed and the other way round.
 */
export const UPDATE_DISMISSED_CODE_KEY = "update_dismissed_code";
/**
 * The code of the last build whose automatic download was started, whether or not that download
 * succeeded.
 */
export const UPDATE_AUTOFIRED_CODE_KEY = "update_autofired_version_code";
export const RELEASE_MANIFEST_PATH = "/quorvell/latest.json";
const MANIFEST_TIMEOUT_MS = 10_000;

/** Android refuses a package whose version code is below the installed one's. */
export const DOWNGRADE_TEXT =
  "This build has a lower version number than the installed one, so Android will not install it over the top. Wait for the next build, or uninstall first (your account stays on the server).";

export interface UpdateState {
  readonly downloadAutomatically: boolean;
  readonly status: UpdateStatus;
  /**
   * A fraction from 0 to 1, not a percentage; progressPercent converts it for display.
   */
  readonly progress: number;
  readonly offer?: UpdateRelease;
  /** The downloaded package, in the support folder. */
  readonly downloadedFile?: string;
  /**
   * 0 means nothing was dismissed. It cannot match a real offer, because releases with a code of 0
   * or less are refused.
   */
  readonly dismissedCode: number;
  /**
   * Empty until the package info has been read once, so code that compares names must call
   * readInstalledVersionCode first.
   */
  readonly installedVersionName: string;
  /** Why the last install could not go ahead, when the installer said so. */
  readonly installProblem?: string;
}

export interface UpdateServiceOptions {
  readonly http: HttpClient;
  readonly downloader: HttpDownloader;
  readonly installer: PackageInstaller;
  readonly hostChannels: Pick<HostChannels, "primaryAbi">;
  readonly urlLauncher: UrlLauncher;
  readonly preferences: Preferences;
  /** The operator's download site, without a trailing slash. */
  readonly downloadHost: () => string;
  /** Plain HTTP to this machine is taken for the manifest and the build (development only). */
  readonly allowLoopbackHttp: boolean;
}

/**
 * Gives the log text a stack when there is one; a thrown value that is not an Error adds nothing.
 */
function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : "";
}

/** Reads the release manifest, offers a newer build, downloads it and hands it to the installer. */
export class UpdateService {
  /**
   * Only this class writes here; the public store is the same object behind a read-only type, so
   * subscribers see each change at once.
   */
  private readonly writable: StoreApi<UpdateState>;
  readonly store: ReadonlyStore<UpdateState>;
  /**
   * Filled by the first successful read and reused for the life of this service. A failed read
   * leaves it unset, so the next call asks again.
   */
  private installed: { name: string; build: string } | undefined;

  constructor(private readonly options: UpdateServiceOptions) {
    this.writable = createStore<UpdateState>(() => ({
      downloadAutomatically: true,
      status: "idle",
      progress: 0,
      dismissedCode: 0,
      installedVersionName: "",
    }));
    this.store = this.writable;
  }

  get state(): UpdateState {
    return this.store.getState();
  }

  manifestUrl(): string {
    // The host may come with trailing slashes; they are cut so that the path's own slash is the
    // only one at the join.
    return `${this.options.downloadHost().replace(/\/+$/, "")}${RELEASE_MANIFEST_PATH}`;
  }

  /**
   * One rule for the manifest, the build and the download page, so a change to the loopback option
   * applies to them alike.
   */
  private trusted(url: string): boolean {
    return isTrustedDownloadUrl(url, this.options.allowLoopbackHttp);
  }

  /** The running build's number (0 when unreadable); its name goes to `installedVersionName`. */
  async readInstalledVersionCode(): Promise<number> {
    try {
      if (!this.installed) {
        const info = await this.options.installer.installedPackage();
        this.installed = { name: info.versionName, build: info.buildNumber };
      }
    } catch (error) {
      log("update", `package info unreadable: ${errorText(error)}`);
      return 0;
    }
    // Setting the state notifies subscribers even when the value is the same, so an unchanged name
    // is not written again.
    if (this.state.installedVersionName !== this.installed.name) {
      this.writable.setState({ installedVersionName: this.installed.name });
    }
    const build = this.installed.build.trim();
    // The whole text must be digits: " 40 " gives 40, while "40b" gives 0 instead of the 40 that
    // parseInt alone would return.
    return /^\d+$/.test(build) ? Number.parseInt(build, 10) : 0;
  }

  private async isNewer(release: UpdateRelease): Promise<boolean> {
    // Has to come before the state is read below, because this call is what fills in
    // installedVersionName.
    const code = await this.readInstalledVersionCode();
    return shouldOfferUpdate(code, this.state.installedVersionName, release.versionCode, release.versionName);
  }

  /** The manifest request: a release that may be offered, or none. Never throws. */
  async fetchLatestRelease(): Promise<UpdateRelease | undefined> {
    try {
      const url = this.manifestUrl();
      // Thrown inside the try on purpose: the catch below turns it into a log line and no offer,
      // and the request is not sent.
      if (!this.trusted(url)) throw new Error(`the manifest address is not HTTPS: ${url}`);
      const res = await BackendClient.withoutSession(this.options.http).request({
        url,
        auth: "none",
        headers: { Accept: "application/json", "Cache-Control": "no-cache", Pragma: "no-cache" },
        timeoutMs: MANIFEST_TIMEOUT_MS,
        maxAnswerBytes: 256 * 1024,
      });
      if (res.status !== 200) return undefined;
      const release = parseUpdateRelease(JSON.parse(res.body));
      // Without a build address there is nothing to download, and a missing or unreadable code
      // arrives here as 0.
      if (release.apkUrl === "" || release.versionCode <= 0) return undefined;
      // The manifest carries no checksum: a build only ever comes over HTTPS.
      if (!this.trusted(release.apkUrl)) {
        log("update", "UpdateService.checkOnce: build address is not HTTPS — no offer");
        return undefined;
      }
      const installedCode = await this.readInstalledVersionCode();
      const installedName = this.state.installedVersionName;
      log(
        "update",
        `UpdateService.checkOnce: installed=${installedName} (${installedCode}) remote=${release.versionName} (${release.versionCode})`,
      );
      // A code of 0 means the installed build could not be read, so there is nothing to compare
      // the release with.
      if (installedCode < 1) return undefined;
      return shouldOfferUpdate(installedCode, installedName, release.versionCode, release.versionName)
        ? release
        : undefined;
    } catch (error) {
      log("update", `UpdateService.checkOnce failed: ${errorText(error)}\n${stackOf(error)}`);
      return undefined;
    }
  }

  /** One check: the offered release, or none. */
  async checkForUpdate(): Promise<UpdateRelease | undefined> {
    const prefs = this.options.preferences;
    try {
      const auto = (await prefs.getBool(UPDATE_AUTO_DOWNLOAD_KEY)) ?? true;
      const dismissed = (await prefs.getInt(UPDATE_DISMISSED_CODE_KEY)) ?? 0;
      // Set only after both reads have succeeded, so a failure in either one changes neither
      // field.
      this.writable.setState({ downloadAutomatically: auto, dismissedCode: dismissed });
    } catch {
      // The fields keep their values.
    }
    if ((await this.readInstalledVersionCode()) <= 0) {
      log("update", "UpdateService: installed versionCode unreadable — no offer");
      this.clearUpdateOffer(true);
      return undefined;
    }
    const held = this.state.offer;
    // An offer held from before is tested again ahead of the request, so an outdated one does not
    // stay on screen while the network answers.
    if (held && !(await this.isNewer(held))) this.clearUpdateOffer(true);
    const release = await this.fetchLatestRelease();
    // No release covers a failed request as well as an old build; either way the held offer and
    // its download state are dropped.
    if (!release || !(await this.isNewer(release))) {
      this.clearUpdateOffer(true);
      return undefined;
    }
    // With 57 dismissed, a manifest for 57 is hidden, while 58, or 57 with forceUpdate set, goes
    // on to be offered.
    if (release.versionCode === this.state.dismissedCode && !release.forceUpdate) {
      // Only the offer goes; the status and the downloaded file stay as they are.
      this.clearUpdateOffer(false);
      return undefined;
    }
    this.writable.setState({ offer: release });
    if (this.state.downloadAutomatically) {
      try {
        const fired = (await prefs.getInt(UPDATE_AUTOFIRED_CODE_KEY)) ?? 0;
        // With 57 stored, later checks that find 57 skip the download, and 58 starts one.
        if (fired !== release.versionCode) {
          // Stored before the download starts, so a check that runs while it is still going does
          // not start it again. A download that fails is therefore not repeated automatically for
          // the same code.
          await prefs.setInt(UPDATE_AUTOFIRED_CODE_KEY, release.versionCode);
          // Not awaited, so the caller gets the offer at once; downloadUpdate catches download
          // errors itself and reports them through the status.
          void this.downloadUpdate(release);
        }
      } catch {
        // When the preference cannot be read or written, the download still starts, just without a
        // record of it.
        void this.downloadUpdate(release);
      }
    }
    return release;
  }

  /** The form screens use: runs one check and ignores what it found (the store carries it). */
  async triggerUpdateCheck(): Promise<void> {
    await this.checkForUpdate();
  }

  /** The download address for this phone's processor. */
  async pickApkUrlForAbi(release: UpdateRelease): Promise<string> {
    try {
      const abi = (await this.options.hostChannels.primaryAbi()) ?? "";
      // The build for a processor is used only when its address is present and not empty;
      // otherwise the general address at the end applies.
      if ((abi === "armeabi-v7a" || abi === "armeabi") && release.apkUrlArmeabiV7a) {
        return release.apkUrlArmeabiV7a;
      }
      if (abi.startsWith("arm64") && release.apkUrlArm64V8a) return release.apkUrlArm64V8a;
    } catch {
      // No answer from the device: the general build.
    }
    return release.apkUrl;
  }

  private targetFor(release: UpdateRelease): FileRef {
    // The version code is part of the name, so build 57 is stored as quorvell-vemo-57.apk and
    // another code gets a file of its own.
    return { folder: "support", path: `quorvell-vemo-${release.versionCode}.apk` };
  }

  async downloadUpdate(given?: UpdateRelease): Promise<void> {
    const release = given ?? this.state.offer;
    if (!release) return;
    if (!(await this.isNewer(release))) {
      this.clearUpdateOffer(true);
      return;
    }
    const { status, downloadedFile } = this.state;
    // Nothing is awaited between reading the status and setting "downloading", so two overlapping
    // calls cannot both pass this check. An await added in between would break that.
    if (status === "downloading" || (status === "downloaded" && downloadedFile)) return;
    this.writable.setState({ status: "downloading", progress: 0, installProblem: undefined });
    try {
      const url = await this.pickApkUrlForAbi(release);
      if (!this.trusted(url)) throw new Error(`the build address is not HTTPS: ${url}`);
      const target = this.targetFor(release);
      await this.options.downloader.download({
        url,
        target,
        onProgress: (received, total) => {
          // Without a known total there is nothing to divide by, so progress stays where it was.
          // With 250 of 1000 bytes it becomes 0.25, and the cap holds it at 1 if more arrives than
          // announced.
          if (total > 0) this.writable.setState({ progress: Math.min(1, received / total) });
        },
      });
      if (!(await this.isNewer(release))) {
        this.clearUpdateOffer(true);
        return;
      }
      // The path and the status change in one step, so no subscriber sees "downloaded" without a
      // file to open.
      this.writable.setState({ downloadedFile: target.path, status: "downloaded", progress: 1 });
    } catch (error) {
      log("update", `UpdateService.download failed: ${errorText(error)}\n${stackOf(error)}`);
      // The offer is left in place, and since "failed" passes the check above, the user can try
      // again.
      this.writable.setState({ status: "failed" });
    }
  }

  /**
   * True only when the installer reports "done". A refusal leaves its reason in the state and
   * returns false, which sends installUpdate on to its next step; having no downloaded file also
   * returns false, without a reason.
   */
  private async openDownloaded(): Promise<boolean> {
    const file = this.state.downloadedFile;
    if (this.state.status !== "downloaded" || !file) return false;
    const result = await this.options.installer.openPackageFile({ folder: "support", path: file });
    if (result.outcome === "done") return true;
    this.writable.setState({ installProblem: result.reason });
    log("update", `UpdateService.install failed: ${result.reason}`);
    return false;
  }

  /**
   * Tries three ways in order: open the file already there, download it and open that, then show
   * the address in the browser. An exception in one of the first two is logged and does not stop
   * the next.
   */
  async installUpdate(release: UpdateRelease): Promise<void> {
    const installedCode = await this.readInstalledVersionCode();
    if (!(await this.isNewer(release))) {
      this.clearUpdateOffer(true);
      return;
    }
    // A newer name with a lower code is offered, but no installer takes it: say so plainly
    // rather than open an installer (or a download page) that can only refuse it.
    if (release.versionCode < installedCode) {
      this.writable.setState({ installProblem: DOWNGRADE_TEXT });
      log("update", "UpdateService.install refused: lower version code than installed");
      return;
    }
    try {
      if (await this.openDownloaded()) return;
    } catch (error) {
      log("update", `UpdateService.install failed: ${errorText(error)}`);
    }
    try {
      // A download already running is not waited for; in that case the download page opens
      // directly.
      if (this.state.status !== "downloading") {
        await this.downloadUpdate(release);
        if (await this.openDownloaded()) return;
      }
    } catch (error) {
      log("update", `UpdateService.install failed: ${errorText(error)}`);
    }
    await this.openDownloadPage(release);
  }

  async openDownloadPage(release: UpdateRelease): Promise<void> {
    try {
      // Chooses the address by the same processor rule as the download, so the browser fetches the
      // same build.
      const url = await this.pickApkUrlForAbi(release);
      if (!this.trusted(url)) throw new Error(`the build address is not HTTPS: ${url}`);
      await this.options.urlLauncher.open(url);
    } catch (error) {
      log("update", `UpdateService.openDownload failed: ${errorText(error)}\n${stackOf(error)}`);
    }
  }

  /**
   * A full reset also forgets the downloaded file's path and the last install problem; with false
   * only the offer is hidden. Neither deletes the file nor touches the preferences.
   */
  clearUpdateOffer(reset = true): void {
    if (reset) {
      this.writable.setState({
        offer: undefined,
        status: "idle",
        progress: 0,
        downloadedFile: undefined,
        installProblem: undefined,
      });
    } else {
      this.writable.setState({ offer: undefined });
    }
  }

  /** The banner's "Later". */
  async dismissUpdateOffer(): Promise<void> {
    const offer = this.state.offer;
    if (!offer) return;
    // The state changes before the preference is written, so the banner goes away at once even if
    // storage is slow or fails.
    this.writable.setState({ dismissedCode: offer.versionCode });
    this.clearUpdateOffer(true);
    try {
      await this.options.preferences.setInt(UPDATE_DISMISSED_CODE_KEY, offer.versionCode);
    } catch {
      // Kept for this run.
    }
  }

  async setDownloadAutomatically(value: boolean): Promise<void> {
    this.writable.setState({ downloadAutomatically: value });
    try {
      await this.options.preferences.setBool(UPDATE_AUTO_DOWNLOAD_KEY, value);
    } catch {
      // Kept for this run.
    }
  }
}

/** The banner's percentage: progress as a whole number within 0..100. */
export function progressPercent(progress: number): number {
  // Clamped before rounding: 0.426 gives 43, -1 gives 0 and 2 gives 100.
  return Math.round(Math.min(100, Math.max(0, progress * 100)));
}
