/*
 * Exercises the mail screens' models and text helpers without rendering anything. Tests that need
 * a store build their own rig, a real MailAccountStore over in-memory mail, files, preferences and
 * secure storage, so accounts and sent mail do not carry over between them. They then call model
 * methods in the order a user would and read the state back. Failures are queued on the fake mail
 * before the call that should meet them.
 */
import { describe, expect, it } from "vitest";
import { MailAccountStore } from "../../mail/mail_account_store";
import { MAIL_PRESETS } from "../../mail/mail_presets";
import { MAIL_TEXTS, MailException } from "../../platform/mail";
import { FakeClock } from "../../platform/memory/fake_clock";
import { MemoryFiles } from "../../platform/memory/memory_files";
import { MemoryMail } from "../../platform/memory/memory_mail";
import { memoryPreferences } from "../../platform/memory/memory_preferences";
import { MemorySecureStorage } from "../../platform/memory/memory_secure_storage";
import { AddMailAccountModel, canSubmitMailAccount, serverSectionShown } from "./add_mail_account_model";
import {
  attachmentSizeLabel,
  COMPOSE_TEXTS,
  ComposeMailModel,
  canSendMail,
  splitAddressList,
} from "./compose_mail_screen_model";
import { EMPTY_SCREEN_PROVIDERS, MailAccountsModel } from "./mail_accounts_screen_model";
import { attachmentFileName } from "./mail_attachment_picker";
import { MailboxModel, mailboxDateLabel } from "./mailbox_screen_model";

/**
 * The fake mail is built with the password "pw": adding an account with it succeeds, and "wrong"
 * is refused. The models receive isShown as a function, so close() also reaches models that were
 * built before it was called.
 */
function rig() {
  const mail = new MemoryMail("pw");
  const prefs = memoryPreferences();
  const files = new MemoryFiles();
  const store = new MailAccountStore({
    mail,
    secureStorage: new MemorySecureStorage(),
    storageOptions: {},
    // Hands out the same preferences object on every call, so what one store call saves the next
    // can read.
    preferences: async () => prefs,
    clock: new FakeClock(),
    files,
  });
  let shown = true;
  return {
    mail,
    store,
    files,
    isShown: () => shown,
    close: () => {
      shown = false;
    },
  };
}

const imap = { host: "imap.firm.example", port: 993, security: "implicitTls" as const };
const smtp = { host: "smtp.firm.example", port: 465, security: "implicitTls" as const };
/**
 * Goes through the store's normal adding, so the password must match the rig's and each account
 * leaves a "verify" in mail.calls.
 */
async function addAccount(r: ReturnType<typeof rig>, address: string) {
  return r.store.addMailAccount({ address, displayName: "", imap, password: "pw", presetId: "custom", smtp });
}

describe("the add-account page", () => {
  it("stays disabled until address, password and both hosts are there", () => {
    const r = rig();
    const m = new AddMailAccountModel(r.store, r.isShown);
    expect(serverSectionShown(m.state.getState())).toBe(true);
    m.setAddress("sam@firm");
    // A single space counts as a password: below, completing the address is enough to enable the
    // form while this value stays.
    m.setField("password", " ");
    expect(canSubmitMailAccount(m.state.getState())).toBe(false);
    m.setAddress("sam@firm.example");
    expect(m.state.getState()).toMatchObject({ imapHost: "mail.firm.example", smtpPort: "587" });
    expect(canSubmitMailAccount(m.state.getState())).toBe(true);
    // A host of blanks counts as missing, so the form is disabled again.
    m.setField("smtpHost", "   ");
    expect(canSubmitMailAccount(m.state.getState())).toBe(false);
  });

  it("hides the servers behind the preset's defaults button until asked", () => {
    const r = rig();
    const m = new AddMailAccountModel(r.store, r.isShown);
    m.choosePreset(MAIL_PRESETS[0]!);
    expect(serverSectionShown(m.state.getState())).toBe(false);
    m.showServerSettings();
    // Opening the section keeps the host the preset filled in.
    expect(m.state.getState()).toMatchObject({ showServerSettings: true, imapHost: "imap.gmail.com" });
  });

  it("words a refused password by the chosen preset, keeps every field, and clears the error on the next try", async () => {
    const r = rig();
    const m = new AddMailAccountModel(r.store, r.isShown);
    m.choosePreset(MAIL_PRESETS[0]!);
    m.setAddress("sam@gmail.com");
    m.setField("password", "wrong");
    expect(await m.submitMailAccountForm()).toBe(false);
    const failed = m.state.getState();
    expect(failed.error).toBe(
      `Gmail did not accept that password. ${MAIL_PRESETS[0]!.helpText} Your normal password will not work here.`,
    );
    expect(failed).toMatchObject({ busy: false, address: "sam@gmail.com", password: "wrong" });
    m.setField("password", "pw");
    // Not awaited yet, so the next line can see the state during the attempt. It holds only if the
    // model sets busy and clears the error before its first wait.
    const second = m.submitMailAccountForm();
    expect(m.state.getState()).toMatchObject({ busy: true, error: undefined });
    expect(await second).toBe(true);
    expect((await r.store.loadMailAccounts())[0]).toMatchObject({
      presetId: "gmail",
      imapHost: "imap.gmail.com",
    });
  });

  it("names the typed host when it cannot be reached, and any other error plainly", async () => {
    const r = rig();
    const m = new AddMailAccountModel(r.store, r.isShown);
    m.setAddress("sam@firm.example");
    // The blanks around the host are typed on purpose: the error below names it trimmed.
    m.setField("imapHost", " imap.typo.example ");
    m.setField("password", "pw");
    r.mail.failNext(new MailException("network", MAIL_TEXTS.unreachable));
    await m.submitMailAccountForm();
    expect(m.state.getState().error).toBe(
      "Could not reach imap.typo.example. Check the server name and your connection.",
    );
    // failNext is typed for MailException, so the cast lets a plain Error through to reach the
    // general wording.
    r.mail.failNext(new Error("boom") as MailException);
    await m.submitMailAccountForm();
    expect(m.state.getState().error).toBe("Could not add that account.");
  });
});

