// Every way this phone can reach another one without internet: the channels that work today,
// each with its screen, and the ones on the way, each with what stands in its way.

export type BearerRange = "touch" | "room" | "site" | "area" | "national";
/**
 * Settles both the status chip and the tap. Only "live" can lead to a screen; the other three
 * values end in the sheet, whatever else the entry holds.
 */
export type BearerAvailability = "live" | "planned" | "hardware" | "unavailable";

/** The icons the catalogue uses, by the names the design gives them. */
export type ChannelIcon =
  | "wifi"
  | "wifi_tethering"
  | "hub"
  | "bluetooth_searching"
  | "my_location"
  | "map_rounded"
  | "sensors"
  | "sms"
  | "nfc"
  | "travel_explore"
  | "router"
  | "cell_tower"
  | "satellite_alt"
  | "qr_code_2"
  | "flashlight_on"
  | "graphic_eq"
  | "hearing"
  | "settings_remote"
  | "explore";

/** One catalogue entry. */
export interface OfflineChannel {
  /**
   * A key into the catalogue screen's icon table. That table is a full Record, so a name added to
   * ChannelIcon does not compile until the screen maps it to a drawing.
   */
  readonly icon: ChannelIcon;
  /**
   * Doubles as the React key of the row, so two entries in one list must not share a title. The
   * tests also find entries by it, across both lists.
   */
  readonly title: string;
  /**
   * Only shown, as the first chip of the row; it has no say in what a tap does.
   */
  readonly range: BearerRange;
  readonly availability: BearerAvailability;
  /**
   * Required, because it is the second line of every row and also stands in for a missing `detail`
   * in the sheet.
   */
  readonly subtitle: string;
  /**
   * Followed only when the entry is live. LoRa bridge carries "/lora-bridge" but is "hardware", so
   * its tap still opens the sheet.
   */
  readonly route?: string;
  readonly detail?: string;
}

/**
 * The Record type demands a text for each range, so a new BearerRange value stops the build here
 * until it has one. Lookup is by key, so the order of the lines has no effect.
 */
const RANGE_CHIP: Record<BearerRange, string> = {
  touch: "Touch",
  room: "Same room",
  site: "Same site",
  area: "Local area",
  national: "Anywhere with signal",
};

/**
 * The undefined for `live` is a real answer and not a gap: the Record type insists on the key, and
 * callers take undefined to mean that no chip is drawn. An unlisted availability would be a
 * compile error instead of a silently missing chip.
 */
const STATUS_CHIP: Record<BearerAvailability, string | undefined> = {
  live: undefined,
  planned: "Planned",
  hardware: "Needs device",
  unavailable: "OS-locked",
};

/**
 * Needs no fallback, since the table covers the whole union: "site" gives "Same site", "national"
 * gives "Anywhere with signal".
 */
export function rangeChipText(range: BearerRange): string {
  return RANGE_CHIP[range];
}

/** The status chip; a live channel has none. */
export function statusChipText(availability: BearerAvailability): string | undefined {
  // "hardware" gives "Needs device", while "live" gives undefined, so callers have to handle the
  // missing text.
  return STATUS_CHIP[availability];
}

/** What a tap does: a live channel with a screen opens it; anything else explains itself in a sheet. */
export type ChannelTap = { readonly kind: "push"; readonly route: string } | { readonly kind: "sheet" };

/**
 * Only decides and does not navigate. It returns plain data, which lets the tests compare the
 * outcome directly and leaves the push or the sheet to the screen.
 */
export function channelTap(channel: OfflineChannel): ChannelTap {
  // Both conditions are needed. "Same Wi‑Fi (LAN)" is live with a route and gives a push to
  // "/offline-lan"; LoRa bridge has a route but fails the first test, so it gives a sheet; NFC tap
  // fails both. A live entry without a route would also fall to the sheet instead of pushing
  // undefined. The second test is also what lets the compiler accept `route` as a string in the
  // push.
  return channel.availability === "live" && channel.route !== undefined
    ? { kind: "push", route: channel.route }
    : { kind: "sheet" };
}

/** The sheet's text: the detail, or the subtitle when there is none. */
export function channelSheetText(channel: OfflineChannel): string {
  // `??` falls back only when the detail is absent; an empty string would count as a detail and
  // leave the sheet's text blank. LoRa bridge is the one entry that opens the sheet without a
  // detail, so it repeats its subtitle there.
  return channel.detail ?? channel.subtitle;
}

