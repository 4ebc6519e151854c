/*
 * Tests NodeMail against IMAP and SMTP servers started for this run, mostly by way of
 * MailAccountStore. One server pair is shared by the whole run, while storeRig gives tests fresh
 * storage. Mailboxes therefore keep what earlier tests delivered, sent or expunged, and the order
 * of the tests matters. Where the server's state counts, it is read through the pair itself and
 * not through the code under test.
 */
import { ImapFlow } from "imapflow";
import { simpleParser } from "mailparser";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MailAccount } from "../../mail/mail_account";
import { MailAccountStore, type NewMailAccount } from "../../mail/mail_account_store";
import { mailFailureMessage } from "../../mail/mail_failure";
import {
  type MailServerPair,
  mailContractHooks,
  rawMessage,
  startMailServerPair,
  startSmtpServer,
} from "../../testing/mail_servers";
import { runMailPortContract } from "../contracts/mail_contract";
import { MAIL_TEXTS, MailException } from "../mail";
import { FakeClock } from "../memory/fake_clock";
import { MemoryFiles } from "../memory/memory_files";
import { memoryPreferences } from "../memory/memory_preferences";
import { MemorySecureStorage } from "../memory/memory_secure_storage";
import { inboxPreview, NodeMail, nodeSocketErrorKind } from "./node_mail";

const SAM = { name: "sam@mail.test", password: "correct horse" };
/**
 * The test for an empty inbox needs this mailbox untouched, so it has to run before the sending
 * tests, which address mail to this user.
 */
const EMPTY = { name: "empty@mail.test", password: "nothing here" };
/** One fresh user for each case of the port's contract. */
const CONTRACT_USERS = [1, 2, 3, 4].map((n) => ({ name: `contract${n}@mail.test`, password: `pw-${n}` }));
/**
 * Set in beforeAll, so it can be read inside tests, hooks and factories but not in describe bodies
 * or it.each tables, which run earlier.
 */
let pair: MailServerPair;

beforeAll(async () => {
  pair = await startMailServerPair({
    users: [SAM, EMPTY, ...CONTRACT_USERS],
    // Gives the mailbox an address belongs to, ignoring case. Addresses outside the two users,
    // such as those at elsewhere.test, give undefined.
    mailboxOf: (address) => [SAM.name, EMPTY.name].find((u) => u === address.toLowerCase()),
  });
}, 30_000);
afterAll(async () => {
  // If the servers failed to start, pair is undefined, and the optional call keeps a second error
  // from hiding the first.
  await pair?.close();
});

/**
 * Moves on with each call of the factory, so no contract case sees mail left by another.
 */
let contractUsed = 0;
runMailPortContract("NodeMail against dovecot and smtp-server", async () => {
  const user = CONTRACT_USERS[contractUsed++];
  // A fifth call finds no user at index 4 and stops here with a clear message, instead of sharing
  // a mailbox.
  if (!user) throw new Error("add a contract user for the new case");
  // IMAP uses implicit TLS and SMTP uses STARTTLS, so the contract covers both ways of securing a
  // connection.
  return {
    port: new NodeMail({ trustedCertificates: [pair.imap.certificate.certPem] }),
    account: {
      name: "Contract",
      email: user.name,
      userName: user.name,
      password: user.password,
      imap: { host: pair.imap.host, port: pair.imap.tlsPort, security: "implicitTls" },
      smtp: { host: pair.smtp.host, port: pair.smtp.startTlsPort, security: "startTls" },
    },
    ...mailContractHooks(pair, user.name),
  };
});

/**
 * Builds a store with its own empty storage, so accounts added in one test are unknown to the
 * next. Call it only once the servers are up, as it reads the pair's certificate. With trust set
 * to false that certificate is left out, and the client has no reason to accept the servers.
 */
