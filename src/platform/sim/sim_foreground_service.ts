/*
 * Runs a background service worker inside the current process. Configuring stores the config,
 * starting builds a worker instance from it and schedules the config's onStart with that instance,
 * and invoking hands messages to the listeners the worker registered. A worker that stops itself
 * calls back to the runner, which cancels the timers made through the clock it was given. A start
 * before any successful configure throws.
 */
import type { Clock, Timer } from "../clock";
import { Emitter } from "../emitter";
import type {
  BackgroundServiceInstance,
  ForegroundServiceConfig,
  ForegroundServiceRunner,
} from "../foreground_service";
import { errorText, log } from "../log";

type Args = Readonly<Record<string, unknown>> | undefined;

/** The worker side of the stand-in: it records what a host would show. */
export class SimBackgroundService implements BackgroundServiceInstance {
  readonly notifications: { title: string; content: string }[] = [];
  pluginsRegistered = false;
  foreground = false;
  stopped = false;
  private readonly messages = new Emitter<Record<string, Args>>();

  constructor(
    readonly clock: Clock,
    readonly platform: "android" | "ios" | "other",
    private readonly onStop: () => void,
  ) {}

  registerPlugins(): void {
    this.pluginsRegistered = true;
  }

  setAsForegroundService(): void {
    this.foreground = true;
  }

  async isForegroundService(): Promise<boolean> {
    // The foreground flag stays set after a stop, so the stopped check is what makes this false.
    return this.foreground && !this.stopped;
  }

  setForegroundNotificationInfo(info: { readonly title: string; readonly content: string }): void {
    if (!this.stopped) this.notifications.push({ title: info.title, content: info.content });
  }

  onMessage(method: string, listener: (args: Args) => void): () => void {
    return this.messages.on(method, listener);
  }

  deliver(method: string, args: Args): void {
    if (!this.stopped) this.messages.emit(method, args);
  }

  stopSelf(): void {
    // A repeated call returns here, so onStop runs once per worker.
    if (this.stopped) return;
    this.stopped = true;
    this.onStop();
  }
}

export interface SimForegroundServiceOptions {
  /** The worker's clock (a FakeClock in tests). */
  clock: Clock;
  platform?: "android" | "ios" | "other";
}

/**
 * Stands in for the host's background-service runner on machines without one (a browser tab, a
 * test). The worker runs in this process but is handed only its own instance, as on a phone.
 */
export class SimForegroundServiceRunner implements ForegroundServiceRunner {
  config: ForegroundServiceConfig | undefined;
  configureCount = 0;
  startCount = 0;
  /** Set to make the next configure or start fail. */
  failNext: Error | undefined;
  worker: SimBackgroundService | undefined;
  private readonly clock: Clock;
  private readonly platform: "android" | "ios" | "other";
  private readonly timers: Timer[] = [];

  constructor(options: SimForegroundServiceOptions) {
    this.clock = options.clock;
    this.platform = options.platform ?? "android";
  }

  async configure(config: ForegroundServiceConfig): Promise<void> {
    // Fails before anything is stored, so a failed configure keeps the earlier config and count.
    this.takeFailure();
    this.config = config;
    this.configureCount += 1;
  }

  async isRunning(): Promise<boolean> {
    return this.worker !== undefined && !this.worker.stopped;
  }

  async startService(): Promise<boolean> {
    this.takeFailure();
    const config = this.config;
    if (!config) throw new Error("background service is not configured");
    // A running worker is kept: the call succeeds without a new instance or a higher startCount. A
    // stopped one is replaced.
    if (await this.isRunning()) return true;
    this.startCount += 1;
    const worker = new SimBackgroundService(this.workerClock(), this.platform, () => this.stopTimers());
    this.worker = worker;
    if (config.isForegroundMode) worker.setAsForegroundService();
    worker.setForegroundNotificationInfo({
      title: config.initialNotificationTitle,
      content: config.initialNotificationContent,
    });
    // onStart runs in a later microtask and is not awaited, so the start can succeed even if the
    // worker then fails. Calling it inside then() turns a synchronous throw into a rejection, so
    // both kinds of failure reach the log.
    Promise.resolve()
      .then(() => config.onStart(worker))
      .catch((error: unknown) => log("foreground-service", `worker failed: ${errorText(error)}`));
    return true;
  }

  invoke(method: string, args?: Readonly<Record<string, unknown>>): void {
    // Messages are not queued: without a worker, or after it stopped, they are dropped.
    this.worker?.deliver(method, args);
  }

  private takeFailure(): void {
    const failure = this.failNext;
    // Cleared before the throw, so one failure hits one call and the next attempt goes through.
    this.failNext = undefined;
    if (failure) throw failure;
  }

  /** The worker's timers die with it, as a stopped service's would. */
  private workerClock(): Clock {
    const clock = this.clock;
    const timers = this.timers;
    return {
      nowMs: () => clock.nowMs(),
      nowMicros: () => clock.nowMicros(),
      sleep: (ms) => clock.sleep(ms),
      setTimeout: (fn, ms) => {
        const t = clock.setTimeout(fn, ms);
        timers.push(t);
        return t;
      },
      setInterval: (fn, ms) => {
        const t = clock.setInterval(fn, ms);
        timers.push(t);
        return t;
      },
    };
  }

  private stopTimers(): void {
    // Emptying the array in place matters because each worker's clock pushes to this same array;
    // the next worker then starts with no old timers in it.
    for (const t of this.timers.splice(0)) t.cancel();
  }
}
