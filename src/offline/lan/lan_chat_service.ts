/** A phone on the same Wi-Fi that takes chat lines on its TCP listener. */
export interface LanPeer {
  readonly peerId: string;
  readonly displayName: string;
  /** Host name or address text. */
  readonly host: string;
  readonly port: number;
}

export interface ManualLanPeer {
  readonly displayName?: string;
  readonly host: string;
  readonly port: number;
  readonly peerId?: string;
}

/** A thread pinned to a fixed address of the other phone's listener (for networks that block mDNS). */
export interface ThreadLanEndpoint {
  readonly host: string;
  readonly port: number;
  readonly peerUserId?: string;
  readonly displayName?: string;
}

/** Reads a thread's pinned endpoint; never throws. */
export type ThreadLanEndpointReader = (threadId: string) => Promise<ThreadLanEndpoint | undefined>;

export const noThreadLanEndpoints: ThreadLanEndpointReader = async () => undefined;

/** What the rest of the app uses of same-Wi-Fi chat. */
export interface LanChatService {
  /** True while the TCP listener is bound; the LAN bearer is usable only then. */
  readonly isListening: boolean;
  /** The discovered and manual peers, in table order. */
  readonly peers: readonly LanPeer[];
  /** Starts the service with the session's identity unless its listener is already bound. */
  ensureLanChatStarted(): Promise<void>;
  /** Adds (or replaces) a peer typed in by hand; throws "host and port are required". */
  addManualLanPeer(peer: ManualLanPeer): LanPeer;
  /** Sends one chat line; throws on any connection or write failure. */
  sendLanChatLine(peer: LanPeer, text: string): Promise<void>;
}

/** Where same-Wi-Fi chat cannot run (a browser tab has no raw sockets or mDNS). */
export class UnavailableLanChatService implements LanChatService {
  readonly isListening = false;
  readonly peers: readonly LanPeer[] = [];

  async ensureLanChatStarted(): Promise<void> {}

  addManualLanPeer(_peer: ManualLanPeer): LanPeer {
    throw new Error("LAN chat is not available on this device");
  }

  async sendLanChatLine(_peer: LanPeer, _text: string): Promise<void> {
    throw new Error("LAN chat is not available on this device");
  }
}
