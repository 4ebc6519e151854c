import type { WipeStep } from "../../account/account_service";
// The mail client's wiring: which mail port this run has, and the account store each mail screen
// makes for itself.
import { SESSION_STORAGE_OPTIONS } from "../../backend/session_store";
import { forgetAllMailCredentials, MailAccountStore } from "../../mail/mail_account_store";
import type { MailPort } from "../../platform/mail";
import { platformProvider } from "../app_platform";
import { preferencesProvider } from "../app_providers";
import { openedPreferences } from "../opened_preferences";
import { provider } from "../providers";
import { devicePortsProvider } from "./device_host";
import { authServiceProvider } from "./session";

/**
 * IMAP and SMTP. A browser tab has neither: its device host lends them, and without one the
 * screens say mail needs the phone app. Android would wire its native adapter here.
 */
export const mailPortProvider = provider<MailPort>("mailPort", (ctx) => ctx.read(devicePortsProvider).mail);

/** Makes a fresh account store over this run's adapters (the store caches nothing). */
export const mailAccountStoreFactoryProvider = provider<() => MailAccountStore>(
  "mailAccountStoreFactory",
  (ctx) => {
    const platform = ctx.read(platformProvider);
    const prefs = ctx.read(preferencesProvider);
    const mail = ctx.read(mailPortProvider);
    return () =>
      new MailAccountStore({
        mail,
        secureStorage: platform.secureStorage,
        // Beside the sign-in credentials, where the account data wipe looks for them.
        storageOptions: SESSION_STORAGE_OPTIONS,
        preferences: () => prefs.opened(),
        clock: platform.clock,
        files: platform.files,
      });
  },
);

/** The account data wipe's step for the mail passwords, whether or not an account entry still names them. */
export const mailWipeStepsProvider = provider("mailWipeSteps", (ctx): readonly WipeStep[] => {
  const platform = ctx.read(platformProvider);
  const auth = ctx.read(authServiceProvider);
  const preferences = openedPreferences(ctx.read(preferencesProvider));
  return [
    {
      name: "mail credentials",
      run: () =>
        forgetAllMailCredentials({
          secureStorage: platform.secureStorage,
          storageOptions: auth.store.options,
          preferences,
        }),
    },
  ];
});