function storeRig(options: { trust?: boolean } = {}) {
  const files = new MemoryFiles();
  const prefs = memoryPreferences();
  const mail = new NodeMail(
    options.trust === false
      ? { connectTimeoutMs: 5000 }
      : { trustedCertificates: [pair.imap.certificate.certPem] },
  );
  const store = new MailAccountStore({
    mail,
    secureStorage: new MemorySecureStorage(),
    storageOptions: {},
    // Hands out the same object on each call, so what one store call writes the next can read.
    preferences: async () => prefs,
    clock: new FakeClock(),
    files,
  });
  return { store, files, mail };
}

/**
 * An account for Sam that works as it stands. The overrides are spread last and replace whole
 * fields, so a changed imap must give host, port and security together.
 */
function newAccount(over: Partial<NewMailAccount> = {}): NewMailAccount {
  return {
    address: SAM.name,
    displayName: "Sam",
    imap: { host: pair.imap.host, port: pair.imap.tlsPort, security: "implicitTls" },
    password: SAM.password,
    presetId: "custom",
    smtp: { host: pair.smtp.host, port: pair.smtp.tlsPort, security: "implicitTls" },
    ...over,
  };
}

/**
 * Turns an expected rejection into a value to inspect. If the work succeeds the result is
 * undefined, which fails the instance check, so a missing failure cannot pass unnoticed.
 */
async function failureOf(work: Promise<unknown>): Promise<MailException> {
  const error = await work.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(MailException);
  return error as MailException;
}

describe("signing in", () => {
  it("adds an account over implicit TLS", async () => {
    const { store } = storeRig();
    const account = await store.addMailAccount(newAccount());
    // Loaded back from the store, as the returned account alone would not prove that anything was
    // saved.
    expect((await store.loadMailAccounts()).map((a) => a.id)).toEqual([account.id]);
    expect(await store.readMailPassword(account.id)).toBe(SAM.password);
  });

  it("adds an account whose IMAP side starts plain and upgrades with STARTTLS", async () => {
    const { store } = storeRig();
    // `as const` keeps the literal type; without it security would widen to string and not fit the
    // account type.
    const imap = { host: pair.imap.host, port: pair.imap.startTlsPort, security: "startTls" as const };
    await expect(store.addMailAccount(newAccount({ imap }))).resolves.toMatchObject({
      imapSecurity: "startTls",
    });
  });

  it("words a wrong password as the server's refusal and stores nothing", async () => {
    const { store } = storeRig();
    const error = await failureOf(store.addMailAccount(newAccount({ password: "wrong" })));
    expect(error).toEqual(new MailException("authFailed", MAIL_TEXTS.authRejected));
    // The same failure worded for the user, now naming the host that refused the sign-in.
    expect(mailFailureMessage(error, { presetId: "custom", imapHost: pair.imap.host })).toBe(
      `That username or password was not accepted by ${pair.imap.host}.`,
    );
    // The refusal must come before anything is saved, or a broken account would stay in the list.
    expect(await store.loadMailAccounts()).toEqual([]);
  });

  // Each row gives a name, the port to use, the security asked for, whether the certificate is
  // trusted, and the expected kind and message. The two plain-port rows fail differently: with
  // STARTTLS the server is reached but offers no upgrade, while with implicit TLS the handshake
  // itself fails.
  it.each([
    ["the plain port asked for STARTTLS", "plain", "startTls", true, "tlsRefused", MAIL_TEXTS.noTls],
    ["the plain port asked for TLS", "plain", "implicitTls", true, "tlsRefused", MAIL_TEXTS.tlsFailed],
    ["an untrusted certificate", "tls", "implicitTls", false, "tlsRefused", MAIL_TEXTS.tlsFailed],
    ["a closed port", "closed", "implicitTls", true, "network", MAIL_TEXTS.unreachable],
  ] as const)("refuses %s", async (_name, port, security, trust, kind, message) => {
    const { store } = storeRig({ trust });
    // The "closed" row uses port 1, where no server is expected to listen. SMTP keeps its working
    // settings throughout, so the IMAP side is what fails.
    const imap =
      port === "plain"
        ? { host: pair.imap.plainHost, port: pair.imap.plainPort, security }
        : { host: pair.imap.host, port: port === "tls" ? pair.imap.tlsPort : 1, security };
    expect(await failureOf(store.addMailAccount(newAccount({ imap })))).toEqual(
      new MailException(kind, message),
    );
  });
});

