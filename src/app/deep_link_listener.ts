import type { AppLinkSource } from "../platform/app_links";
import { errorText, log } from "../platform/log";
import { defaultLinkHosts, type LinkHosts, mapDeepLinkText } from "./deep_links";

const TAG = "VemoDeepLink";

/**
 * Turns app links into in-app locations. The launch link only becomes pending; a later link
 * becomes pending and is handed to the callback. Only launch routing takes the pending location.
 */
export class DeepLinkListener {
  private callback: ((location: string) => void) | undefined;
  private started = false;
  private pending: string | undefined;

  constructor(
    private readonly source: AppLinkSource,
    private readonly hosts: LinkHosts = defaultLinkHosts,
  ) {}

  /** Stores the callback (also when already started) and, the first time, starts listening. Never throws. */
  async start(callback: (location: string) => void): Promise<void> {
    this.callback = callback;
    if (this.started) return;
    this.started = true;
    try {
      const link = await this.source.initialLink();
      const location = link === undefined ? undefined : mapDeepLinkText(link, this.hosts);
      if (location !== undefined) this.pending = location;
    } catch (error) {
      log(TAG, `initial failed: ${errorText(error)}`);
    }
    try {
      this.source.onLink(
        (link) => this.onLink(link),
        (error) => log(TAG, `stream error: ${errorText(error)}`),
      );
    } catch (error) {
      log(TAG, `stream failed: ${errorText(error)}`);
    }
  }

  /** The pending location, left pending. */
  peekPending(): string | undefined {
    return this.pending;
  }

  /** The pending location, cleared. */
  takePending(): string | undefined {
    const location = this.pending;
    this.pending = undefined;
    return location;
  }

  private onLink(link: string): void {
    let location: string | undefined;
    try {
      location = mapDeepLinkText(link, this.hosts);
    } catch (error) {
      log(TAG, `stream error: ${errorText(error)}`);
      return;
    }
    if (location === undefined) return;
    this.pending = location;
    try {
      this.callback?.(location);
    } catch (error) {
      log(TAG, `stream error: ${errorText(error)}`);
    }
  }
}

export function startDeepLinkListener(
  listener: DeepLinkListener,
  callback: (location: string) => void,
): Promise<void> {
  return listener.start(callback);
}

export function takePendingDeepLink(listener: DeepLinkListener): string | undefined {
  return listener.takePending();
}
