/*
 * Holds the Me tab's profile values and update offer in a vanilla Zustand store, apart from any
 * rendering. Small pure functions turn that state and the localised texts into row titles,
 * subtitles and dialog lines. Loading reads the stored profile, lets the server's values override
 * it and publishes the result in one write, while the update fields are copied from the update
 * service's own store. The actions call the injected services and report through the snack bar. A
 * flag cleared on disposal is tested after waits, so work that ends late does not write to a
 * closed tab's store.
 */
import { createStore, type StoreApi } from "zustand/vanilla";
import { HANDLE_LENGTH_TEXT, isValidHandle, normalizeHandleInput } from "../../account/handle_rules";
import type { ProfileApi } from "../../account/profile_api";
import { readAuthEmail, readAuthUsername, saveHandle, writeAuthName } from "../../account/profile_session";
import type { SnackBarHost } from "../../app/snack_bar";
import type { AuthService } from "../../backend/auth_service";
import { releaseLabel, type UpdateRelease } from "../../home/update_release";
import type { UpdateService, UpdateStatus } from "../../home/update_service";
import { errorText } from "../../platform/log";
import type { Preferences } from "../../platform/preferences";

export const ME_SNACK_MS = 4000;

export const ME_TEXTS = {
  handleSet: (handle: string) => `Handle set: @${handle}`,
  handleTaken: "That handle is already taken",
  handlesComing: "Handles need the next server update — coming soon.",
  // If errorText gives "Exception: timeout", the text becomes "Could not set handle: timeout"; the
  // prefix is removed wherever it occurs, not just at the start.
  handleFailed: (error: unknown) => `Could not set handle: ${errorText(error).replaceAll("Exception: ", "")}`,
  nameUpdated: "Name updated",
  nameFailed: (error: unknown) => `Could not update name: ${errorText(error)}`,
  photoUpdated: "Profile photo updated",
  photoFailed: (error: unknown) => `Could not update photo: ${errorText(error)}`,
  readyToInstall: "Ready to install — tap",
  // Progress is a fraction: 0.426 becomes 42.6 and shows as 43%. Rounding means 100% already shows
  // from 0.995.
  downloadingPercent: (progress: number) => `Downloading… ${Math.round(progress * 100)}%`,
  promptFallback: "A newer QUORVELL Vemo build is ready to install in-app.",
  openingInstaller: "Opening installer… confirm when prompted.",
  downloadingInApp: "Downloading in-app… tap Install when the banner says ready.",
} as const;

/** The localised texts the update row uses. */
export interface UpdateRowStrings {
  readonly checkForUpdates: string;
  readonly updateAvailable: string;
  readonly onLatestBuild: string;
}

/** What the device can run of the assistant's models; nothing yet. */
export interface DeviceAiCapability {
  readonly memoryMb: number;
  readonly flags: readonly string[];
  readonly runnableTiers: readonly string[];
}

/**
 * Object.freeze is shallow: it fixes the three fields, while the arrays inside are protected only
 * by their readonly types.
 */
export const NO_ON_DEVICE_AI: DeviceAiCapability = Object.freeze({
  memoryMb: 0,
  flags: [],
  runnableTiers: [],
});

/** The localised texts of the on-device AI entries. */
export interface OnDeviceAiStrings {
  readonly stillCheckingDevice: string;
  readonly onDeviceAvailable: string;
  readonly onDeviceAiCapability: string;
  readonly ramLine: (amount: string) => string;
  readonly voiceTierLine: (verdict: string) => string;
  readonly chat3bLine: (verdict: string) => string;
  readonly chat7bLine: (verdict: string) => string;
  readonly modelsDownloaded: (list: string) => string;
  readonly onDevicePhaseNote: string;
  readonly aiUnknown: string;
  readonly fits: string;
  readonly no: string;
  readonly noneLower: string;
  readonly close: string;
}

export const ON_DEVICE_CHECKING = "Checking…";
export const ON_DEVICE_PENDING = "Phase 3 pending · on-device model runtime binding next";

/** The on-device model row's status line. */
export function onDeviceModelSubtitle(
  capability: DeviceAiCapability | undefined,
  tiers: readonly string[],
  t: Pick<OnDeviceAiStrings, "onDeviceAvailable">,
): string {
  // Undefined means the load has not finished, which is different from a known capability with
  // nothing to run.
  if (!capability) return ON_DEVICE_CHECKING;
  return tiers.length === 0 ? ON_DEVICE_PENDING : t.onDeviceAvailable;
}

