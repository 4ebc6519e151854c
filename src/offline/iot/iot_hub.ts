import { createStore, type StoreApi } from "zustand/vanilla";
import type { ReadonlyStore } from "../../backend";
import type { JsonMap } from "../../core/json";
import { extractSignalLocation, type LocationFix, type LocationFixSource } from "../../core/location_records";
import type { Clock } from "../../platform/clock";
import { Emitter } from "../../platform/emitter";
import type { HttpClient } from "../../platform/http";
import { errorText, log } from "../../platform/log";
import type { Preferences } from "../../platform/preferences";
import type { BridgeDevice, BridgeLine, LoraBridgeUplink } from "../lora/lora_bridge_link";
import {
  copyIotFrameWithTime,
  encodeIotFrameForLora,
  type IotBearer,
  type IotFrame,
  type IotFrameMaker,
  iotBearerCode,
  iotBearerLabel,
  iotFrameDisplayText,
  iotFrameMaker,
  parseIotLine,
} from "./iot_frame";
import { type IotHubState, RfGatewayPoller } from "./rf_gateway_poller";

export type { IotHubState, IotTransportKind } from "./rf_gateway_poller";

/** Frames kept in memory; the alerts thread keeps what it copies. */
export const MAX_IOT_FRAMES = 200;
export const NO_IOT_UPLINK = "Connect LoRa bridge or RF HTTP gateway first.";

export interface IotHubEvents extends Record<string, unknown> {
  /** Each frame as the hub adds it, received or sent. */
  frame: IotFrame;
}

/** What the chats read of the hub. */
export interface IotFrameFeed {
  readonly iotFrameStream: Emitter<IotHubEvents>;
  /** Reads the gateway settings into the hub. */
  loadRfHttpSettings(): Promise<void>;
  /** A copy of the stored frames, oldest first. */
  iotFramesSnapshot(): readonly IotFrame[];
  /** One line for the IoT alerts thread; never fails. */
  iotFrameDisplayText(frame: IotFrame): string;
  /** Records a device position the frame carries. */
  recordIotLocationFix(frame: IotFrame): Promise<void>;
}

export interface IotHubOptions {
  prefs: Preferences;
  http: HttpClient;
  clock: Clock;
  lora: LoraBridgeUplink;
  /** Where device positions go (the map's location trace). */
  locationTrace: { addLocationFix(fix: LocationFix): Promise<void> };
  /** The id source; tests pass a seeded one. */
  random?: () => number;
}

const FIX_SOURCES: Readonly<Record<IotBearer, LocationFixSource>> = {
  plain: "iot",
  loraBle: "ble",
  rfHttp: "iot",
  meshtastic: "ble",
  bleMesh: "ble",
  pathwick: "iot",
};

/** The first of the keys holding text, trimmed; a value of another type counts as absent. */
function firstText(m: Readonly<JsonMap>, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const v = m[key];
    if (typeof v === "string") return v.trim();
  }
  return undefined;
}

/**
 * The app's one inbox and outbox of IoT frames and the owner of its single uplink: none, the
 * LoRa bridge or an RF-to-HTTP gateway.
 */
export class IotHub implements IotFrameFeed {
  readonly iotFrameStream = new Emitter<IotHubEvents>();
  readonly make: IotFrameMaker;
  private readonly frames: IotFrame[] = [];
  private readonly writable: StoreApi<IotHubState> = createStore<IotHubState>(() => ({
    link: "none",
    active: false,
    status: undefined,
    pollUrl: undefined,
    ackUrl: undefined,
  }));
  private bridgeLines: (() => void) | undefined;
  private readonly rf: RfGatewayPoller;

  constructor(private readonly o: IotHubOptions) {
    this.make = iotFrameMaker(o.clock, o.random);
    this.rf = new RfGatewayPoller(
      {
        writable: this.writable,
        stopIotLink: () => this.stopIotLink(),
        addIotFrame: (frame) => this.addIotFrame(frame),
        receivedFrameCount: () => this.frames.filter((f) => !f.outgoing).length,
      },
      { prefs: o.prefs, http: o.http, clock: o.clock, make: this.make },
    );
  }

  /** Link, active flag, status line and the gateway's URLs, for screens. */
  get state(): ReadonlyStore<IotHubState> {
    return this.writable;
  }

  iotFramesSnapshot(): readonly IotFrame[] {
    return Object.freeze([...this.frames]);
  }

  addIotFrame(frame: IotFrame): void {
    this.frames.push(frame);
    if (this.frames.length > MAX_IOT_FRAMES) this.frames.splice(0, this.frames.length - MAX_IOT_FRAMES);
    this.iotFrameStream.emit("frame", frame);
  }

