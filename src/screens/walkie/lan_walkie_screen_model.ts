/*
 * Holds the state and actions behind the nearby-walkie screen: browsing for channels, hosting one,
 * and joining. The caller runs `open()` when the screen appears and `close()` when it goes; in
 * between, service events and typed text land in one store. Every way into a channel ends in
 * `openCall`, with `true` only for this phone's own relay. The relay belongs to the service and
 * outlives the model, so closing ends the browsing but not the hosting. A closed model stays
 * closed, and the next visit needs a new one.
 */
import { createStore, type StoreApi } from "zustand/vanilla";
import type { LanWalkieHostService } from "../../offline/walkie/lan_walkie_host_service";
import { manualWalkieHost, WALKIE_DEFAULT_NAME, type WalkieHost } from "../../offline/walkie/walkie_host";
import type { Clipboard } from "../../platform/clipboard";
import { errorText } from "../../platform/log";

export const DEFAULT_WALKIE_CODE = "WALKIE1";
export const BLE_WALKIE_ROUTE = "/ble-walkie";
export const COPIED_FOR_JOINER = "Host IP + port copied — share with joiner";
export const COPIED_SNACK_MS = 4000;
export const NEED_A_CODE = "Give the channel a code first.";
export const NEED_IP_AND_PORT = "Enter host IP and port from the hosting phone.";

export interface LanWalkieScreenState {
  /** The code field, always upper case. */
  readonly code: string;
  readonly hostIp: string;
  readonly port: string;
  readonly ownName: string;
  readonly hosts: readonly WalkieHost[];
  readonly memberCount: number;
  readonly starting: boolean;
  readonly error: string | undefined;
}

export interface LanWalkieScreenDeps {
  readonly service: Pick<
    LanWalkieHostService,
    | "hosting"
    | "hosts"
    | "relay"
    | "walkieHostStream"
    | "walkieMemberCountStream"
    | "hostLanWalkie"
    | "ownWalkieHost"
    | "stopLanWalkie"
    | "startLanWalkieDiscovery"
    | "stopLanDiscovery"
  >;
  readonly readAuthName: () => Promise<string | undefined>;
  readonly clipboard: Clipboard;
  /** Pushes the call screen for the channel, as its host or as a joiner. */
  readonly openCall: (host: WalkieHost, asHost: boolean) => void;
  readonly showSnackBar: (text: string, durationMs: number) => void;
  readonly pushRoute: (location: string) => void;
}

/** "Hosting WALKIE1 · 1 device connected", "… · 3 devices connected". */
export function hostingLine(code: string, memberCount: number): string {
  return `Hosting ${code} · ${memberCount} device${memberCount === 1 ? "" : "s"} connected`;
}

export function copyForJoinerText(lanAddress: string, port: number, code: string): string {
  return `${lanAddress}:${port} · code ${code.toUpperCase()}`;
}

/** An integer written in full ("+12" too), or undefined. */
function readInteger(text: string): number | undefined {
  // The pattern comes first because `Number("")` would be 0. "+12" gives 12 and "1.5" gives
  // undefined; "-5" passes as -5, so the range check is left to the caller.
  return /^[+-]?\d+$/.test(text) ? Number(text) : undefined;
}

/**
 * What the "Nearby walkie" screen does, without the view: it browses while open, hosts on
 * request and hands every join, the host's own included, to the call screen.
 */
export class LanWalkieScreenModel {
  readonly state: StoreApi<LanWalkieScreenState>;
  /**
   * Unsubscribe functions, filled by `open()` and drained by `close()`.
   */
  private readonly offs: Array<() => void> = [];
  private shown = true;

  constructor(
    private readonly deps: LanWalkieScreenDeps,
    routeCode?: string,
  ) {
    this.state = createStore<LanWalkieScreenState>(() => ({
      code: (routeCode ?? DEFAULT_WALKIE_CODE).toUpperCase(),
      hostIp: "",
      port: "",
      ownName: WALKIE_DEFAULT_NAME,
      hosts: [],
      memberCount: 0,
      starting: false,
      error: undefined,
    }));
  }

  private set(patch: Partial<LanWalkieScreenState>): void {
    // Drops state writes once the screen is gone, so code resuming after an await need not check
    // before patching. Effects outside the store, such as opening a call, need their own check.
    if (this.shown) this.state.setState(patch);
  }

