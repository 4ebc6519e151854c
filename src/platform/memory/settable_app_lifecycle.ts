import type { AppLifecycle, AppLifecycleEvents, AppLifecycleState } from "../app_lifecycle";

/** A lifecycle the test (or a headless run) sets by hand; each change is reported to observers. */
export class SettableAppLifecycle implements AppLifecycle, AppLifecycleEvents {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  constructor(private current: AppLifecycleState | undefined = "resumed") {}

  state(): AppLifecycleState | undefined {
    return this.current;
  }

  set(state: AppLifecycleState | undefined): void {
    const changed = state !== this.current;
    this.current = state;
    if (changed && state !== undefined) for (const l of [...this.listeners]) l(state);
  }

  onLifecycleChange(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
