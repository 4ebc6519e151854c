import type { DeviceHostAddress } from "../device_host_address";
import {
  type ClientFrame,
  DEVICE_HOST_PATH,
  type DeviceHostPortName,
  FRAME_TOO_LARGE_TEXT,
  frameIsTooLarge,
  type Handle,
  type MethodArgs,
  type MethodName,
  type MethodResult,
  parseHostFrame,
  type WireError,
} from "../device_host_protocol";
import { NetworkError } from "../http";
import { errorText, log } from "../log";

const TAG = "device-host";
const OPEN_TIMEOUT_MS = 5000;

/** The part of the standard WebSocket the client uses; `ws` in Node has it too. */
export interface DeviceHostSocket {
  readonly readyState: number;
  send(text: string): void;
  close(): void;
  addEventListener(type: "open" | "close" | "error", listener: () => void): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
}

export type DeviceHostSocketFactory = (url: string) => DeviceHostSocket;

const OPEN = 1;

/** A failure that came back from the host, as the error type it was there. */
export function errorFromWire(error: WireError): Error {
  if (error.name === "NetworkError") {
    return new NetworkError((error.kind ?? "other") as NetworkError["kind"], error.message);
  }
  // Other failures keep their kind too (a mail failure's kind picks the sentence the user reads).
  const out = Object.assign(new Error(error.message), error.kind === undefined ? {} : { kind: error.kind });
  out.name = error.name;
  return out;
}

interface EventSink {
  event(name: string, data: unknown): void;
  /** The connection to the host is gone, and with it the object on the host. */
  gone(): void;
}

/**
 * One open connection to the device host. The objects opened through it live as long as it
 * does: the host closes them all when it goes.
 */
export class DeviceHostSession {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly sinks = new Map<Handle, EventSink>();
  /** Events for a handle whose answer has not been taken yet; bound right after. */
  private readonly early = new Map<Handle, { name: string; data: unknown }[]>();
  /** Handles let go of: events still in flight for them are dropped, not kept as early ones. */
  private readonly released = new Set<Handle>();
  private closed = false;

  constructor(private readonly socket: DeviceHostSocket) {
    socket.addEventListener("message", (event) => {
      if (typeof event.data === "string") this.onFrame(event.data);
    });
    socket.addEventListener("close", () => this.onClose());
  }

  get isOpen(): boolean {
    return !this.closed && this.socket.readyState === OPEN;
  }

  call<P extends DeviceHostPortName, M extends MethodName<P>>(
    port: P,
    method: M,
    args: MethodArgs<P, M>,
  ): Promise<MethodResult<P, M>> {
    if (!this.isOpen) return Promise.reject(new NetworkError("reset", "the device host connection is gone"));
    const id = this.nextId++;
    const frame: ClientFrame = { type: "call", id, port, method, args };
    const text = JSON.stringify(frame);
    // Sent, it would close the socket and everything open over it.
    if (frameIsTooLarge(text)) return Promise.reject(new Error(FRAME_TOO_LARGE_TEXT));
    return new Promise<MethodResult<P, M>>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      try {
        this.socket.send(text);
      } catch (error) {
        this.pending.delete(id);
        reject(new NetworkError("reset", errorText(error)));
      }
    });
  }

  /** A call whose answer nobody waits for; a failure is only logged. */
  tell<P extends DeviceHostPortName, M extends MethodName<P>>(
    port: P,
    method: M,
    args: MethodArgs<P, M>,
  ): void {
    this.call(port, method, args).catch((error: unknown) =>
      log(TAG, `${port}.${method} failed: ${errorText(error)}`),
    );
  }

  /** Routes the handle's events to `sink`, those that came before this call first. */
  bind(handle: Handle, sink: EventSink): void {
    if (this.closed) {
      sink.gone();
      return;
    }
    this.sinks.set(handle, sink);
    const early = this.early.get(handle);
    this.early.delete(handle);
    for (const e of early ?? []) sink.event(e.name, e.data);
  }

  unbind(handle: Handle): void {
    this.sinks.delete(handle);
    this.early.delete(handle);
    this.released.add(handle);
  }

  close(): void {
    this.socket.close();
  }

  private onFrame(text: string): void {
    const frame = parseHostFrame(text);
    if (!frame) {
      log(TAG, "dropped a frame that is not ours");
      return;
    }
    if (frame.type === "event") {
      const sink = this.sinks.get(frame.handle);
      if (sink) sink.event(frame.name, frame.data);
      else if (!this.released.has(frame.handle)) {
        const list = this.early.get(frame.handle) ?? [];
        list.push({ name: frame.name, data: frame.data });
        this.early.set(frame.handle, list);
      }
      return;
    }
    const waiter = this.pending.get(frame.id);
    if (!waiter) return;
    this.pending.delete(frame.id);
    if (frame.type === "result") waiter.resolve(frame.result);
    else waiter.reject(errorFromWire(frame.error));
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const w of this.pending.values())
      w.reject(new NetworkError("reset", "the device host connection is gone"));
    this.pending.clear();
    const sinks = [...this.sinks.values()];
    this.sinks.clear();
    this.early.clear();
    this.released.clear();
    for (const s of sinks) s.gone();
  }
}

/**
 * The tab's way to its device host: one WebSocket, opened on first use and again after it went
 * (the objects of a lost connection are gone; new ones go over the new connection).
 */
export class DeviceHostClient {
  private current: Promise<DeviceHostSession> | undefined;

  constructor(
    private readonly address: DeviceHostAddress,
    private readonly openSocket: DeviceHostSocketFactory = (url) => new WebSocket(url),
  ) {}

  session(): Promise<DeviceHostSession> {
    const current = this.current;
    if (current) {
      return current.then((s) => (s.isOpen ? s : this.reopen(current)));
    }
    return this.reopen(undefined);
  }

  /** Closes the connection, and with it everything opened through it. */
  async close(): Promise<void> {
    const current = this.current;
    this.current = undefined;
    (await current?.catch(() => undefined))?.close();
  }

  private reopen(stale: Promise<DeviceHostSession> | undefined): Promise<DeviceHostSession> {
    // Two callers that found the same dead session share one new one.
    if (this.current !== stale && this.current) return this.current;
    const opening = this.open();
    this.current = opening;
    opening.catch(() => {
      if (this.current === opening) this.current = undefined;
    });
    return opening;
  }

  private open(): Promise<DeviceHostSession> {
    return new Promise((resolve, reject) => {
      const url = new URL(DEVICE_HOST_PATH, this.address.url);
      url.searchParams.set("token", this.address.token);
      let socket: DeviceHostSocket;
      try {
        socket = this.openSocket(url.href);
      } catch (error) {
        reject(new NetworkError("other", errorText(error)));
        return;
      }
      let settled = false;
      const fail = (message: string) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(new NetworkError("unreachable", message));
      };
      const timer = setTimeout(() => {
        fail("the device host did not answer in time");
        socket.close();
      }, OPEN_TIMEOUT_MS);
      // The session listens from the start, so no frame that follows the handshake is missed.
      const session = new DeviceHostSession(socket);
      socket.addEventListener("error", () => fail("the device host cannot be reached"));
      socket.addEventListener("close", () => fail("the device host refused the connection"));
      socket.addEventListener("open", () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(session);
      });
    });
  }
}
