import { createStore, type StoreApi } from "zustand/vanilla";
import { HANDLE_LENGTH_TEXT, isValidHandle, normalizeHandleInput } from "../../account/handle_rules";
import type { ProfileApi } from "../../account/profile_api";
import { readAuthEmail, readAuthUsername, saveHandle, writeAuthName } from "../../account/profile_session";
import type { SnackBarHost } from "../../app/snack_bar";
import type { AuthService } from "../../backend/auth_service";
import { errorText } from "../../platform/log";
import type { Preferences } from "../../platform/preferences";

export const ME_SNACK_MS = 4000;
export const AUTO_DOWNLOAD_KEY = "update_auto_download";

export const ME_TEXTS = {
  handleSet: (handle: string) => `Handle set: @${handle}`,
  handleTaken: "That handle is already taken",
  handlesComing: "Handles need the next server update — coming soon.",
  handleFailed: (error: unknown) => `Could not set handle: ${errorText(error).replaceAll("Exception: ", "")}`,
  nameUpdated: "Name updated",
  nameFailed: (error: unknown) => `Could not update name: ${errorText(error)}`,
  photoUpdated: "Profile photo updated",
  photoFailed: (error: unknown) => `Could not update photo: ${errorText(error)}`,
} as const;

/** What the device can run of the assistant's models; nothing yet. */
export interface DeviceAiCapability {
  readonly memoryMb: number;
  readonly flags: readonly string[];
  readonly runnableTiers: readonly string[];
}

export const NO_ON_DEVICE_AI: DeviceAiCapability = Object.freeze({
  memoryMb: 0,
  flags: [],
  runnableTiers: [],
});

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
  readonly loaded: boolean;
}

export interface AppVersion {
  readonly name: string;
  readonly build: string;
}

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
  version: () => AppVersion;
  signOut: () => Promise<void>;
  openSignIn: () => void;
}

/** The Me tab's profile values and the actions of its controls, while the tab is shown. */
export class MeScreenModel {
  readonly store: StoreApi<MeScreenState>;
  private shown = true;

  constructor(private readonly options: MeScreenModelOptions) {
    this.store = createStore<MeScreenState>(() => ({
      aiPrivateMode: false,
      photoUploading: false,
      downloadAutomatically: true,
      loaded: false,
    }));
  }

  get isShown(): boolean {
    return this.shown;
  }

  private toast(text: string): void {
    if (this.shown) this.options.snackBar.show(text, ME_SNACK_MS);
  }

  async loadMeScreen(): Promise<void> {
    const { auth, device, profile } = this.options;
    await device.refreshCredentialsFromServer();
    const storedName = await auth.readAuthName();
    let handle = await readAuthUsername(auth);
    const phone = await auth.readAuthPhone();
    const email = await readAuthEmail(auth);
    let avatarUrl = await profile.fetchAvatarUrl();
    try {
      const summary = await profile.getProfile();
      if (summary.fullName.trim() !== "") await writeAuthName(auth, summary.fullName.trim());
      const username = summary.username?.trim() ?? "";
      if (username !== "") {
        await saveHandle(auth, username);
        handle = await readAuthUsername(auth);
      }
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
    const downloadAutomatically = await this.readAutoDownload();
    const name = (await auth.readAuthName()) ?? storedName;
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
      downloadAutomatically,
      loaded: true,
    });
  }

  private async readAutoDownload(): Promise<boolean> {
    try {
      return (await this.options.preferences.getBool(AUTO_DOWNLOAD_KEY)) ?? true;
    } catch {
      return true;
    }
  }

  /** The username dialog's result: its text trimmed and lower-cased, or undefined for Cancel. */
  async setHandleFromInput(result: string | undefined): Promise<void> {
    if (result === undefined || !this.shown) return;
    const handle = normalizeHandleInput(result);
    if (!isValidHandle(handle)) {
      this.toast(HANDLE_LENGTH_TEXT);
      return;
    }
    try {
      const saved = await this.options.profile.setHandle(handle);
      if (saved) {
        await saveHandle(this.options.auth, handle);
        if (this.shown) this.store.setState({ handle });
      }
      this.toast(saved ? ME_TEXTS.handleSet(handle) : ME_TEXTS.handleTaken);
    } catch (error) {
      this.toast(errorText(error).includes("404") ? ME_TEXTS.handlesComing : ME_TEXTS.handleFailed(error));
    }
  }

  /** The name dialog's result (trimmed), or undefined for Cancel. A name under 2 characters is ignored. */
  async updateDisplayNameFromInput(result: string | undefined): Promise<void> {
    if (result === undefined || result.trim().length < 2 || !this.shown) return;
    try {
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

  async enableAutomaticUpdateDownload(enabled: boolean): Promise<void> {
    this.store.setState({ downloadAutomatically: enabled });
    try {
      await this.options.preferences.setBool(AUTO_DOWNLOAD_KEY, enabled);
    } catch {
      // The switch still shows the choice for this run.
    }
  }

  async signOutFromMe(): Promise<void> {
    await this.options.signOut();
    if (this.shown) this.options.openSignIn();
  }

  dispose(): void {
    this.shown = false;
  }
}
