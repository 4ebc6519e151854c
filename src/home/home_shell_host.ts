import type { Clock, Timer } from "../platform/clock";
import { HomeShell } from "./home_shell";
import type { HomeShellServices } from "./home_shell_services";

/**
 * Keeps one `HomeShell` alive while any of the tab pages is shown. A tab switch mounts the new
 * page and unmounts the old one in either order, so the last release waits one turn of the
 * clock before it tears the shell down.
 */
export class HomeShellHost {
  private shell: HomeShell | undefined;
  private holders = 0;
  private pendingDispose: Timer | undefined;

  constructor(
    private readonly services: () => HomeShellServices,
    private readonly clock: Clock,
  ) {}

  get current(): HomeShell | undefined {
    return this.shell;
  }

  /** The running shell, set up on the first hold. */
  acquire(): HomeShell {
    this.pendingDispose?.cancel();
    this.pendingDispose = undefined;
    this.holders += 1;
    if (!this.shell) {
      this.shell = new HomeShell(this.services());
      this.shell.initHomeShell();
    }
    return this.shell;
  }

  release(shell: HomeShell): void {
    if (shell !== this.shell || this.holders === 0) return;
    this.holders -= 1;
    if (this.holders > 0) return;
    this.pendingDispose = this.clock.setTimeout(() => {
      this.pendingDispose = undefined;
      if (this.holders > 0 || this.shell !== shell) return;
      this.shell = undefined;
      shell.disposeHomeShell();
    }, 0);
  }
}
