// "/iot-comms": the IoT hub's frames with one-tap replies, free commands, and the forms that
// link a LoRa bridge or start the RF-to-HTTP gateway poller.
import { createStore, type StoreApi } from "zustand/vanilla";
import {
  buildIotAck,
  type IotBearer,
  type IotFrame,
  iotBearerLabel,
  iotFrameKindLabel,
} from "../../offline/iot/iot_frame";
import type { IotHub } from "../../offline/iot/iot_hub";
import type { BleLoraBridgeLink } from "../../offline/lora/ble_lora_bridge_link";
import type { BridgeDevice } from "../../offline/lora/lora_bridge_link";
import type { Clock } from "../../platform/clock";
import { errorText } from "../../platform/log";

/**
 * `code` goes into the acknowledgement and the snack text; `label` can differ from it, as "Open"
 * does from "OPEN".
 */
export interface OneTapReply {
  readonly code: string;
  readonly label: string;
  readonly emoji: string;
}

export const ONE_TAP_REPLIES: readonly OneTapReply[] = [
  { code: "ACK", label: "ACK", emoji: "✓" },
  { code: "OK", label: "OK", emoji: "👍" },
  { code: "NACK", label: "NACK", emoji: "✗" },
  { code: "OPEN", label: "Open", emoji: "🔓" },
  { code: "CLOSE", label: "Close", emoji: "🔒" },
  { code: "ARM", label: "Arm", emoji: "🛡" },
  { code: "DISARM", label: "Disarm", emoji: "🔕" },
  { code: "HONK", label: "Honk", emoji: "📯" },
  { code: "STOP", label: "Stop", emoji: "⏹" },
  { code: "PING", label: "Ping", emoji: "📡" },
];

export const SNACK_MS = 4000;
/** How long the service scan may look before the name scan joins in. */
export const SERVICE_SCAN_WAIT_MS = 4000;
export const EXAMPLE_POLL_URL = "http://192.168.4.1:8765/json";
export const EXAMPLE_ACK_URL = "http://192.168.4.1:8765/ack";
export const SELECT_INBOUND_TEXT = "Select an inbound signal first";
export const NO_FRAMES_TEXT = "Inbound IoT signals appear here.\nConnect LoRa bridge or RF HTTP poll URL.";
export const COMMAND_HINT_LINKED = "Custom command / text (JSON or plain)";
export const COMMAND_HINT_UNLINKED = "Connect gateway first";
export const MESHTASTIC_NOTE =
  "Meshtastic: use LoRa bridge screen for GATT connect; UTF-8 TX lands here when protobuf send ships.";
const BODY_SHOWN_CHARS = 48;

/** The card title: kind label and body, a long body cut to 48 characters and "…". */
export function iotFrameCardTitle(frame: IotFrame): string {
  // Splitting by code points keeps a surrogate pair whole at the cut: 48 single-code-point emoji
  // fill 96 UTF-16 units and still count as 48.
  const chars = Array.from(frame.body);
  const body = chars.length > BODY_SHOWN_CHARS ? `${chars.slice(0, BODY_SHOWN_CHARS).join("")}…` : frame.body;
  return `${iotFrameKindLabel(frame.kind)} · ${body}`;
}

/** The card subtitle: bearer, id, and the id it acknowledges. */
export function iotFrameCardSubtitle(frame: IotFrame): string {
  const ack = frame.af !== undefined ? ` · ack→${frame.af}` : "";
  return `${iotBearerLabel(frame.bearer)} · id ${frame.id}${ack}`;
}

export type IotGatewayLink = Pick<
  BleLoraBridgeLink,
  | "startBridgeScanByService"
  | "startBridgeScan"
  | "stopBridgeScan"
  | "sortedBridgeDevices"
  | "bridgeDeviceListStream"
>;

