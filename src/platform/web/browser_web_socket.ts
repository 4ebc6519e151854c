/*
 * Dials a browser WebSocket and wraps it in a link once it opens. Until then every failure rejects
 * the promise; afterwards messages, errors and the close reach the caller through the link's
 * emitter. The opened flag decides between these two paths, and one timer limits the wait.
 */
import { errorMessage } from "../../core/errors";
import { Emitter } from "../emitter";
import { NetworkError } from "../http";
import type { WebSocketDialer, WebSocketEvents, WebSocketLink } from "../http_server";

const DEFAULT_DIAL_TIMEOUT_MS = 10_000;

/**
 * The browser's own WebSocket. A browser tells nothing about why a socket failed to open, so
 * every such failure is `unreachable` (or `timeout` past the limit).
 */
export const browserWebSocketDialer: WebSocketDialer = (url, options = {}) =>
  new Promise<WebSocketLink>((resolve, reject) => {
    let socket: WebSocket;
    try {
      // The constructor throws at once on a URL it cannot accept, before any event could report
      // it.
      socket = new WebSocket(url);
    } catch (error) {
      reject(new NetworkError("other", errorMessage(error)));
      return;
    }
    // The default is Blob, which the message handler below would drop, as it passes on only
    // strings and ArrayBuffers.
    socket.binaryType = "arraybuffer";
    const events = new Emitter<WebSocketEvents>();
    let opened = false;
    let closed = false;
    const timer = setTimeout(() => {
      if (opened) return;
      // Closing a connecting socket still fires error and close later; their rejections do
      // nothing, since the promise has already settled as a timeout.
      socket.close();
      reject(new NetworkError("timeout", `WebSocket to ${url} did not open in time`));
    }, options.timeoutMs ?? DEFAULT_DIAL_TIMEOUT_MS);
    socket.addEventListener("message", (event: MessageEvent) => {
      const data: unknown = event.data;
      if (typeof data === "string") events.emit("message", { kind: "text", text: data });
      else if (data instanceof ArrayBuffer)
        events.emit("message", { kind: "binary", bytes: new Uint8Array(data) });
    });
    socket.addEventListener("error", () => {
      if (!opened) {
        clearTimeout(timer);
        reject(new NetworkError("unreachable", `WebSocket to ${url} could not be opened`));
        return;
      }
      events.emit("error", new NetworkError("reset", "WebSocket failed"));
    });
    socket.addEventListener("close", (event: CloseEvent) => {
      clearTimeout(timer);
      if (!opened) reject(new NetworkError("unreachable", `WebSocket to ${url} closed before it opened`));
      if (closed) return;
      closed = true;
      events.emit("close", { code: event.code, reason: event.reason });
    });
    socket.addEventListener("open", () => {
      opened = true;
      clearTimeout(timer);
      resolve({
        events,
        send(text) {
          // The browser's send silently discards data on a closing or closed socket, so the check
          // turns that loss into an error.
          if (socket.readyState !== WebSocket.OPEN) throw new Error("WebSocket is not open");
          socket.send(text);
        },
        close() {
          socket.close();
        },
      });
    });
  });
