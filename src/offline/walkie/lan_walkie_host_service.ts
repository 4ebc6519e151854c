import { createStore, type StoreApi } from "zustand/vanilla";
import type { ReadonlyStore } from "../../core/readonly_store";
import { Emitter } from "../../platform/emitter";
import type {
  HttpServerRequest,
  HttpServerResponder,
  HttpServers,
  RunningHttpServer,
} from "../../platform/http_server";
import { errorText, log } from "../../platform/log";
import type { Mdns, MdnsBrowseEvent, MdnsBrowser, MdnsRegistration } from "../../platform/mdns";
import type { Random } from "../../platform/random";
import type { Sockets } from "../../platform/sockets";
import { pickLanIpv4 } from "../lan/lan_address";
import { LanWalkieRelay } from "./lan_walkie_relay";
import {
  InvalidArgumentError,
  NEARBY_WALKIE_HOST_NAME,
  OWN_WALKIE_ADDRESS,
  OWN_WALKIE_HOST_NAME,
  WALKIE_NOT_FOUND_BODY,
  WALKIE_SERVICE_TYPE,
  WALKIE_SOCKET_PATH,
  WALKIE_TXT_APP,
  type WalkieHost,
} from "./walkie_host";

const TAG = "lan-walkie";

export interface WalkieHostListEvents extends Record<string, unknown> {
  hosts: readonly WalkieHost[];
}

/** What the screen shows of hosting. */
export interface WalkieHostingState {
  /** The hosted channel's code; "" when not hosting. */
  readonly code: string;
  readonly port: number | undefined;
  /** The address joiners can type; absent when none was found. */
  readonly lanAddress: string | undefined;
}

export interface LanWalkieHostServiceOptions {
  httpServers: HttpServers;
  mdns: Mdns;
  sockets: Pick<Sockets, "networkInterfaces">;
  random: Random;
  /** Where the server listens; every IPv4 interface unless a test keeps it on loopback. */
  bindHost?: string;
}

/** "QUORVELL WALKIE1 0f3a": four hex digits of a number below 65535 keep two hosts of one code apart. */
export function walkieInstanceName(code: string, random: Random): string {
  const [hi = 0, lo = 0] = random.bytes(2);
  const n = ((hi << 8) | lo) % 65535;
  return `QUORVELL ${code} ${n.toString(16).padStart(4, "0")}`;
}

/**
 * Both sides of the same-Wi-Fi walkie: hosting (HTTP server with the relay on "/ws", mDNS
 * registration) and discovery (browser and host table). One object for the app's lifetime.
 */
export class LanWalkieHostService {
  readonly relay = new LanWalkieRelay();
  readonly walkieHostStream = new Emitter<WalkieHostListEvents>();
  private readonly hostingWriter: StoreApi<WalkieHostingState> = createStore<WalkieHostingState>(() => ({
    code: "",
    port: undefined,
    lanAddress: undefined,
  }));
  readonly hosting: ReadonlyStore<WalkieHostingState> = this.hostingWriter;
  private server: RunningHttpServer | undefined;
  private registration: MdnsRegistration | undefined;
  private browser: Promise<MdnsBrowser> | undefined;
  private readonly table = new Map<string, WalkieHost>();
  /** Hosting and stopping run one at a time, so two taps never bind two servers. */
  private lifecycle: Promise<unknown> = Promise.resolve();

  constructor(private readonly o: LanWalkieHostServiceOptions) {}

  get walkieMemberCountStream() {
    return this.relay.walkieMemberCountStream;
  }

  get hosts(): readonly WalkieHost[] {
    return [...this.table.values()];
  }

  /** The own channel, or none when not hosting. */
  ownWalkieHost(): WalkieHost | undefined {
    const { code, port } = this.hosting.getState();
    if (!this.server || code === "" || port === undefined) return undefined;
    return { code, hostName: OWN_WALKIE_HOST_NAME, host: OWN_WALKIE_ADDRESS, port };
  }

