/*
 * Pins the catalogue's order and wording and the rule that turns a tap into a pushed route or a
 * sheet. The entries are the real ones, looked up by title, so editing the catalogue can break
 * these tests without any change in logic.
 */
import { describe, expect, it } from "vitest";
import {
  type BearerAvailability,
  type BearerRange,
  channelSheetText,
  channelTap,
  LIGHT_SOUND_CHANNELS,
  type OfflineChannel,
  RADIO_CHANNELS,
  rangeChipText,
  statusChipText,
} from "./bearer_catalogue";

/**
 * Searches the radios first, then light and sound. The `!` only quiets the compiler: an unknown
 * title gives undefined, and the test fails on first reading a field. Titles must match exactly,
 * including the non-breaking hyphen in "Wi‑Fi".
 */
const byTitle = (title: string): OfflineChannel =>
  [...RADIO_CHANNELS, ...LIGHT_SOUND_CHANNELS].find((c) => c.title === title)!;

describe("bearer catalogue", () => {
  it("lists the 13 radios and the 6 light and sound channels in order", () => {
    expect(RADIO_CHANNELS.map((c) => c.title)).toEqual([
      "Same Wi‑Fi (LAN)",
      "Nearby Wi‑Fi walkie",
      "Wi‑Fi Direct",
      "Bluetooth mesh",
      "Location trace",
      "Friends map",
      "Nearby devices",
      "SMS fallback",
      "NFC tap",
      "Wi‑Fi Aware",
      "IoT gateway",
      "LoRa bridge",
      "Satellite SOS",
    ]);
    expect(LIGHT_SOUND_CHANNELS.map((c) => c.title)).toEqual([
      "Scan a code",
      "Light signal",
      "Sound chirp",
      "Ultrasonic",
      "Infrared",
      "Compass pulse",
    ]);
  });

  it.each<[BearerRange, string]>([
    ["touch", "Touch"],
    ["room", "Same room"],
    ["site", "Same site"],
    ["area", "Local area"],
    ["national", "Anywhere with signal"],
  ])("range %s reads %j", (range, text) => {
    expect(rangeChipText(range)).toBe(text);
  });

  // The undefined row matters: a live channel must give no text at all, since the screen draws a
  // chip for any non-empty string.
  it.each<[BearerAvailability, string | undefined]>([
    ["live", undefined],
    ["planned", "Planned"],
    ["hardware", "Needs device"],
    ["unavailable", "OS-locked"],
  ])("status %s reads %j", (availability, text) => {
    expect(statusChipText(availability)).toBe(text);
  });

  it.each([
    ["Same Wi‑Fi (LAN)", { kind: "push", route: "/offline-lan" }],
    ["Bluetooth mesh", { kind: "push", route: "/nearby-mesh" }],
    ["SMS fallback", { kind: "push", route: "/chats" }],
    ["Scan a code", { kind: "push", route: "/invite" }],
    // A route is not enough: the bridge needs its device first.
    ["LoRa bridge", { kind: "sheet" }],
    ["NFC tap", { kind: "sheet" }],
    ["Satellite SOS", { kind: "sheet" }],
  ])("a tap on %s opens %j", (title, tap) => {
    expect(channelTap(byTitle(title))).toEqual(tap);
  });

  // LoRa bridge has no detail and so yields its subtitle; Satellite SOS has both, and the detail
  // wins.
  it("explains an entry with its detail, or its subtitle when it has none", () => {
    const lora = byTitle("LoRa bridge");
    expect(statusChipText(lora.availability)).toBe("Needs device");
    expect(channelSheetText(lora)).toBe("Kilometre‑range radio via an external LoRa radio bridge.");
    expect(channelSheetText(byTitle("Satellite SOS"))).toMatch(/^Both iOS and Android keep satellite/);
  });

  // Hardware entries are left out because they may go either way: LoRa bridge has a route,
  // Infrared has none. The title passed to `expect` names the entry that failed.
  it("gives every live radio a screen, and no planned channel one", () => {
    for (const c of [...RADIO_CHANNELS, ...LIGHT_SOUND_CHANNELS]) {
      if (c.availability === "live") expect(c.route, c.title).toMatch(/^\//);
      if (c.availability === "planned") expect(c.route, c.title).toBeUndefined();
    }
  });
});
