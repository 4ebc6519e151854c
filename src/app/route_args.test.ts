/*
 * Checks that each route's arguments come from the parser made for its own path, by comparing the
 * path `parsedArgs` attached.
 */
import { describe, expect, it } from "vitest";
import { type AppRoute, appRoutes, isShellRoute } from "./routes";

describe("route arguments", () => {
  it("parses each route's arguments with the parser written for its own path", () => {
    const routes: AppRoute[] = appRoutes.flatMap((e) => (isShellRoute(e) ? e.routes : [e]));
    const withArgs = routes.filter((r) => r.args);
    // Keeps the loop from passing on an empty list.
    expect(withArgs.length).toBeGreaterThan(0);
    for (const route of withArgs) {
      expect({ path: route.path, parser: (route.args as { routePath?: string }).routePath }).toEqual({
        path: route.path,
        parser: route.path,
      });
    }
  });
});
