import type { HttpServers } from "../src/platform/http_server";
import { type MailPort, unavailableMail } from "../src/platform/mail";
import type { Mdns } from "../src/platform/mdns";
import type { Sockets } from "../src/platform/sockets";
import type { HostPortTable } from "./host_session";
import { httpServerPort } from "./ports/http_server_port";
import { mailPort } from "./ports/mail_port";
import { mdnsPort } from "./ports/mdns_port";
import { socketsPort } from "./ports/sockets_port";

/** The adapters the host lends: Node's own in a real run, others in a test. */
export interface DeviceHostFacilities {
  readonly sockets: Sockets;
  readonly mdns: Mdns;
  readonly httpServers: HttpServers;
  /** IMAP and SMTP; a host without it answers every mail call that mail is unavailable. */
  readonly mail?: MailPort;
}

/**
 * Every port a page may call, one module each. A new port is its entry in `DeviceHostMethods`
 * (and its events in `DeviceHostEvents`), a module under ports/, its facility above and one line
 * here; the type of the table makes the compiler ask for each.
 */
export function devicePortTable(f: DeviceHostFacilities): HostPortTable {
  return {
    sockets: socketsPort(f.sockets),
    mdns: mdnsPort(f.mdns),
    httpServer: httpServerPort(f.httpServers),
    mail: mailPort(f.mail ?? unavailableMail),
  };
}
