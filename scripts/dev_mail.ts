// A small development mail pair for `npm start`: dovecot (IMAP) and smtp-server (SMTP) on loopback,
// with one user whose inbox holds a welcome message. Mail sent to that user lands in its inbox.
// Needs Debian's dovecot-imapd; without it this prints how to install it and exits.
import { randomBytes } from "node:crypto";
import { writeFile } from "node:fs/promises";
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
const [imapTls, smtpTls, smtpStartTls] = (process.env.DEV_MAIL_PORTS ?? "2993,2465,2587")
  .split(",")
  .map((p) => Number.parseInt(p.trim(), 10));

if (!dovecotInstalled()) {
  console.log(`[dev-mail] not started: ${DOVECOT_MISSING}`);
  process.exit(0);
}

const pair = await startMailServerPair({
  users: [{ name: USER, password: PASSWORD }],
  mailboxOf: (address) => (address.toLowerCase() === USER ? USER : undefined),
  ports: { imapTls, smtpTls, smtpStartTls },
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
  `[dev-mail] ready imap=${pair.imap.host}:${pair.imap.tlsPort} smtp=${pair.smtp.host}:${pair.smtp.tlsPort} (STARTTLS ${pair.smtp.startTlsPort}) user=${USER} password=${PASSWORD} cert=${certFile}`,
);

const stop = async () => {
  await pair.close();
  process.exit(0);
};
process.on("SIGTERM", () => void stop());
process.on("SIGINT", () => void stop());