describe("the accounts screen", () => {
  it("offers four providers when empty, and removes only after Remove", async () => {
    expect(EMPTY_SCREEN_PROVIDERS).toEqual(["Gmail", "Outlook", "Yahoo Mail", "iCloud Mail"]);
    const r = rig();
    const a = await addAccount(r, "a@firm.example");
    const m = new MailAccountsModel(r.store, r.isShown);
    await m.loadMailAccountsScreen();
    m.confirmRemoveMailAccount(a);
    await m.removalAnswered(false);
    expect(m.state.getState().accounts).toHaveLength(1);
    // The account has to be asked about again, because the earlier answer cleared removing and a
    // bare true would return without removing anything.
    m.confirmRemoveMailAccount(a);
    await m.removalAnswered(true);
    // The empty list comes from the reload after the removal.
    expect(m.state.getState()).toMatchObject({ accounts: [], removing: undefined });
  });

  it("opened to add one, has the add page open from the start and closes it as usual", async () => {
    const r = rig();
    const m = new MailAccountsModel(r.store, r.isShown, { addAtOnce: true });
    expect(m.state.getState().adding).toBe(true);
    await m.addAccountClosed(false);
    expect(m.state.getState().adding).toBe(false);
    // Without the option the add page starts closed.
    expect(new MailAccountsModel(r.store, r.isShown).state.getState().adding).toBe(false);
  });
});

describe("the mailbox", () => {
  // Builds an inbox entry for the fake mail: the list row together with the message it opens to.
  // Only the id and date vary, and the subject follows the id, so 7 gives "s7".
  const row = (id: number, date: Date) => ({
    row: {
      id,
      senderName: "",
      senderAddress: "x@y.z",
      subject: `s${id}`,
      preview: "",
      date,
      seen: false,
      hasAttachments: false,
    },
    opened: { textBody: "", attachmentNames: [] },
  });

  it("selects the first account and shows its inbox; switching fetches the other", async () => {
    const r = rig();
    await addAccount(r, "a@firm.example");
    const b = await addAccount(r, "b@firm.example");
    r.mail.inbox.push(row(7, new Date(5)));
    const m = new MailboxModel(r.store, r.isShown);
    await m.loadMailboxScreen();
    expect(m.state.getState()).toMatchObject({
      loading: false,
      selectedAccount: { address: "a@firm.example" },
    });
    expect(m.state.getState().rows.map((x) => x.id)).toEqual([7]);
    await m.selectAccount(b);
    expect(m.state.getState().selectedAccount?.address).toBe("b@firm.example");
    // The two verifies come from adding the accounts, the two inbox fetches from the first load
    // and the switch.
    expect(r.mail.calls).toEqual(["verify", "verify", "inbox", "inbox"]);
  });

  it("shows a failed fetch in the account's words and keeps nothing of a closed screen", async () => {
    const r = rig();
    await addAccount(r, "a@firm.example");
    const m = new MailboxModel(r.store, r.isShown);
    // Queued after the account was added, so the failure meets the inbox fetch and not the
    // verification.
    r.mail.failNext(new MailException("network", MAIL_TEXTS.noAnswer));
    await m.loadMailboxScreen();
    expect(m.state.getState().error).toBe(
      "Could not reach imap.firm.example. Check the server name and your connection.",
    );
    r.close();
    await m.refreshMailbox();
    // The refresh turned loading on, and its result came after the close and was dropped. A
    // written result would have turned loading off again.
    expect(m.state.getState().loading).toBe(true);
  });

  it("labels today's messages by time and others by day and month", () => {
    // Months count from 0, so this is 20 May 2026. Passing the current time in keeps the labels
    // independent of the day the test runs; the second message is from another year, and its label
    // leaves the year out.
    const now = new Date(2026, 4, 20, 18, 0);
    expect(mailboxDateLabel(new Date(2026, 4, 20, 9, 5), now)).toBe("09:05");
    expect(mailboxDateLabel(new Date(2025, 2, 3, 9, 5), now)).toBe("03/03");
  });
});

