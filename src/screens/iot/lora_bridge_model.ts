// "/lora-bridge": the phone straight on a LoRa bridge as a radio console, and a Meshtastic node
// in a folding section. A bridge linked here also carries the chats' LoRa bearer.
import { createStore, type StoreApi } from "zustand/vanilla";
import { formatTime, nowLocalTime } from "../../core/chat_time";
import type { BleLoraBridgeLink } from "../../offline/lora/ble_lora_bridge_link";
import type { BridgeDevice, BridgeLine } from "../../offline/lora/lora_bridge_link";
import type { MeshtasticDevice, MeshtasticLink } from "../../offline/lora/meshtastic_link";
import type { Clock } from "../../platform/clock";
import { errorText } from "../../platform/log";

/**
 * Display time in milliseconds handed to the snack bar with each message of this model.
 */
export const SNACK_MS = 4000;
/**
 * How long the scan by service may collect bridges before the result is judged.
 */
const SERVICE_SCAN_WAIT_MS = 4000;
/** After the 8 s Meshtastic scan, late sightings still get this long. */
const MESHTASTIC_SETTLE_MS = 6000;
/**
 * Upper bound of the log kept in the state. Once 80 lines are held, a new one pushes out the
 * oldest.
 */
export const MESHTASTIC_LOG_LINES = 80;
export const PING_PREFIX = "LoRa-1 ping ";
export const NO_MESHTASTIC_TEXT =
  "No Meshtastic advertising found.\nUse DIY QuorvellLoRaBridge for UTF-8 E2E today.";

export type LoraScreenLink = Pick<
  BleLoraBridgeLink,
  | "startBridgeScanByService"
  | "startBridgeScan"
  | "stopBridgeScan"
  | "sortedBridgeDevices"
  | "connectLoraBridge"
  | "disconnectLoraBridge"
  | "sendBridgeText"
  | "bridgeDeviceListStream"
  | "bridgeLineStream"
  | "bridgeConnectedStream"
  | "scanning"
  | "bridgeName"
>;

export type LoraScreenMeshtastic = Pick<
  MeshtasticLink,
  | "scanMeshtasticNodes"
  | "stopMeshtasticScan"
  | "sortedMeshtasticDevices"
  | "connectMeshtastic"
  | "sendMeshtasticText"
  | "resetMeshtasticLink"
  | "meshtasticLogStream"
>;

/**
 * What the model needs from outside. Timers go through the clock given here, which lets tests run
 * the waits without real time passing.
 */
export interface LoraBridgeDeps {
  readonly link: LoraScreenLink;
  readonly meshtastic: LoraScreenMeshtastic;
  readonly clock: Clock;
  showSnackBar(text: string, durationMs: number): void;
}

/**
 * A snapshot that is replaced, not edited: updates build new arrays, so subscribers see a changed
 * reference. An undefined status lets the screen show its default text, while a defined error
 * replaces the screen's main body.
 */
export interface LoraBridgeState {
  readonly message: string;
  readonly meshtasticText: string;
  readonly console: readonly BridgeLine[];
  readonly meshtasticLog: readonly string[];
  readonly bridges: readonly BridgeDevice[];
  readonly linked: boolean;
  readonly meshtasticLinked: boolean;
  readonly busy: boolean;
  readonly error: string | undefined;
  readonly status: string | undefined;
  readonly meshtasticStatus: string | undefined;
  /** The Meshtastic nodes' sheet while it is open: the nodes found (maybe none). */
  readonly meshtasticSheet: readonly MeshtasticDevice[] | undefined;
}

/**
 * Turns link events and user actions into one observable state. Facts about the bridge arrive
 * through subscriptions made in open, while the actions add their own status texts and report
 * failures as snack bars. Call open once the screen is up and dispose when it goes. A disposed
 * model stays silent, since nothing sets the shown flag back to true.
 */
export class LoraBridgeModel {
  readonly store: StoreApi<LoraBridgeState> = createStore<LoraBridgeState>(() => ({
    message: "",
    meshtasticText: "",
    console: [],
    meshtasticLog: [],
    bridges: [],
    linked: false,
    meshtasticLinked: false,
    busy: false,
    error: undefined,
    status: undefined,
    meshtasticStatus: undefined,
    meshtasticSheet: undefined,
  }));
  /**
   * The cancel functions of the active listeners, collected by open and called by dispose.
   */
  private subscriptions: Array<() => void> = [];
  private shown = true;

  constructor(private readonly d: LoraBridgeDeps) {}

  get state(): LoraBridgeState {
    return this.store.getState();
  }

  /**
   * State changes that may follow an await go through here, so a result that arrives after dispose
   * is dropped.
   */
  private set(patch: Partial<LoraBridgeState>): void {
    if (this.shown) this.store.setState(patch);
  }

  async open(): Promise<void> {
    const { link } = this.d;
    // The listeners are attached before the scan starts, so device sightings from its first
    // moments are not missed.
    this.subscriptions.push(
      link.bridgeDeviceListStream.on("devices", (bridges) => this.set({ bridges })),
      link.bridgeLineStream.on("line", (line) => this.set({ console: [...this.state.console, line] })),
      link.bridgeConnectedStream.on("connected", (connected) =>
        this.set({
          linked: connected,
          status: connected ? `Connected to ${link.bridgeName ?? "bridge"}` : "Disconnected",
        }),
      ),
    );
    // The scan is started here but awaited at the end, so the Meshtastic log listener is attached
    // during the scan and not some seconds later.
    const scan = this.scan();
    this.subscriptions.push(
      this.d.meshtastic.meshtasticLogStream.on("line", (line) =>
        this.set({ meshtasticLog: [...this.state.meshtasticLog, line].slice(-MESHTASTIC_LOG_LINES) }),
      ),
    );
    await scan;
  }

