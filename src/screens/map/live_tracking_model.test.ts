/*
 * Checks the exact wording of the live tracking texts by comparing whole strings, so a changed
 * separator, plural or fallback fails here.
 */
import { describe, expect, it } from "vitest";
import type { LocationFix } from "../../core/location_records";
import { followMeStartedText } from "../../map/follow_me_panel";
import {
  avatarLetter,
  deviceRowSubtitle,
  gatewayCard,
  livePinsText,
  sharingWithText,
  totalLastKnownText,
} from "./live_tracking_model";

/**
 * Six decimals make the rounding visible: 24.860712 reads 24.8607 and 67.001149 reads 67.0011.
 * extra is spread last and so overrides a default, such as the source.
 */
const fix = (live: boolean, extra: Partial<LocationFix> = {}): LocationFix => ({
  entityId: "dev:t",
  displayName: "t",
  lat: 24.860712,
  lng: 67.001149,
  at: 0,
  source: "iot",
  live,
  ...extra,
});

describe("live tracking hub texts", () => {
  it.each([
    [[], "Sharing with 1 friend"],
    [[{ threadId: "a" }], "Sharing with 1 friend"],
    [[{ threadId: "a" }, { threadId: "b" }], "Sharing with 2 friends"],
  ])("a share with %j reads %s", (recipients, text) => {
    // Only recipients varies, because the text uses no other field of the session.
    expect(sharingWithText({ firstThreadId: "a", until: 0, tickInterval: 60, recipients })).toBe(text);
  });

  it("counts live pins among all fixes", () => {
    const fixes = [fix(true), fix(false), fix(false)];
    expect([livePinsText(fixes), totalLastKnownText(fixes)]).toEqual([
      "1 live pin on map",
      "3 total last-known",
    ]);
    expect(livePinsText([fix(true), fix(true)])).toBe("2 live pins on map");
    // 8 * 3600_000 is 28,800,000 ms, which is 480 minutes; the text does not switch to hours.
    expect(followMeStartedText(1, 8 * 3600_000)).toBe("Follow Me on · 1 friend · 480 min");
  });

  it("writes device rows, avatars and the gateway card", () => {
    expect(deviceRowSubtitle(fix(true))).toBe("IoT device · live · 24.8607, 67.0011");
    expect(deviceRowSubtitle(fix(false, { source: "ble" }))).toBe("BLE mesh · last known · 24.8607, 67.0011");
    // The three names cover trimming, the fallback for an empty name and upper-casing beyond
    // ASCII.
    expect([avatarLetter(" zara"), avatarLetter(""), avatarLetter("élan")]).toEqual(["Z", "?", "É"]);
    expect(gatewayCard(false, undefined)).toEqual({
      title: "No tracker gateway",
      subtitle: "No gateway connected",
    });
    expect(gatewayCard(true, "RF HTTP: x")).toEqual({ title: "Gateway connected", subtitle: "RF HTTP: x" });
  });
});