describe("compose", () => {
  it("splits addresses and enables send on valid To addresses only", () => {
    expect(splitAddressList("a@x.io; , b@y.io,")).toEqual(["a@x.io", "b@y.io"]);
    const base = {
      to: "",
      cc: "",
      subject: "",
      message: "",
      attachments: [],
      showCc: false,
      sending: false,
      error: undefined,
    };
    // Separators alone give an empty list, which every() would accept, so the length check is what
    // refuses it.
    expect(canSendMail({ ...base, to: " , ;" })).toBe(false);
    expect(canSendMail({ ...base, cc: "c@x.io" })).toBe(false);
    // One bad address blocks the whole send, even beside a valid one.
    expect(canSendMail({ ...base, to: "a@x.io, nope" })).toBe(false);
    expect(canSendMail({ ...base, to: "a@x.io" })).toBe(true);
    // 300 / 1024 is about 0.29 and rounds to 0; 1536 / 1024 is 1.5 and rounds up to 2.
    expect([300, 1536].map(attachmentSizeLabel)).toEqual(["0 KB", "2 KB"]);
    // Separators become underscores, so "../x" can no longer climb out of its folder, and an empty
    // name gets a fallback.
    expect(["../x", "", "a/b.pdf"].map(attachmentFileName)).toEqual([".._x", "attachment", "a_b.pdf"]);
  });

  it("sends a hidden Cc too, and keeps every field when an attachment went missing", async () => {
    const r = rig();
    const account = await addAccount(r, "a@firm.example");
    const m = new ComposeMailModel(r.store, account, r.isShown);
    m.setField("to", "b@firm.example");
    m.toggleCc();
    m.setField("cc", "c@firm.example");
    // The second toggle hides the field again but leaves its text in the state.
    m.toggleCc();
    m.setField("subject", "  Hi  ");
    // Nothing was written to the rig's files under this path, so the send fails on the missing
    // attachment.
    m.addAttachments([{ path: "temporary/mail/1/gone.pdf", name: "gone.pdf", size: 10 }]);
    expect(await m.sendComposedMail()).toBe(false);
    expect(m.state.getState()).toMatchObject({
      error: "an attachment is missing from the device",
      sending: false,
      cc: "c@firm.example",
    });
    // With the attachment gone, the same model sends without any field being typed again, which
    // shows that the failure kept them. The subject is trimmed only in the mail handed to the
    // store.
    m.removeAttachment(0);
    expect(await m.sendComposedMail()).toBe(true);
    expect(r.mail.sent[0]?.mail).toMatchObject({
      to: ["b@firm.example"],
      cc: ["c@firm.example"],
      subject: "Hi",
    });
  });

  it("shows the attachment limit and leaves out a file that would go over it, saying which", async () => {
    const r = rig();
    const account = await addAccount(r, "a@firm.example");
    const m = new ComposeMailModel(r.store, account, r.isShown);
    const mb = 1024 * 1024;
    expect(COMPOSE_TEXTS.attachLimit).toBe("Attachments up to 25 MB in total");
    // 20 MB fits, 6 more would make 26 and b.mov is refused, then 5 more make exactly 25, which is
    // still allowed. A refused file adds nothing to the total, so smaller files after it can still
    // fit.
    m.addAttachments([
      { path: "temporary/mail/1/a.pdf", name: "a.pdf", size: 20 * mb },
      { path: "temporary/mail/1/b.mov", name: "b.mov", size: 6 * mb },
      { path: "temporary/mail/1/c.txt", name: "c.txt", size: 5 * mb },
    ]);
    // A file too large to read at all comes from the picker without a path.
    m.addAttachments([{ path: "", name: "film.mkv", size: 900 * mb }]);
    expect(m.state.getState().attachments.map((a) => a.name)).toEqual(["a.pdf", "c.txt"]);
    // The second call's error replaced the first one, which named b.mov. The size is tested before
    // the empty path, so film.mkv is reported and not silently skipped.
    expect(m.state.getState().error).toBe("Attachments can be up to 25 MB in total. Not added: film.mkv.");
  });
});