/** The on-device AI dialog: its title, its lines (an empty line is the gap) and its button. */
export function onDeviceAiDialog(
  capability: DeviceAiCapability,
  t: OnDeviceAiStrings,
): { title: string; lines: string[]; button: string } {
  // A flag counts by being present. With NO_ON_DEVICE_AI the three verdict lines all get `no`, the
  // memory line gets `aiUnknown` and the model list gets `noneLower`.
  const verdict = (flag: string) => (capability.flags.includes(flag) ? t.fits : t.no);
  return {
    title: t.onDeviceAiCapability,
    lines: [
      // The capability record carries no memory figure yet.
      t.ramLine(capability.memoryMb > 0 ? `${capability.memoryMb} MB` : t.aiUnknown),
      t.voiceTierLine(verdict("voice")),
      t.chat3bLine(verdict("chat3b")),
      t.chat7bLine(verdict("chat7b")),
      t.modelsDownloaded(
        capability.runnableTiers.length > 0 ? capability.runnableTiers.join(", ") : t.noneLower,
      ),
      "",
      t.onDevicePhaseNote,
    ],
    button: t.close,
  };
}

export interface MeScreenState {
  readonly name?: string;
  readonly handle?: string;
  readonly phone?: string;
  readonly email?: string;
  readonly avatarUrl?: string;
  readonly installedVersion?: string;
  readonly aiPrivateMode: boolean;
  readonly aiCapability?: DeviceAiCapability;
  readonly photoUploading: boolean;
  readonly downloadAutomatically: boolean;
  readonly updateChecking: boolean;
  /** Copies of the update service's offer, status and progress. */
  readonly offer?: UpdateRelease;
  readonly updateStatus: UpdateStatus;
  readonly updateProgress: number;
  readonly loaded: boolean;
}

export function updateRowTitle(state: MeScreenState, t: UpdateRowStrings): string {
  // A running check hides the offer's label, even when an earlier offer is still in the state.
  if (state.updateChecking) return `${t.checkForUpdates}…`;
  return state.offer ? `NEW ${releaseLabel(state.offer)}` : t.checkForUpdates;
}

export function updateRowSubtitle(state: MeScreenState, t: UpdateRowStrings): string {
  // The offer is tested first, so a download status without an offer has no effect on the text.
  // With an offer, a status other than downloaded or downloading falls through to
  // `updateAvailable`.
  if (!state.offer) return state.installedVersion ?? t.onLatestBuild;
  if (state.updateStatus === "downloaded") return ME_TEXTS.readyToInstall;
  if (state.updateStatus === "downloading") return ME_TEXTS.downloadingPercent(state.updateProgress);
  return t.updateAvailable;
}

/** What the update prompt shows; `resolve` gets true for its filled button. */
export interface UpdatePrompt {
  readonly title: string;
  readonly text: string;
  readonly showLater: boolean;
  readonly confirmLabel: string;
}

export interface AppVersion {
  readonly name: string;
  readonly build: string;
}

/**
 * Name "2.1.0" with build "48" gives "v2.1.0 (48)".
 */
export function versionLine(version: AppVersion): string {
  return `v${version.name} (${version.build})`;
}

/** A photo the user picked, already scaled and compressed. */
export interface PickedPhoto {
  readonly name: string;
  readonly bytes: Uint8Array;
}

export interface MeScreenModelOptions {
  auth: AuthService;
  device: { refreshCredentialsFromServer(): Promise<unknown> };
  profile: Pick<
    ProfileApi,
    "getProfile" | "setDisplayName" | "setHandle" | "fetchAvatarUrl" | "uploadAvatar"
  >;
  preferences: Preferences;
  snackBar: SnackBarHost;
  /**
   * May throw: both callers catch it and carry on without a version.
   */
  version: () => AppVersion;
  /** The localised texts of the update row, read when they are needed. */
  strings: () => UpdateRowStrings;
  update: Pick<UpdateService, "store" | "checkForUpdate" | "installUpdate" | "setDownloadAutomatically">;
  signOut: () => Promise<void>;
  openSignIn: () => void;
}

/** The Me tab's profile values and the actions of its controls, while the tab is shown. */
export class MeScreenModel {
  readonly store: StoreApi<MeScreenState>;
  /**
   * Goes from true to false once, in dispose, and is never set back, so a disposed model cannot be
   * used again.
   */
  private shown = true;
  /**
   * Set exactly while the subscription to the update store is held; copyUpdateState relies on that
   * to avoid a second one.
   */
  private stopUpdateCopy: (() => void) | undefined;

