/*
 * Runs a mail adapter through sign-in, inbox and sending, using a rig that pairs the port with an
 * account and plays the server's side. `deliver` puts mail into the inbox from outside and
 * `sentSubjects` looks at what the account sent, so both directions are checked by more than the
 * port's own answer. The failures tested must carry a fixed kind and text, which the tests compare
 * with MAIL_TEXTS.
 */
import { describe, expect, it } from "vitest";
import { MAIL_TEXTS, type MailClientAccount, type MailException, type MailPort } from "../mail";

/** A message for the inbox, as a mail server would receive it. */
export interface ContractMessage {
  readonly fromName: string;
  readonly fromAddress: string;
  readonly subject: string;
  readonly date: Date;
  readonly text: string;
}

export interface MailContractRig {
  readonly port: MailPort;
  /** An account with an empty inbox that signs in with its password. */
  readonly account: MailClientAccount;
  deliver(message: ContractMessage): Promise<void>;
  /** The subjects of what the account sent, oldest first. */
  sentSubjects(): Promise<string[]>;
}

/**
 * Resolves with the error that the work rejected with. The throw sits in the first handler of
 * `then`, which the second handler does not cover, so work that succeeds makes this reject and
 * fails the test.
 */
async function failureOf(work: Promise<unknown>): Promise<MailException> {
  return work.then(
    () => {
      throw new Error("expected a failure");
    },
    (error: MailException) => error,
  );
}

/**
 * `day` sets the order in the inbox independently of `n`. Date.UTC counts months from 0, so 2
 * means March.
 */
const message = (n: number, day: number): ContractMessage => ({
  fromName: `Friend ${n}`,
  fromAddress: `f${n}@mail.test`,
  subject: `Note ${n}`,
  date: new Date(Date.UTC(2026, 2, day, 8, 30)),
  text: `Body ${n}`,
});

/** The behaviour every mail adapter must show, the in-memory one included. */
export function runMailPortContract(name: string, fresh: () => Promise<MailContractRig>): void {
  describe(`Mail port contract: ${name}`, () => {
    it("signs in with the right password and refuses a wrong one as an authentication failure", async () => {
      const rig = await fresh();
      expect(rig.port.available).toBe(true);
      await rig.port.verifySignIn(rig.account);
      const refused = await failureOf(
        rig.port.verifySignIn({ ...rig.account, password: `${rig.account.password}x` }),
      );
      expect([refused.name, refused.kind, refused.message]).toEqual([
        "MailException",
        "authFailed",
        MAIL_TEXTS.authRejected,
      ]);
    });

    it("lists an empty inbox as no rows, then the newest first, and opens a row by its id", async () => {
      const rig = await fresh();
      expect(await rig.port.fetchInboxMessages(rig.account)).toEqual([]);
      // Notes 1, 2, 3 arrive with days 3, 1, 2, so the expected order 1, 3, 2 matches neither
      // arrival order nor its reverse; it takes sorting by date.
      await rig.deliver(message(1, 3));
      await rig.deliver(message(2, 1));
      await rig.deliver(message(3, 2));
      const rows = await rig.port.fetchInboxMessages(rig.account);
      expect(
        rows.map((r) => [r.subject, r.senderName, r.senderAddress, r.preview, r.date.toISOString()]),
      ).toEqual([
        ["Note 1", "Friend 1", "f1@mail.test", "Body 1", "2026-03-03T08:30:00.000Z"],
        ["Note 3", "Friend 3", "f3@mail.test", "Body 3", "2026-03-02T08:30:00.000Z"],
        ["Note 2", "Friend 2", "f2@mail.test", "Body 2", "2026-03-01T08:30:00.000Z"],
      ]);
      // Opens the middle row, so an adapter that ignores the id and returns the first or last
      // message fails.
      const opened = await rig.port.fetchMessageById(rig.account, rows[1]!.id);
      // Trimmed so that a line break added at the end of the body in transport does not matter.
      expect([opened.textBody.trim(), opened.htmlBody, opened.attachmentNames]).toEqual([
        "Body 3",
        undefined,
        [],
      ]);
      const gone = await failureOf(rig.port.fetchMessageById(rig.account, 424_242));
      expect([gone.kind, gone.message]).toEqual(["serverError", MAIL_TEXTS.messageGone]);
    });

    it("sends and keeps a copy the account can see as sent", async () => {
      const rig = await fresh();
      await rig.port.sendOutgoingMail(rig.account, {
        to: ["friend@elsewhere.test"],
        cc: [],
        bcc: [],
        subject: "Contract hello",
        body: "Hi",
        attachments: [{ fileName: "a.txt", contentType: "text/plain", bytes: new TextEncoder().encode("a") }],
      });
      expect(await rig.sentSubjects()).toEqual(["Contract hello"]);
    });
  });
}
