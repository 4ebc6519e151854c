/**
 * The channels the app's native host answers: the device channel, the voice hand-off, share
 * intake and the camera's virtual-background filter. Calls may throw `HostChannelError`; what a
 * failure means is each caller's rule (for example an unanswered TV question counts as a phone).
 */
export interface HostChannels {
  /** Whether the device is a television; undefined when the host gives no answer. */
  isAndroidTv(): Promise<boolean | undefined>;
  /** The primary processor ABI ("arm64-v8a"); undefined when the host gives no answer. */
  primaryAbi(): Promise<string | undefined>;

  /**
   * Registers the handler for utterances the host hands over while the app runs. The argument
   * is the host's raw value (a text, or a map with "utterance", "query" or "text"). A later
   * registration replaces the earlier one; the returned call removes it.
   */
  onUtterance(handler: (argument: unknown) => void | Promise<void>): () => void;
  /** The utterance the host kept from before the app was ready (raw, as above), taken once. */
  takePendingUtterance(): Promise<unknown>;

  /** Registers the handler for text shared into the running app; as `onUtterance`. */
  onSharedText(handler: (text: string | undefined) => void | Promise<void>): () => void;
  /** The text shared before the app started, taken once; undefined when there is none. */
  takePendingSharedText(): Promise<string | undefined>;

  readonly virtualBackground: VirtualBackgroundChannel;
}

/** How the host's camera filter treats the background. */
export type VirtualBackgroundMode = "none" | "blur" | "image";

export interface VirtualBackgroundSettings {
  mode: VirtualBackgroundMode;
  /** The picture asset for mode "image"; null otherwise. */
  asset: string | null;
}

/** One filter per process: `update` and `detach` act on the track last attached. */
export interface VirtualBackgroundChannel {
  /** True when the filter now runs on that track; undefined when the host gives no answer. */
  attach(request: VirtualBackgroundSettings & { trackId: string }): Promise<boolean | undefined>;
  update(settings: VirtualBackgroundSettings): Promise<void>;
  detach(): Promise<void>;
}

/**
 * A failure reported by the host side of a channel. `missing` says the host has no handler
 * for the channel at all (a browser, an old host); `failed` is an error the host raised.
 */
export class HostChannelError extends Error {
  constructor(
    readonly kind: "missing" | "failed",
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = "HostChannelError";
  }
}
