// The account data wipe's view of the mail client: its keys and its part of the wipe.
export {
  forgetAllMailCredentials,
  MAIL_ACCOUNTS_KEY,
  MAIL_PASSWORD_PREFIX,
  type MailCredentialStores,
} from "../mail/mail_account_store";
