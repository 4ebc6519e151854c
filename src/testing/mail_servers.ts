// Real mail servers on loopback for tests and `npm start`: Debian's dovecot with a throw-away
// configuration, and the npm smtp-server. Both use one self-signed certificate made at start.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, chown, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { connect as netConnect } from "node:net";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { ImapFlow } from "imapflow";
import { simpleParser } from "mailparser";
import { SMTPServer } from "smtp-server";
import type { MailContractRig } from "../platform/contracts/mail_contract";
import { freeTcpPort } from "./free_tcp_port";

const run = promisify(execFile);

export const DOVECOT_BINARY = "/usr/sbin/dovecot";
/** Where the dovecot listener without TLS listens: its own loopback address, so STARTTLS can be off there only. */
export const PLAIN_IMAP_HOST = "127.0.0.2";
export const MAIL_HOST = "127.0.0.1";

export function dovecotInstalled(): boolean {
  return existsSync(DOVECOT_BINARY);
}

export const DOVECOT_MISSING =
  "dovecot is not installed: apt-get install dovecot-imapd (the mail tests start their own instance)";

export interface SelfSignedCertificate {
  readonly certPem: string;
  readonly keyPem: string;
  readonly certPath: string;
  readonly keyPath: string;
}

/** A certificate for localhost and 127.0.0.1/127.0.0.2, valid for two days. */
export async function makeSelfSignedCertificate(dir: string): Promise<SelfSignedCertificate> {
  const certPath = join(dir, "cert.pem");
  const keyPath = join(dir, "key.pem");
  await run("openssl", [
    "req",
    "-x509",
    "-newkey",
    "rsa:2048",
    "-nodes",
    "-keyout",
    keyPath,
    "-out",
    certPath,
    "-days",
    "2",
    "-subj",
    "/CN=localhost",
    "-addext",
    `subjectAltName=DNS:localhost,IP:${MAIL_HOST},IP:${PLAIN_IMAP_HOST}`,
  ]);
  return {
    certPem: await readFile(certPath, "utf8"),
    keyPem: await readFile(keyPath, "utf8"),
    certPath,
    keyPath,
  };
}

export interface MailUser {
  readonly name: string;
  readonly password: string;
}

/** Who dovecot's processes and the mail files run as: the dovecot users as root, else oneself. */
async function dovecotIdentity(): Promise<{ internal: string; login: string; uid: number; gid: number }> {
  if (process.getuid?.() === 0) {
    const uid = Number((await run("id", ["-u", "dovecot"])).stdout.trim());
    const gid = Number((await run("id", ["-g", "dovecot"])).stdout.trim());
    return { internal: "dovecot", login: "dovenull", uid, gid };
  }
  const me = userInfo();
  return { internal: me.username, login: me.username, uid: me.uid, gid: me.gid };
}

function dovecotConfig(o: {
  dir: string;
  certPath: string;
  keyPath: string;
  tlsPort: number;
  startTlsPort: number;
  plainPort: number;
  internal: string;
  login: string;
}): string {
  // Passwords are compared as stored (PLAIN): the file lives in a private temporary folder and the
  // users exist only for this run.
  return `protocols = imap
listen = ${MAIL_HOST}, ${PLAIN_IMAP_HOST}
base_dir = ${o.dir}/run
state_dir = ${o.dir}/state
log_path = ${o.dir}/dovecot.log
default_internal_user = ${o.internal}
default_internal_group = ${o.internal}
default_login_user = ${o.login}
first_valid_uid = 1
mail_location = maildir:~/Maildir
auth_mechanisms = plain login
disable_plaintext_auth = no
ssl = yes
ssl_cert = <${o.certPath}
ssl_key = <${o.keyPath}
passdb {
  driver = passwd-file
  args = scheme=PLAIN ${o.dir}/passwd
}
userdb {
  driver = passwd-file
  args = ${o.dir}/passwd
}
namespace inbox {
  inbox = yes
  mailbox Sent {
    special_use = \\Sent
    auto = create
  }
}
service imap-login {
  chroot =
  inet_listener imap {
    address = ${PLAIN_IMAP_HOST}
    port = ${o.plainPort}
  }
  inet_listener imap-starttls {
    address = ${MAIL_HOST}
    port = ${o.startTlsPort}
  }
  inet_listener imaps {
    address = ${MAIL_HOST}
    port = ${o.tlsPort}
    ssl = yes
  }
}
service anvil {
  chroot =
}
# The plain listener's address offers no STARTTLS at all.
local ${PLAIN_IMAP_HOST} {
  ssl = no
}
`;
}

