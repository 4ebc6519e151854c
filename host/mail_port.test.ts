/*
 * Tests mail over the whole path: a `DeviceHostMail` client, a WebSocket to a running device host,
 * `NodeMail` behind it and a pair of test mail servers. The shared mail contract runs first in the
 * file, followed by cases for failures, bad arguments and large attachments. Two hosts are used,
 * one with mail and one without. The servers must start before the first host, which is given
 * their certificate to trust, and teardown goes the other way: clients, hosts, servers.
 */
import { connect as tcpConnect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { runMailPortContract } from "../src/platform/contracts/mail_contract";
import { FRAME_TOO_LARGE_TEXT } from "../src/platform/device_host_protocol";
import { unavailableHttpServers } from "../src/platform/http_server";
import { MAIL_TEXTS, MAIL_UNAVAILABLE, MailException } from "../src/platform/mail";
import { unavailableMdns } from "../src/platform/mdns";
import { NodeMail } from "../src/platform/node/node_mail";
import { NodeSockets } from "../src/platform/node/node_sockets";
import { unavailableSockets } from "../src/platform/sockets";
import { DeviceHostClient, type DeviceHostSocket } from "../src/platform/web/device_host_client";
import { DeviceHostMail } from "../src/platform/web/device_host_mail";
import { DeviceHostSockets } from "../src/platform/web/device_host_sockets";
import { type MailServerPair, mailContractHooks, startMailServerPair } from "../src/testing/mail_servers";
import { type RunningDeviceHost, startDeviceHost } from "./device_host";

const ORIGIN = "http://127.0.0.1:5173";
const USERS = [1, 2, 3, 4, 5].map((n) => ({ name: `host${n}@mail.test`, password: `host-pw-${n}` }));
let pair: MailServerPair;
let host: RunningDeviceHost;
let bare: RunningDeviceHost;
const clients: DeviceHostClient[] = [];

/**
 * A browser sets the Origin header by itself; here it is passed by hand, and without it the host
 * would answer 403. Each client is remembered so that `afterAll` can close it.
 */
function clientOf(h: RunningDeviceHost): DeviceHostClient {
  const client = new DeviceHostClient(
    { url: h.url, token: h.token },
    (url) => new WebSocket(url, { origin: ORIGIN }) as unknown as DeviceHostSocket,
  );
  clients.push(client);
  return client;
}

/**
 * Has no `mail`, so a host given just this falls back to `unavailableMail` in `devicePortTable`.
 */
const noOtherPorts = {
  sockets: unavailableSockets,
  mdns: unavailableMdns,
  httpServers: unavailableHttpServers,
};

beforeAll(async () => {
  pair = await startMailServerPair({ users: USERS });
  host = await startDeviceHost({
    facilities: {
      ...noOtherPorts,
      sockets: new NodeSockets(),
      mail: new NodeMail({ trustedCertificates: [pair.imap.certificate.certPem] }),
    },
    allowedOrigins: [ORIGIN],
  });
  bare = await startDeviceHost({ facilities: noOtherPorts, allowedOrigins: [ORIGIN] });
}, 30_000);

afterAll(async () => {
  for (const c of clients) await c.close();
  // The optional calls let teardown finish when `beforeAll` failed before setting all three.
  await host?.close();
  await bare?.close();
  await pair?.close();
});

let used = 0;
runMailPortContract("DeviceHostMail through the device host", async () => {
  // Every setup gets a user of its own, so one case's mail does not show up in another's mailbox.
  // A sixth setup finds no user and throws. The account uses STARTTLS for IMAP and implicit TLS
  // for SMTP, which takes both kinds of connection through the host.
  const user = USERS[used++];
  if (!user) throw new Error("add a user for the new case");
  return {
    port: new DeviceHostMail(clientOf(host)),
    account: {
      name: "Host",
      email: user.name,
      userName: user.name,
      password: user.password,
      imap: { host: pair.imap.host, port: pair.imap.startTlsPort, security: "startTls" },
      smtp: { host: pair.smtp.host, port: pair.smtp.tlsPort, security: "implicitTls" },
    },
    ...mailContractHooks(pair, user.name),
  };
});

describe("the host's mail port", () => {
  // Well formed, so it passes the host's argument checks, but it points at port 1, where no mail
  // server is started. A sign-in therefore fails at the connection.
  const account = {
    name: "Host",
    email: "host4@mail.test",
    userName: "host4@mail.test",
    password: "host-pw-4",
    imap: { host: "127.0.0.1", port: 1, security: "implicitTls" as const },
    smtp: { host: "127.0.0.1", port: 1, security: "implicitTls" as const },
  };

  it("keeps the failure's kind across the wire", async () => {
    const mail = new DeviceHostMail(clientOf(host));
    await expect(mail.verifySignIn(account)).rejects.toEqual(
      new MailException("network", MAIL_TEXTS.unreachable),
    );
  });

  it("refuses malformed arguments with an error, and a host without mail says so", async () => {
    const session = await clientOf(host).session();
    // The cast gets a wrong value past the compiler, and `session.call` sends it without the typed
    // mail client. The host throws while reading the account, before it calls the mail library.
    const wrong = { ...account, imap: { ...account.imap, security: "plain" } } as never;
    await expect(session.call("mail", "verify", { account: wrong })).rejects.toThrow(
      "imap.security is not known",
    );
    await expect(new DeviceHostMail(clientOf(bare)).verifySignIn(account)).rejects.toEqual(
      new MailException("invalidRequest", MAIL_UNAVAILABLE),
    );
  });
});

describe("large messages through the host", () => {
  const user = USERS[4]!;
  // The zero ports are filled in inside the test: a `describe` body runs while tests are
  // collected, before `beforeAll` has set `pair`.
  const account = {
    name: "Host",
    email: user.name,
    userName: user.name,
    password: user.password,
    imap: { host: "127.0.0.1", port: 0, security: "startTls" as const },
    smtp: { host: "127.0.0.1", port: 0, security: "implicitTls" as const },
  };
  const attachment = (bytes: number) => ({
    fileName: "big.bin",
    contentType: "application/octet-stream",
    bytes: new Uint8Array(bytes).fill(7),
  });

  /** A LAN chat listener opened through the same page socket: it must outlive every send. */
  async function stillListening(port: number): Promise<void> {
    // Connects straight over TCP, not through the host's protocol. If the page's socket had
    // dropped, the session's cleanup would have closed this listener and the connection would be
    // refused.
    await new Promise<void>((resolve, reject) => {
      const socket = tcpConnect({ host: "127.0.0.1", port }, () => {
        socket.destroy();
        resolve();
      });
      socket.once("error", reject);
    });
  }

  it("carries a 10 MB attachment to the servers, and refuses one too large for a frame, with the socket kept", async () => {
    const a = {
      ...account,
      imap: { ...account.imap, host: pair.imap.host, port: pair.imap.startTlsPort },
      smtp: { ...account.smtp, host: pair.smtp.host, port: pair.smtp.tlsPort },
    };
    const client = clientOf(host);
    const session = await client.session();
    const accepted: unknown[] = [];
    // Shares the client, and so the page socket, with the mail calls below. Port 0 lets the system
    // choose; `listener.port` tells which it took.
    const listener = await new DeviceHostSockets(client).listen({ host: "127.0.0.1", port: 0 }, (c) => {
      accepted.push(c);
      c.destroy();
    });
    const mail = new DeviceHostMail(client);
    // 10,485,760 bytes, or 13,981,016 characters as base64. The first send thus needs a frame
    // limit above that, and the refusal further down needs one below the 55,924,056 characters of
    // 40 MB.
    const tenMb = 10 * 1024 * 1024;
    await mail.sendOutgoingMail(a, {
      to: [user.name],
      cc: [],
      bcc: [],
      subject: "Ten megabytes",
      body: "See attached.",
      attachments: [attachment(tenMb)],
    });
    const got = pair.smtp.received.find((m) => m.raw.includes("Subject: Ten megabytes"));
    // Headers and the encoding only add to the size, so the raw message must be longer than the
    // attachment itself.
    expect(got?.raw.length).toBeGreaterThan(tenMb);
    // Sending also has to leave a copy in the user's Sent folder over IMAP, not just deliver by
    // SMTP.
    const sent = await pair.imap.messages(user.name, "Sent");
    expect(sent.some((m) => m.raw.includes("Subject: Ten megabytes"))).toBe(true);
    expect(session.isOpen).toBe(true);
    await stillListening(listener.port);

    // 40 MB is 53 MB as base64: over one frame. The tab refuses it; the socket stays up.
    await expect(
      mail.sendOutgoingMail(a, {
        to: [user.name],
        cc: [],
        bcc: [],
        subject: "Forty megabytes",
        body: "",
        attachments: [attachment(40 * 1024 * 1024)],
      }),
    ).rejects.toEqual(new MailException("invalidRequest", FRAME_TOO_LARGE_TEXT));
    expect(session.isOpen).toBe(true);
    // `toBe` compares identity: the client must still hand out the session from before the
    // refusal, not a new one.
    expect(await client.session()).toBe(session);
    await stillListening(listener.port);
    // One for each `stillListening` call, which shows that events also still reach the page.
    expect(accepted).toHaveLength(2);
    await listener.close();
  }, 60_000);
});
