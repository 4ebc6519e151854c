import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { runMailPortContract } from "../src/platform/contracts/mail_contract";
import { unavailableHttpServers } from "../src/platform/http_server";
import { MAIL_TEXTS, MAIL_UNAVAILABLE, MailException } from "../src/platform/mail";
import { unavailableMdns } from "../src/platform/mdns";
import { NodeMail } from "../src/platform/node/node_mail";
import { unavailableSockets } from "../src/platform/sockets";
import { DeviceHostClient, type DeviceHostSocket } from "../src/platform/web/device_host_client";
import { DeviceHostMail } from "../src/platform/web/device_host_mail";
import { type MailServerPair, mailContractHooks, startMailServerPair } from "../src/testing/mail_servers";
import { type RunningDeviceHost, startDeviceHost } from "./device_host";

const ORIGIN = "http://127.0.0.1:5173";
const USERS = [1, 2, 3, 4].map((n) => ({ name: `host${n}@mail.test`, password: `host-pw-${n}` }));
let pair: MailServerPair;
let host: RunningDeviceHost;
let bare: RunningDeviceHost;
const clients: DeviceHostClient[] = [];

function clientOf(h: RunningDeviceHost): DeviceHostClient {
  const client = new DeviceHostClient(
    { url: h.url, token: h.token },
    (url) => new WebSocket(url, { origin: ORIGIN }) as unknown as DeviceHostSocket,
  );
  clients.push(client);
  return client;
}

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
      mail: new NodeMail({ trustedCertificates: [pair.imap.certificate.certPem] }),
    },
    allowedOrigins: [ORIGIN],
  });
  bare = await startDeviceHost({ facilities: noOtherPorts, allowedOrigins: [ORIGIN] });
}, 30_000);

afterAll(async () => {
  for (const c of clients) await c.close();
  await host?.close();
  await bare?.close();
  await pair?.close();
});

let used = 0;
runMailPortContract("DeviceHostMail through the device host", async () => {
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
    const wrong = { ...account, imap: { ...account.imap, security: "plain" } } as never;
    await expect(session.call("mail", "verify", { account: wrong })).rejects.toThrow(
      "imap.security is not known",
    );
    await expect(new DeviceHostMail(clientOf(bare)).verifySignIn(account)).rejects.toEqual(
      new MailException("invalidRequest", MAIL_UNAVAILABLE),
    );
  });
});