/**
 * Title and subtitle go to the top bar; the intro sits in a box above the first section.
 */
export const CATALOGUE_TITLE = "Offline comms";
export const CATALOGUE_SUBTITLE = "Every way to reach a phone with no internet";
export const CATALOGUE_INTRO =
  "This phone is many radios and sensors at once. Below is every channel it can use with no internet — the ones that work today, and the ones on the way.";
/**
 * Each head and line pair labels one list: this one RADIO_CHANNELS, the next LIGHT_SOUND_CHANNELS.
 */
export const RADIOS_HEAD = "Radios";
export const RADIOS_LINE = "Antenna bearers — Bluetooth, Wi‑Fi, cellular, LoRa";
export const LIGHT_SOUND_HEAD = "Light & sound";
export const LIGHT_SOUND_LINE = "Old signalling ideas, read by the phone’s sensors";
/**
 * Drawn once, below both lists, so its wording has to hold for radios as well as for light and
 * sound.
 */
export const CATALOGUE_CLOSING =
  "Nothing here sends to the internet, and short‑range channels stay in the room. Full bearer scan: Me → Field validation.";

/**
 * Array order is screen order, and the test pins all 13 titles, so adding, renaming or moving an
 * entry means changing the test too. A live entry needs a route that starts with "/", and a
 * planned one must have none, so a channel that goes live gets its availability and its route in
 * the same edit. Routes are not unique: "Same Wi‑Fi (LAN)" and "Wi‑Fi Direct" both open
 * "/offline-lan", which rules the route out as a key.
 */
export const RADIO_CHANNELS: readonly OfflineChannel[] = [
  {
    icon: "wifi",
    title: "Same Wi‑Fi (LAN)",
    range: "site",
    availability: "live",
    route: "/offline-lan",
    subtitle: "Chat & voice over one Wi‑Fi — no internet needed.",
  },
  {
    icon: "wifi_tethering",
    title: "Nearby Wi‑Fi walkie",
    range: "site",
    availability: "live",
    route: "/lan-walkie",
    subtitle: "Hold to speak over the site Wi‑Fi — works when the router has no internet.",
  },
  {
    icon: "hub",
    title: "Wi‑Fi Direct",
    range: "room",
    availability: "live",
    route: "/offline-lan",
    subtitle: "Phone‑to‑phone with no router at all (same‑OS devices).",
  },
  {
    icon: "bluetooth_searching",
    title: "Bluetooth mesh",
    range: "room",
    availability: "live",
    route: "/nearby-mesh",
    subtitle: "Relay short texts phone‑to‑phone, hopping device to device.",
    detail:
      "Uses mirl_mesh gossip. Link mesh pubkey to your QUORVELL account via QR on Nearby mesh → identity button (RF-MESH-BIND-1).",
  },
  {
    icon: "my_location",
    title: "Location trace",
    range: "site",
    availability: "live",
    route: "/location-trace",
    subtitle: "Share GPS live or see IoT tracker fixes — phone, LAN, BLE, LoRa.",
    detail:
      "Live share from a 1:1 chat (attach → Share live location). IoT gateways can publish lat/lng in RF HTTP poll JSON. Compact loc: pins work over BLE mesh offline.",
  },
  {
    icon: "map_rounded",
    title: "Friends map",
    range: "site",
    availability: "live",
    route: "/friends-map",
    subtitle: "Friends, peers and IoT trackers on one live map — works offline.",
    detail:
      "Live positions plotted on a real map. Download the current area for offline use so markers stay visible with no signal. Positions ride cloud or LAN/BLE mesh.",
  },
  {
    icon: "sensors",
    title: "Nearby devices",
    range: "room",
    availability: "live",
    route: "/nearby-devices",
    subtitle: "See who and what is around by Bluetooth — name, signal, last seen.",
  },
  {
    icon: "sms",
    title: "SMS fallback",
    range: "national",
    availability: "live",
    route: "/chats",
    subtitle: "When there is signal but no data — send as a text message.",
    detail:
      "User‑confirmed only — standard SMS rates apply. When cloud and offline bearers fail, open a 1:1 chat and tap SMS on the queue banner, or use Send failed → SMS. Never sends silently.",
  },
  {
    icon: "nfc",
    title: "NFC tap",
    range: "touch",
    availability: "planned",
    subtitle: "Tap two phones to swap identity — the safe way to add a contact offline.",
    detail:
      "A deliberate physical tap exchanges your QUORVELL identity with the phone you touch. It cannot be intercepted at a distance, which makes it the trustworthy way to pair for offline messaging. Needs a new NFC plugin — added in a dedicated toolchain session, not before a test build.",
  },
  {
    icon: "travel_explore",
    title: "Wi‑Fi Aware",
    range: "room",
    availability: "planned",
    subtitle: "Neighbour discovery with no router and no pairing (Android).",
    detail:
      "Android’s serverless neighbour‑awareness: phones find each other and open a data path with no access point and no pairing dance. The modern answer to Wi‑Fi Direct’s same‑OS limit. Plugin‑gated.",
  },
  {
    icon: "router",
    title: "IoT gateway",
    range: "area",
    availability: "live",
    route: "/iot-comms",
    subtitle: "LoRa ESP32, 433 MHz RF→HTTP, Pathwick edge — inbound signal + one-tap ACK.",
  },
  {
    icon: "cell_tower",
    title: "LoRa bridge",
    range: "area",
    availability: "hardware",
    route: "/lora-bridge",
    subtitle: "Kilometre‑range radio via an external LoRa radio bridge.",
  },
  {
    icon: "satellite_alt",
    title: "Satellite SOS",
    range: "national",
    availability: "unavailable",
    subtitle: "Emergency satellite messaging is locked to the phone’s OS.",
    detail:
      "Both iOS and Android keep satellite messaging inside the operating system — no app, including this one, can send over it. Listed here so it is never planned around by mistake.",
  },
];