  private serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this.lifecycle.then(step);
    this.lifecycle = run.catch(() => undefined);
    return run;
  }

  /** Hosts a channel; gives the server's port. Hosting the running code again changes nothing. */
  hostLanWalkie(channelCode: string, hostName: string): Promise<number> {
    const code = channelCode.trim().toUpperCase();
    if (code === "")
      return Promise.reject(new InvalidArgumentError("channel code must not be empty", "code"));
    return this.serial(async () => {
      const running = this.hosting.getState();
      if (this.server && running.code === code) return this.server.port;
      if (this.server) await this.stopNow();
      const server = await this.o.httpServers.listen(
        { host: this.o.bindHost ?? "0.0.0.0", port: 0 },
        {
          onRequest: (request, responder) => this.onLanWalkieRequest(request, responder),
          onError: (error) => log(TAG, `server error: ${errorText(error)}`),
        },
      );
      const lanAddress = await pickLanIpv4(this.o.sockets);
      this.server = server;
      this.hostingWriter.setState({ code, port: server.port, lanAddress });
      // A failed registration reaches the caller; the server stays up, so a joiner who has the
      // address can still reach it by IP.
      this.registration = await this.o.mdns.register({
        instanceName: walkieInstanceName(code, this.o.random),
        type: WALKIE_SERVICE_TYPE,
        port: server.port,
        txt: {
          code,
          hostName,
          app: WALKIE_TXT_APP,
          v: "1",
          ...(lanAddress ? { lanIp: lanAddress } : {}),
        },
      });
      log(TAG, `hosting ${code} on port ${server.port}`);
      return server.port;
    });
  }

  private onLanWalkieRequest(request: HttpServerRequest, responder: HttpServerResponder): void {
    if (request.path === WALKIE_SOCKET_PATH && request.wantsWebSocket) {
      responder.upgrade().then(
        (socket) => this.relay.attachWalkieSocket(socket),
        (error) => log(TAG, `upgrade failed: ${errorText(error)}`),
      );
      return;
    }
    responder.respond(404, WALKIE_NOT_FOUND_BODY);
  }

  /** Ends the hosted channel: registration, relay, server. Never throws. */
  stopLanWalkie(): Promise<void> {
    return this.serial(() => this.stopNow());
  }

  private async stopNow(): Promise<void> {
    const registration = this.registration;
    this.registration = undefined;
    if (registration) {
      try {
        await registration.stop();
      } catch (error) {
        log(TAG, `broadcast stop failed: ${errorText(error)}`);
      }
    }
    this.relay.closeLanWalkieRelay();
    const server = this.server;
    this.server = undefined;
    if (server) {
      try {
        await server.close();
      } catch (error) {
        log(TAG, `server close failed: ${errorText(error)}`);
      }
    }
    this.hostingWriter.setState({ code: "", port: undefined, lanAddress: undefined });
  }

  /** Starts browsing for channels; errors of the mDNS layer reach the caller. */
  async startLanWalkieDiscovery(): Promise<void> {
    if (this.browser) {
      await this.browser;
      return;
    }
    const ready: Promise<MdnsBrowser> = this.o.mdns.browse(WALKIE_SERVICE_TYPE, (event) =>
      this.onWalkieDiscoveryEvent(event, ready),
    );
    this.browser = ready;
    try {
      await ready;
    } catch (error) {
      if (this.browser === ready) this.browser = undefined;
      throw error;
    }
  }

  private onWalkieDiscoveryEvent(event: MdnsBrowseEvent, browser: Promise<MdnsBrowser>): void {
    if (this.browser !== browser) return;
    const { service } = event;
    switch (event.kind) {
      case "found":
        void browser.then(
          (b) => b.resolve(service),
          () => undefined,
        );
        return;
      case "resolved": {
        const code = service.txt.code ?? "";
        const host = service.host ?? "";
        if (service.txt.app !== WALKIE_TXT_APP || code === "" || host === "" || service.port === undefined)
          return;
        // The own channel is on the list as "This device" already, whatever address it resolves to.
        if (this.server && service.port === this.server.port) return;
        const entry: WalkieHost = {
          code,
          hostName: service.txt.hostName ?? NEARBY_WALKIE_HOST_NAME,
          host,
          port: service.port,
        };
        this.table.set(`${service.instanceName}|${host}|${service.port}`, entry);
        this.publishWalkieHosts();
        return;
      }
      case "lost": {
        const code = service.txt.code;
        for (const [key, host] of this.table) if (host.code === code) this.table.delete(key);
        this.publishWalkieHosts();
        return;
      }
    }
  }

  private publishWalkieHosts(): void {
    this.walkieHostStream.emit("hosts", this.hosts);
  }

  /** Stops browsing and empties the list. Never throws. */
  async stopLanDiscovery(): Promise<void> {
    const browser = this.browser;
    this.browser = undefined;
    if (browser) {
      try {
        await (await browser).stop();
      } catch (error) {
        log(TAG, `discovery stop failed: ${errorText(error)}`);
      }
    }
    this.table.clear();
    this.publishWalkieHosts();
  }
}
