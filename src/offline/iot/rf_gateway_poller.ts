import type { StoreApi } from "zustand/vanilla";
import type { Clock, Timer } from "../../platform/clock";
import type { HttpClient } from "../../platform/http";
import { errorText, log } from "../../platform/log";
import type { Preferences } from "../../platform/preferences";
import { type IotFrame, type IotFrameMaker, iotTextHash, rfAckUrlFor } from "./iot_frame";
import { postRfAck, requestWithin } from "./rf_gateway_requests";
import { parseRfPollBody } from "./rf_poll_body";

export const RF_POLL_URL_KEY = "iot.rf_http.poll_url";
export const RF_ACK_URL_KEY = "iot.rf_http.ack_url";
export const RF_POLL_EVERY_MS = 5000;

export type IotTransportKind = "none" | "loraBle" | "rfHttp";

/** What the screens read of the hub's uplink. */
export interface IotHubState {
  readonly link: IotTransportKind;
  /** True while an uplink is set up. */
  readonly active: boolean;
  /** One line about the uplink. */
  readonly status: string | undefined;
  readonly pollUrl: string | undefined;
  readonly ackUrl: string | undefined;
}

/** What the poller needs of the hub it belongs to. */
export interface RfPollerHost {
  readonly writable: StoreApi<IotHubState>;
  stopIotLink(): void;
  addIotFrame(frame: IotFrame): void;
  /** How many received frames the hub holds: the gateway screen's list, counted. */
  receivedFrameCount(): number;
}

export interface RfGatewayPollerOptions {
  prefs: Preferences;
  http: HttpClient;
  clock: Clock;
  make: IotFrameMaker;
}

const TAG = "iot-comms";

/**
 * The RF-to-HTTP gateway side of the IoT hub: its two stored settings, the 5 s poll with its
 * body dedup, the acknowledgement POST and the start-up reconnect.
 */
export class RfGatewayPoller {
  private timer: Timer | undefined;
  private lastBodyHash: number | undefined;
  /** Bumped by every stop: a poll that was waiting across one drops its answer. */
  private run = 0;

  constructor(
    private readonly host: RfPollerHost,
    private readonly o: RfGatewayPollerOptions,
  ) {}

  private get state(): IotHubState {
    return this.host.writable.getState();
  }

  private set(patch: Partial<IotHubState>): void {
    this.host.writable.setState(patch);
  }

  /** Ends the poll: the hub's stop calls this. */
  stopPolling(): void {
    this.timer?.cancel();
    this.timer = undefined;
    this.lastBodyHash = undefined;
    this.run += 1;
  }

  async loadRfHttpSettings(): Promise<void> {
    const pollUrl = await this.o.prefs.getString(RF_POLL_URL_KEY);
    const ackUrl = await this.o.prefs.getString(RF_ACK_URL_KEY);
    this.set({ pollUrl, ackUrl });
  }

  async saveRfHttpSettings(pollUrl: string, ackUrl?: string): Promise<void> {
    const poll = pollUrl.trim();
    const ack = ackUrl?.trim() || undefined;
    this.set({ pollUrl: poll, ackUrl: ack });
    await this.o.prefs.setString(RF_POLL_URL_KEY, poll);
    if (ack) await this.o.prefs.setString(RF_ACK_URL_KEY, ack);
    else await this.o.prefs.remove(RF_ACK_URL_KEY);
  }

  async startRfHttpPolling(pollUrl: string, ackUrl?: string): Promise<void> {
    this.host.stopIotLink();
    const poll = pollUrl.trim();
    if (!poll) throw new RangeError("Poll URL required");
    const run = this.run;
    await this.saveRfHttpSettings(poll, ackUrl);
    if (run !== this.run) return;
    // A derived acknowledgement URL lives in memory only; the stored key stays absent.
    const ack = ackUrl?.trim() || rfAckUrlFor(poll);
    this.set({ ackUrl: ack, link: "rfHttp", active: true, status: `RF HTTP poll: ${poll}` });
    await this.pollRfGateway();
    // Stopped, or started again, while the first poll was waiting.
    if (run !== this.run) return;
    this.timer?.cancel();
    this.timer = this.o.clock.setInterval(() => void this.pollRfGateway(), RF_POLL_EVERY_MS);
  }

  /** One poll. Never throws: every failure becomes the status line. */
  async pollRfGateway(): Promise<void> {
    const url = this.state.pollUrl;
    if (!url) return;
    const run = this.run;
    try {
      const res = await requestWithin(this.o.http, this.o.clock, { method: "GET", url });
      if (run !== this.run) return;
      if (res.status >= 400) {
        this.set({ status: `RF poll HTTP ${res.status}` });
        return;
      }
      // Compared and kept without waiting in between, so overlapping polls of one body add it once.
      const hash = iotTextHash(res.body);
      if (hash === this.lastBodyHash) return;
      this.lastBodyHash = hash;
      const frames = parseRfPollBody(res.body, this.o.make);
      for (const frame of frames) this.host.addIotFrame(frame);
      // The signals the hub holds, so the count says what the gateway screen lists (each poll
      // body is one signal, so counting the poll's own would always say 1).
      this.set({ status: `RF HTTP · ${this.host.receivedFrameCount()} signal(s)` });
    } catch (error) {
      if (run !== this.run) return;
      this.set({ status: `RF poll failed: ${errorText(error)}` });
      log(TAG, `rf poll: ${errorText(error)}`);
    }
  }

  /** Posts an acknowledgement to the ack URL, else to the poll URL. */
  async postRfGatewayAck(frame: IotFrame): Promise<void> {
    const target = this.state.ackUrl ?? this.state.pollUrl;
    if (!target) throw new Error("RF ack URL not configured");
    await postRfAck(this.o.http, this.o.clock, target, frame);
  }

  /** Restarts polling from the stored settings when no uplink is active. Never throws. */
  /** Starts polling the stored gateway unless a link is active; callers at once share one start. */
  autoReconnectRfGateway(): Promise<void> {
    // The home shell and the gateway screen both ask; a second start would forget the last
    // body and take the signal it is serving again.
    this.reconnecting ??= this.reconnect().finally(() => {
      this.reconnecting = undefined;
    });
    return this.reconnecting;
  }

  private reconnecting: Promise<void> | undefined;

  private async reconnect(): Promise<void> {
    if (this.state.active) return;
    try {
      await this.loadRfHttpSettings();
      const poll = this.state.pollUrl?.trim();
      if (poll) await this.startRfHttpPolling(poll, this.state.ackUrl);
    } catch (error) {
      log("iot", `RF-HTTP auto-reconnect failed: ${errorText(error)}`);
    }
  }
}