  constructor(private readonly options: MeScreenModelOptions) {
    this.store = createStore<MeScreenState>(() => ({
      aiPrivateMode: false,
      photoUploading: false,
      downloadAutomatically: true,
      updateChecking: false,
      updateStatus: "idle",
      updateProgress: 0,
      loaded: false,
    }));
  }

  /** Copies the update service's state now and on every change, until disposed. */
  private copyUpdateState(): void {
    const copy = () => {
      if (!this.shown) return;
      const u = this.options.update.store.getState();
      // The offer is written even when it is undefined. Zustand merges the given keys, so leaving
      // it out would keep an offer the service has already dropped.
      this.store.setState({
        downloadAutomatically: u.downloadAutomatically,
        offer: u.offer,
        updateStatus: u.status,
        updateProgress: u.progress,
      });
    };
    copy();
    // This method runs on load and again after each check. `??=` skips the subscribe call when one
    // is held, so repeated calls only refresh the copy.
    this.stopUpdateCopy ??= this.options.update.store.subscribe(copy);
  }

  get isShown(): boolean {
    return this.shown;
  }

  private strings(): UpdateRowStrings {
    return this.options.strings();
  }

  private toast(text: string): void {
    if (this.shown) this.options.snackBar.show(text, ME_SNACK_MS);
  }

  async loadMeScreen(): Promise<void> {
    this.copyUpdateState();
    const { auth, device, profile } = this.options;
    // The refresh comes before the reads below, so they see whatever it has stored.
    await device.refreshCredentialsFromServer();
    const storedName = await auth.readAuthName();
    let handle = await readAuthUsername(auth);
    const phone = await auth.readAuthPhone();
    const email = await readAuthEmail(auth);
    let avatarUrl = await profile.fetchAvatarUrl();
    try {
      const summary = await profile.getProfile();
      // A blank name from the server is skipped, so it cannot overwrite the stored one.
      if (summary.fullName.trim() !== "") await writeAuthName(auth, summary.fullName.trim());
      const username = summary.username?.trim() ?? "";
      if (username !== "") {
        await saveHandle(auth, username);
        // Read back through the same helper as above, so the shown handle has the form the session
        // gives, not the raw server value.
        handle = await readAuthUsername(auth);
      }
      // A missing or empty address keeps the one fetched earlier.
      if (summary.avatarUrl) avatarUrl = summary.avatarUrl;
    } catch {
      // The stored values stay.
    }
    let installedVersion: string | undefined;
    try {
      installedVersion = versionLine(this.options.version());
    } catch {
      installedVersion = undefined;
    }
    // Read again because the block above may have written a newer name; the first reading is the
    // fallback.
    const name = (await auth.readAuthName()) ?? storedName;
    // The stored values above are kept even if the tab has closed meanwhile; just the store write
    // is dropped.
    if (!this.shown) return;
    this.store.setState({
      name,
      handle,
      phone,
      email,
      avatarUrl,
      installedVersion,
      aiPrivateMode: false,
      aiCapability: NO_ON_DEVICE_AI,
      loaded: true,
    });
  }

  /** The username dialog's result: its text trimmed and lower-cased, or undefined for Cancel. */
  async setHandleFromInput(result: string | undefined): Promise<void> {
    if (result === undefined || !this.shown) return;
    const handle = normalizeHandleInput(result);
    // The check runs on the normalised handle, which is also what gets sent, saved and shown. A
    // bad one never reaches the server.
    if (!isValidHandle(handle)) {
      this.toast(HANDLE_LENGTH_TEXT);
      return;
    }
    try {
      const saved = await this.options.profile.setHandle(handle);
      // A false result means the handle is taken: nothing is stored and the old handle stays on
      // screen.
      if (saved) {
        await saveHandle(this.options.auth, handle);
        // The session is updated even when the tab closed during the request, since the server has
        // already accepted the handle.
        if (this.shown) this.store.setState({ handle });
      }
      this.toast(saved ? ME_TEXTS.handleSet(handle) : ME_TEXTS.handleTaken);
    } catch (error) {
      // Any error text containing 404 is taken as a server without the handle route, and gets the
      // softer message.
      this.toast(errorText(error).includes("404") ? ME_TEXTS.handlesComing : ME_TEXTS.handleFailed(error));
    }
  }

