// A small development mail pair for `npm start`: dovecot (IMAP) and smtp-server (SMTP) on loopback,
// with one user whose inbox holds a welcome message. Mail sent to that user lands in its inbox.
// Needs Debian's dovecot-imapd; without it this prints how to install it and exits.
import { randomBytes } from "node:crypto";
import { rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  DOVECOT_MISSING,
  dovecotInstalled,
  rawMessage,
  startMailServerPair,
} from "../src/testing/mail_servers";

const USER = process.env.DEV_MAIL_USER ?? "me@mail.test";
// Made fresh each run unless given: the pair is thrown away when it stops.
const PASSWORD = process.env.DEV_MAIL_PASSWORD ?? randomBytes(9).toString("base64url");
// The add-account form reads 993 and 465 as TLS from the first byte and any other port as
// STARTTLS, so the ports to type in are the STARTTLS ones (the first and the third).
const [imapStartTls, imapTls, smtpStartTls, smtpTls] = (process.env.DEV_MAIL_PORTS ?? "2143,2993,2587,2465")
  .split(",")
  .map((p) => Number.parseInt(p.trim(), 10));

if (!dovecotInstalled()) {
  console.log(`[dev-mail] not started: ${DOVECOT_MISSING}`);
  process.exit(0);
}

const pair = await startMailServerPair({
  users: [{ name: USER, password: PASSWORD }],
  mailboxOf: (address) => (address.toLowerCase() === USER ? USER : undefined),
  ports: { imapStartTls, imapTls, smtpStartTls, smtpTls },
});
await pair.imap.deliver(
  USER,
  rawMessage({
    from: '"QUORVELL dev mail" <welcome@mail.test>',
    to: USER,
    subject: "Welcome to the development mailbox",
    date: new Date(),
    text: "This inbox lives on your machine only. Mail you send to this address arrives here too.",
  }),
);
const certFile = join(tmpdir(), `qv-dev-mail-${process.pid}.pem`);
await writeFile(certFile, pair.imap.certificate.certPem);
console.log(
  `[dev-mail] ready: add ${USER} with password ${PASSWORD}, incoming server ${pair.imap.host} port ${pair.imap.startTlsPort}, outgoing server ${pair.smtp.host} port ${pair.smtp.startTlsPort} (certificate ${certFile})`,
);

const stop = async () => {
  await pair.close();
  await rm(certFile, { force: true });
  process.exit(0);
};
process.on("SIGTERM", () => void stop());
process.on("SIGINT", () => void stop());
