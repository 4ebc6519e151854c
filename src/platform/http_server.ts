/**
 * A small HTTP server whose requests may be upgraded to WebSockets, and the WebSocket client
 * that talks to one. A phone hosts the same-Wi-Fi walkie relay with it.
 */
import type { Emitter } from "./emitter";

export type WebSocketMessage =
  { readonly kind: "text"; readonly text: string } | { readonly kind: "binary"; readonly bytes: Uint8Array };

export interface WebSocketEvents extends Record<string, unknown> {
  message: WebSocketMessage;
  /** A failure of the socket; "close" follows. */
  error: unknown;
  /** The socket is gone. Comes once, last. */
  close: { readonly code?: number; readonly reason?: string };
}

/**
 * One open WebSocket, on either side. Subscribe to `events` before yielding to the event loop:
 * messages that arrive with no listener are not kept.
 */
export interface WebSocketLink {
  readonly events: Emitter<WebSocketEvents>;
  /** Sends one text message; throws when the socket is no longer open. */
  send(text: string): void;
  /** Starts the closing handshake; "close" follows. Closing twice is fine. */
  close(): void;
}

/** Opens a WebSocket to `url`; rejects when it cannot be opened within `timeoutMs`. */
export type WebSocketDialer = (url: string, options?: { timeoutMs?: number }) => Promise<WebSocketLink>;

export interface HttpServerRequest {
  readonly method: string;
  /** The path without its query. */
  readonly path: string;
  /** The request asks for a WebSocket upgrade. */
  readonly wantsWebSocket: boolean;
}

/** How a request is answered: exactly one of the two, once. */
export interface HttpServerResponder {
  /** Completes the WebSocket handshake; rejects when the request cannot be upgraded. */
  upgrade(): Promise<WebSocketLink>;
  /** Answers with a plain-text body and closes the exchange. */
  respond(status: number, body: string): void;
}

export interface RunningHttpServer {
  /** The bound port (the system's choice when 0 was asked). */
  readonly port: number;
  /** Stops listening and closes every open connection, upgraded ones included. */
  close(): Promise<void>;
}

export interface HttpServerHandlers {
  onRequest(request: HttpServerRequest, responder: HttpServerResponder): void;
  /** A failure of the listening server after it started. */
  onError(error: unknown): void;
}

export interface HttpServers {
  /** False where nothing can listen (a browser tab). */
  readonly available: boolean;
  listen(options: { host: string; port: number }, handlers: HttpServerHandlers): Promise<RunningHttpServer>;
}

export const HTTP_SERVER_UNAVAILABLE = "hosting a channel needs the Android app; join one by IP instead";

/** A browser tab cannot accept connections, so hosting says plainly what it needs. */
export const unavailableHttpServers: HttpServers = {
  available: false,
  async listen() {
    throw new Error(HTTP_SERVER_UNAVAILABLE);
  },
};
