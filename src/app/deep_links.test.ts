import { describe, expect, it } from "vitest";
import { parseLinkUri } from "../core/link_uri";
import { mapApproveLoginLink, mapDeepLinkText, mapReelLink } from "./deep_links";

const UUID = "3f2c9a1e-7b4d-4c8e-9a6f-1d2e3f4a5b6c";

describe("mapDeepLink", () => {
  it.each([
    // The app's own scheme: join codes.
    ["quorvell://j/abc12", "/j/ABC12"],
    ["quorvell://J/abc12", "/j/ABC12"],
    ["quorvell://j", undefined],
    ["quorvell://anything/j/xyz/extra", "/j/XYZ"],
    ["quorvell://anything/j/", undefined],
    // A code can never add a path or a query of its own.
    ["quorvell://j/a%2Fb%3Fhost=true", "/j/A%2FB%3FHOST%3DTRUE"],
    // Web join links on either link host.
    ["https://vemo.quorvell.app/j/walkie-42", "/j/WALKIE-42"],
    ["https://quorvell.app/j/loc?lat=24.86&lng=67.01", "/j/LOC?lat=24.86&lng=67.01"],
    ["http://quorvell.app/j/loc?lat=24.86", "/j/LOC"],
    // Coordinates are parsed and rebuilt: nothing else rides along into the location.
    ["https://quorvell.app/j/LOC?lat=-24.8600&lng=067.01", "/j/LOC?lat=-24.86&lng=67.01"],
    ["https://quorvell.app/j/LOC?lat=24.86%26code%3DX&lng=67.01", "/j/LOC"],
    ["https://quorvell.app/j/LOC?lat=24.86%23frag&lng=67.01", "/j/LOC"],
    ["https://quorvell.app/j/LOC?lat=javascript:1&lng=1", "/j/LOC"],
    ["https://quorvell.app/j/LOC?lat=1e308&lng=1", "/j/LOC"],
    ["https://quorvell.app/j/meet1/extra", "/j/MEET1"],
    // Plain paths on a link host; the query is dropped.
    ["https://quorvell.app/calls", "/calls"],
    ["https://vemo.quorvell.app/calls?x=1", "/calls"],
    ["https://quorvell.app/", "/"],
    ["https://quorvell.app", "/"],
    ["https://example.com/calls", undefined],
    ["https://quorvell.app.evil.example/calls", undefined],
    ["ftp://quorvell.app/calls", undefined],
    // Reels and approvals.
    [`quorvell://vemo/reel/${UUID.toUpperCase()}`, `/reel/${UUID.toUpperCase()}`],
    [`https://vemo.quorvell.app/reel/${UUID}`, `/reel/${UUID}`],
    ["quorvell://vemo/reel/not-a-uuid", undefined],
    ["quorvell://vemo/approve-login?code=123", "/approve-login?code=123"],
    ["quorvell://vemo/approve-login", "/approve-login"],
    ["not a link", undefined],
    ["/calls", undefined],
  ])("%s → %s", (link, location) => {
    expect(mapDeepLinkText(link)).toBe(location);
  });

  it("takes reel links only on the web host, not its parent", () => {
    // On the parent host the reel path is an ordinary path.
    expect(mapDeepLinkText(`https://quorvell.app/reel/${UUID}`)).toBe(`/reel/${UUID}`);
    expect(mapReelLink(parseLinkUri(`https://quorvell.app/reel/${UUID}`)!)).toBeUndefined();
  });
});

describe("mapApproveLoginLink", () => {
  it.each([
    ["quorvell://vemo/approve-login/extra?c=9", "/approve-login?c=9"],
    ["quorvell://vemo//approve-login", "/approve-login"],
    ["quorvell://j/approve-login", undefined],
    ["https://vemo.quorvell.app/approve-login?code=1", undefined],
  ])("%s → %s", (link, location) => {
    expect(mapApproveLoginLink(parseLinkUri(link)!)).toBe(location);
  });
});
