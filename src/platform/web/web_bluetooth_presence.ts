import type { WebBluetooth } from "./web_bluetooth_central";

// Whether the browser has Web Bluetooth, asked at start-up without loading the central itself.

/** The browser's Web Bluetooth, where it has one. */
export function browserBluetooth(): WebBluetooth | undefined {
  const nav = globalThis.navigator as (Navigator & { bluetooth?: WebBluetooth }) | undefined;
  return nav?.bluetooth;
}
