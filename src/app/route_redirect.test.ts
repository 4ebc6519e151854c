import { describe, expect, it } from "vitest";
import { redirectRoute } from "./route_redirect";
import { splitLocation } from "./routes";

const redirect = (location: string, sessionRevoked = false, matchedLocation = splitLocation(location).path) =>
  redirectRoute({ location, matchedLocation, sessionRevoked });

describe("redirectRoute", () => {
  it.each([
    // A revoked session sends every screen but sign-in to sign-in.
    ["/calls", true, "/sign-in?revoked=1"],
    ["/j/ABC", true, "/sign-in?revoked=1"],
    ["/", true, "/sign-in?revoked=1"],
    ["/sign-in?revoked=1", true, undefined],
    ["/sign-in?expired=1&phone=%2B92300", true, undefined],
    // In-app locations stay where they are.
    ["/calls", false, undefined],
    ["/j/LOC?lat=1&lng=2", false, undefined],
    ["/no/such/route", false, undefined],
    // Links that reach the table as whole URLs become their locations.
    ["quorvell://j/abc12", false, "/j/ABC12"],
    ["https://quorvell.app/calls", false, "/calls"],
    ["https://quorvell.app/j/loc?lat=24.86&lng=67.01", false, "/j/LOC?lat=24.86&lng=67.01"],
    ["https://example.com/calls", false, undefined],
    ["quorvell://nowhere", false, undefined],
    ["quorvell://%zz/%", false, undefined],
  ])("%s (revoked %s) → %s", (location, revoked, target) => {
    expect(redirect(location, revoked)).toBe(target);
  });

  it("a revoked session wins over a link", () => {
    expect(redirect("quorvell://j/abc12", true)).toBe("/sign-in?revoked=1");
  });

  it("maps a whole link even when its location equals its path", () => {
    // The second rule skips it (same as the path); the third still maps it.
    expect(redirect("https://quorvell.app/calls", false, "/calls")).toBe("/calls");
  });
});