  async open(): Promise<void> {
    const { service } = this.deps;
    let name: string | undefined;
    try {
      name = (await this.deps.readAuthName())?.trim();
    } catch {
      name = undefined;
    }
    // `||` rather than `??`, so a name that trims to an empty string also falls back to the
    // default.
    this.set({ ownName: name || WALKIE_DEFAULT_NAME });
    // The name read may outlast the screen. Subscribing now would leak the listeners, because
    // `close()` has already drained the list.
    if (!this.shown) return;
    // Back on the screen while hosting: show who is already on the relay.
    this.set({ memberCount: service.relay.memberCount });
    // Subscribed before discovery starts, so channels announced during the start are not missed.
    this.offs.push(
      service.walkieHostStream.on("hosts", (hosts) => this.set({ hosts })),
      service.walkieMemberCountStream.on("count", (memberCount) => this.set({ memberCount })),
    );
    try {
      await service.startLanWalkieDiscovery();
      // `close()` may have asked for the stop while discovery was still starting, so it is stopped
      // again now that the start has finished.
      if (!this.shown) {
        await service.stopLanDiscovery();
        return;
      }
      // Takes over what the service already lists, in case no further event comes.
      this.set({ hosts: service.hosts });
    } catch (error) {
      this.set({ error: `Could not scan the network: ${errorText(error)}` });
    }
  }

  /** The screen is gone: stop listening and browsing. A hosted channel keeps running. */
  async close(): Promise<void> {
    // Set first, so nothing arriving while discovery is being stopped changes the state.
    this.shown = false;
    for (const off of this.offs.splice(0)) off();
    await this.deps.service.stopLanDiscovery();
  }

  setCode(text: string): void {
    this.set({ code: text.toUpperCase() });
  }

  setHostIp(text: string): void {
    this.set({ hostIp: text });
  }

  setPort(text: string): void {
    this.set({ port: text });
  }

  async hostThisChannel(): Promise<void> {
    const code = this.state.getState().code.trim().toUpperCase();
    if (code === "") {
      this.set({ error: NEED_A_CODE });
      return;
    }
    this.set({ starting: true, error: undefined });
    try {
      await this.deps.service.hostLanWalkie(code, this.state.getState().ownName);
      const own = this.deps.service.ownWalkieHost();
      // Thrown inside the `try`, so a missing relay resets `starting` and shows its reason like
      // any other hosting failure.
      if (!own) throw new Error("relay did not start");
      // The user left while the relay was starting: no call screen is pushed over wherever they
      // are now, and the relay keeps running.
      if (!this.shown) return;
      this.set({ starting: false });
      this.deps.openCall(own, true);
    } catch (error) {
      this.set({ starting: false, error: `Could not host: ${errorText(error)}` });
    }
  }

  openChannel(): void {
    const own = this.deps.service.ownWalkieHost();
    if (own) this.deps.openCall(own, true);
  }

  async stopHosting(): Promise<void> {
    await this.deps.service.stopLanWalkie();
    this.set({ memberCount: 0 });
  }

  async copyForJoiner(): Promise<void> {
    const { lanAddress, port } = this.deps.service.hosting.getState();
    // The address may be unknown even while hosting; there is then nothing a joiner could use, and
    // nothing is copied.
    if (!lanAddress || port === undefined) return;
    try {
      await this.deps.clipboard.writeText(copyForJoinerText(lanAddress, port, this.state.getState().code));
    } catch {
      // A refused clipboard write ends quietly, so the "copied" message appears only after a write
      // that succeeded.
      return;
    }
    if (this.shown) this.deps.showSnackBar(COPIED_FOR_JOINER, COPIED_SNACK_MS);
  }

  join(host: WalkieHost): void {
    this.deps.openCall(host, false);
  }

  joinWithIp(): void {
    const s = this.state.getState();
    const host = s.hostIp.trim();
    const port = readInteger(s.port.trim());
    // Port 0 parses as an integer but cannot be dialled, hence the check for more than zero.
    if (host === "" || port === undefined || port <= 0) {
      this.set({ error: NEED_IP_AND_PORT });
      return;
    }
    let manual: WalkieHost;
    try {
      // Gets the code as typed; a refusal is thrown and its text becomes the screen's error.
      manual = manualWalkieHost(s.code, host, port);
    } catch (error) {
      this.set({ error: errorText(error) });
      return;
    }
    // Clears an earlier message, which would otherwise still be there on return from the call.
    this.set({ error: undefined });
    this.deps.openCall(manual, false);
  }

  tryBleWalkie(): void {
    this.deps.pushRoute(BLE_WALKIE_ROUTE);
  }
}
