import type {
  DeviceHostEventName,
  DeviceHostEvents,
  DeviceHostMethods,
  DeviceHostPortName,
  Handle,
  HostFrame,
  MethodName,
  MethodResult,
} from "../src/platform/device_host_protocol";
import { errorText, log } from "../src/platform/log";

const TAG = "device-host";

/** How many objects one page may hold open at once; LAN chat and the walkie need a few dozen. */
export const MAX_HANDLES_PER_PAGE = 512;

interface Opened {
  readonly kind: string;
  readonly value: unknown;
  readonly dispose: () => Promise<void> | void;
}

/**
 * Everything one page opened over its one connection, by handle. When the page goes, `closeAll`
 * closes it all, newest first (connections before the listeners that took them).
 */
export class HostSession {
  private nextHandle = 1;
  private readonly opened = new Map<Handle, Opened>();
  private closed = false;

  constructor(private readonly send: (frame: HostFrame) => void) {}

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * Keeps `value` under a new handle; `dispose` closes it when the page goes. An object whose
   * opening finished after the page went, or past the page's cap, is closed at once and the
   * call fails: nothing outlives the page, and no page holds the host's every descriptor.
   */
  add(kind: string, value: unknown, dispose: () => Promise<void> | void): Handle {
    const refusal = this.closed
      ? "the page went away"
      : this.opened.size >= MAX_HANDLES_PER_PAGE
        ? `this page already holds ${MAX_HANDLES_PER_PAGE} open objects; close some before opening more`
        : undefined;
    if (refusal !== undefined) {
      Promise.resolve()
        .then(dispose)
        .catch((error: unknown) => log(TAG, `closing a refused ${kind} failed: ${errorText(error)}`));
      throw new Error(refusal);
    }
    const handle = this.nextHandle++;
    this.opened.set(handle, { kind, value, dispose });
    return handle;
  }

  /** The object of `kind` under `handle`; a clear error for anything else the page names. */
  get<T>(handle: unknown, kind: string): T {
    const entry = typeof handle === "number" ? this.opened.get(handle) : undefined;
    if (!entry || entry.kind !== kind) throw new Error(`no such ${kind}`);
    return entry.value as T;
  }

  /** `get`, and forgets the handle: for the calls that close or answer the object once. */
  take<T>(handle: unknown, kind: string): T {
    const value = this.get<T>(handle, kind);
    this.opened.delete(handle as Handle);
    return value;
  }

  /** Forgets the handle without closing its object (it closed by itself or was closed by a call). */
  forget(handle: Handle): void {
    this.opened.delete(handle);
  }

  /** How many objects the page holds open. */
  get size(): number {
    return this.opened.size;
  }

  emit<N extends DeviceHostEventName>(handle: Handle, name: N, data: DeviceHostEvents[N]): void {
    if (this.closed) return;
    this.send({ type: "event", handle, name, data });
  }

  async closeAll(): Promise<void> {
    this.closed = true;
    const entries = [...this.opened.entries()].reverse();
    this.opened.clear();
    for (const [, entry] of entries) {
      try {
        await entry.dispose();
      } catch (error) {
        log(TAG, `closing a ${entry.kind} failed: ${errorText(error)}`);
      }
    }
  }
}

/** One port's methods for one page: untrusted arguments in, the protocol's results out. */
export type HostPortHandlers<P extends DeviceHostPortName> = {
  readonly [M in MethodName<P>]: (args: Record<string, unknown>) => Promise<MethodResult<P, M>>;
};

/** A port of the host: makes the methods one page's session may call. */
export type HostPort<P extends DeviceHostPortName> = (session: HostSession) => HostPortHandlers<P>;

/** One module per port, the whole table: `DeviceHostMethods` names what each must answer. */
export type HostPortTable = { readonly [P in keyof DeviceHostMethods]: HostPort<P> };