describe("the inbox", () => {
  let account: MailAccount;
  let store: MailAccountStore;
  // Day numbers past the end of the month roll over: day(40) asks for day 41 of a 31-day month and
  // gives the 10th of the next. A higher number is thus a later date.
  const day = (n: number) => new Date(Date.UTC(2026, 2, 1 + n, 9, 5));

  // Delivers 34 messages: 30 notes and four special ones. The tests below share them and the
  // account, and the counts they expect rest on this number.
  beforeAll(async () => {
    const rig = storeRig();
    store = rig.store;
    // Delivered out of date order: the list sorts by the Date header, not by arrival.
    for (let n = 1; n <= 30; n++) {
      // Note 1 gets day(30) and Note 30 gets day(1), so the last note to arrive is the oldest by
      // date. Even notes are marked seen, which gives Notes 10 and 11 opposite flags.
      await pair.imap.deliver(
        SAM.name,
        rawMessage({
          from: `"Friend ${n}" <f${n}@mail.test>`,
          subject: `Note ${n}`,
          date: day(31 - n),
          text: `Body ${n}`,
        }),
        { seen: n % 2 === 0 },
      );
    }
    await pair.imap.deliver(SAM.name, rawMessage({ subject: "Nobody", date: day(40), text: "x" }));
    await pair.imap.deliver(SAM.name, rawMessage({ from: "undated@mail.test", text: "no date, no subject" }));
    // The text is 141 characters, one more than a preview keeps whole.
    await pair.imap.deliver(
      SAM.name,
      rawMessage({
        from: "Pat <pat@mail.test>",
        subject: "Report",
        date: day(41),
        text: "a".repeat(141),
        attachment: { name: "report.pdf", type: "application/pdf", base64: "JVBERi0xLjQK" },
      }),
    );
    // Has no plain text part, so there is nothing to build a preview from.
    await pair.imap.deliver(
      SAM.name,
      rawMessage({
        from: "web@mail.test",
        subject: "Styled",
        date: day(42),
        html: "<p>Only <b>HTML</b></p>",
      }),
    );
    account = await store.addMailAccount(newAccount());
  }, 30_000);

  it("lists the newest 25 by date, newest first, with each row's fields", async () => {
    const rows = await store.fetchInboxRows(account);
    expect(rows).toHaveLength(25);
    // These carry day(42), day(41) and day(40), all later than any note.
    expect(rows.slice(0, 3).map((r) => r.subject)).toEqual(["Styled", "Report", "Nobody"]);
    // It arrived among the last 25, so it is in the window, but having no date it counts as the
    // epoch and sorts last.
    expect(rows.at(-1)).toMatchObject({
      subject: "(no subject)",
      senderName: "undated@mail.test",
      date: new Date(0),
    });
    expect(rows.find((r) => r.subject === "Nobody")).toMatchObject({
      senderName: "Unknown",
      senderAddress: "",
    });
    // The 141 characters are cut to 139 plus the ellipsis, 140 in all.
    expect(rows.find((r) => r.subject === "Report")).toMatchObject({
      senderName: "Pat",
      senderAddress: "pat@mail.test",
      preview: `${"a".repeat(139)}…`,
      hasAttachments: true,
      seen: false,
    });
    expect(rows.find((r) => r.subject === "Styled")?.preview).toBe("");
    // Messages 1 to 9 of the 34 fall outside the window; the rest are there with their flags.
    const notes = rows.filter((r) => r.subject.startsWith("Note "));
    // Newest first runs upwards from Note 10, dated day(21), to Note 30, dated day(1). These 21
    // notes and the four special messages make up the 25 rows.
    expect(notes.map((r) => r.subject)).toEqual(Array.from({ length: 21 }, (_, i) => `Note ${i + 10}`));
    expect(notes.find((r) => r.subject === "Note 10")?.seen).toBe(true);
    expect(notes.find((r) => r.subject === "Note 11")).toMatchObject({
      seen: false,
      preview: "Body 11",
      senderName: "Friend 11",
    });
  });

  it("opens a message by its UID even after the numbering moved", async () => {
    // Fetched before the expunge, so the ids predate the renumbering. Report arrived 33rd and
    // becomes 30th of 31, so an id that was really a sequence number would no longer find it.
    const before = await store.fetchInboxRows(account);
    const report = before.find((r) => r.subject === "Report")!;
    // Expunging the first messages shifts every sequence number, not the UIDs.
    await expunge(SAM, "1:3");
    const opened = await store.openMailForAccount(account, report.id);
    expect(opened).toEqual({ textBody: `${"a".repeat(141)}`, attachmentNames: ["report.pdf"] });
    const styled = await store.openMailForAccount(account, before.find((r) => r.subject === "Styled")!.id);
    // A message with only HTML opens with an empty text body; the markup is kept separately and
    // not turned into text.
    expect(styled.textBody).toBe("");
    expect(styled.htmlBody).toContain("<b>HTML</b>");
  });

  it("says a vanished message is no longer on the server", async () => {
    // Far above any UID this small mailbox has handed out.
    const error = await failureOf(store.openMailForAccount(account, 999_999));
    expect(mailFailureMessage(error, account)).toBe(
      "The mail server rejected that: that message is no longer on the server",
    );
    // IMAP UIDs start at 1, so 0 can name no message and must end in the same wording.
    await expect(store.openMailForAccount(account, 0)).rejects.toMatchObject({
      message: MAIL_TEXTS.messageGone,
    });
  });

  it("gives an empty inbox as no rows without asking for a range", async () => {
    const commands: string[] = [];
    // Built directly, without a store, so that the commands sent to the server can be recorded.
    const mail = new NodeMail({
      trustedCertificates: [pair.imap.certificate.certPem],
      onImapCommand: (c) => commands.push(c),
    });
    const account = {
      name: "Empty",
      email: EMPTY.name,
      userName: EMPTY.name,
      password: EMPTY.password,
      imap: { host: pair.imap.host, port: pair.imap.tlsPort, security: "implicitTls" as const },
      smtp: { host: pair.smtp.host, port: pair.smtp.tlsPort, security: "implicitTls" as const },
    };
    expect(await mail.fetchInboxMessages(account)).toEqual([]);
    // Shows that the mailbox was opened and the recording works; without it, the check for no
    // FETCH would also pass on an empty log.
    expect(commands.some((c) => /SELECT|EXAMINE/.test(c))).toBe(true);
    // An empty mailbox has no message numbers, so there is no valid range to ask for.
    expect(commands.filter((c) => /FETCH/i.test(c))).toEqual([]);
    // The hook's output may end up in a log, so the password must not appear in any recorded
    // command.
    expect(commands.join("\n")).not.toContain(EMPTY.password);
  });
});

