/*
 * Checks how mail accounts are stored, removed and used, with in-memory mail, storage and files.
 * The record's JSON form comes first, since the store's list is built from it. The store tests
 * then look at preferences and secure storage separately, because the account list belongs in one
 * and the passwords in the other. Refusals are checked together with the mail calls made so far,
 * which shows whether a bad request was stopped before a connection. The last tables fix the
 * content type each attachment is sent with.
 */
import { describe, expect, it } from "vitest";
import { MAIL_TEXTS, MailException } from "../platform/mail";
import { FakeClock } from "../platform/memory/fake_clock";
import { MemoryFiles } from "../platform/memory/memory_files";
import { MemoryMail } from "../platform/memory/memory_mail";
import { memoryPreferences } from "../platform/memory/memory_preferences";
import { MemorySecureStorage } from "../platform/memory/memory_secure_storage";
import type { SecureStorageOptions } from "../platform/secure_storage";
import { type MailAccount, mailAccountFromJson, mailAccountToJson, newMailAccountId } from "./mail_account";
import {
  forgetAllMailCredentials,
  MAIL_ACCOUNTS_KEY,
  MAIL_ATTACHMENTS_MAX_BYTES,
  MAIL_STORE_TEXTS,
  MailAccountStore,
  type NewMailAccount,
} from "./mail_account_store";
import { attachmentContentType, attachmentContentTypeFor } from "./mail_content_types";

/**
 * The rig gives the store these same options, so direct reads and writes in the tests reach the
 * entries the store uses.
 */
const OPTIONS: SecureStorageOptions = { encryptedPreferences: true };

/**
 * The mail server here takes "secret" as its password, so a test causes a failed sign-in just by
 * passing another one. Storage and files are exposed so tests can prepare or inspect them without
 * going through the store.
 */
function rig() {
  const mail = new MemoryMail("secret");
  const secure = new MemorySecureStorage();
  const prefs = memoryPreferences();
  const files = new MemoryFiles();
  const store = new MailAccountStore({
    mail,
    secureStorage: secure,
    storageOptions: OPTIONS,
    preferences: async () => prefs,
    clock: new FakeClock(),
    files,
  });
  return { mail, secure, prefs, files, store };
}

/**
 * The address has outer blanks and mixed case and the display name is blank, so a plain add
 * already covers trimming, keeping the case, and using the address as the name.
 */
const input = (over: Partial<NewMailAccount> = {}): NewMailAccount => ({
  address: "  Sam@Example.com ",
  displayName: "  ",
  imap: { host: "imap.example.com", port: 993, security: "implicitTls" },
  password: " secret".slice(1),
  presetId: "custom",
  smtp: { host: "smtp.example.com", port: 587, security: "startTls" },
  ...over,
});

/**
 * A complete record whose id is ma_1. Tests that write mail_pw_ma_1 themselves can use it without
 * adding an account first.
 */
const account = (over: Partial<MailAccount> = {}): MailAccount => ({
  id: "ma_1",
  address: "a@example.com",
  displayName: "A",
  imapHost: "imap.example.com",
  imapPort: 993,
  imapSecurity: "implicitTls",
  smtpHost: "smtp.example.com",
  smtpPort: 465,
  smtpSecurity: "implicitTls",
  presetId: "custom",
  ...over,
});

