import {
  HostChannelError,
  type HostChannels,
  type VirtualBackgroundChannel,
  type VirtualBackgroundSettings,
} from "../host_channels";

/** What the simulated host answers. */
export interface HostSettings {
  /** Absent: a phone (false); null: the host gives no answer. */
  tv?: boolean | null;
  /** Absent: the host gives no answer. */
  abi?: string;
  /** An utterance the host kept from before the app was ready (a text or the host's map). */
  pendingUtterance?: unknown;
  pendingSharedText?: string;
  /** Whether the host has a working virtual-background filter. */
  virtualBackground?: boolean;
}

export type HostMethod =
  | "isAndroidTv"
  | "primaryAbi"
  | "takePendingUtterance"
  | "takePendingSharedText"
  | "attach"
  | "update"
  | "detach";

export type VirtualBackgroundCall =
  | { method: "attach"; trackId: string; settings: VirtualBackgroundSettings }
  | { method: "update"; settings: VirtualBackgroundSettings }
  | { method: "detach" };

/**
 * A host in memory: answers from its settings, keeps what arrives with no handler registered
 * as the pending value (as the native side does), and records the filter calls.
 */
export class MemoryHostChannels implements HostChannels {
  private readonly settings: HostSettings;
  private utteranceHandler: ((argument: unknown) => void | Promise<void>) | undefined;
  private sharedTextHandler: ((text: string | undefined) => void | Promise<void>) | undefined;
  private readonly failures = new Map<HostMethod, HostChannelError>();
  /** Every call of the virtual-background channel, in order. */
  readonly virtualBackgroundCalls: VirtualBackgroundCall[] = [];
  /** The track the filter runs on, if any. */
  filteredTrack: string | undefined;

  constructor(settings: HostSettings = {}) {
    this.settings = { ...settings };
  }

  /** Makes every later call of `method` fail as the host would, until cleared with undefined. */
  setFailure(method: HostMethod, kind: "missing" | "failed" | undefined): void {
    if (kind === undefined) this.failures.delete(method);
    else
      this.failures.set(
        method,
        new HostChannelError(kind, method, kind === "missing" ? "no handler" : "host error"),
      );
  }

  private check(method: HostMethod): void {
    const failure = this.failures.get(method);
    if (failure) throw failure;
  }

  async isAndroidTv(): Promise<boolean | undefined> {
    this.check("isAndroidTv");
    const tv = this.settings.tv;
    return tv === null ? undefined : (tv ?? false);
  }

  async primaryAbi(): Promise<string | undefined> {
    this.check("primaryAbi");
    return this.settings.abi;
  }

  onUtterance(handler: (argument: unknown) => void | Promise<void>): () => void {
    this.utteranceHandler = handler;
    return () => {
      if (this.utteranceHandler === handler) this.utteranceHandler = undefined;
    };
  }

  async takePendingUtterance(): Promise<unknown> {
    this.check("takePendingUtterance");
    const pending = this.settings.pendingUtterance;
    delete this.settings.pendingUtterance;
    return pending;
  }

  onSharedText(handler: (text: string | undefined) => void | Promise<void>): () => void {
    this.sharedTextHandler = handler;
    return () => {
      if (this.sharedTextHandler === handler) this.sharedTextHandler = undefined;
    };
  }

  async takePendingSharedText(): Promise<string | undefined> {
    this.check("takePendingSharedText");
    const pending = this.settings.pendingSharedText;
    delete this.settings.pendingSharedText;
    return pending;
  }

  /** The host hands over an utterance: to the handler, or kept pending when none is registered. */
  async deliverUtterance(argument: unknown): Promise<void> {
    if (this.utteranceHandler) await this.utteranceHandler(argument);
    else this.settings.pendingUtterance = argument;
  }

  /** The host receives shared text: to the handler, or kept pending when none is registered. */
  async deliverSharedText(text: string | undefined): Promise<void> {
    if (this.sharedTextHandler) await this.sharedTextHandler(text);
    else if (text !== undefined) this.settings.pendingSharedText = text;
  }

  readonly virtualBackground: VirtualBackgroundChannel = {
    attach: async ({ trackId, mode, asset }) => {
      this.check("attach");
      this.virtualBackgroundCalls.push({ method: "attach", trackId, settings: { mode, asset } });
      const works = this.settings.virtualBackground === true;
      this.filteredTrack = works ? trackId : undefined;
      return works;
    },
    update: async (settings) => {
      this.check("update");
      this.virtualBackgroundCalls.push({ method: "update", settings: { ...settings } });
    },
    detach: async () => {
      this.check("detach");
      this.virtualBackgroundCalls.push({ method: "detach" });
      this.filteredTrack = undefined;
    },
  };
}
