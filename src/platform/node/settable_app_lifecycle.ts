import type { AppLifecycle, AppLifecycleState } from "../app_lifecycle";

/** A lifecycle the test (or a headless run) sets by hand. */
export class SettableAppLifecycle implements AppLifecycle {
  constructor(private current: AppLifecycleState | undefined = "resumed") {}

  state(): AppLifecycleState | undefined {
    return this.current;
  }

  set(state: AppLifecycleState | undefined): void {
    this.current = state;
  }
}
