/** What the navigator knows of a shown route. */
export interface RouteSettings {
  /** The route's name; the navigator names each page by its location. */
  readonly name?: string;
  /** The route settings as text, used when there is no name. */
  readonly description?: string;
}

/** Told of every push and pop of the root navigator. */
export interface NavigatorObserver {
  didPush(route: RouteSettings, previous: RouteSettings | undefined): void;
  /** `previous` is the route that becomes visible. */
  didPop(route: RouteSettings, previous: RouteSettings | undefined): void;
}

/** Where screen views are counted (the analytics queue). */
export interface ScreenViewTracker {
  trackScreenView(name: string): void;
}

/** The screen name of a route, or undefined when it has none worth recording. */
export function screenNameOf(route: RouteSettings): string | undefined {
  if (route.name) return route.name;
  const text = route.description ?? "";
  const slash = text.indexOf("/");
  if (slash < 0) return undefined;
  let name = text.slice(slash);
  const quote = name.indexOf("'");
  if (quote >= 0) name = name.slice(0, quote);
  const paren = name.indexOf(")");
  if (paren >= 0) name = name.slice(0, paren);
  return name;
}

/** Records a screen view for each screen the root navigator shows. */
export class ScreenViewObserver implements NavigatorObserver {
  constructor(private readonly tracker: ScreenViewTracker) {}

  didPush(route: RouteSettings): void {
    this.record(route);
  }

  didPop(_route: RouteSettings, previous: RouteSettings | undefined): void {
    if (previous) this.record(previous);
  }

  private record(route: RouteSettings): void {
    const name = screenNameOf(route);
    if (name !== undefined) this.tracker.trackScreenView(name);
  }
}