describe("sending", () => {
  it.each([
    ["implicit TLS", "tls", "implicitTls"],
    ["STARTTLS", "startTls", "startTls"],
  ] as const)(
    "sends over %s with attachments and files a seen copy in Sent",
    async (_name, port, security) => {
      const { store, files } = storeRig();
      const account = await store.addMailAccount(
        newAccount({
          smtp: {
            host: pair.smtp.host,
            port: port === "tls" ? pair.smtp.tlsPort : pair.smtp.startTlsPort,
            security,
          },
        }),
      );
      // Written to the same files object the store was given. The attachment path below is the
      // folder name followed by this path.
      await files.writeBytes("temporary", "mail/1/song.mp3", new Uint8Array([73, 68, 51]));
      // Differs between the two cases, since they share the servers and messages are looked up by
      // subject.
      const subject = `Hello over ${security}`;
      // The Sent mailbox outlives each test, so the copy is checked as a growth by one, not as a
      // fixed count.
      const sentBefore = (await pair.imap.messages(SAM.name, "Sent")).length;
      await store.validateAndSendMail(account, {
        to: ["friend@elsewhere.test"],
        cc: [EMPTY.name],
        bcc: [],
        subject,
        body: "See you at nine.",
        attachmentPaths: ["temporary/mail/1/song.mp3"],
      });
      const got = pair.smtp.received.find((m) => m.raw.includes(subject));
      // The recipients here are those given to the SMTP server, with To and Cc in one list.
      expect(got).toMatchObject({
        user: SAM.name,
        from: SAM.name,
        to: ["friend@elsewhere.test", EMPTY.name],
      });
      const parsed = await simpleParser(got!.raw);
      expect(parsed.from?.value).toEqual([{ name: "Sam", address: SAM.name }]);
      expect(parsed.text?.trim()).toBe("See you at nine.");
      // The caller passes only a path, so the name and the type audio/mpeg have to be worked out
      // on the sending side. The three bytes must arrive unchanged.
      expect(parsed.attachments.map((a) => [a.filename, a.contentType, [...a.content]])).toEqual([
        ["song.mp3", "audio/mpeg", [73, 68, 51]],
      ]);
      const sent = await pair.imap.messages(SAM.name, "Sent");
      // Exactly one more, so a copy filed twice would fail as well.
      expect(sent).toHaveLength(sentBefore + 1);
      expect(sent.at(-1)?.raw).toContain(`Subject: ${subject}`);
      expect(sent.at(-1)?.flags).toContain("\\Seen");
    },
  );

  it("labels a text attachment's charset, hides Bcc from recipients and keeps it in the Sent copy", async () => {
    const { store, files } = storeRig();
    const account = await store.addMailAccount(newAccount());
    // The check mark takes three bytes in UTF-8, so a wrong charset or a lossy conversion would
    // show.
    await files.writeBytes("temporary", "mail/2/notes.txt", new TextEncoder().encode("att ✓"));
    const subject = "Notes with a blind copy";
    await store.validateAndSendMail(account, {
      to: [EMPTY.name],
      cc: [],
      bcc: ["boss@elsewhere.test"],
      subject,
      body: "Notes attached.",
      attachmentPaths: ["temporary/mail/2/notes.txt"],
    });
    // The blind recipient must be given to the SMTP server, or the mail would never reach them;
    // only the header is hidden.
    expect(pair.smtp.received.find((m) => m.raw.includes(subject))?.to).toEqual([
      EMPTY.name,
      "boss@elsewhere.test",
    ]);
    // Read back as another client would: the recipient's inbox and the sender's Sent, over IMAP.
    const delivered = (await pair.imap.messages(EMPTY.name, "INBOX")).find((m) => m.raw.includes(subject));
    const inbox = await simpleParser(delivered!.raw);
    expect(inbox.headers.has("bcc")).toBe(false);
    expect(inbox.attachments.map((a) => [a.filename, a.contentType, a.headers.get("content-type")])).toEqual([
      [
        "notes.txt",
        "text/plain",
        expect.objectContaining({ params: expect.objectContaining({ charset: "utf-8" }) }),
      ],
    ]);
    expect(new TextDecoder().decode(inbox.attachments[0]!.content)).toBe("att ✓");
    const copy = (await pair.imap.messages(SAM.name, "Sent")).find((m) => m.raw.includes(subject));
    const sent = await simpleParser(copy!.raw);
    // Here the Bcc header has to survive, as the Sent copy is the sender's own record of who got
    // the mail.
    expect(sent.bcc).toMatchObject({ value: [{ address: "boss@elsewhere.test" }] });
    // Equal ids tie the two together: the copy with Bcc and the delivered mail without it are one
    // message.
    expect(sent.messageId).toBe(inbox.messageId);
  });

  it.each([
    ["a wrong SMTP password", "authFailed", MAIL_TEXTS.authRejected],
    ["an SMTP port without STARTTLS", "tlsRefused", MAIL_TEXTS.noTls],
  ] as const)("refuses %s and sends nothing", async (_name, kind, message) => {
    const { store } = storeRig();
    // Added against the working pair; only the changed copy below points at the other server, so
    // the failure comes from sending and not from adding the account.
    const account = await store.addMailAccount(newAccount());
    // An SMTP server that knows Sam under another password, or offers no STARTTLS.
    const other = await startSmtpServer({
      users: kind === "authFailed" ? [{ name: SAM.name, password: "another" }] : [SAM],
      certificate: pair.imap.certificate,
    });
    try {
      // The password case uses the TLS port, so the sign-in is reached and refused. The other case
      // asks for STARTTLS on the plain port and has to stop before the mail goes out.
      const broken: MailAccount =
        kind === "authFailed"
          ? { ...account, smtpPort: other.tlsPort, smtpSecurity: "implicitTls" }
          : { ...account, smtpPort: other.plainPort, smtpSecurity: "startTls" };
      const mail = { to: [EMPTY.name], cc: [], bcc: [], subject: "nope", body: "", attachmentPaths: [] };
      expect(await failureOf(store.validateAndSendMail(broken, mail))).toEqual(
        new MailException(kind, message),
      );
      // The error alone would not show that no message got through first.
      expect(other.received).toEqual([]);
    } finally {
      // In finally, so the extra server is stopped even when an expectation fails.
      await other.close();
    }
  });
});

