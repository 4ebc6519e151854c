import { BlockedContactsStore } from "../../people/blocked_contacts_store";
import { ContactsApiClient } from "../../people/contacts_api_client";
import { platformProvider } from "../app_platform";
import { preferencesProvider } from "../app_providers";
import { openedPreferences } from "../opened_preferences";
import { provider } from "../providers";
import { authServiceProvider } from "./session";

// Contacts and the blocked list.
// A provider's create step reads its dependencies once; nothing here starts timers or does I/O.

export const blockedContactsStoreProvider = provider(
  "blockedContactsStore",
  (ctx) => new BlockedContactsStore([], openedPreferences(ctx.read(preferencesProvider))),
);

export const contactsApiClientProvider = provider(
  "contactsApiClient",
  (ctx) => new ContactsApiClient(ctx.read(authServiceProvider), ctx.read(platformProvider).http),
);