/**
 * Follows the same rules as the radios, with six titles pinned in order. Only "Scan a code" is
 * live, so a tap on any of the other five opens the sheet, and each of those five has a detail to
 * show there. Infrared is "hardware" like LoRa bridge but has no route, which the tap rule treats
 * the same way.
 */
export const LIGHT_SOUND_CHANNELS: readonly OfflineChannel[] = [
  {
    icon: "qr_code_2",
    title: "Scan a code",
    range: "touch",
    availability: "live",
    route: "/invite",
    subtitle: "Show a QR to join a call or sign in on another device.",
  },
  {
    icon: "flashlight_on",
    title: "Light signal",
    range: "room",
    availability: "planned",
    subtitle: "Blink a channel code with the torch or screen — read by eye or camera.",
    detail:
      "The heliograph, on a phone. The torch or screen flashes a short channel code in on‑off pulses; the other phone reads it with its camera, or a person reads it by eye. Works when Bluetooth is switched off or its permission is denied. No pairing, no radio.",
  },
  {
    icon: "graphic_eq",
    title: "Sound chirp",
    range: "room",
    availability: "planned",
    subtitle: "Send a short code across a room as an audio tone.",
    detail:
      "Data over sound — the acoustic‑coupler modem idea. The speaker chirps a channel code and nearby mics decode it. Slow and noisy but it survives when every radio is off. Buildable with the audio libraries already shipped — no new dependency.",
  },
  {
    icon: "hearing",
    title: "Ultrasonic",
    range: "room",
    availability: "planned",
    subtitle: "The same code, sent silently just above hearing.",
    detail:
      "A near‑inaudible version of the sound chirp (~19–21 kHz). Quieter and shorter‑range, limited by the phone speaker, but unobtrusive. Same DSP path as the audible chirp.",
  },
  {
    icon: "settings_remote",
    title: "Infrared",
    range: "room",
    availability: "hardware",
    subtitle: "A private line‑of‑sight beam — only on phones with an IR blaster.",
    detail:
      "A few Android phones still ship an infrared blaster, the TV‑remote transmitter. Where present it is a genuine private, licence‑free, line‑of‑sight channel. Most phones no longer have the hardware.",
  },
  {
    icon: "explore",
    title: "Compass pulse",
    range: "touch",
    availability: "planned",
    subtitle: "Experimental — nudge a nearby phone’s compass to pass a few bits.",
    detail:
      "The oldest telegraph principle: a modulated magnetic field twitches another phone’s compass sensor. Real but tiny bandwidth — a proof of concept, not a message channel. Kept here for completeness of the signalling menu.",
  },
];