export interface IotGatewayDeps {
  readonly hub: Pick<
    IotHub,
    | "state"
    | "make"
    | "loadRfHttpSettings"
    | "startRfHttpPolling"
    | "iotFramesSnapshot"
    | "iotFrameStream"
    | "connectIotLoraLink"
    | "sendIotFrame"
    | "sendIotCommandText"
  >;
  readonly link: IotGatewayLink;
  readonly clock: Pick<Clock, "setTimeout">;
  showSnackBar(text: string, durationMs: number): void;
}

export interface IotGatewayState {
  /** Oldest first, as the hub keeps them. */
  readonly frames: readonly IotFrame[];
  /** The frame tapped (ids may repeat: a device sends one id with changing bodies). */
  readonly selected: IotFrame | undefined;
  readonly bridges: readonly BridgeDevice[];
  /**
   * True from the start of a bridge scan until its result or its error is stored.
   */
  readonly busy: boolean;
  readonly error: string | undefined;
  readonly command: string;
  readonly pollUrl: string;
  readonly ackUrl: string;
}

/**
 * State for one showing of the screen: call `open` once, then `dispose`, after which the instance
 * cannot be used again because `shown` never returns to true. Frames and links belong to the hub,
 * and the store holds a snapshot for drawing. Failures of the hub's and the link's calls end as a
 * snack text or as `error` instead of reaching the caller.
 */
export class IotGatewayModel {
  readonly store: StoreApi<IotGatewayState> = createStore<IotGatewayState>(() => ({
    frames: [],
    selected: undefined,
    bridges: [],
    busy: false,
    error: undefined,
    command: "",
    pollUrl: "",
    ackUrl: "",
  }));
  private subscriptions: Array<() => void> = [];
  /**
   * Work that was awaiting when the screen was left checks this before it writes results to the
   * store or shows a snack.
   */
  private shown = true;

  constructor(private readonly d: IotGatewayDeps) {}

  get state(): IotGatewayState {
    return this.store.getState();
  }

  /** The frame the reply panel answers: selected and not the phone's own. */
  get replyTarget(): IotFrame | undefined {
    const frame = this.selectedFrame;
    return frame && !frame.outgoing ? frame : undefined;
  }

  get selectedFrame(): IotFrame | undefined {
    return this.state.selected;
  }

  /**
   * Resolves after the whole bridge scan, so at least four seconds later unless the scan fails;
   * frames and stored addresses appear earlier, through the store.
   */
  async open(): Promise<void> {
    this.refreshFrames();
    // Subscribed before the first await, so frames and bridges that arrive while the settings load
    // are not missed.
    this.subscriptions.push(
      this.d.hub.iotFrameStream.on("frame", () => this.refreshFrames()),
      this.d.link.bridgeDeviceListStream.on("devices", (bridges) => {
        if (this.shown) this.store.setState({ bridges });
      }),
    );
    try {
      await this.d.hub.loadRfHttpSettings();
      const { pollUrl, ackUrl } = this.d.hub.state.getState();
      if (this.shown) {
        // An address the hub does not have leaves the field as it is, so text typed meanwhile
        // survives.
        this.store.setState((s) => ({
          pollUrl: pollUrl ?? s.pollUrl,
          ackUrl: ackUrl ?? s.ackUrl,
        }));
      }
    } catch (error) {
      // Failing to load the settings does not stop `open`; the bridge scan below still runs.
      this.snack(errorText(error));
    }
    await this.refreshLoraBridgeFromScreen();
  }

  refreshFrames(): void {
    if (this.shown) this.store.setState({ frames: this.d.hub.iotFramesSnapshot() });
  }

  select(frame: IotFrame): void {
    // Keeps the frame object itself, so refreshing the list leaves the selection alone, even when
    // a newer frame has the same id.
    this.store.setState({ selected: frame });
  }

  setCommand(command: string): void {
    this.store.setState({ command });
  }

  setPollUrl(pollUrl: string): void {
    this.store.setState({ pollUrl });
  }

