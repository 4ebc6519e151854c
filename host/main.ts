// `npm run device-host` (and `npm start`, beside the stand-in backend): the device host alone.
// DEVICE_HOST_PORT (0 = any), DEVICE_HOST_ORIGINS (the app's origins, comma-separated),
// DEVICE_HOST_TOKEN (made here when absent), DEVICE_HOST_MDNS_INTERFACE (127.0.0.1 unless set:
// two runs on one machine find each other and nothing goes onto the LAN), DEVICE_HOST_MDNS_PORT and
// DEVICE_HOST_MAIL_CA (PEM files, comma-separated, that mail connections trust besides the
// system's: the development mail pair's self-signed certificate).
import { readFileSync } from "node:fs";
import { NodeHttpServers } from "../src/platform/node/node_http_server";
import { NodeMail } from "../src/platform/node/node_mail";
import { NodeMdns } from "../src/platform/node/node_mdns";
import { NodeSockets } from "../src/platform/node/node_sockets";
import { startDeviceHost } from "./device_host";

const env = process.env;
const origins = (env.DEVICE_HOST_ORIGINS ?? "")
  .split(",")
  .map((o) => o.trim())
  .filter(Boolean);
const mdnsInterface = env.DEVICE_HOST_MDNS_INTERFACE?.trim() || "127.0.0.1";
const mdnsPort = Number(env.DEVICE_HOST_MDNS_PORT ?? "5353");
const mailCertificates = (env.DEVICE_HOST_MAIL_CA ?? "")
  .split(",")
  .map((f) => f.trim())
  .filter(Boolean)
  .map((file) => readFileSync(file, "utf8"));

const host = await startDeviceHost({
  facilities: {
    sockets: new NodeSockets(),
    mdns: new NodeMdns({ interfaceAddress: mdnsInterface, port: mdnsPort }),
    httpServers: new NodeHttpServers(),
    mail: new NodeMail({ trustedCertificates: mailCertificates }),
  },
  allowedOrigins: origins,
  port: Number(env.DEVICE_HOST_PORT ?? "0"),
  ...(env.DEVICE_HOST_TOKEN ? { token: env.DEVICE_HOST_TOKEN } : {}),
});
// The token stays out of the console: whoever started the host handed it in, or has no use for it.
console.log(`[device-host] listening at ${host.url} for ${origins.join(", ") || "no origin yet"}`);

const stop = () => {
  void host.close().finally(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
