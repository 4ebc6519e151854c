import type { AppRoute, RouteArgs, RouteState } from "./routes";

/** What each route's screen module is given. */
export interface ScreenProps {
  readonly route: AppRoute;
  readonly state: RouteState;
  /** The title to show until the screen itself is built. */
  readonly title: string;
  readonly args: RouteArgs;
}