describe("the account record", () => {
  it("writes its keys in order, username last and only when there is one", () => {
    // toEqual on the key list also fixes the order, so moving a field in mailAccountToJson fails
    // here.
    expect(Object.keys(mailAccountToJson(account()))).toEqual([
      "id",
      "address",
      "displayName",
      "imapHost",
      "imapPort",
      "imapSecurity",
      "smtpHost",
      "smtpPort",
      "smtpSecurity",
      "presetId",
    ]);
    expect(Object.keys(mailAccountToJson(account({ username: "sam" }))).at(-1)).toBe("username");
    // Writing and reading back must give an equal record, username included.
    expect(mailAccountFromJson(mailAccountToJson(account({ username: "sam" })))).toEqual(
      account({ username: "sam" }),
    );
  });

  it("reads leniently: defaults for missing fields, exact member names only", () => {
    // "STARTTLS" is not the member name "startTls", so it falls back to implicitTls. The missing
    // ports become 993 and 465, and the missing display name becomes the address.
    expect(mailAccountFromJson({ id: "ma_2", address: "b@example.com", imapSecurity: "STARTTLS" })).toEqual({
      id: "ma_2",
      address: "b@example.com",
      displayName: "b@example.com",
      imapHost: "",
      imapPort: 993,
      imapSecurity: "implicitTls",
      smtpHost: "",
      smtpPort: 465,
      smtpSecurity: "implicitTls",
      presetId: "custom",
    });
    // The two kinds of bad entry differ: a missing id gives undefined, while a port stored as text
    // throws. A list reader has to handle both.
    expect(mailAccountFromJson({ address: "b@example.com" })).toBeUndefined();
    expect(() => mailAccountFromJson({ id: "x", address: "b@example.com", imapPort: "993" })).toThrow();
  });

  it("makes ids of ma_ and the microsecond clock in base 36", () => {
    const clock = new FakeClock(Date.UTC(2026, 0, 1));
    const id = newMailAccountId(clock);
    // Milliseconds times 1000 is about 1.77e15 here, which lies between 36^9 and 36^10 and so
    // takes ten base 36 digits.
    expect(id).toMatch(/^ma_[0-9a-z]{10}$/);
    // Cutting off the three characters of "ma_" and parsing the rest gives the clock value back
    // exactly, as it is still below the largest exact integer.
    expect(Number.parseInt(id.slice(3), 36)).toBe(Date.UTC(2026, 0, 1) * 1000);
  });
});

describe("loading the stored list", () => {
  it("skips an unreadable entry on its own, and the next save keeps the others", async () => {
    const r = rig();
    const good = mailAccountToJson(account());
    // One field of the wrong type makes the whole entry unreadable; its port is the text "993"
    // instead of a number.
    const bad = { ...mailAccountToJson(account({ id: "ma_bad" })), imapPort: "993" };
    await r.prefs.setString(
      MAIL_ACCOUNTS_KEY,
      JSON.stringify([bad, "not an object", { address: "x@y.z" }, good]),
    );
    expect(await r.store.loadMailAccounts()).toEqual([account()]);
    // Adding rewrites the stored list, so this shows that the readable account survives the save
    // and the new one goes after it.
    await r.store.addMailAccount(input());
    expect((await r.store.loadMailAccounts()).map((a) => a.address)).toEqual([
      "a@example.com",
      "Sam@Example.com",
    ]);
  });

  // Covers text that is not JSON as well as valid JSON that is an object instead of a list;
  // neither may throw while loading.
  it.each([["{not json"], ['{"id":"ma_1"}'], [""]])("reads %j as no accounts", async (text) => {
    const r = rig();
    await r.prefs.setString(MAIL_ACCOUNTS_KEY, text);
    expect(await r.store.loadMailAccounts()).toEqual([]);
  });
});

describe("adding an account", () => {
  it("signs in first, then keeps the password in secure storage only", async () => {
    const r = rig();
    const added = await r.store.addMailAccount(input());
    expect(added).toMatchObject({
      address: "Sam@Example.com",
      displayName: "Sam@Example.com",
      smtpPort: 587,
    });
    expect(added.username).toBeUndefined();
    // Exactly one mail call, the test sign-in; adding an account does not fetch or send anything.
    expect(r.mail.calls).toEqual(["verify"]);
    expect(await r.secure.read(`mail_pw_${added.id}`, OPTIONS)).toBe("secret");
    // The list in preferences is searched as raw text, so the password would be found under any
    // field name.
    expect(await r.prefs.getString(MAIL_ACCOUNTS_KEY)).not.toContain("secret");
  });

  it("refuses an address already added, in any case and with blanks, storing nothing", async () => {
    const r = rig();
    await r.store.addMailAccount(input());
    // Taken after the first add, so the comparison below shows that the refused one left no
    // password behind.
    const keys = await r.secure.keys(OPTIONS);
    await expect(r.store.addMailAccount(input({ address: "sam@example.COM" }))).rejects.toMatchObject({
      kind: "invalidRequest",
      message: MAIL_STORE_TEXTS.duplicate,
    });
    expect(await r.secure.keys(OPTIONS)).toEqual(keys);
    // Still the single sign-in of the first add: the duplicate is refused before the server is
    // contacted.
    expect(r.mail.calls).toEqual(["verify"]);
  });

  it("leaves no trace when the test sign-in fails", async () => {
    const r = rig();
    await expect(r.store.addMailAccount(input({ password: "wrong" }))).rejects.toMatchObject({
      kind: "authFailed",
    });
    expect(await r.secure.keys(OPTIONS)).toEqual([]);
    // Undefined rather than an empty list: the failed add did not write the key at all.
    expect(await r.prefs.getString(MAIL_ACCOUNTS_KEY)).toBeUndefined();
  });

  it("refuses to store an empty password", async () => {
    const r = rig();
    await expect(r.store.storeMailPassword("ma_1", "")).rejects.toThrow(MAIL_STORE_TEXTS.emptyPassword);
    expect(await r.secure.keys(OPTIONS)).toEqual([]);
  });
});