  setAckUrl(ackUrl: string): void {
    this.store.setState({ ackUrl });
  }

  /**
   * Scans by service first and adds the name scan when the list is still empty after the wait.
   * With one bridge found in those four seconds, the second scan is never started.
   */
  async refreshLoraBridgeFromScreen(): Promise<void> {
    this.store.setState({ busy: true, error: undefined });
    try {
      await this.d.link.startBridgeScanByService();
      // Uses the injected clock, so a test can pass the wait by advancing its time.
      await new Promise<void>((resolve) => this.d.clock.setTimeout(resolve, SERVICE_SCAN_WAIT_MS));
      if (!this.shown) return;
      if (this.d.link.sortedBridgeDevices().length === 0) await this.d.link.startBridgeScan();
      // The list is read once more here; bridges found later arrive through the subscription made
      // in `open`.
      if (this.shown) this.store.setState({ bridges: this.d.link.sortedBridgeDevices(), busy: false });
    } catch (error) {
      if (this.shown) this.store.setState({ error: errorText(error), busy: false });
    }
  }

  /**
   * Follows the hub's present link, not the bearer the signal came in on; any link other than
   * these two gives "plain".
   */
  private ackBearer(): IotBearer {
    const link = this.d.hub.state.getState().link;
    return link === "rfHttp" ? "rfHttp" : link === "loraBle" ? "loraBle" : "plain";
  }

  async sendIotAckReply(reply: OneTapReply): Promise<void> {
    // Read once, so tapping another frame during the send changes neither the acknowledgement nor
    // the id in the snack text.
    const target = this.replyTarget;
    if (!target) {
      this.snack(SELECT_INBOUND_TEXT);
      return;
    }
    try {
      await this.d.hub.sendIotFrame(buildIotAck(this.ackBearer(), reply.code, target, this.d.hub.make));
      this.refreshFrames();
      this.snack(`Sent ${reply.code} → ${target.id}`);
    } catch (error) {
      this.snack(`ACK failed: ${errorText(error)}`);
    }
  }

  async sendBridgeComposerText(): Promise<void> {
    // A blank command is ignored without a message; "  relay on " is sent as "relay on".
    const text = this.state.command.trim();
    if (!text) return;
    try {
      await this.d.hub.sendIotCommandText(text);
      // Cleared after the send succeeds, so a failed command stays in the field for another try.
      this.store.setState({ command: "" });
      this.refreshFrames();
    } catch (error) {
      this.snack(errorText(error));
    }
  }

  async linkBridge(bridge: BridgeDevice): Promise<void> {
    try {
      await this.d.hub.connectIotLoraLink(bridge);
      this.snack(`LoRa bridge linked — ${bridge.name}`);
    } catch (error) {
      this.snack(`Connect failed: ${errorText(error)}`);
    }
  }

  async startRfGateway(): Promise<void> {
    const pollUrl = this.state.pollUrl.trim();
    if (!pollUrl) {
      this.snack(`Enter poll URL (e.g. ${EXAMPLE_POLL_URL})`);
      return;
    }
    const ackUrl = this.state.ackUrl.trim();
    try {
      // A blank acknowledgement address is passed as undefined rather than as an empty string.
      await this.d.hub.startRfHttpPolling(pollUrl, ackUrl || undefined);
    } catch (error) {
      this.snack(errorText(error));
    }
  }

  /** Leaving the screen stops the scan; the hub's link and polling keep running. */
  dispose(): void {
    // Set first, so a callback fired while the subscriptions and the scan are being stopped no
    // longer writes to the store.
    this.shown = false;
    for (const cancel of this.subscriptions) cancel();
    this.subscriptions = [];
    this.d.link.stopBridgeScan();
  }

  private snack(text: string): void {
    // An action that ends after the screen was left stays silent.
    if (this.shown) this.d.showSnackBar(text, SNACK_MS);
  }
}
