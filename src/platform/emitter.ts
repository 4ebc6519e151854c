import { errorText, log } from "./log";

/** What an emitter carries: event name → payload type. */
export type EventMap = Record<string, unknown>;

export type Listener<T> = (payload: T) => void;

/**
 * The one broadcast stream of the code base: a typed face over the standard EventTarget.
 * Listeners run in the order they subscribed; one that throws is logged and the others still run
 * (Node would otherwise turn the throw into an uncaught exception).
 */
export class Emitter<Events extends EventMap> {
  private readonly target = new EventTarget();
  private readonly counts = new Map<keyof Events, number>();

  /** Subscribes; returns the call that unsubscribes (safe to call twice). */
  on<K extends keyof Events & string>(type: K, listener: Listener<Events[K]>): () => void {
    const wrapped = (event: Event) => {
      try {
        listener((event as CustomEvent<Events[K]>).detail);
      } catch (error) {
        log("emitter", `${type} listener failed: ${errorText(error)}`);
      }
    };
    this.target.addEventListener(type, wrapped);
    this.counts.set(type, (this.counts.get(type) ?? 0) + 1);
    let subscribed = true;
    return () => {
      if (!subscribed) return;
      subscribed = false;
      this.target.removeEventListener(type, wrapped);
      this.counts.set(type, (this.counts.get(type) ?? 1) - 1);
    };
  }

  /** Calls every current listener of `type`, synchronously. */
  emit<K extends keyof Events & string>(type: K, payload: Events[K]): void {
    if (!this.counts.get(type)) return;
    this.target.dispatchEvent(new CustomEvent(type, { detail: payload }));
  }

  listenerCount(type: keyof Events & string): number {
    return this.counts.get(type) ?? 0;
  }
}