describe("removing and forgetting", () => {
  it("removes one account and its password", async () => {
    const r = rig();
    const a = await r.store.addMailAccount(input());
    // The test needs the two ids to differ, since removal goes by id and each password is stored
    // under its account's id.
    const b = await r.store.addMailAccount(input({ address: "other@example.com" }));
    await r.store.removeMailAccount(a.id);
    expect((await r.store.loadMailAccounts()).map((x) => x.id)).toEqual([b.id]);
    expect(await r.secure.keys(OPTIONS)).toEqual([`mail_pw_${b.id}`]);
  });

  it("deletes every mail_pw_ key, also those no readable entry names, and nothing else", async () => {
    const r = rig();
    await r.store.addMailAccount(input());
    // No account in the list has this id, so deleting by the list alone would leave the entry
    // behind.
    await r.secure.write("mail_pw_ma_orphan", "left behind", OPTIONS);
    await r.secure.write("accessToken", "keep", OPTIONS);
    // With the list unreadable no ids can be taken from it; the passwords have to be found by
    // their key prefix in secure storage.
    await r.prefs.setString(MAIL_ACCOUNTS_KEY, "{broken");
    await forgetAllMailCredentials({
      secureStorage: r.secure,
      storageOptions: OPTIONS,
      preferences: r.prefs,
    });
    // Only the key without the mail_pw_ prefix is left, so clearing mail does not sign the user
    // out of anything else stored there.
    expect(await r.secure.keys(OPTIONS)).toEqual(["accessToken"]);
    expect(await r.prefs.getString(MAIL_ACCOUNTS_KEY)).toBeUndefined();
    expect(await r.store.loadMailAccounts()).toEqual([]);
  });
});

