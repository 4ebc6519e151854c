/*
 * Pins down how the two expiry predicates judge a token at one fixed instant, passed in as an
 * argument, so no result depends on the real clock. Each table row builds a token and states both
 * answers, since the two margins, 300 s and 30 s, split the cases differently.
 */
import { describe, expect, it } from "vitest";
import { isTokenFresh, needsTokenRefresh } from "./auth_tokens";

const NOW_MS = Date.UTC(2026, 0, 1);
const NOW_SEC = NOW_MS / 1000;

function b64url(text: string): string {
  return Buffer.from(text, "utf8").toString("base64url");
}

/**
 * The signature part is filler, as decodeJwtPayload counts three parts and decodes just the middle
 * one.
 */
function jwt(payload: unknown): string {
  return `${b64url('{"alg":"HS256"}')}.${b64url(JSON.stringify(payload))}.sig`;
}

describe("token expiry", () => {
  it.each([
    ["exp 299 s ahead", jwt({ exp: NOW_SEC + 299 }), true, true],
    ["exp 301 s ahead", jwt({ exp: NOW_SEC + 301 }), false, true],
    ["exp 29 s ahead", jwt({ exp: NOW_SEC + 29 }), true, false],
    ["exp 31 s ahead", jwt({ exp: NOW_SEC + 31 }), true, true],
    ["already expired", jwt({ exp: NOW_SEC - 1 }), true, false],
    ["no exp", jwt({ sub: "u1" }), false, true],
    ["a fractional exp", jwt({ exp: NOW_SEC + 0.5 }), false, true],
    ["a text exp", jwt({ exp: String(NOW_SEC + 999) }), false, true],
    ["two parts", `${b64url("{}")}.${b64url(JSON.stringify({ exp: NOW_SEC + 9999 }))}`, true, false],
    ["a payload that is not JSON", `a.${b64url("not json")}.c`, true, false],
    ["a payload that is a JSON array", `a.${b64url("[1]")}.c`, true, false],
    ["a payload that is not base64url", "a.%%%.c", true, false],
    ["an empty text", "", true, false],
  ])("%s: needs refresh %s, fresh %s", (_label, token, refresh, fresh) => {
    // With 31 s left both answers are true: the refresh limit passed 269 s ago, while the
    // freshness limit is still 1 s away.
    expect(needsTokenRefresh(token, NOW_MS)).toBe(refresh);
    expect(isTokenFresh(token, NOW_MS)).toBe(fresh);
  });

  it("decodes a payload without padding and with URL-safe characters", () => {
    // "name" chosen so the base64 form needs both "-"/"_" and padding.
    const token = jwt({ exp: NOW_SEC + 3600, name: "Ÿ?>~" });
    expect(token.split(".")[1]).toMatch(/[-_]/);
    expect(isTokenFresh(token, NOW_MS)).toBe(true);
  });
});
