// The profile's slices: the profile routes keep them; chat, people and reels read them.
import type { BackendState } from "../backend_state";

/** Avatar addresses by user id. */
export function profileAvatarSlice(state: BackendState): Map<string, string> {
  return state.slice("profileAvatar", () => new Map<string, string>());
}

/** Handles by user id: lower case, without "@". */
export function profileUsernameSlice(state: BackendState): Map<string, string> {
  return state.slice("profileUsername", () => new Map<string, string>());
}
