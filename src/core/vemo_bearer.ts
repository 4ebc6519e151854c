/** The bearers of the offline router, in declaration order. */
export const VEMO_BEARERS = [
  "cloud",
  "lan",
  "p2p",
  "bleMesh",
  "lora",
  "iot",
  "sms",
  "ai",
  "pending",
] as const;
export type VemoBearer = (typeof VEMO_BEARERS)[number];

const BEARER_WIRE: Readonly<Record<VemoBearer, string>> = {
  cloud: "cloud",
  lan: "lan",
  p2p: "p2p",
  // Peers and stored messages say "ble", not the member name.
  bleMesh: "ble",
  lora: "lora",
  iot: "iot",
  sms: "sms",
  ai: "ai",
  pending: "pending",
};

const BEARER_LABEL: Readonly<Record<VemoBearer, string>> = {
  cloud: "Cloud",
  lan: "LAN",
  p2p: "Direct",
  bleMesh: "BLE mesh",
  lora: "LoRa",
  iot: "IoT",
  sms: "SMS",
  ai: "AI",
  pending: "Queued",
};

export function bearerWireCode(bearer: VemoBearer): string {
  return BEARER_WIRE[bearer];
}

export function bearerLabel(bearer: VemoBearer): string {
  return BEARER_LABEL[bearer];
}

/** Absent, empty or unknown codes give `cloud`; matching is exact. */
export function bearerFromCode(code: string | undefined | null): VemoBearer {
  if (!code) return "cloud";
  return VEMO_BEARERS.find((b) => BEARER_WIRE[b] === code) ?? "cloud";
}
