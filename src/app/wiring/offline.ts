import type { WipeStep } from "../../account/account_service";
import { BearerActivityLog } from "../../offline/bearer_activity_log";
import { LanChatService } from "../../offline/lan/lan_chat_service";
import { BleLoraBridgeLink } from "../../offline/lora/ble_lora_bridge_link";
import { MeshtasticLink } from "../../offline/lora/meshtastic_link";
import { MeshIdentityStore } from "../../offline/mesh/mesh_identity";
import { MeshPeerBindings } from "../../offline/mesh/mesh_identity_card";
import { type MeshLink, MeshService } from "../../offline/mesh_service";
import { NearbyBleScanner } from "../../offline/nearby/nearby_ble_scanner";
import { type BleRadioWiring, NoRadioMeshService, noBleRadioWiring } from "../../offline/nearby/no_radio";
import { WifiDirectLinkService } from "../../offline/wifi_direct/wifi_direct_service";
import type { RuntimePermissions } from "../../platform/permissions";
import { unavailableWifiDirectLibrary } from "../../platform/wifi_direct";
import { GATEWAY_CONSOLE_LOGIN_KEYS } from "../../screens/gateway_console/gateway_console_model";
import { type AppPlatform, platformProvider } from "../app_platform";
import { preferencesProvider } from "../app_providers";
import { openedPreferences } from "../opened_preferences";
import { provider } from "../providers";
import { devicePortsProvider } from "./device_host";
import { authServiceProvider } from "./session";

// The local bearers: LAN chat, the BLE mesh and nearby scan, Wi-Fi Direct and the LoRa bridge.
// A provider's create step reads its dependencies once; nothing here starts timers or does I/O.

export const bearerActivityLogProvider = provider("bearerActivityLog", (ctx) => {
  const platform = ctx.read(platformProvider);
  return new BearerActivityLog(openedPreferences(ctx.read(preferencesProvider)), platform.clock);
});

// A link whose facility the platform lacks reports itself unavailable and the router walks past it.
export const lanChatServiceProvider = provider("lanChatService", (ctx) => {
  const platform = ctx.read(platformProvider);
  const { sockets, mdns } = ctx.read(devicePortsProvider);
  const identities = ctx.read(meshIdentityStoreProvider);
  return new LanChatService({
    sockets,
    mdns,
    clock: platform.clock,
    session: ctx.read(authServiceProvider),
    activity: ctx.read(bearerActivityLogProvider),
    signer: () => identities.loadOrCreateMeshIdentity(),
  });
});

/** The phone's one BLE radio: the mesh and the nearby device list share it. Undefined for none. */
export const bleRadioProvider = provider<BleRadioWiring | undefined>("bleRadio", (ctx) =>
  ctx.read(platformProvider).bleRadio?.(),
);

/** The mesh identity's seed store; one per process, so two callers never mint two identities. */
export const meshIdentityStoreProvider = provider("meshIdentityStore", (ctx) => {
  const platform = ctx.read(platformProvider);
  return new MeshIdentityStore(platform.secureStorage, platform.random);
});

export const meshPeerBindingsProvider = provider(
  "meshPeerBindings",
  (ctx) =>
    new MeshPeerBindings(openedPreferences(ctx.read(preferencesProvider)), ctx.read(platformProvider).clock),
);

/** Keeps the mesh running in the background. A browser tab has none; the Android build brings its own. */
export const meshForegroundServiceProvider = provider<{ startMeshForegroundService(): Promise<void> }>(
  "meshForegroundService",
  () => ({ startMeshForegroundService: async () => {} }),
);

/** The mesh as the router, the inbox and the nearby-mesh screen use it. */
export type AppMeshService = MeshLink & Pick<MeshService, "startMesh" | "helloTexts" | "meshStartStream">;

export const meshServiceProvider = provider<AppMeshService>("meshService", (ctx) => {
  const ble = ctx.read(bleRadioProvider);
  if (!ble) return new NoRadioMeshService();
  const mesh = new MeshService({
    radio: ble.radio,
    permissions: ble.permissions,
    clock: ctx.read(platformProvider).clock,
    identityStore: ctx.read(meshIdentityStoreProvider),
    foreground: ctx.read(meshForegroundServiceProvider),
    activity: ctx.read(bearerActivityLogProvider),
  });
  ctx.onDispose(() => void mesh.stopMesh());
  return mesh;
});

/** The nearby BLE device list over the same radio; without one it says Bluetooth LE is missing. */
export const nearbyBleScannerProvider = provider("nearbyBleScanner", (ctx) => {
  const ble = ctx.read(bleRadioProvider) ?? noBleRadioWiring();
  return new NearbyBleScanner({ ...ble, clock: ctx.read(platformProvider).clock });
});

export const wifiDirectServiceProvider = provider(
  "wifiDirectService",
  (ctx) => new WifiDirectLinkService(ctx.read(platformProvider).wifiDirect ?? unavailableWifiDirectLibrary),
);

/**
 * The one LoRa bridge link, over the platform's GATT central: the chats' LoRa bearer and the IoT
 * hub's LoRa uplink share it. Where there is no central (a browser without Web Bluetooth) it
 * never links, so the bearer reports unavailable.
 */
export const loraBridgeLinkProvider = provider("loraBridgeLink", (ctx) => {
  const platform = ctx.read(platformProvider);
  return new BleLoraBridgeLink({
    central: platform.gatt.central,
    permissions: gattPermissions(platform),
    clock: platform.clock,
    activity: ctx.read(bearerActivityLogProvider),
  });
});

/** The Meshtastic node link, over the same central. */
export const meshtasticLinkProvider = provider("meshtasticLink", (ctx) => {
  const platform = ctx.read(platformProvider);
  return new MeshtasticLink({
    central: platform.gatt.central,
    permissions: gattPermissions(platform),
    clock: platform.clock,
  });
});

// A browser's central brings its own (its chooser is the prompt). Without a central nothing is
// asked of the user: the adapter's "unsupported" gives the answer.
function gattPermissions(platform: AppPlatform): RuntimePermissions {
  if (platform.gatt.centralPermissions) return platform.gatt.centralPermissions;
  return platform.gatt.unavailableReason ? noBleRadioWiring().permissions : platform.permissions;
}

/** The account data wipe's step for the bearer probe log. */
export const offlineWipeStepsProvider = provider("offlineWipeSteps", (ctx): readonly WipeStep[] => {
  const activity = ctx.read(bearerActivityLogProvider);
  const secureStorage = ctx.read(platformProvider).secureStorage;
  return [
    { name: "bearer activity", run: () => activity.clearProbeLog() },
    // The remembered gateway console login is a secret: it goes with the account's data.
    {
      name: "gateway console login",
      run: async () => {
        for (const key of GATEWAY_CONSOLE_LOGIN_KEYS) await secureStorage.delete(key);
      },
    },
  ];
});