/** Resolves once the server greets with its capabilities (not the "waiting for authentication" line). */
async function waitForGreeting(host: string, port: number, deadlineMs: number): Promise<void> {
  const until = Date.now() + deadlineMs;
  for (;;) {
    const greeted = await new Promise<boolean>((resolve) => {
      const socket = netConnect(port, host);
      let text = "";
      const done = (ok: boolean) => {
        socket.destroy();
        resolve(ok);
      };
      socket.setTimeout(1000, () => done(false));
      socket.on("data", (d) => {
        text += d.toString();
        if (/\* OK \[CAPABILITY/.test(text)) done(true);
      });
      socket.on("error", () => done(false));
      socket.on("close", () => done(false));
    });
    if (greeted) return;
    if (Date.now() > until) throw new Error(`dovecot did not come up on ${host}:${port}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export interface DovecotServer {
  readonly host: string;
  /** Implicit TLS on `host`. */
  readonly tlsPort: number;
  /** A plain start upgraded by STARTTLS, on `host`. */
  readonly startTlsPort: number;
  /** No TLS and no STARTTLS, on `plainHost`. */
  readonly plainHost: string;
  readonly plainPort: number;
  /** The certificate to trust. */
  readonly certificate: SelfSignedCertificate;
  /** Files a message in a user's mailbox (INBOX unless told), as a mail server's delivery would. */
  deliver(user: string, raw: string | Buffer, options?: { mailbox?: string; seen?: boolean }): Promise<void>;
  /** The raw messages of a mailbox, oldest first, with their flags. */
  messages(user: string, mailbox?: string): Promise<{ raw: string; flags: string[] }[]>;
  close(): Promise<void>;
}

export async function startDovecot(options: {
  users: readonly MailUser[];
  certificate?: SelfSignedCertificate;
  tlsPort?: number;
  startTlsPort?: number;
  plainPort?: number;
}): Promise<DovecotServer> {
  if (!dovecotInstalled()) throw new Error(DOVECOT_MISSING);
  const dir = await mkdtemp(join(tmpdir(), "qv-dovecot-"));
  await chmod(dir, 0o755);
  const certificate = options.certificate ?? (await makeSelfSignedCertificate(dir));
  const id = await dovecotIdentity();
  const mailRoot = join(dir, "mail");
  await mkdir(mailRoot);
  await chown(mailRoot, id.uid, id.gid);
  await writeFile(
    join(dir, "passwd"),
    options.users
      .map((u) => `${u.name}:{PLAIN}${u.password}:${id.uid}:${id.gid}::${mailRoot}/${u.name}`)
      .join("\n"),
    { mode: 0o640 },
  );
  if (process.getuid?.() === 0) await chown(join(dir, "passwd"), 0, id.gid);
  const tlsPort = options.tlsPort ?? (await freeTcpPort(MAIL_HOST));
  const startTlsPort = options.startTlsPort ?? (await freeTcpPort(MAIL_HOST));
  const plainPort = options.plainPort ?? (await freeTcpPort(PLAIN_IMAP_HOST));
  const conf = join(dir, "dovecot.conf");
  await writeFile(conf, dovecotConfig({ dir, ...certificate, tlsPort, startTlsPort, plainPort, ...id }));
  // A small shell keeps dovecot tied to this process: when its stdin closes (on close(), or when
  // this process dies in any way) it stops dovecot, so no server outlives its test.
  const child: ChildProcess = spawn(
    "sh",
    ["-c", `"$0" -F -c "$1" </dev/null & pid=$!; read _; kill $pid; wait $pid`, DOVECOT_BINARY, conf],
    { stdio: ["pipe", "ignore", "pipe"] },
  );
  let stderr = "";
  child.stderr?.on("data", (d) => {
    stderr += d.toString();
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  try {
    await Promise.race([
      // Every listener is up once the master greets on one of them with its capabilities.
      waitForGreeting(PLAIN_IMAP_HOST, plainPort, 15_000),
      exited.then(() => {
        throw new Error(`dovecot stopped: ${stderr.trim()}`);
      }),
    ]);
  } catch (error) {
    child.stdin?.end();
    await exited;
    await rm(dir, { recursive: true, force: true });
    throw error;
  }

  const passwordOf = (user: string) => {
    const found = options.users.find((u) => u.name === user);
    if (!found) throw new Error(`no such mail user: ${user}`);
    return found.password;
  };
  const withClient = async <T>(user: string, act: (client: ImapFlow) => Promise<T>): Promise<T> => {
    const client = new ImapFlow({
      host: PLAIN_IMAP_HOST,
      port: plainPort,
      secure: false,
      doSTARTTLS: false,
      auth: { user, pass: passwordOf(user) },
      logger: false,
    });
    client.on("error", () => {});
    await client.connect();
    try {
      return await act(client);
    } finally {
      await client.logout().catch(() => client.close());
    }
  };

  return {
    host: MAIL_HOST,
    tlsPort,
    startTlsPort,
    plainHost: PLAIN_IMAP_HOST,
    plainPort,
    certificate,
    deliver: (user, raw, o = {}) =>
      withClient(user, async (client) => {
        await client.append(o.mailbox ?? "INBOX", raw, o.seen ? ["\\Seen"] : []);
      }),
    messages: (user, mailbox = "INBOX") =>
      withClient(user, async (client) => {
        const lock = await client.getMailboxLock(mailbox);
        try {
          if (!client.mailbox || client.mailbox.exists === 0) return [];
          const out: { raw: string; flags: string[] }[] = [];
          for await (const m of client.fetch("1:*", { source: true, flags: true }))
            out.push({ raw: m.source?.toString() ?? "", flags: [...(m.flags ?? [])] });
          return out;
        } finally {
          lock.release();
        }
      }),
    close: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.stdin?.end();
        await exited;
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export interface ReceivedMail {
  readonly from: string;
  readonly to: readonly string[];
  readonly user: string;
  readonly raw: string;
}

export interface SmtpTestServer {
  readonly host: string;
  /** Implicit TLS. */
  readonly tlsPort: number;
  /** Plain start, upgraded by STARTTLS. */
  readonly startTlsPort: number;
  /** Plain, offering no STARTTLS. */
  readonly plainPort: number;
  readonly received: ReceivedMail[];
  close(): Promise<void>;
}

/**
 * smtp-server on three ports. Sign-in is checked against `users` (a wrong password is refused the
 * way real servers do, with 535); an accepted message is recorded and handed to `onMessage`.
 */
export async function startSmtpServer(options: {
  users: readonly MailUser[];
  certificate: SelfSignedCertificate;
  onMessage?: (mail: ReceivedMail) => Promise<void>;
  ports?: { tls?: number; startTls?: number; plain?: number };
}): Promise<SmtpTestServer> {
  const received: ReceivedMail[] = [];
  const make = (mode: "tls" | "startTls" | "plain") =>
    new SMTPServer({
      secure: mode === "tls",
      key: options.certificate.keyPem,
      cert: options.certificate.certPem,
      // Hiding STARTTLS is not enough: the server would still take the command.
      ...(mode === "plain" ? { disabledCommands: ["STARTTLS"] } : {}),
      authMethods: ["PLAIN", "LOGIN"],
      // Sign-in over plain text is what the client under test must never do; allow it so a
      // test can see the client refuse rather than the server.
      allowInsecureAuth: mode === "plain",
      authOptional: false,
      logger: false,
      onAuth(auth, _session, callback) {
        const user = options.users.find((u) => u.name === auth.username);
        if (!user || auth.password !== user.password) {
          const refused = new Error("Invalid username or password") as Error & { responseCode: number };
          refused.responseCode = 535;
          callback(refused);
          return;
        }
        callback(null, { user: user.name });
      },
      onData(stream, session, callback) {
        const chunks: Buffer[] = [];
        stream.on("data", (c: Buffer) => chunks.push(c));
        stream.on("end", () => {
          const mail: ReceivedMail = {
            from: session.envelope.mailFrom ? session.envelope.mailFrom.address : "",
            to: session.envelope.rcptTo.map((r) => r.address),
            user: String(session.user ?? ""),
            raw: Buffer.concat(chunks).toString(),
          };
          received.push(mail);
          (options.onMessage?.(mail) ?? Promise.resolve()).then(
            () => callback(),
            (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
          );
        });
      },
    });
  const servers = { tls: make("tls"), startTls: make("startTls"), plain: make("plain") };
  const listen = (server: SMTPServer, port: number) =>
    new Promise<number>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, MAIL_HOST, () => {
        const address = server.server.address();
        resolve(typeof address === "object" && address ? address.port : port);
      });
    });
  for (const s of Object.values(servers)) s.on("error", () => {});
  const tlsPort = await listen(servers.tls, options.ports?.tls ?? 0);
  const startTlsPort = await listen(servers.startTls, options.ports?.startTls ?? 0);
  const plainPort = await listen(servers.plain, options.ports?.plain ?? 0);
  return {
    host: MAIL_HOST,
    tlsPort,
    startTlsPort,
    plainPort,
    received,
    close: async () => {
      await Promise.all(Object.values(servers).map((s) => new Promise<void>((r) => s.close(() => r()))));
    },
  };
}

export interface MailServerPair {
  readonly imap: DovecotServer;
  readonly smtp: SmtpTestServer;
  close(): Promise<void>;
}

/**
 * dovecot and smtp-server together, sharing one certificate. A message sent to one of the users is
 * also delivered to that user's inbox, so sending to oneself shows up as it would with a provider.
 */
export async function startMailServerPair(options: {
  users: readonly MailUser[];
  /** Recipient address → mail user, for delivery. */
  mailboxOf?: (address: string) => string | undefined;
  ports?: {
    imapTls?: number;
    imapStartTls?: number;
    imapPlain?: number;
    smtpTls?: number;
    smtpStartTls?: number;
    smtpPlain?: number;
  };
}): Promise<MailServerPair> {
  const imap = await startDovecot({
    users: options.users,
    ...(options.ports?.imapTls ? { tlsPort: options.ports.imapTls } : {}),
    ...(options.ports?.imapStartTls ? { startTlsPort: options.ports.imapStartTls } : {}),
    ...(options.ports?.imapPlain ? { plainPort: options.ports.imapPlain } : {}),
  });
  try {
    const smtp = await startSmtpServer({
      users: options.users,
      certificate: imap.certificate,
      ports: {
        tls: options.ports?.smtpTls,
        startTls: options.ports?.smtpStartTls,
        plain: options.ports?.smtpPlain,
      },
      onMessage: async (mail) => {
        for (const to of mail.to) {
          const user = options.mailboxOf?.(to);
          if (user) await imap.deliver(user, mail.raw);
        }
      },
    });
    return {
      imap,
      smtp,
      close: async () => {
        await smtp.close();
        await imap.close();
      },
    };
  } catch (error) {
    await imap.close();
    throw error;
  }
}

/** A small RFC 5322 message for seeding a mailbox. */
export function rawMessage(m: {
  from?: string;
  to?: string;
  subject?: string;
  date?: Date;
  text?: string;
  html?: string;
  attachment?: { name: string; type: string; base64: string };
  extraHeaders?: string[];
}): string {
  const lines: string[] = [];
  if (m.from !== undefined) lines.push(`From: ${m.from}`);
  lines.push(`To: ${m.to ?? "sam@mail.test"}`);
  if (m.subject !== undefined) lines.push(`Subject: ${m.subject}`);
  if (m.date !== undefined) lines.push(`Date: ${m.date.toUTCString()}`);
  lines.push("MIME-Version: 1.0", ...(m.extraHeaders ?? []));
  const parts: string[][] = [];
  if (m.text !== undefined) parts.push(["Content-Type: text/plain; charset=utf-8", "", m.text]);
  if (m.html !== undefined) parts.push(["Content-Type: text/html; charset=utf-8", "", m.html]);
  if (m.attachment)
    parts.push([
      `Content-Type: ${m.attachment.type}; name="${m.attachment.name}"`,
      "Content-Transfer-Encoding: base64",
      `Content-Disposition: attachment; filename="${m.attachment.name}"`,
      "",
      m.attachment.base64,
    ]);
  if (parts.length <= 1) {
    const only = parts[0] ?? ["Content-Type: text/plain; charset=utf-8", "", ""];
    return [...lines, ...only].join("\r\n");
  }
  const boundary = "qv-boundary-1";
  const body = parts.flatMap((p) => [`--${boundary}`, ...p]);
  const kind = m.attachment ? "mixed" : "alternative";
  return [
    ...lines,
    `Content-Type: multipart/${kind}; boundary="${boundary}"`,
    "",
    ...body,
    `--${boundary}--`,
    "",
  ].join("\r\n");
}

/**
 * The mail contract's server-side hooks over a pair: a message delivered straight into the user's
 * inbox, and the subjects of what stands in the user's Sent folder.
 */
export function mailContractHooks(
  pair: MailServerPair,
  userName: string,
): Pick<MailContractRig, "deliver" | "sentSubjects"> {
  return {
    deliver: (m) =>
      pair.imap.deliver(
        userName,
        rawMessage({
          from: `"${m.fromName}" <${m.fromAddress}>`,
          subject: m.subject,
          date: m.date,
          text: m.text,
        }),
      ),
    sentSubjects: async () => {
      const sent = await pair.imap.messages(userName, "Sent");
      return Promise.all(sent.map(async (m) => (await simpleParser(m.raw)).subject ?? ""));
    },
  };
}