describe("the connection operations", () => {
  it("says the password is gone as an authentication failure", async () => {
    const r = rig();
    // No password was stored for ma_1, so the operation fails as authFailed, and the empty call
    // list shows that no connection was tried.
    await expect(r.store.fetchInboxRows(account())).rejects.toMatchObject({
      kind: "authFailed",
      message: "The saved password for a@example.com is gone. Add the account again.",
    });
    expect(r.mail.calls).toEqual([]);
  });

  it("checks recipients before connecting", async () => {
    const r = rig();
    await r.secure.write("mail_pw_ma_1", "secret", OPTIONS);
    // All three recipient lists are empty; the cases below add to one at a time.
    const mail = { to: [], cc: [], bcc: [], subject: "s", body: "b", attachmentPaths: [] };
    await expect(r.store.validateAndSendMail(account(), mail)).rejects.toMatchObject({
      message: "Add at least one recipient.",
    });
    await expect(
      r.store.validateAndSendMail(account(), { ...mail, to: ["ok@example.com", "nope"] }),
    ).rejects.toMatchObject({
      kind: "invalidRequest",
      message: '"nope" is not a valid email address.',
    });
    // A single cc address is enough, as the recipients are counted over the lists together. The
    // one "send" below belongs to this call, so the refused messages did not reach the server.
    await r.store.validateAndSendMail(account(), { ...mail, cc: ["cc@example.com"] });
    expect(r.mail.calls).toEqual(["send"]);
  });

  it("reads attachments with their types, and refuses a missing file before sending", async () => {
    const r = rig();
    await r.secure.write("mail_pw_ma_1", "secret", OPTIONS);
    // The folder and the path are separate here, but the attachment below names them as one text:
    // its first segment is the folder and the rest is the path within it.
    await r.files.writeBytes("temporary", "mail/1/Photo.JPEG", new Uint8Array([1, 2]));
    const mail = { to: ["b@example.com"], cc: [], bcc: [], subject: "s", body: "b" };
    await r.store.validateAndSendMail(account(), {
      ...mail,
      attachmentPaths: ["temporary/mail/1/Photo.JPEG"],
    });
    // The file name keeps its capitals, while the type is found from the extension in any case.
    expect(r.mail.sent[0]?.mail.attachments).toEqual([
      { fileName: "Photo.JPEG", contentType: "image/jpeg", bytes: new Uint8Array([1, 2]) },
    ]);
    // A file that does not exist, a path that climbs upwards and a name without a folder all give
    // the same error, so the caller needs only one message for them.
    for (const path of ["temporary/mail/2/gone.pdf", "../../etc/passwd", "nowhere"]) {
      await expect(
        r.store.validateAndSendMail(account(), { ...mail, attachmentPaths: [path] }),
      ).rejects.toEqual(new MailException("invalidRequest", MAIL_TEXTS.attachmentMissing));
    }
    // The one message is the successful send above; the three refused ones added nothing.
    expect(r.mail.sent).toHaveLength(1);
  });

  it("refuses attachments over 25 MB together before sending", async () => {
    const r = rig();
    await r.secure.write("mail_pw_ma_1", "secret", OPTIONS);
    // Each file is within the limit alone, but together they are one byte over: the maximum less
    // 1, plus 2. This shows that the sizes are added up before the check.
    await r.files.writeBytes("temporary", "mail/1/a.bin", new Uint8Array(MAIL_ATTACHMENTS_MAX_BYTES - 1));
    await r.files.writeBytes("temporary", "mail/1/b.bin", new Uint8Array(2));
    const mail = { to: ["b@example.com"], cc: [], bcc: [], subject: "s", body: "b" };
    await expect(
      r.store.validateAndSendMail(account(), {
        ...mail,
        attachmentPaths: ["temporary/mail/1/a.bin", "temporary/mail/1/b.bin"],
      }),
    ).rejects.toEqual(new MailException("invalidRequest", "Attachments can be up to 25 MB in total."));
    expect(r.mail.sent).toEqual([]);
  });
});

describe("attachment content types", () => {
  // The last extension decides, in any case, so archive.tar.zip is a zip. A name with no
  // extension, an empty one or an unlisted one goes out as general binary data. The "constructor"
  // row guards the lookup: on a plain object that key would find an inherited member instead of
  // nothing.
  it.each([
    ["notes.txt", "text/plain"],
    ["page.HTM", "application/octet-stream"],
    ["photo.JPEG", "image/jpeg"],
    ["old.doc", "application/msword"],
    ["old.xls", "application/vnd.ms-excel"],
    ["old.ppt", "application/vnd.ms-powerpoint"],
    ["new.docx", "application/vnd.openxmlformats-officedocument.wordprocessingml.document"],
    ["song.mp3", "audio/mpeg"],
    ["archive.tar.zip", "application/zip"],
    ["README", "application/octet-stream"],
    ["trailing.", "application/octet-stream"],
    ["proto.constructor", "application/octet-stream"],
  ])("%s goes out as %s", (path, type) => {
    expect(attachmentContentType(path)).toBe(type);
  });

  // The charset is added only to text types whose bytes are valid UTF-8. In latin1.txt the final
  // 0xe9 begins a multi-byte sequence that never ends, so the type goes out without one. The
  // photo's bytes happen to be readable text, but its type is not, so nothing is added.
  it.each([
    ["notes.txt", "att ✓", "text/plain; charset=utf-8"],
    ["card.vcf", "BEGIN:VCARD", "text/vcard; charset=utf-8"],
    ["latin1.txt", new Uint8Array([0x63, 0x61, 0x66, 0xe9]), "text/plain"],
    ["photo.jpg", "not text", "image/jpeg"],
  ])("%s with its bytes goes out as %s", (path, content, type) => {
    const bytes = typeof content === "string" ? new TextEncoder().encode(content) : content;
    expect(attachmentContentTypeFor(path, bytes)).toBe(type);
  });
});
