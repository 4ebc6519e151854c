import type { BleRadio } from "../ble_radio";
import type { Clock } from "../clock";
import { type AirLink, SimAir } from "../sim/sim_air";

export const SIM_AIR_CHANNEL = "quorvell-sim-air";

/** An air link over BroadcastChannel: every tab of the app on this origin shares one air. */
export function broadcastChannelAirLink(name: string = SIM_AIR_CHANNEL): AirLink {
  const channel = new BroadcastChannel(name);
  return {
    post: (message) => channel.postMessage(message),
    onMessage: (listener) => {
      const handler = (event: MessageEvent) => listener(event.data);
      channel.addEventListener("message", handler);
      return () => channel.removeEventListener("message", handler);
    },
    close: () => channel.close(),
  };
}

/** A MAC-like id, fresh per tab, so two tabs never share one. */
function randomDeviceId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(6));
  return [...bytes].map((b) => b.toString(16).padStart(2, "0").toUpperCase()).join(":");
}

/**
 * The BLE radio of a browser tab: one simulated phone whose air reaches every other tab, so two
 * tabs are two phones in range of each other.
 */
export function broadcastChannelBleRadio(
  clock: Clock,
  deviceId: string = randomDeviceId(),
  name: string = SIM_AIR_CHANNEL,
): { radio: BleRadio; air: SimAir } {
  const air = new SimAir({ clock });
  const radio = air.addPhone(deviceId);
  air.attach(broadcastChannelAirLink(name));
  return { radio, air };
}
