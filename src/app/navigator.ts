import { createStore, type StoreApi } from "zustand/vanilla";
import { errorText, log } from "../platform/log";
import type { SharedLink } from "../social/shared_link";
import type { ProviderScope } from "./providers";
import type { RouteExtra } from "./routes";
import type { NavigatorObserver, RouteSettings } from "./screen_view_observer";
import type { SnackBarHost } from "./snack_bar";

/** How the navigator moves the router that draws the pages. */
export interface RouterBinding {
  /** Replaces the whole stack with one page; the pages it had are unmounted. */
  go(location: string): void;
  /** Adds a page on top; the covered pages stay mounted. */
  push(location: string): void;
  /** Puts a page in place of the top one, which is unmounted. */
  replace(location: string): void;
  /** Removes the top page. */
  pop(): void;
}

/** What the router reports after each move, whoever started it (the navigator or the browser's Back). */
export interface RouterChange {
  readonly location: string;
  readonly kind: "root" | "push" | "replace" | "pop";
}

export interface NavigatorState {
  /** The location of the page on top; undefined before the router first reports. */
  readonly location: string | undefined;
  readonly depth: number;
}

const settingsOf = (location: string | undefined): RouteSettings | undefined =>
  location === undefined ? undefined : { name: location };

/**
 * The root stack navigator. `go` replaces the whole stack, `push` adds a page, Back pops. The
 * stack it keeps follows the router's own reports, so the browser's Back button and a redirect
 * are counted the same way as the navigator's own moves.
 */
export class AppNavigator {
  private binding: RouterBinding | undefined;
  private readonly queued: Array<(binding: RouterBinding) => void> = [];
  private readonly entries: string[] = [];
  private readonly extras = new Map<string, RouteExtra>();
  private readonly observers: NavigatorObserver[];
  private readonly stateStore: StoreApi<NavigatorState> = createStore<NavigatorState>(() => ({
    location: undefined,
    depth: 0,
  }));

  constructor(options: { observers?: readonly NavigatorObserver[] } = {}) {
    this.observers = [...(options.observers ?? [])];
  }

  get state(): Pick<StoreApi<NavigatorState>, "getState" | "subscribe"> {
    return this.stateStore;
  }

  /** The locations on the stack, bottom first. */
  get stack(): readonly string[] {
    return [...this.entries];
  }

  get isAttached(): boolean {
    return this.binding !== undefined;
  }

  /** Connects the router. Moves asked for before it existed run now, in order. */
  attach(binding: RouterBinding): () => void {
    this.binding = binding;
    for (const move of this.queued.splice(0)) move(binding);
    return () => {
      if (this.binding === binding) this.binding = undefined;
    };
  }

  go(location: string, extra?: RouteExtra): void {
    this.keepExtra(location, extra);
    this.run((b) => b.go(location));
  }

  push(location: string, extra?: RouteExtra): void {
    this.keepExtra(location, extra);
    this.run((b) => b.push(location));
  }

  /** The top page makes way for `location`: Back from it goes to what was beneath. */
  replace(location: string, extra?: RouteExtra): void {
    this.keepExtra(location, extra);
    this.run((b) => b.replace(location));
  }

  canGoBack(): boolean {
    return this.entries.length > 1;
  }

  /** Pops the top page; a page with nothing beneath it goes to "/". */
  back(): void {
    if (this.canGoBack()) this.run((b) => b.pop());
    else this.go("/");
  }

  /** The extra object the latest navigation to `location` carried. */
  extraFor(location: string): RouteExtra | undefined {
    return this.extras.get(location);
  }

  /** The router has moved; keeps the stack in step and tells the observers. */
  routerChanged(change: RouterChange): void {
    const previous = this.entries[this.entries.length - 1];
    if (this.entries.length === 0 || change.kind === "root") {
      this.entries.splice(0, this.entries.length, change.location);
      this.notifyPush(change.location, previous);
    } else if (change.kind === "push") {
      this.entries.push(change.location);
      this.notifyPush(change.location, previous);
    } else if (change.kind === "replace") {
      this.entries[this.entries.length - 1] = change.location;
      this.notifyPush(change.location, previous);
    } else {
      const below = this.entries.lastIndexOf(change.location, this.entries.length - 2);
      if (below >= 0) this.entries.splice(below + 1);
      else this.entries[this.entries.length - 1] = change.location;
      this.notifyPop(previous, change.location);
    }
    this.stateStore.setState({ location: change.location, depth: this.entries.length });
  }

  private keepExtra(location: string, extra: RouteExtra | undefined): void {
    if (extra) this.extras.set(location, extra);
    else this.extras.delete(location);
  }

  private run(move: (binding: RouterBinding) => void): void {
    if (this.binding) move(this.binding);
    else this.queued.push(move);
  }

  private notifyPush(location: string, previous: string | undefined): void {
    for (const o of this.observers) this.tell(() => o.didPush(settingsOf(location)!, settingsOf(previous)));
  }

  private notifyPop(popped: string | undefined, visible: string): void {
    for (const o of this.observers) this.tell(() => o.didPop(settingsOf(popped) ?? {}, settingsOf(visible)));
  }

  private tell(call: () => void): void {
    try {
      call();
    } catch (error) {
      log("navigator", `observer failed: ${errorText(error)}`);
    }
  }
}

/** A router without a view: each move is reported back at once. For tests and headless runs. */
export function echoRouterBinding(navigator: AppNavigator): RouterBinding {
  return {
    go: (location) => navigator.routerChanged({ location, kind: "root" }),
    push: (location) => navigator.routerChanged({ location, kind: "push" }),
    replace: (location) => navigator.routerChanged({ location, kind: "replace" }),
    pop: () => {
      const stack = navigator.stack;
      const below = stack[stack.length - 2];
      if (below !== undefined) navigator.routerChanged({ location: below, kind: "pop" });
    },
  };
}

/** Opens sheets on the root view. */
export interface RootSheets {
  /** Shows the add-shared-reel sheet for the link; resolves when it closes. */
  showSharedLink(link: SharedLink): Promise<void>;
}

/** What code outside any screen reaches through the root navigator while the app's view is alive. */
export interface NavigatorContext {
  readonly scope: ProviderScope;
  readonly navigator: AppNavigator;
  readonly snackBar: SnackBarHost;
  readonly sheets: RootSheets;
  isMounted(): boolean;
}

/** The root navigator's key: its current context exists while the root view is mounted. */
export class RootNavigatorKey {
  private context: NavigatorContext | undefined;

  attach(context: NavigatorContext): () => void {
    this.context = context;
    return () => {
      if (this.context === context) this.context = undefined;
    };
  }

  get currentContext(): NavigatorContext | undefined {
    return this.context?.isMounted() ? this.context : undefined;
  }
}
