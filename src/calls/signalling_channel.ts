import type { WebSocketDialer, WebSocketLink } from "../platform/http_server";
import { errorText, log } from "../platform/log";

export interface SignallingChannelHandlers {
  onText(text: string): void;
  onError(error: unknown): void;
  onClose(): void;
}

/**
 * One signalling socket. Sends made before the socket is open wait and go out in order once it
 * is, so the join can be sent at once. Closing it first silences its handlers.
 */
export class SignallingChannel {
  private link: WebSocketLink | undefined;
  private readonly queue: string[] = [];
  private closed = false;
  private silenced = false;
  private offs: Array<() => void> = [];

  constructor(
    dial: WebSocketDialer,
    readonly url: string,
    private readonly handlers: SignallingChannelHandlers,
  ) {
    dial(url).then(
      (link) => this.opened(link),
      (error: unknown) => {
        if (!this.silenced) this.handlers.onError(error);
      },
    );
  }

  private opened(link: WebSocketLink): void {
    if (this.closed) {
      link.close();
      return;
    }
    this.link = link;
    this.offs.push(
      link.events.on("message", (m) => {
        if (!this.silenced && m.kind === "text") this.handlers.onText(m.text);
      }),
      link.events.on("error", (e) => {
        if (!this.silenced) this.handlers.onError(e);
      }),
      link.events.on("close", () => {
        if (!this.silenced) this.handlers.onClose();
      }),
    );
    for (const text of this.queue.splice(0)) this.sendNow(text);
  }

  private sendNow(text: string): void {
    try {
      this.link?.send(text);
    } catch (error) {
      log("call", `ws send failed: ${errorText(error)}`);
    }
  }

  send(text: string): void {
    if (this.closed) return;
    if (this.link) this.sendNow(text);
    else this.queue.push(text);
  }

  /** Stops reporting to the handlers; the socket stays as it is. */
  silence(): void {
    this.silenced = true;
    for (const off of this.offs.splice(0)) off();
  }

  close(): void {
    this.silence();
    this.closed = true;
    this.queue.length = 0;
    this.link?.close();
  }
}
