import type { IotHub } from "../../offline/iot/iot_hub";
import type { NearbyBleScanner } from "../../offline/nearby/nearby_ble_scanner";
import { noBleRadioWiring } from "../../offline/nearby/no_radio";
import type { Clock } from "../../platform/clock";
import type { IotGatewayDeps } from "../../screens/iot/iot_gateway_model";
import type { LoraBridgeDeps } from "../../screens/iot/lora_bridge_model";
import type { NearbyMeshDeps } from "../../screens/nearby/nearby_mesh_model";
import type { NearbyPeersDeps } from "../../screens/nearby/nearby_peers_model";
import { platformProvider } from "../app_platform";
import type { ProviderScope } from "../providers";
import { iotHubProvider } from "./iot";
import { clipboardProvider } from "./navigation";
import {
  bearerActivityLogProvider,
  bleRadioProvider,
  lanChatServiceProvider,
  loraBridgeLinkProvider,
  meshForegroundServiceProvider,
  meshServiceProvider,
  meshtasticLinkProvider,
  nearbyBleScannerProvider,
  wifiDirectServiceProvider,
} from "./offline";
import { offlineInboxProvider } from "./offline_inbox";
import { authServiceProvider } from "./session";

/** The same-Wi-Fi and Wi-Fi Direct chat screen; the screen brings its wake lock and snack bar. */
export function offlineLanScreenDeps(
  scope: ProviderScope,
  ui: Pick<NearbyPeersDeps, "wakeLock" | "snackBar">,
): NearbyPeersDeps {
  return {
    ...ui,
    lan: scope.read(lanChatServiceProvider),
    direct: scope.read(wifiDirectServiceProvider),
    session: scope.read(authServiceProvider),
    lanSenders: scope.read(offlineInboxProvider),
    clock: scope.read(platformProvider).clock,
    clipboard: scope.read(clipboardProvider),
  };
}

/** The Bluetooth mesh chat screen; the screen brings its wake lock and snack bar. */
export function nearbyMeshScreenDeps(
  scope: ProviderScope,
  ui: Pick<NearbyMeshDeps, "wakeLock" | "snackBar">,
): NearbyMeshDeps {
  return {
    ...ui,
    permissions: (scope.read(bleRadioProvider) ?? noBleRadioWiring()).permissions,
    clock: scope.read(platformProvider).clock,
    foreground: scope.read(meshForegroundServiceProvider),
    mesh: scope.read(meshServiceProvider),
    activity: scope.read(bearerActivityLogProvider),
  };
}

/** The LoRa bridge screen; the screen brings its snack bar. */
export function loraBridgeScreenDeps(
  scope: ProviderScope,
  ui: Pick<LoraBridgeDeps, "showSnackBar">,
): LoraBridgeDeps {
  return {
    ...ui,
    link: scope.read(loraBridgeLinkProvider),
    meshtastic: scope.read(meshtasticLinkProvider),
    clock: scope.read(platformProvider).clock,
  };
}

/** The IoT inbox screen; the screen brings its snack bar. */
export function iotGatewayScreenDeps(
  scope: ProviderScope,
  ui: Pick<IotGatewayDeps, "showSnackBar">,
): IotGatewayDeps & { readonly hub: IotHub } {
  return {
    ...ui,
    hub: scope.read(iotHubProvider),
    link: scope.read(loraBridgeLinkProvider),
    clock: scope.read(platformProvider).clock,
  };
}

/** The nearby devices list: its scanner (made when the scan starts) and the clock of its age labels. */
export function nearbyDevicesScreenDeps(scope: ProviderScope): {
  scanner(): NearbyBleScanner;
  readonly clock: Clock;
} {
  return { scanner: () => scope.read(nearbyBleScannerProvider), clock: scope.read(platformProvider).clock };
}