  async scan(): Promise<void> {
    const { link } = this.d;
    // Clearing the error first brings the main body back in place of the error view while the new
    // scan runs.
    this.set({ busy: true, error: undefined, status: "Scanning for QuorvellLoRaBridge…" });
    try {
      await link.startBridgeScanByService();
      await new Promise<void>((resolve) => this.d.clock.setTimeout(resolve, SERVICE_SCAN_WAIT_MS));
      // The screen may have been left during the wait. Going on would start a fallback scan after
      // dispose had already stopped scanning.
      if (!this.shown) return;
      // The wider scan runs only if the service scan found nothing. The list is then read again,
      // because this second scan may have added bridges.
      if (link.sortedBridgeDevices().length === 0) await link.startBridgeScan();
      const bridges = link.sortedBridgeDevices();
      // Busy follows the link, so it stays true while a scan is still running even though bridges
      // are already listed.
      this.set({
        bridges,
        busy: link.scanning,
        status:
          bridges.length > 0
            ? `${bridges.length} bridge(s) — tap to connect`
            : "No bridge found — power ESP32 with ostrel firmware",
      });
    } catch (error) {
      this.set({ error: errorText(error), busy: false });
    }
  }

  /** The top bar's "Rescan": drop the bridge, then look again. */
  rescan(): Promise<void> {
    this.d.link.disconnectLoraBridge();
    return this.scan();
  }

  async connect(bridge: BridgeDevice): Promise<void> {
    this.set({ status: `Connecting to ${bridge.name}…` });
    try {
      await this.d.link.connectLoraBridge(bridge);
      // The connected event also sets linked, with a status naming the bridge. This patch ends the
      // busy state and puts the final status in its place.
      this.set({ linked: true, busy: false, status: "Connected — messages ride LoRa via the bridge" });
    } catch (error) {
      this.set({ status: `Connect failed: ${errorText(error)}` });
      this.snack(errorText(error));
    }
  }

  setMessage(message: string): void {
    this.store.setState({ message });
  }

  setMeshtasticText(meshtasticText: string): void {
    this.store.setState({ meshtasticText });
  }

  async send(): Promise<void> {
    // Blank input ends here without reaching the link, and surrounding spaces are not sent.
    const text = this.state.message.trim();
    if (!text) return;
    try {
      await this.d.link.sendBridgeText(text);
      // The draft is cleared after the link accepted it, so a failed send leaves the text in the
      // field.
      this.set({ message: "" });
    } catch (error) {
      this.snack(`Send failed: ${errorText(error)}`);
    }
  }

  async ping(): Promise<void> {
    try {
      // The local time makes successive pings distinguishable on the receiving side. The typed
      // draft is not touched.
      await this.d.link.sendBridgeText(`${PING_PREFIX}${formatTime(nowLocalTime(this.d.clock))}`);
      this.set({ status: "Ping sent — wait for peer notify (<10s @1km)" });
    } catch (error) {
      this.snack(`Ping failed: ${errorText(error)}`);
    }
  }

  /** Scans 8 s, lets late nodes in for 6 s more, then shows what was found. */
  async scanAndPickMeshtastic(): Promise<void> {
    const { meshtastic } = this.d;
    try {
      await meshtastic.scanMeshtasticNodes();
    } catch (error) {
      this.snack(errorText(error));
      // A failed scan skips the settling time and leaves the sheet closed.
      return;
    }
    await new Promise<void>((resolve) => this.d.clock.setTimeout(resolve, MESHTASTIC_SETTLE_MS));
    // Scanning stops before the list is read, so the sheet shows a finished result. An empty list
    // still opens it.
    meshtastic.stopMeshtasticScan();
    this.set({ meshtasticSheet: meshtastic.sortedMeshtasticDevices() });
  }

  closeMeshtasticSheet(): void {
    this.set({ meshtasticSheet: undefined });
  }

  async connectMeshtastic(node: MeshtasticDevice): Promise<void> {
    // The sheet closes before connecting, so it is gone whether the attempt succeeds or fails.
    this.closeMeshtasticSheet();
    try {
      await this.d.meshtastic.connectMeshtastic(node);
      this.set({ meshtasticLinked: true, meshtasticStatus: `Meshtastic linked: ${node.name}` });
      this.snack(`Connected ${node.name}. Type below to send MeshPacket text.`);
    } catch (error) {
      this.snack(errorText(error));
    }
  }

  async sendMeshtastic(): Promise<void> {
    const text = this.state.meshtasticText.trim();
    if (!text) return;
    try {
      await this.d.meshtastic.sendMeshtasticText(text);
      this.set({ meshtasticText: "", meshtasticStatus: "MeshPacket sent — check peer node" });
    } catch (error) {
      this.snack(`Meshtastic send failed: ${errorText(error)}`);
    }
  }

  disconnectMeshtastic(): void {
    this.d.meshtastic.resetMeshtasticLink();
    // The log lines and the typed text remain in the state, so they are there again after a new
    // connection.
    this.set({ meshtasticLinked: false, meshtasticStatus: undefined });
  }

  /** Leaving drops the bridge (and with it the chats' LoRa bearer); Meshtastic stays as it is. */
  dispose(): void {
    // The listeners go first, so the disconnect below does not come back as a state change.
    for (const cancel of this.subscriptions) cancel();
    this.subscriptions = [];
    this.shown = false;
    this.d.link.stopBridgeScan();
    this.d.link.disconnectLoraBridge();
  }

  private snack(text: string): void {
    if (this.shown) this.d.showSnackBar(text, SNACK_MS);
  }
}
