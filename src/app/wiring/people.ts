import type { WipeStep } from "../../account/account_service";
import type { BackgroundTask } from "../../home/background_task";
import { ContactMatchService } from "../../people/contact_match_service";
import { ContactsApiClient } from "../../people/contacts_api_client";
import { DeviceContactIndex, resolveContactByName } from "../../people/device_contact_index";
import { shareTextViaSystemSheet } from "../../people/invites";
import { RewardsClient } from "../../people/rewards_client";
import {
  type CallRewardResult,
  callEarningsText,
  type OpenedRewardsLedger,
  openRewardsLedger,
} from "../../people/rewards_ledger";
import { errorText, log } from "../../platform/log";
import type { InviteSheetDeps } from "../../screens/people/invite_sheet_model";
import { platformProvider } from "../app_platform";
import { preferencesProvider } from "../app_providers";
import { openedPreferences } from "../opened_preferences";
import { type Provider, provider } from "../providers";
import { chatApiProvider } from "./chat_api";
import { blockedContactsStoreProvider } from "./chats_list";
import { authServiceProvider } from "./session";

// Contacts, presence lookups, the device contact index and the blocked list.
export { blockedContactsStoreProvider };

// A provider's create step reads its dependencies once; nothing here starts timers or does I/O.

/**
 * The device's one rewards ledger, opened (read from storage) on first use. The call screens
 * credit answered calls on it (`creditAnsweredCallIn`) and the post-call view reads its figures
 * (`ledger.balance()`, `featureCoverage()`, `remainingDailyTokens()` …; watch `ledger.state`).
 */
export const rewardsLedgerProvider = provider("rewardsLedger", (ctx) => {
  const prefs = openedPreferences(ctx.read(preferencesProvider));
  const clock = ctx.read(platformProvider).clock;
  let opened: Promise<OpenedRewardsLedger> | undefined;
  return {
    open: (): Promise<OpenedRewardsLedger> => {
      opened ??= openRewardsLedger(prefs, clock);
      return opened;
    },
  };
});

/** Makes the tokens screen's rewards client; each screen gets its own, and its cached rewards token with it. */
export const rewardsClientFactoryProvider = provider("rewardsClientFactory", (ctx) => {
  const platform = ctx.read(platformProvider);
  const auth = ctx.read(authServiceProvider);
  return (): RewardsClient =>
    new RewardsClient({
      http: platform.http,
      baseUrl: () => platform.rewardsServiceBase,
      readAccessToken: () => auth.readAccessToken(),
    });
});

export const contactsApiClientProvider = provider(
  "contactsApiClient",
  (ctx) => new ContactsApiClient(ctx.read(authServiceProvider), ctx.read(platformProvider).http),
);

export const contactMatchServiceProvider = provider(
  "contactMatchService",
  (ctx) => new ContactMatchService(ctx.read(contactsApiClientProvider), ctx.read(platformProvider).clock),
);

export const deviceContactIndexProvider = provider(
  "deviceContactIndex",
  (ctx) => new DeviceContactIndex(ctx.read(platformProvider).deviceContacts),
);

interface ProviderReader {
  read<T>(provider: Provider<T>): T;
}

/** A phone number for a spoken or typed name: recent contacts first, then the address book. */
export function resolveContactByNameIn(scope: ProviderReader, name: string) {
  const client = scope.read(contactsApiClientProvider);
  return resolveContactByName(
    {
      fetchRecentContacts: () => client.fetchRecentContacts(),
      index: scope.read(deviceContactIndexProvider),
    },
    name,
  );
}

/**
 * Credits an answered call when it ends: the result and the call screen's earnings text, or
 * undefined (logged) when the credit failed, in which case no earnings show.
 */
export async function creditAnsweredCallIn(
  scope: ProviderReader,
): Promise<{ result: CallRewardResult; text: string } | undefined> {
  try {
    const { ledger } = await scope.read(rewardsLedgerProvider).open();
    const result = ledger.creditCallTokens();
    return { result, text: callEarningsText(result) };
  } catch (error) {
    log("call", `rewards award failed: ${errorText(error)}`);
    return undefined;
  }
}

/** Shares a text through the platform's share sheet (live-room invitations, reels). */
export function shareTextIn(scope: ProviderReader, text: string, subject?: string) {
  return shareTextViaSystemSheet(scope.read(platformProvider).shareSheet, text, subject);
}

/** What the invite sheet for `address` runs on. */
export function inviteSheetDepsFor(
  scope: ProviderReader,
  sheet: { address: string; close: () => void; snack: (text: string, durationMs: number) => void },
): InviteSheetDeps {
  const platform = scope.read(platformProvider);
  const chat = scope.read(chatApiProvider);
  return {
    address: sheet.address,
    siteOrigin: `https://${platform.linkHosts.parentHost}`,
    fetchInviteQuota: () => chat.fetchInviteQuota(),
    sendInvite: (phone) => chat.sendInvite(phone),
    share: (text, subject) => shareTextViaSystemSheet(platform.shareSheet, text, subject),
    canOpenUrl: (url) => platform.urlLauncher.canOpen(url),
    openUrl: (url) => platform.urlLauncher.open(url),
    close: sheet.close,
    snack: sheet.snack,
  };
}

/** The account data wipe's steps for people: contacts the user imported into a browser tab are theirs (the phone's address book stays), the blocked list and the rewards ledger. */
export const peopleWipeStepsProvider = provider("peopleWipeSteps", (ctx): readonly WipeStep[] => {
  const platform = ctx.read(platformProvider);
  const index = ctx.read(deviceContactIndexProvider);
  const blocked = ctx.read(blockedContactsStoreProvider);
  const rewards = ctx.read(rewardsLedgerProvider);
  return [
    {
      name: "imported contacts",
      run: async () => {
        await platform.deviceContacts.forgetImported?.();
        // The names read from them stay in memory until the index reads again.
        index.forget();
      },
    },
    { name: "blocked contacts", run: () => blocked.forgetAll() },
    { name: "rewards ledger", run: async () => (await rewards.open()).forgetAll() },
  ];
});

/** The address book, read once the home is up. */
export function peopleBackgroundTasks(scope: ProviderReader): BackgroundTask[] {
  return [
    {
      name: "device contacts",
      start: () => scope.read(deviceContactIndexProvider).ensureDeviceContactsLoaded(),
    },
  ];
}
