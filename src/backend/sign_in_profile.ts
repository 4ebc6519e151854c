import { isJsonObject } from "../core/json";
import type { FileRef } from "../platform/files";
import type { HttpClient } from "../platform/http";
import type { AuthService } from "./auth_service";
import { BackendClient } from "./backend_client";
import { unwrapDataPayload } from "./reply_data";

// What the profile set-up after a sign-up needs of the profile endpoints: the display name and
// the photo. The rest of the profile (handle, Me screen) is the account screens' own.

export const PROFILE_PATH = "/api/v1/vemo/profile";
export const PROFILE_AVATAR_PATH = "/api/v1/vemo/profile/avatar";
export const PROFILE_DEADLINE_MS = 12_000;

export interface ProfileDeps {
  readonly auth: AuthService;
  readonly http: HttpClient;
}

function payloadOf(body: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(body);
    return isJsonObject(parsed) ? unwrapDataPayload(parsed) : {};
  } catch {
    return {};
  }
}

/** Sends the trimmed name; gives the name the backend stored (the trimmed name when it says none). */
export async function setDisplayName(deps: ProfileDeps, name: string): Promise<string> {
  const fullName = name.trim();
  const res = await new BackendClient(deps.auth, deps.http).call(
    "POST",
    PROFILE_PATH,
    { fullName },
    { timeoutMs: PROFILE_DEADLINE_MS },
  );
  if (res.status >= 400) throw new Error(`setDisplayName failed: ${res.status}`);
  const stored = payloadOf(res.body).fullName;
  return typeof stored === "string" && stored !== "" ? stored : fullName;
}

/** Stores the session's display name. */
export function writeAuthName(auth: AuthService, name: string): Promise<void> {
  return auth.store.write("name", name);
}

/** Uploads the picture as media, then names it as the avatar; gives the uploaded address. */
export async function uploadAvatar(
  deps: ProfileDeps & { readonly uploadMedia: (file: FileRef) => Promise<{ url: string }> },
  file: FileRef,
): Promise<string> {
  const { url } = await deps.uploadMedia(file);
  // The avatar record's answer changes nothing: the picture is uploaded either way.
  await new BackendClient(deps.auth, deps.http).call(
    "POST",
    PROFILE_AVATAR_PATH,
    { url },
    { timeoutMs: PROFILE_DEADLINE_MS },
  );
  return url;
}
