/*
 * Lets a signed-in caller read and change their own profile: display name, handle and avatar
 * address. The name lives on the user record in the auth slice, while handles and avatars sit in
 * slices of their own, keyed by user id. Each route works on the id that requireUser returns, not
 * on one from the request. Writes validate first and store last, so a refused request leaves the
 * old value in place.
 */
import { authSlice, errorReply, requireUser } from "../auth_state";
import type { BackendModule } from "../backend";
import { readJsonBody } from "../json_body";
import { chatSlice, ownUploadId } from "./chat_state";
import { profileAvatarSlice, profileUsernameSlice } from "./profile_state";

export { profileAvatarSlice, profileUsernameSlice } from "./profile_state";

export const PROFILE_PATH = "/api/v1/vemo/profile";
export const PROFILE_AVATAR_PATH = "/api/v1/vemo/profile/avatar";
export const PROFILE_USERNAME_PATH = "/api/v1/vemo/profile/username";
const HANDLE = /^[a-z0-9_]{3,32}$/;

/** The caller's profile: the display name the sign-in leaves empty, and the avatar. */
export const profileRoutes: BackendModule = (app, backend) => {
  const users = () => authSlice(backend.state).users;
  const avatars = () => profileAvatarSlice(backend.state);
  const usernames = () => profileUsernameSlice(backend.state);

  // A profile photo is shown to anyone: naming someone else's upload would publish it.
  const avatarRefusal = (url: string, userId: string): string | undefined => {
    // Once the address yields an upload id, ownership alone decides, and undefined means accepted.
    // An unknown id has no owner, so it is refused like someone else's.
    const uploadId = ownUploadId(url);
    if (uploadId !== undefined) {
      return chatSlice(backend.state).uploads.get(uploadId)?.ownerId === userId
        ? undefined
        : "the photo must be one of your uploads";
    }
    try {
      // A relative or malformed address throws here and falls through to the refusal; other
      // schemes, such as data:, parse but are refused too.
      const parsed = new URL(url);
      if (parsed.protocol === "https:" || parsed.protocol === "http:") return undefined;
    } catch {
      // Not an address at all.
    }
    return "the photo must be one of your uploads or an http(s) address";
  };

  app.get(PROFILE_PATH, async (c) => {
    const caller = await requireUser(c);
    if (caller instanceof Response) return caller;
    const user = users().get(caller.id);
    if (!user) return errorReply(c, 404, "NOT_FOUND", "no such user");
    const avatarUrl = avatars().get(user.id);
    const username = usernames().get(user.id);
    return c.json({
      data: {
        fullName: user.name,
        phone: user.phone,
        email: user.email,
        ...(username ? { username } : {}),
        ...(avatarUrl ? { avatarUrl } : {}),
      },
    });
  });

  app.post(PROFILE_PATH, async (c) => {
    const caller = await requireUser(c);
    if (caller instanceof Response) return caller;
    const user = users().get(caller.id);
    if (!user) return errorReply(c, 404, "NOT_FOUND", "no such user");
    const fullName = (await readJsonBody(c))?.fullName;
    if (typeof fullName !== "string" || fullName.trim().length < 2 || fullName.trim().length > 60)
      return errorReply(c, 400, "BAD_REQUEST", "fullName of 2 to 60 characters required");
    // Changes the record held in the users map itself, so the contact list and the handle lookup
    // give the new name from then on.
    user.name = fullName.trim();
    return c.json({ data: { fullName: user.name } });
  });

  // 409 when another account holds the handle; the caller may set its own again.
  app.post(PROFILE_USERNAME_PATH, async (c) => {
    const caller = await requireUser(c);
    if (caller instanceof Response) return caller;
    if (!users().has(caller.id)) return errorReply(c, 404, "NOT_FOUND", "no such user");
    const username = (await readJsonBody(c))?.username;
    if (typeof username !== "string" || !HANDLE.test(username))
      return errorReply(c, 400, "BAD_REQUEST", "username of 3 to 32 characters a-z, 0-9 or _ required");
    // The scan and the set below run without an await between them, so two requests can't both
    // claim one handle. Setting replaces the caller's old handle, which frees it for others.
    for (const [id, taken] of usernames()) {
      if (taken === username && id !== caller.id)
        return c.json({ error: { code: "TAKEN", message: "taken" } }, 409);
    }
    usernames().set(caller.id, username);
    return c.json({ data: { username } });
  });

  app.get(PROFILE_AVATAR_PATH, async (c) => {
    const caller = await requireUser(c);
    if (caller instanceof Response) return caller;
    // No avatar is an explicit null here, whereas the profile route leaves the key out.
    return c.json({ data: { avatarUrl: avatars().get(caller.id) ?? null } });
  });

  app.post(PROFILE_AVATAR_PATH, async (c) => {
    const caller = await requireUser(c);
    if (caller instanceof Response) return caller;
    const url = (await readJsonBody(c))?.url;
    if (typeof url !== "string" || url.trim() === "")
      return errorReply(c, 400, "BAD_REQUEST", "url required");
    const refused = avatarRefusal(url.trim(), caller.id);
    if (refused) return errorReply(c, 400, "BAD_AVATAR", refused);
    avatars().set(caller.id, url.trim());
    return c.json({ data: { avatarUrl: url.trim() } });
  });
};
