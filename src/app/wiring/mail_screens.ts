import type { MailAccountStore } from "../../mail/mail_account_store";
import type { Clock } from "../../platform/clock";
import type { Files } from "../../platform/files";
import { platformProvider } from "../app_platform";
import type { ProviderScope } from "../providers";
import { mailAccountStoreFactoryProvider } from "./mail";

/** The mailbox: a store of the user's accounts, and the clock its dates are told by. */
export function mailboxScreenDeps(scope: ProviderScope): {
  readonly store: MailAccountStore;
  readonly clock: Clock;
} {
  return { store: scope.read(mailAccountStoreFactoryProvider)(), clock: scope.read(platformProvider).clock };
}

/** Where the composer keeps picked attachments, and the clock that names them. */
export function composeMailScreenDeps(scope: ProviderScope): {
  readonly files: Files;
  readonly clock: Clock;
} {
  const { files, clock } = scope.read(platformProvider);
  return { files, clock };
}