describe("helpers", () => {
  // The limit is 140 characters: 140 stay whole, while 141 become 139 and an ellipsis. Runs of
  // spaces, tabs and line breaks fold to one space, and blank text gives an empty preview.
  it.each([
    ["a".repeat(140), "a".repeat(140)],
    ["a".repeat(141), `${"a".repeat(139)}…`],
    ["  two\n\n lines\t here ", "two lines here"],
    ["   ", ""],
  ])("folds and cuts the preview", (text, preview) => {
    expect(inboxPreview(text)).toBe(preview);
  });

  // The error's code decides. EAUTH is the server's answer to a sign-in and not a connection
  // failure, so it gives undefined, as does an error without a code.
  it.each([
    [{ code: "ERR_SSL_WRONG_VERSION_NUMBER" }, "tlsHandshake"],
    [{ code: "DEPTH_ZERO_SELF_SIGNED_CERT" }, "tlsHandshake"],
    [{ code: "ECONNREFUSED" }, "socket"],
    [{ code: "ESOCKET" }, "socket"],
    [{ code: "EAUTH" }, undefined],
    [new Error("plain"), undefined],
  ])("tells socket errors from protocol errors: %j", (error, kind) => {
    expect(nodeSocketErrorKind(error)).toBe(kind);
  });
});

/**
 * Deletes messages for good by sequence number, through a client of its own so that NodeMail plays
 * no part. It uses the plain port with STARTTLS turned off, which needs no certificate.
 */
async function expunge(user: { name: string; password: string }, range: string): Promise<void> {
  const client = new ImapFlow({
    host: pair.imap.plainHost,
    port: pair.imap.plainPort,
    secure: false,
    doSTARTTLS: false,
    auth: { user: user.name, pass: user.password },
    logger: false,
  });
  // Outside the try, since a failed connect leaves no session to log out of.
  await client.connect();
  try {
    // Sequence numbers only have meaning inside an open mailbox, so this must come before the
    // delete.
    await client.mailboxOpen("INBOX");
    await client.messageDelete(range);
  } finally {
    await client.logout();
  }
}
