import { refreshPresenceCache } from "../../people/presence_heartbeat";
import type { UrlLauncher } from "../../platform/url_launcher";
import type { InviteFromContactsDeps } from "../../screens/people/invite_from_contacts_model";
import type { PresenceBadgeDeps } from "../../screens/people/presence_badge_model";
import { platformProvider } from "../app_platform";
import type { ProviderScope } from "../providers";
import { chatApiProvider } from "./chat";
import { presenceHeartbeatProvider } from "./incoming_calls";
import { deviceContactIndexProvider } from "./people";

/** Opens the rewards site's redeem link. */
export function rewardsLinkLauncher(scope: ProviderScope): UrlLauncher {
  return scope.read(platformProvider).urlLauncher;
}

/** One presence badge: the shared presence cache, its refresh and the clock. */
export function presenceBadgeDeps(scope: ProviderScope): PresenceBadgeDeps {
  const heartbeat = scope.read(presenceHeartbeatProvider);
  return {
    clock: scope.read(platformProvider).clock,
    cache: heartbeat.presence,
    refresh: (keys) => refreshPresenceCache(heartbeat, keys),
  };
}

/** Inviting from the phone's contacts; the screen brings its navigation, sheets and snack bar. */
export function inviteFromContactsScreenDeps(
  scope: ProviderScope,
  ui: Pick<InviteFromContactsDeps, "openThread" | "offerInvite" | "snack">,
): InviteFromContactsDeps {
  const deviceContacts = scope.read(platformProvider).deviceContacts;
  const importText = deviceContacts.importContactsText;
  const chat = scope.read(chatApiProvider);
  const index = scope.read(deviceContactIndexProvider);
  return {
    ...ui,
    requestAccess: () => deviceContacts.requestAccess(),
    readAll: () => deviceContacts.readAll(),
    createDirectThread: (phone) => chat.createDirectThread({ phone }),
    sendInvite: (phone) => chat.sendInvite(phone),
    ...(importText
      ? {
          importContactsText: async (text: string) => {
            const result = await importText(text);
            // Names of the new contacts show on the other screens too.
            index.forget();
            return result;
          },
        }
      : {}),
  };
}
