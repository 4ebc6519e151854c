/*
 * Sends profile reads and changes to the backend and reduces the replies to plain values. Requests
 * go through one private helper, and the bodies that are read pass through a lenient decoder, so a
 * malformed body leads to fallback values instead of a parse error. How failure shows differs by
 * method: a taken handle is a false result, a failed photo lookup is undefined, and other refused
 * requests throw. A photo change takes two steps, first the media upload that yields an address,
 * then the request that stores that address in the profile.
 */
import type { AuthService } from "../backend/auth_service";
import { BackendClient } from "../backend/backend_client";
import { unwrapDataPayload } from "../backend/reply_data";
import { isJsonObject, type JsonMap } from "../core/json";
import type { FileRef, Files } from "../platform/files";
import type { HttpClient, HttpResponse } from "../platform/http";

export const PROFILE_PATH = "/api/v1/vemo/profile";
export const PROFILE_USERNAME_PATH = "/api/v1/vemo/profile/username";
export const PROFILE_AVATAR_PATH = "/api/v1/vemo/profile/avatar";
/** Where a picked photo waits for its upload. */
const AVATAR_STAGING_FOLDER = "avatar_upload";

export interface ProfileSummary {
  readonly fullName: string;
  readonly username?: string;
  readonly avatarUrl?: string;
  readonly phone?: string;
  readonly email?: string;
}

/**
 * Unparseable JSON, and JSON that is an array or a bare value, both become an empty object, so
 * callers can look up fields without checking the body first.
 */
function decoded(res: HttpResponse): JsonMap {
  try {
    const parsed: unknown = JSON.parse(res.body);
    return isJsonObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

function text(map: JsonMap, key: string): string | undefined {
  const value = map[key];
  return typeof value === "string" ? value : undefined;
}

export function profileSummaryFromJson(map: JsonMap): ProfileSummary {
  // Spreads in a key only when its value is a string, so a null or numeric username leaves the
  // property absent instead of set to undefined.
  const optional = (key: keyof ProfileSummary) => {
    const value = text(map, key);
    return value !== undefined ? { [key]: value } : {};
  };
  return {
    fullName: text(map, "fullName") ?? "",
    ...optional("username"),
    ...optional("avatarUrl"),
    ...optional("phone"),
    ...optional("email"),
  };
}

export interface ProfileApiOptions {
  auth: AuthService;
  http: HttpClient;
  files: Files;
  /** The chat client's media upload: gives the uploaded file's address. */
  uploadMedia: (file: FileRef) => Promise<{ url: string }>;
}

/** The backend's profile: name, handle and photo. */
export class ProfileApi {
  constructor(private readonly options: ProfileApiOptions) {}

  private call(method: "GET" | "POST", path: string, body?: JsonMap): Promise<HttpResponse> {
    return new BackendClient(this.options.auth, this.options.http).call(method, path, body);
  }

  async getProfile(): Promise<ProfileSummary> {
    const res = await this.call("GET", PROFILE_PATH);
    if (res.status >= 400) throw new Error(`getProfile failed: ${res.status}`);
    return profileSummaryFromJson(unwrapDataPayload(decoded(res)));
  }

  /** The name the server kept. */
  async setDisplayName(name: string): Promise<string> {
    const trimmed = name.trim();
    const res = await this.call("POST", PROFILE_PATH, { fullName: trimmed });
    if (res.status >= 400) throw new Error(`setDisplayName failed: ${res.status}`);
    const reply = decoded(res);
    const data = isJsonObject(reply.data) ? reply.data : reply;
    // A successful reply without a usable name still counts as saved, and the trimmed input is
    // returned in its place.
    return text(data, "fullName") ?? trimmed;
  }

  /** False when the handle is taken (409). */
  async setHandle(handle: string): Promise<boolean> {
    const res = await this.call("POST", PROFILE_USERNAME_PATH, { username: handle });
    // Must come before the general error path, which would otherwise throw for 409 too.
    if (res.status === 409) return false;
    if (res.status < 400) return true;
    const error = decoded(res).error;
    // A 422 whose error object has the message "Too short" throws that text; without one it throws
    // "HTTP 422".
    const message = isJsonObject(error) ? text(error, "message") : undefined;
    throw new Error(message ?? `HTTP ${res.status}`);
  }

  /** Never fails: anything but a 200 with an address is none. */
  async fetchAvatarUrl(): Promise<string | undefined> {
    try {
      const res = await this.call("GET", PROFILE_AVATAR_PATH);
      if (res.status !== 200) return undefined;
      const reply = decoded(res);
      const data = isJsonObject(reply.data) ? reply.data : reply;
      const url = text(data, "avatarUrl");
      return url === "" ? undefined : url;
    } catch {
      return undefined;
    }
  }

  /** Uploads the photo and makes it the profile's; a refusal of either step is an error. */
  async uploadAvatar(fileName: string, bytes: Uint8Array): Promise<string> {
    const { files, uploadMedia } = this.options;
    // Keeps only the last path segment, so the name cannot lead outside the staging folder:
    // "pics/my photo.png" becomes "my_photo.png", and "pics/" leaves nothing and becomes
    // "avatar.jpg".
    const safeName =
      fileName
        .split(/[\\/]/)
        .pop()
        ?.replace(/[^\w.-]/g, "_") || "avatar.jpg";
    const ref: FileRef = { folder: "temporary", path: `${AVATAR_STAGING_FOLDER}/${safeName}` };
    await files.writeBytes(ref.folder, ref.path, bytes);
    try {
      const { url } = await uploadMedia(ref);
      const res = await this.call("POST", PROFILE_AVATAR_PATH, { url });
      if (res.status >= 400) throw new Error(`uploadAvatar failed: ${res.status}`);
      return url;
    } finally {
      // Runs after success and failure alike; a failed delete is swallowed so that it cannot
      // replace the returned address or the upload's own error.
      await files.delete(ref.folder, AVATAR_STAGING_FOLDER).catch(() => undefined);
    }
  }
}