  /** The name dialog's result (trimmed), or undefined for Cancel. A name under 2 characters is ignored. */
  async updateDisplayNameFromInput(result: string | undefined): Promise<void> {
    // Length is measured after trimming: " A " counts as 1 and is dropped without a message, while
    // "Al" goes through.
    if (result === undefined || result.trim().length < 2 || !this.shown) return;
    try {
      // The name the service returns is what gets stored and shown, not the typed text.
      const name = await this.options.profile.setDisplayName(result.trim());
      await writeAuthName(this.options.auth, name);
      if (this.shown) this.store.setState({ name });
      this.toast(ME_TEXTS.nameUpdated);
    } catch (error) {
      this.toast(ME_TEXTS.nameFailed(error));
    }
  }

  /** One tap on the avatar; a tap while an upload runs does nothing. */
  async updateProfilePhotoFromPicker(pick: () => Promise<PickedPhoto | undefined>): Promise<void> {
    if (this.store.getState().photoUploading) return;
    // Marked before the picker opens, so a second tap meanwhile cannot start a second upload.
    this.store.setState({ photoUploading: true });
    try {
      const photo = await pick();
      // No photo means the picker was cancelled; the finally block still clears the busy mark, and
      // no message appears.
      if (!photo) return;
      const url = await this.options.profile.uploadAvatar(photo.name, photo.bytes);
      if (this.shown) this.store.setState({ avatarUrl: url });
      this.toast(ME_TEXTS.photoUpdated);
    } catch (error) {
      this.toast(ME_TEXTS.photoFailed(error));
    } finally {
      if (this.shown) this.store.setState({ photoUploading: false });
    }
  }

  /** The about dialog's version line: the screen's, else built now, else empty. */
  aboutVersionLine(): string {
    const shown = this.store.getState().installedVersion;
    if (shown) return shown;
    try {
      return versionLine(this.options.version());
    } catch {
      return "";
    }
  }

  /**
   * Nothing is written to this model's store here. The switch's value comes back through
   * copyUpdateState when the update service's own store changes.
   */
  async setDownloadAutomatically(enabled: boolean): Promise<void> {
    await this.options.update.setDownloadAutomatically(enabled);
  }

  /**
   * A tap on the update row: one check, then the prompt when a build is on offer (`prompt`
   * resolves true for its filled button) and the install. A tap while a check runs does nothing.
   */
  async tapUpdateRow(prompt: (view: UpdatePrompt) => Promise<boolean>): Promise<void> {
    if (this.store.getState().updateChecking || !this.shown) return;
    this.store.setState({ updateChecking: true });
    try {
      await this.options.update.checkForUpdate();
      if (!this.shown) return;
      // Copies at once, so the offer read on the next line is the one this check left. The test
      // above must come first: after dispose this call would subscribe again.
      this.copyUpdateState();
      const { offer, installedVersion } = this.store.getState();
      if (!offer) {
        const t = this.strings();
        this.toast(`${t.onLatestBuild}${installedVersion ? ` — ${installedVersion}` : ""}.`);
        return;
      }
      // Read once before the prompt, so the button label and the later message agree even if the
      // download finishes while the prompt is open.
      const downloaded = this.options.update.store.getState().status === "downloaded";
      const yes = await prompt({
        title: `NEW ${releaseLabel(offer)}`,
        text: offer.changelog.trim() !== "" ? offer.changelog : ME_TEXTS.promptFallback,
        showLater: !offer.forceUpdate,
        confirmLabel: downloaded ? "Install now" : "Update now",
      });
      if (!yes || !this.shown) return;
      await this.options.update.installUpdate(offer);
      this.toast(downloaded ? ME_TEXTS.openingInstaller : ME_TEXTS.downloadingInApp);
    } finally {
      // The mark stays set through the prompt and the install call, not just the check. `prompt`
      // must therefore settle, or the row would go on ignoring taps.
      if (this.shown) this.store.setState({ updateChecking: false });
    }
  }

  async signOutFromMe(): Promise<void> {
    // Navigation waits for the sign-out to finish; if it rejects, the sign-in page is not opened.
    await this.options.signOut();
    if (this.shown) this.options.openSignIn();
  }

  dispose(): void {
    // Cleared before unsubscribing, so pending actions that resume later find the tab closed.
    this.shown = false;
    this.stopUpdateCopy?.();
    this.stopUpdateCopy = undefined;
  }
}