  iotFrameDisplayText(frame: IotFrame): string {
    return iotFrameDisplayText(frame);
  }

  async connectIotLoraLink(device: BridgeDevice): Promise<void> {
    this.stopIotLink();
    await this.o.lora.connectLoraBridge(device);
    this.bridgeLines = this.o.lora.bridgeLineStream.on("line", (line) => this.onBridgeLineForHub(line));
    this.writable.setState({ link: "loraBle", active: true, status: `LoRa bridge: ${device.name}` });
  }

  onBridgeLineForHub(line: BridgeLine): void {
    if (line.outgoing) return;
    const frame = parseIotLine(line.text, "loraBle", this.make);
    if (frame) this.addIotFrame(copyIotFrameWithTime(frame, line.at));
  }

  /** Ends whichever uplink is active; the gateway URLs and the stored frames stay. */
  stopIotLink(): void {
    this.bridgeLines?.();
    this.bridgeLines = undefined;
    this.rf.stopPolling();
    if (this.writable.getState().link === "loraBle") this.o.lora.disconnectLoraBridge();
    this.writable.setState({ link: "none", active: false, status: undefined });
  }

  /** Sends over the active uplink, then stores the frame; a failed send stores nothing. */
  async sendIotFrame(frame: IotFrame): Promise<IotFrame> {
    const link = this.writable.getState().link;
    switch (link) {
      case "none":
        throw new Error(NO_IOT_UPLINK);
      case "loraBle":
        try {
          await this.o.lora.sendBridgeText(encodeIotFrameForLora(frame));
        } catch {
          // Too long for one packet, or the write failed: the bare body still says what matters.
          await this.o.lora.sendBridgeText(frame.body);
        }
        break;
      case "rfHttp":
        await this.rf.postRfGatewayAck(frame);
        break;
      default: {
        const unknown: never = link;
        throw new Error(`unknown link ${String(unknown)}`);
      }
    }
    this.addIotFrame(frame);
    return frame;
  }

  sendIotCommandText(text: string): Promise<IotFrame> {
    const link = this.writable.getState().link;
    const bearer: IotBearer = link === "rfHttp" ? "rfHttp" : link === "loraBle" ? "loraBle" : "plain";
    return this.sendIotFrame({
      v: 1,
      id: this.make.newId(),
      kind: "command",
      bearer,
      body: text.trim(),
      m: {},
      receivedAt: this.make.now(),
      outgoing: true,
    });
  }

  /**
   * Turns every stored frame with a position into a fix on the trace; the count of such frames.
   * A frame whose fix cannot be written is logged and the next one goes on.
   */
  async importIotLocationFixes(): Promise<number> {
    await this.loadRfHttpSettings();
    let count = 0;
    for (const frame of this.iotFramesSnapshot()) {
      if (!extractSignalLocation(frame.body, frame.m)) continue;
      count += 1;
      try {
        await this.recordIotLocationFix(frame);
      } catch (error) {
        log("iot", `location fix failed: ${errorText(error)}`);
      }
    }
    return count;
  }

  async recordIotLocationFix(frame: IotFrame): Promise<void> {
    const position = extractSignalLocation(frame.body, frame.m);
    if (!position) return;
    const name = firstText(frame.m, ["device", "name", "id"]) ?? "";
    await this.o.locationTrace.addLocationFix({
      entityId: name ? `dev:${name}` : `iot-${iotBearerCode(frame.bearer)}-${frame.id}`,
      displayName: name || iotBearerLabel(frame.bearer),
      lat: position.lat,
      lng: position.lng,
      at: Math.floor(frame.receivedAt.micros / 1000),
      source: FIX_SOURCES[frame.bearer],
      ...(position.accuracyM !== undefined ? { accuracyM: position.accuracyM } : {}),
      live: position.live,
    });
  }

  // The gateway side lives in the poller; these are its doors.

  loadRfHttpSettings(): Promise<void> {
    return this.rf.loadRfHttpSettings();
  }

  saveRfHttpSettings(pollUrl: string, ackUrl?: string): Promise<void> {
    return this.rf.saveRfHttpSettings(pollUrl, ackUrl);
  }

  startRfHttpPolling(pollUrl: string, ackUrl?: string): Promise<void> {
    return this.rf.startRfHttpPolling(pollUrl, ackUrl);
  }

  pollRfGateway(): Promise<void> {
    return this.rf.pollRfGateway();
  }

  postRfGatewayAck(frame: IotFrame): Promise<void> {
    return this.rf.postRfGatewayAck(frame);
  }

  autoReconnectRfGateway(): Promise<void> {
    return this.rf.autoReconnectRfGateway();
  }
}
