import type { AuthService } from "../../backend/auth_service";
import { setDisplayName, uploadAvatar } from "../../backend/sign_in_profile";
import { fetchStorageStatus } from "../../chat/storage_status";
import { platformProvider } from "../app_platform";
import type { ProviderScope } from "../providers";
import { chatApiProvider } from "./chat";
import { authServiceProvider } from "./session";

/** A new account's profile: its session, the photo upload and the name save. */
export interface ProfileSetupScreenDeps {
  readonly auth: AuthService;
  /** Keeps the picked photo as a file and uploads it; gives the photo's address. */
  uploadPhoto(bytes: Uint8Array): Promise<string>;
  /** Saves the display name; gives the name as the server stored it. */
  saveName(name: string): Promise<string>;
}

export function profileSetupScreenDeps(scope: ProviderScope): ProfileSetupScreenDeps {
  const platform = scope.read(platformProvider);
  const auth = scope.read(authServiceProvider);
  return {
    auth,
    uploadPhoto: async (bytes) => {
      const ref = { folder: "temporary" as const, path: `profile/avatar_${platform.clock.nowMs()}.jpg` };
      await platform.files.writeBytes(ref.folder, ref.path, bytes);
      const chatApi = scope.read(chatApiProvider);
      return uploadAvatar(
        { auth, http: platform.http, uploadMedia: (file) => chatApi.uploadMedia(file) },
        ref,
      );
    },
    saveName: (name) => setDisplayName({ auth, http: platform.http }, name),
  };
}

/** The storage screen's figures, as the server counts them. */
export function storageScreenDeps(scope: ProviderScope): {
  fetchStatus(): ReturnType<typeof fetchStorageStatus>;
} {
  const auth = scope.read(authServiceProvider);
  const http = scope.read(platformProvider).http;
  return { fetchStatus: () => fetchStorageStatus({ auth, http }) };
}
